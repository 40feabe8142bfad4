/**
 * The tuning questions as typed in a hurry on a phone: in each, one word of five letters or
 * more gets one slip (a letter dropped, doubled, two swapped, or one replaced by its
 * neighbour on the keyboard), the kinds taken in turn, the word drawn by a fixed seed, so
 * that the figures repeat from run to run.
 */
import type { Question } from "./retrieval-set.js";

export const TYPO_KINDS =
  "a letter dropped, doubled, two swapped or one replaced by its neighbour on the keyboard";

const ROWS = ["qwertyuıopğü", "asdfghjklşi", "zxcvbnmöç"];

/** The key beside a letter on a Turkish Q keyboard (the one to its right, or left at the row's end). */
function neighbour(letter: string): string {
  for (const row of ROWS) {
    const at = row.indexOf(letter);
    if (at >= 0) return row[at + 1] ?? row[at - 1]!;
  }
  return letter;
}

const SLIPS: ((word: string, at: number) => string)[] = [
  (word, at) => word.slice(0, at) + word.slice(at + 1),
  (word, at) => word.slice(0, at + 1) + word.slice(at),
  (word, at) => word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2),
  (word, at) => word.slice(0, at) + neighbour(word[at]!) + word.slice(at + 1),
];

export function withTypos(questions: readonly Question[]): Question[] {
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
  return questions.map((q, i) => {
    const words = q.question.split(" ");
    const long = words.flatMap((word, at) => (word.length >= 5 ? [at] : []));
    if (long.length === 0) return q;
    const which = long[random(long.length)]!;
    const word = words[which]!;
    // Not the first letter: a slip there is rarer, and nothing could tell the word apart.
    words[which] = SLIPS[i % SLIPS.length]!(word, 1 + random(word.length - 2));
    return { ...q, question: words.join(" ") };
  });
}

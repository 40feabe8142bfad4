/**
 * Students type on phones: a letter wrong, missing, doubled or two swapped ("sinaav",
 * "devamsizik", "bütünlme"). A question's word that no passage holds whole is matched to the
 * index's nearest whole word within one such edit, which then joins the question at a lower
 * weight than the words typed.
 *
 * The candidates are made from the typed word (every deletion, swap of neighbours,
 * replacement and insertion of a letter: about fifty times its length) and looked up among
 * the words the index already counts, rather than kept as a second index of every word's
 * deletions: that needs no memory or build time of its own, follows documents as they are
 * added and removed without more bookkeeping, and costs some tens of microseconds for a
 * word that needs it. Only words of five letters or more are corrected: a shorter word is
 * one edit away from too many others ("not", "kur", "kal"), and numbers never ("2025" is
 * not "2024").
 */
import { type AnalysedTerm, type Analysis, analyse } from "./turkish.js";

/** Folded words are of these letters; a word with any other is left as typed. */
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const FOLDED_WORD = /^[a-z]+$/;

/** Shorter words are left as typed. */
const CORRECTED_LENGTH = 5;

/**
 * Every word one deletion, swap of neighbours, replacement or insertion away from this one,
 * with the same first letter: a slip there is rarer, and allowing it would turn real words
 * into others ("okurum" into "kurum").
 */
function* oneEditAway(word: string): Generator<string> {
  for (let i = 1; i < word.length; i++) yield word.slice(0, i) + word.slice(i + 1);
  for (let i = 1; i + 1 < word.length; i++) {
    if (word[i] !== word[i + 1]) yield word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2);
  }
  for (let i = 1; i <= word.length; i++) {
    const before = word.slice(0, i);
    const after = word.slice(i);
    const rest = word.slice(i + 1);
    for (const letter of LETTERS) {
      yield before + letter + after;
      if (i < word.length && letter !== word[i]) yield before + letter + rest;
    }
  }
}

const sharedStart = (a: string, b: string) => {
  let n = 0;
  while (n < a.length && a[n] === b[n]) n++;
  return n;
};

/**
 * The word the index holds nearest to a folded word it does not hold: within one edit, the
 * one that keeps more of the typed word's beginning (Turkish words differ least in their
 * endings, so that is the likelier meant, and the least harm if it was not), then the one
 * found in the most passages, then the first in alphabetical order; undefined when the word
 * is held, too short, not of letters, or has no such neighbour. `passagesWith` tells in how
 * many passages a whole word is found (0: none).
 */
export function nearestWord(word: string, passagesWith: (word: string) => number): string | undefined {
  if (word.length < CORRECTED_LENGTH || !FOLDED_WORD.test(word) || passagesWith(word) > 0) return undefined;
  let best: string | undefined;
  let bestShared = 0;
  let bestCount = 0;
  for (const candidate of oneEditAway(word)) {
    const count = passagesWith(candidate);
    if (count === 0) continue;
    const shared = sharedStart(word, candidate);
    if (
      best === undefined ||
      shared > bestShared ||
      (shared === bestShared && (count > bestCount || (count === bestCount && candidate < best)))
    ) {
      best = candidate;
      bestShared = shared;
      bestCount = count;
    }
  }
  return best;
}

const PREFIX_STEM = /^\d+:/;

/**
 * For each of a question's words, the analysis of the word it was corrected to, if any. A
 * word whose beginning the index knows (its longest stem of first letters is held) is taken
 * for a known word with an ending no passage happens to use ("geçer", "notum"), not for a
 * slip: its stems already find it, and a word one edit away would be another word.
 * `passagesWith` tells in how many passages a term (a whole word, or a stem) is found.
 */
export function correctTypos(
  words: readonly AnalysedTerm[],
  passagesWith: (term: string) => number,
  analysis: Analysis,
): (AnalysedTerm | undefined)[] {
  return words.map((word) => {
    const longestStem = word.stems.filter((stem) => PREFIX_STEM.test(stem)).at(-1);
    if (longestStem !== undefined && passagesWith(longestStem) > 0) return undefined;
    const nearest = nearestWord(word.exact, passagesWith);
    return nearest === undefined ? undefined : analyse(nearest, analysis)[0];
  });
}

/**
 * Students type on phones: a letter wrong, missing, doubled or two swapped ("sinaav",
 * "devamsizik", "bütünlme"). A question's word that no passage holds whole is matched to the
 * index's nearest whole word within one such edit, or failing one, its beginning to the
 * nearest beginning the index holds (for a word whose ending no passage uses whole), which
 * then joins the question at a lower weight than the words typed.
 *
 * The candidates are made from the typed word (every deletion, swap of neighbours,
 * replacement and insertion of a letter) and looked up among the words and stems the index
 * already counts, rather than kept as a second index of every word's deletions: that needs
 * no memory or build time of its own and follows documents as they are added and removed
 * without more bookkeeping. Every beginning of a held word is held too, so the slip lies
 * before the word's shortest beginning the index does not know, and only edits there are
 * tried: some tens of microseconds for a word. Only words of five letters or more are
 * corrected: a shorter word is one edit away from too many others ("not", "kur", "kal"),
 * and numbers never ("2025" is not "2024").
 */
import { type AnalysedTerm, type Analysis, analyse } from "./turkish.js";

/** Folded words are of these letters; a word with any other is left as typed. */
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
const FOLDED_WORD = /^[a-z]+$/;

/** Shorter words are left as typed. */
const CORRECTED_LENGTH = 5;

/**
 * Every word one deletion, swap of neighbours, replacement or insertion away from this one,
 * with the same first letter (a slip there is rarer, and allowing it would turn real words
 * into others: "okurum" into "kurum"), the edit made before letter `until`.
 */
function* oneEditAway(word: string, until: number): Generator<string> {
  const last = Math.min(until, word.length + 1);
  for (let i = 1; i < last; i++) {
    const before = word.slice(0, i);
    const after = word.slice(i);
    const rest = word.slice(i + 1);
    if (i < word.length) yield before + rest;
    if (i + 1 < word.length && word[i] !== word[i + 1])
      yield before + word[i + 1] + word[i] + word.slice(i + 2);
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

/** Of these candidates, the one held that keeps more of the typed word's beginning, then the commoner, then the first. */
function nearest(typed: string, candidates: Iterable<string>, count: (candidate: string) => number) {
  let best: string | undefined;
  let bestShared = 0;
  let bestCount = 0;
  for (const candidate of candidates) {
    const n = count(candidate);
    if (n === 0) continue;
    const shared = sharedStart(typed, candidate);
    if (
      best === undefined ||
      shared > bestShared ||
      (shared === bestShared && (n > bestCount || (n === bestCount && candidate < best)))
    ) {
      best = candidate;
      bestShared = shared;
      bestCount = n;
    }
  }
  return best;
}

const correctable = (word: string) => word.length >= CORRECTED_LENGTH && FOLDED_WORD.test(word);

/**
 * The word the index holds nearest to a folded word it does not hold: within one edit, the
 * one that keeps more of the typed word's beginning (Turkish words differ least in their
 * endings, so that is the likelier meant, and the least harm if it was not), then the one
 * found in the most passages, then the first in alphabetical order; undefined when the word
 * is held, too short, not of letters, or has no such neighbour. `passagesWith` tells in how
 * many passages a whole word is found (0: none).
 */
export function nearestWord(
  word: string,
  passagesWith: (word: string) => number,
  until = word.length + 1,
): string | undefined {
  if (!correctable(word) || passagesWith(word) > 0) return undefined;
  return nearest(word, oneEditAway(word, until), passagesWith);
}

/**
 * The beginning of n letters the index holds ("n:" stems) nearest to a word's, one edit
 * away: for a slipped word with an ending no passage uses whole ("alablirim" begins as
 * "alabilir" does). The edits are made in the first n + 1 letters, so that a letter dropped
 * or added among them still lines up.
 */
export function nearestBeginning(
  word: string,
  n: number,
  passagesWith: (term: string) => number,
  until = n,
): string | undefined {
  if (!correctable(word) || word.length <= n) return undefined;
  const beginnings = function* () {
    for (const edited of oneEditAway(word.slice(0, n + 1), until))
      if (edited.length >= n) yield edited.slice(0, n);
  };
  return nearest(word, beginnings(), (beginning) => passagesWith(`${n}:${beginning}`));
}

const PREFIX_STEM = /^(\d+):/;

/**
 * For each of a question's words, the analysis of the word (or failing one, of the
 * beginning) it was corrected to, if any. A word whose beginning the index knows (its
 * longest stem of first letters is held) is taken for a known word with an ending no
 * passage happens to use ("geçer", "notum"), not for a slip: its stems already find it, and
 * a word one edit away would be another word. `passagesWith` tells in how many passages a
 * term (a whole word, or a stem) is found.
 */
export function correctTypos(
  words: readonly AnalysedTerm[],
  passagesWith: (term: string) => number,
  analysis: Analysis,
): (AnalysedTerm | undefined)[] {
  return words.map((word) => {
    const beginnings = word.stems.filter((stem) => PREFIX_STEM.test(stem));
    const longest = beginnings.at(-1);
    if (longest !== undefined && passagesWith(longest) > 0) return undefined;
    // A held word's beginnings are all held, so the slip is before the shortest one not held.
    const length = (stem: string) => Number(PREFIX_STEM.exec(stem)![1]);
    const shortestUnheld = beginnings.find((stem) => passagesWith(stem) === 0);
    const until = shortestUnheld === undefined ? word.exact.length + 1 : length(shortestUnheld);
    const n = longest === undefined ? 0 : length(longest);
    if (n === 0 || word.exact.length <= n) {
      const corrected = nearestWord(word.exact, passagesWith, until);
      return corrected === undefined ? undefined : analyse(corrected, analysis)[0];
    }
    // A word one edit away begins with a beginning one edit away: the beginnings are looked up
    // first, and only the words that start with one found are looked up whole.
    const found = new Set<string>();
    const beginning = nearestBeginning(
      word.exact,
      n,
      (term) => {
        const count = passagesWith(term);
        if (count > 0) found.add(term.slice(term.indexOf(":") + 1));
        return count;
      },
      until,
    );
    if (beginning === undefined) return undefined;
    const corrected =
      nearestWord(
        word.exact,
        (candidate) => (found.has(candidate.slice(0, n)) ? passagesWith(candidate) : 0),
        until,
      ) ?? beginning;
    return analyse(corrected, analysis)[0];
  });
}

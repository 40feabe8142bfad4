/*
 * Checks how a mistyped word is matched to one the index holds, first against hand-written counts
 * and then through a real index. A correction looks for a whole word one edit away, and for a
 * longer word it can also mend just the beginning that the index stores as a stem. Both lookups
 * get a function from term to passage count, where 0 means the term is not held, so they can run
 * here without an index.
 */
import { describe, expect, it } from "vitest";
import { buildSearchIndex, DEFAULT_TUNING } from "../../../server/documents/search-index.js";
import { analyse, DEFAULT_ANALYSIS } from "../../../server/documents/turkish.js";
import { correctTypos, nearestBeginning, nearestWord } from "../../../server/documents/typos.js";

const counted =
  (held: Record<string, number>) =>
  (term: string): number =>
    held[term] ?? 0;

/** What an index of this text holds: each word whole and its stems. */
const holding = (text: string) =>
  counted(
    Object.fromEntries(analyse(text).flatMap((term) => [term.exact, ...term.stems].map((t) => [t, 1]))),
  );

describe("typo correction", () => {
  const words = counted({
    sinav: 9,
    sinava: 2,
    sinavi: 7,
    sinir: 1,
    devamsizlik: 3,
    butunleme: 2,
    kartini: 1,
    katimi: 9,
    kitabi: 7,
    kitaba: 2,
    "2024": 4,
  });

  it.each([
    ["sinaav", "sinav", "a letter doubled"],
    ["devamsizik", "devamsizlik", "a letter missing"],
    ["butunlme", "butunleme", "a letter missing"],
    ["sniav", "sinav", "two letters swapped"],
    ["sinsv", "sinav", "a letter replaced"],
    ["sinar", "sinav", "the one that keeps more of the beginning"],
    ["kartimi", "kartini", "the one that keeps more of the beginning, though less common"],
    ["kitabu", "kitabi", "the one in more passages"],
  ])("corrects %s to %s (%s)", (typed, meant) => {
    // Candidates are compared by shared beginning first and by count second. "kartimi" shares five
    // letters with "kartini" and two with "katimi", so the count of 9 against 1 does not matter.
    // "kitabu" shares five with both "kitabi" and "kitaba", and only then does 7 beat 2.
    expect(nearestWord(typed, words)).toBe(meant);
  });

  it.each([
    ["sinav", "a word the index holds"],
    ["snav", "a word of four letters"],
    ["2025", "a number"],
    ["xinav", "a slip in the first letter"],
    ["sinavlari", "a word two edits away"],
    ["sınaav", "a word not folded to base letters"],
  ])("leaves %s alone (%s)", (typed) => {
    expect(nearestWord(typed, words)).toBeUndefined();
  });

  // The first two slips change how many typed letters the beginning covers. "alabl" is five
  // letters for a beginning of six, and in "alabiilrim" the swapped pair sits at letters six and
  // seven, so looking at the first six alone would miss it.
  it.each([
    ["alablirim", "alabil", "a letter dropped within the beginning"],
    ["alabiilrim", "alabil", "two letters swapped across its end"],
    ["sianvlarimiz", "sinavl", "two letters swapped, the beginning of another word"],
  ])("corrects the beginning of %s to %s (%s), for a word not held whole", (typed, beginning) => {
    const held = holding("alabilir sınavlar sınavı");
    expect(nearestBeginning(typed, 6, held)).toBe(beginning);
    expect(correctTypos(analyse(typed), held, DEFAULT_ANALYSIS)[0]?.stems).toContain(`6:${beginning}`);
  });

  it("corrects no beginning of a word no longer than it", () => {
    expect(nearestBeginning("alabli", 6, counted({ "6:alabil": 3 }))).toBeUndefined();
  });

  it("leaves alone a word whose beginning the index knows, as an ending no passage uses", () => {
    const held = holding("gece");
    // Both words are one letter away from "gece" and share 3:gec with it. The four-letter
    // beginning separates them: "gecer" has the held 4:gece, while "gecr" is unknown. An
    // uncorrected term gives undefined in its own place, so the result lines up with the terms.
    expect(correctTypos(analyse("gecre"), held, DEFAULT_ANALYSIS)[0]?.exact).toBe("gece");
    expect(correctTypos(analyse("geçer"), held, DEFAULT_ANALYSIS)).toEqual([undefined]);
  });

  it("searches with the corrected word, and forgets the words of a document taken out", () => {
    const passage = {
      documentId: "sinav",
      n: 0,
      title: "Sınav kuralları",
      headings: [],
      location: "",
      text: "Sınav başladıktan sonra ilk 15 dakika içinde gelen öğrenci sınava alınır.",
    };
    const index = buildSearchIndex([passage]);
    expect(index.search("sniav", 5)).toMatchObject([{ documentId: "sinav", n: 0 }]);
    // A weight of zero turns correction off, which proves that the match above came from it and
    // not from a shared stem.
    expect(buildSearchIndex([passage], { ...DEFAULT_TUNING, typoWeight: 0 }).search("sniav", 5)).toEqual([]);
    index.remove("sinav");
    index.add([{ ...passage, documentId: "kutuphane", title: "Kütüphane", text: "Ödünç kitaplar." }]);
    // The index is not empty at this point, so the empty answer means that "sinav" is no longer
    // offered as a correction.
    expect(index.search("sniav", 5)).toEqual([]);
  });
});

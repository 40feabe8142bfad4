/*
 * Checks which school terms a question's words are widened with, so that a student's wording meets
 * the one in the documents. Words arrive folded to plain letters and split at spaces. The cases
 * come in two opposed groups, endings that must be recognised and lookalikes that must give
 * nothing, so loosening a rule for the first is likely to break the second.
 */
import { describe, expect, it } from "vitest";
import { widenTerms } from "../../../server/documents/school-terms.js";
import { foldTurkish } from "../../../server/documents/turkish.js";

/**
 * Folds and splits the question before widening; alternatives holds corrected words by position,
 * and is empty unless a test gives some.
 */
const widened = (question: string, alternatives: (string | undefined)[] = []) =>
  widenTerms(foldTurkish(question).split(" "), alternatives);

describe("school terms", () => {
  it.each([
    ["vizeye", "sinav", "a name with an ending"],
    ["ara sinavdan", "vize", "a name of two words, in that order"],
    ["kimligimi", "karti", "a name whose last k is softened"],
    ["kitabi alabilir miyim", "odunc", "a phrase with a verb, its noun softened"],
    ["kalirsam", "basarisiz", "a verb with the aorist's ending"],
    ["kaldigim", "basarisiz", "a verb with the past's ending"],
    ["kalicam", "basarisiz", "a verb with the future's ending as it is typed"],
    ["gecemezsem", "basarili", "a verb that cannot"],
    ["gec kalirsam", "gecik", "being late"],
    ["1", "birinci", "a number, whole"],
    ["ieltsim var", "esdeger", "an exam by its name"],
    ["butunlemeye", "but", "the full name of a short one"],
  ])("widens %j with %j (%s)", (question, name) => {
    // Asks only that the name is among the added terms; others may come with it.
    expect(widened(question)).toContain(name);
  });

  it.each([
    ["kalem", "a word that starts with a verb but takes no verb's ending"],
    ["kalite", "the same"],
    ["kalkmak", "the same"],
    ["kalici", "the same"],
    ["kaldirmaz", "another verb built on it"],
    ["gecerli", "another word that starts with a verb"],
    ["gecen", "a participle, as often an adjective"],
    ["15", "a number that starts with another"],
    ["butun", "another word that starts with a short name"],
    ["profesor", "the same"],
    ["budaklar", "a name of one syllable softened, which makes another word"],
    ["kardesim", "the same"],
    ["odaklanamiyorum", "the same"],
  ])("finds no school term in %j (%s)", (question) => {
    // Here the whole list must be empty, so a single wrong term from a lookalike fails the case.
    expect(widened(question)).toEqual([]);
  });

  it("lets the words of a phrase stand for no other name", () => {
    // "kalirsam" alone means failing, but within "gec kalirsam" it belongs to being late. The
    // second line shows that the phrase, not the word, makes the difference.
    expect(widened("gec kalirsam")).not.toContain("basarisiz");
    expect(widened("kalirsam")).toContain("basarisiz");
  });

  it("finds a verb, and a phrase with one, but never adds them", () => {
    // The widening goes one way: a verb leads to its term, but the term does not bring the verb
    // back.
    expect(widened("basarisiz")).not.toContain("kal");
    expect(widened("gecikme")).toEqual([]);
    expect(widened("odunc")).toEqual([]);
  });

  it("tries the word a slip was corrected to", () => {
    expect(widened("kmlik")).toEqual([]);
    // The alternative stands at the same index as the word it corrects; the slip itself matches
    // nothing.
    expect(widened("kmlik", ["kimlik"])).toContain("ogrenci");
  });
});

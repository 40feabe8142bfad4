/** The question-gap report's text rules: normalisation, texts never kept, the report's cut. */
import { describe, expect, it } from "vitest";
import {
  gapReport,
  mayKeepQuestion,
  normaliseQuestion,
  questionDocPath,
} from "../../server/usage/question-insights.js";
import { ID_PATTERN } from "../../src/store/paths.js";

describe("normaliseQuestion", () => {
  // İ lowercases to i plus a combining dot (U+0307), two code points, so the İngilizce row expects
  // that pair and not a plain i. In the row of unusual spaces the outer ones go and the inner one
  // becomes a plain space. Punctuation alone leaves the empty string.
  it.each([
    ["  Kayıt ne zaman?  ", "kayıt ne zaman"],
    ["BURS   NE\tZAMAN\n?", "burs ne zaman"],
    // The language-independent mapping: capital I becomes i, not the Turkish dotless ı.
    ["KAYIT", "kayit"],
    ["Hazırlık programı nedir?!...", "hazırlık programı nedir"],
    ["ELMUR'un yurdu var mı?", "elmurun yurdu var mı"],
    ["«Sınav» — ne zaman?", "sınav ne zaman"],
    ["İngilizce", "i̇ngilizce"],
    ["\u00a0\u3000Ders\u2003programı\ufeff", "ders programı"],
    ["e\u0301", "é"],
    ["???", ""],
  ])("%j → %j", (input, expected) => {
    expect(normaliseQuestion(input)).toBe(expected);
  });

  it("makes texts that differ only in case, punctuation and spacing one text", () => {
    // None of these has a capital I, which would split them: by the table above KAYIT gives kayit
    // but Kayıt gives kayıt.
    const variants = ["Burs ne zaman?", "burs ne zaman", "  BURS, ne zaman!! ", "Burs  ne  zaman."];
    expect(new Set(variants.map(normaliseQuestion)).size).toBe(1);
  });
});

describe("mayKeepQuestion", () => {
  // Four digits in a row pass, five do not. Spaces and punctuation do not break a run, so 0532 123
  // 45 67 and 12.345 are refused, while the word between 1234 and 5678 keeps those two apart.
  it.each([
    ["a plain question", "Yaz okulu var mı?", true],
    ["a year", "2025 akademik takvimi ne zaman?", true],
    ["four digits twice", "1234 ve 5678 numaralı dersler", true],
    ["an e-mail address", "ali.veli@ogr.elmur.edu.tr adresime yazar mısınız", false],
    ["an e-mail address with spaces", "ali @ gmail . com", false],
    ["an e-mail address in capitals", "ALI@GMAIL.COM ulaşmıyor", false],
    ["a phone number with spaces", "0532 123 45 67 numaramdan arayın", false],
    ["a phone number with dashes", "+90-312-555-1234", false],
    ["a phone number in parentheses", "(0312) 555 12 34", false],
    ["a student number", "Öğrenci numaram 20231045 notum nedir", false],
    ["five digits exactly", "kod 12345", false],
    ["digits split by punctuation that normalisation joins", "numara 12.345", false],
    ["digits of another script", "رقم ١٢٣٤٥٦", false],
    ["only punctuation", "?!", false],
    ["a very long text", `${"uzun ".repeat(50)}soru`, false],
  ])("%s: %j → %j", (_label, text, expected) => {
    expect(mayKeepQuestion(text)).toBe(expected);
  });
});

describe("questionDocPath", () => {
  it("gives one id per day and text, within the store's id alphabet", () => {
    const a = questionDocPath("2025-03-04", "kayıt ne zaman");
    expect(a).toBe(questionDocPath("2025-03-04", "kayıt ne zaman"));
    expect(a).not.toBe(questionDocPath("2025-03-05", "kayıt ne zaman"));
    expect(a).not.toBe(questionDocPath("2025-03-04", "kayıt nerede"));
    const [collection, id] = a.split("/");
    expect(collection).toBe("questionCounts");
    expect(id).toMatch(ID_PATTERN);
    // The text begins with kay: the id must not let the question be read from it.
    expect(id).not.toContain("kay");
  });
});

describe("gapReport", () => {
  const doc = (day: string, text: string, count: number) => ({
    id: `${day}_${text}`,
    fields: { day, text, count },
  });

  it("adds the days of the period, hides texts asked fewer than 3 times, most asked first", () => {
    const docs = [
      doc("2025-03-01", "yurt var mı", 2),
      doc("2025-03-02", "yurt var mı", 2),
      doc("2025-03-02", "kantin nerede", 5),
      doc("2025-03-03", "servis saatleri", 2),
      doc("2025-03-03", "ab", 4),
      doc("2025-03-03", "aa", 4),
      doc("2025-02-20", "kantin nerede", 50),
      doc("2025-02-20", "eski soru", 9),
    ];
    // The first day is inclusive: yurt var mı gets its 4 as 2 from 1 March plus 2 from the next
    // day. The February rows stay out, so kantin nerede has 5 and not 55. The three texts with 4
    // are ordered by text, although ab comes before aa in the input.
    expect(gapReport(docs, "2025-03-01")).toEqual([
      { text: "kantin nerede", count: 5 },
      { text: "aa", count: 4 },
      { text: "ab", count: 4 },
      { text: "yurt var mı", count: 4 },
    ]);
  });

  it("leaves out the texts a card or menu entry already asks", () => {
    const docs = [doc("2025-03-02", "kantin nerede", 5), doc("2025-03-02", "yurt var mı", 4)];
    expect(gapReport(docs, "2025-03-01", new Set(["kantin nerede"]))).toEqual([
      { text: "yurt var mı", count: 4 },
    ]);
  });

  // Three is the lowest count shown. The string "9" would pass a bare >= 3 through coercion, so
  // its empty result pins down that the count must be a number. A document with no day is skipped
  // without an error.
  it.each([
    ["asked twice", [doc("2025-03-02", "x", 2)], []],
    ["asked three times", [doc("2025-03-02", "x", 3)], [{ text: "x", count: 3 }]],
    ["a broken count", [{ id: "a", fields: { day: "2025-03-02", text: "x", count: "9" } }], []],
    ["no day", [{ id: "a", fields: { text: "x", count: 9 } }], []],
  ])("%s", (_label, docs, expected) => {
    expect(gapReport(docs, "2025-03-01")).toEqual(expected);
  });
});

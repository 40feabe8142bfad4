import { describe, expect, it } from "vitest";
import { widenTerms } from "../../../server/documents/school-terms.js";
import { buildSearchIndex, type IndexedPassage } from "../../../server/documents/search-index.js";
import { analyse, foldTurkish, tokenize, turkishLowerCase } from "../../../server/documents/turkish.js";

describe("Turkish analysis", () => {
  it.each([
    ["İSTANBUL", "istanbul"],
    ["IŞIK", "ışık"],
    ["Iğdır", "ığdır"],
  ])("lower-cases %s by the Turkish rules", (text, lower) => {
    expect(turkishLowerCase(text)).toBe(lower);
  });

  it.each([
    ["SINAVLARI", "sinavlari"],
    ["sınavları", "sinavlari"],
    ["İngilizce", "ingilizce"],
    ["ÖĞRENCİ İŞLERİ", "ogrenci isleri"],
    ["kâğıt", "kagit"],
    // Decomposed letters (an i and a combining dot) fold as the composed ones do.
    ["I\u0307stanbul", "istanbul"],
  ])("folds %s to base letters", (text, folded) => {
    expect(foldTurkish(text)).toBe(folded);
  });

  it("drops the suffix a name takes after an apostrophe", () => {
    expect(tokenize("Erasmus'a YDYO’nun 15 Eylül'de")).toEqual(["Erasmus", "YDYO", "15", "Eylül"]);
  });

  it("keeps the folded word and its stems, and drops the words that only frame a question", () => {
    expect(analyse("Sınava kaç dakika geç kalabilirim mı?")).toEqual([
      { exact: "sinava", stems: ["4:sina", "6:sinava"] },
      { exact: "dakika", stems: ["4:daki", "6:dakika"] },
      { exact: "gec", stems: [] },
      { exact: "kalabilirim", stems: ["4:kala", "6:kalabi"] },
    ]);
  });

  it("widens a student's word with the school's name for it", () => {
    expect(widenTerms(["vizeye", "girmedim"])).toEqual(["ara", "sinav", "midterm"]);
    expect(widenTerms(["kutuphane"])).toEqual([]);
  });
});

describe("search index", () => {
  const passage = (documentId: string, n: number, headings: string[], text: string): IndexedPassage => ({
    documentId,
    n,
    title: documentId,
    headings,
    location: headings.at(-1) ?? documentId,
    text,
  });
  const passages = [
    passage(
      "sinav",
      0,
      ["Sınava giriş"],
      "Sınav başladıktan sonra ilk 15 dakika içinde gelen öğrenci sınava alınır.",
    ),
    passage("sinav", 1, ["Mazeret sınavı"], "Raporlu öğrenci ara sınav için mazeret sınavı isteyebilir."),
    passage(
      "kutuphane",
      0,
      ["Ödünç alma"],
      "Öğrenciler en fazla beş kitabı on beş gün süreyle ödünç alabilir.",
    ),
    passage(
      "kutuphane",
      1,
      ["Gecikme"],
      "Zamanında iade edilmeyen kitap için gün başına gecikme bedeli alınır.",
    ),
  ];
  const index = buildSearchIndex(passages);

  it.each([
    ["SINAVA GEC KALIRSAM", "sinav", 0],
    ["vizeye raporluyken giremedim", "sinav", 1],
    ["kütüphaneden kaç kitap ödünç alabilirim", "kutuphane", 0],
    ["kitabı geç getirirsem ceza", "kutuphane", 1],
  ])("finds the passage for %j first", (query, documentId, n) => {
    expect(index.search(query, 5)[0]).toMatchObject({ documentId, n });
  });

  it("gives each result its passage's place and a score, best first, within the limit", () => {
    const results = index.search("sınav öğrenci", 2);
    expect(results).toHaveLength(2);
    expect(results[0]!.score).toBeGreaterThanOrEqual(results[1]!.score);
    expect(results[0]).toMatchObject({ location: expect.any(String), title: "sinav" });
  });

  it.each(["", "   ", "mı ne nasıl?"])("finds nothing for %j", (query) => {
    expect(index.search(query, 5)).toEqual([]);
  });
});

describe("search index changes", () => {
  const passage = (documentId: string, n: number, text: string, title = documentId): IndexedPassage => ({
    documentId,
    n,
    title,
    headings: [],
    location: `s. ${n + 1}`,
    text,
  });

  it("adds a document's passages, replaces one at the same place, and takes a document out", () => {
    const index = buildSearchIndex([passage("takvim", 0, "Bayramda ders yapılmaz.")]);
    index.add([
      passage("kurallar", 0, "Sınava kimlikle girilir."),
      passage("kurallar", 1, "Sınavda telefon kapalı."),
    ]);
    expect(index.size).toBe(3);
    expect(index.search("kimlik", 5).map((r) => r.documentId)).toEqual(["kurallar"]);
    index.add([passage("kurallar", 0, "Kütüphane hafta sonu kapalıdır.", "Yeni kurallar")]);
    expect(index.size).toBe(3);
    expect(index.search("kimlik", 5)).toEqual([]);
    expect(index.search("kütüphane", 5)[0]).toMatchObject({ n: 0, title: "Yeni kurallar" });
    index.remove("kurallar");
    expect(index.size).toBe(1);
    expect(index.search("sınav telefon", 5)).toEqual([]);
    expect(index.search("bayram", 5)).toHaveLength(1);
    index.add([passage("kurallar", 0, "Sınava kimlikle girilir.")]);
    expect(index.search("kimlik", 5)).toHaveLength(1);
  });
});

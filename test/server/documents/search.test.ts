/*
 * Checks how a Turkish question finds its passage, from the analysis of single words up to the
 * ranking of whole results. The first group pins what the analysis gives: folded words, tagged
 * stems and the two date readings. The later groups build small in-memory indexes, since the same
 * analysis has to meet itself on the question's side and the passage's side. The ranking tests for
 * documents and dates run the same question with one weight at zero, which shows that this weight
 * decides the order. The last group changes an index in place and watches its size and its answers
 * together.
 */
import { describe, expect, it } from "vitest";
import { widenTerms } from "../../../server/documents/school-terms.js";
import {
  buildSearchIndex,
  DEFAULT_TUNING,
  type IndexedPassage,
} from "../../../server/documents/search-index.js";
import {
  analyse,
  asksForDate,
  foldTurkish,
  holdsDate,
  tokenize,
  turkishLowerCase,
} from "../../../server/documents/turkish.js";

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
    // Dotted and dotless i both end as a plain i here, so a question typed on a keyboard without
    // Turkish letters gives the same word as the passage. The lower-casing above keeps the two
    // apart, because the stemmer needs the real letters.
    expect(foldTurkish(text)).toBe(folded);
  });

  it("drops the suffix a name takes after an apostrophe", () => {
    // The straight and the curly apostrophe both cut the suffix. Case and Turkish letters stay as
    // written at this step ("Eylül"), as folding comes later.
    expect(tokenize("Erasmus'a YDYO’nun 15 Eylül'de")).toEqual(["Erasmus", "YDYO", "15", "Eylül"]);
  });

  it("keeps the folded word and its stems, and drops the words that only frame a question", () => {
    // A number before the colon is the length of a word's beginning, and "s:" marks the suffix
    // stem. The tags keep a beginning such as 4:sina from being taken for a whole word. "gec" has
    // three letters, so it gets no longer beginnings. "kaç" and "mı" leave no term at all.
    expect(analyse("Sınava kaç dakika geç kalabilirim mı?")).toEqual([
      { exact: "sinava", stems: ["3:sin", "4:sina", "6:sinava", "s:sinav"] },
      { exact: "dakika", stems: ["3:dak", "4:daki", "6:dakika", "s:dakik"] },
      { exact: "gec", stems: ["3:gec", "s:gec"] },
      { exact: "kalabilirim", stems: ["3:kal", "4:kala", "6:kalabi", "s:kalabilir"] },
    ]);
  });

  // Snowball's stem, folded: what a word and its inflected forms share, typed with or without
  // Turkish letters and in either case.
  const suffixStems = (text: string) => analyse(text)[0]!.stems.filter((stem) => stem.startsWith("s:"));
  it.each([
    ["sınavlarına", ["s:sinav"]],
    ["SINAVLARINA", ["s:sinav"]],
    ["sinavlarina", ["s:sinav"]],
    ["İngilizcenin", ["s:ingilizce"]],
    ["Kütüphaneden", ["s:kutuphane"]],
    ["öğrencilerin", ["s:ogrenci"]],
    ["kitabı", ["s:kitap"]],
    ["kurdan", ["s:kur"]],
    // The written word also gives the stem of its folded form, which is all the stemmer can
    // make of the same word typed without Turkish letters.
    ["kimliğimi", ["s:kimlik", "s:kimligi"]],
    ["kimligimi", ["s:kimligi"]],
    ["devamsızlığımı", ["s:devamsizlik", "s:devamsizligi"]],
    ["devamsizligimi", ["s:devamsizligi"]],
  ])("stems %s as %j", (word, stems) => {
    // The order counts as well: the stem of the written form comes first, then that of the folded
    // form if it differs. "kimliğimi" and "kimligimi" meet only in s:kimligi, so dropping the
    // second stem would part the two spellings here.
    expect(suffixStems(word)).toEqual(stems);
  });

  it.each([
    ["2025'te", { exact: "2025", stems: [] }],
    ["15", { exact: "15", stems: [] }],
    ["kur", { exact: "kur", stems: ["3:kur", "s:kur"] }],
  ])("compares numbers whole and keeps a short word's own stems: %s", (text, term) => {
    // A number has no stems because a shared beginning means nothing for it: with 3:202, a
    // question about 2025 would also match passages about 2024.
    expect(analyse(text)).toEqual([term]);
  });

  it.each([
    ["mazeret sınavı ne zaman", true],
    ["BAHAR DONEMI NE ZAMANA KADAR", true],
    ["ek sınav hangi gün", true],
    ["burs ayın kaçında yatıyor", true],
    ["haziran yeterlik tarihi", true],
    ["hangi kurdan başlarım", false],
    ["kopya çekersem ne olur", false],
    ["kaç gün devamsızlık hakkım var", false],
  ])("reads whether %j asks for a date", (question, asks) => {
    // The words around the question word decide. "hangi gün" asks for a date but "hangi kurdan"
    // does not, and "kaç gün" asks for a length of time.
    expect(asksForDate(question)).toBe(asks);
  });

  it.each([
    ["Dersler 15 Eylül 2025'te başlar.", true],
    ["Sınav cumartesi yapılır.", true],
    ["2026 yılında", true],
    ["Sonuçlar en geç yedi gün içinde ilan edilir.", true],
    ["İtiraz 3 iş günü içinde yapılır.", false],
    ["Kur notu en az 60 olmalıdır.", false],
    ["On gün sürer.", true],
    ["Kayıt 2 hafta sürer.", true],
  ])("reads whether %j holds a date", (text, holds) => {
    // The reading works on analysed terms, not on raw text, so it can use only what the analysis
    // keeps. A number alone is not enough ("60"), while a number or number word right before a
    // unit of time is ("yedi gün", "2 hafta"). In "3 iş günü" a word stands between them and the
    // answer is false.
    expect(holdsDate(analyse(text))).toBe(holds);
  });

  it("widens a student's word with the school's name for it", () => {
    // The words go in already folded and may carry suffixes, as "vizeye" does. Only the added
    // words come back, not the ones passed in, so a word without a school name gives an empty
    // list.
    expect(widenTerms(["vizeye", "girmedim"])).toEqual(["ara", "sinav", "midterm"]);
    expect(widenTerms(["kutuphane"])).toEqual([]);
  });
});

describe("search index", () => {
  // The title is the document's id, and a passage without headings takes the id as its location
  // too, because at(-1) of an empty list is undefined.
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
  // Built once for the group. The tests that use it only search, so their order does not matter.
  const index = buildSearchIndex(passages);

  // No question repeats its passage's wording. "vizeye" reaches the exam passage through the added
  // words "ara" and "sinav", and "geç" meets "gecikme" through the shared beginning 3:gec.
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

  // Blank text and a question made only of framing words both leave no terms, and no terms must
  // give an empty result instead of every passage.
  it.each(["", "   ", "mı ne nasıl?"])("finds nothing for %j", (query) => {
    expect(index.search(query, 5)).toEqual([]);
  });

  it("searches with the rarest of the question's terms when the budget cannot take them all", () => {
    // Forty passages share "duyuru"; one holds "harç" too. A budget of ten postings cannot
    // take "duyuru" (forty), so the search goes on with the rare word and still finds its passage.
    const many = Array.from({ length: 40 }, (_, i) =>
      passage("duyurular", i, [], i === 17 ? "Harç duyurusu: ödeme eylülde." : `Genel duyuru ${i}.`),
    );
    // Hides the group's shared index inside this test. The other tuning values stay at their
    // defaults, so only the budget differs.
    const index = buildSearchIndex(many, { ...DEFAULT_TUNING, postingBudget: 10 });
    const found = index.search("harç duyurusu", 5);
    // A single result proves that the common word was left out: "duyurusu" shares 6:duyuru with
    // the other passages, which would otherwise have filled the five places.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ n: 17 });
    // A question of common words only is still searched by its rarest one.
    expect(index.search("duyuru", 5)).toHaveLength(5);
  });

  it("ranks a passage with the question's words side by side above one that has them apart", () => {
    // The same words in another order.
    const apart = passage("takvim", 0, ["Dönem"], "Sonu gelmeyen kurun sınavı ertelenir.");
    const together = passage("takvim", 1, ["Dönem"], "Kurun sonu sınavı gelmeyen için ertelenir.");
    // Both insertion orders are tried, so a tie that falls to the passage added first cannot pass
    // for a ranking by nearness.
    for (const order of [
      [apart, together],
      [together, apart],
    ]) {
      expect(buildSearchIndex(order).search("kurun sonu sınavı ne zaman", 2)[0]).toMatchObject({ n: 1 });
    }
  });
});

describe("search index: documents", () => {
  const passage = (documentId: string, n: number, text: string): IndexedPassage => ({
    documentId,
    n,
    title: documentId,
    headings: [],
    location: `s. ${n + 1}`,
    text,
  });
  // One passage of the library's rules shares the question's words more closely than any
  // passage of the exam rules, whose every passage is about the exam's results.
  const passages = [
    passage("kutuphane", 0, "Kütüphane sınavı sonuçları sayfada ilan edilir."),
    passage("kutuphane", 1, "Kitaplar on beş gün süreyle ödünç verilir."),
    passage("sinav", 0, "Ara sınav sonuçları öğrenci bilgi sisteminde yayımlanır."),
    passage("sinav", 1, "Sonuçlara itiraz ilandan itibaren üç gün içinde yapılır."),
    passage("sinav", 2, "Kur sonu sınavının sonuçları ilan edildiği gün kesinleşir."),
  ];
  // The library's first passage holds a form of each content word here: sınav, sonuç, ilan and
  // edilir. The first exam passage has no form of "ilan", and the second has none of "sınav", so
  // scoring passages one by one favours the library.
  const question = "sınav sonuçları ne zaman ilan edilir";

  it("ranks the passages of the document that answers the question as a whole above a lone one", () => {
    // Only the document is checked, not which of its passages leads, since the weight is about the
    // document as a whole.
    expect(buildSearchIndex(passages).search(question, 5)[0]).toMatchObject({ documentId: "sinav" });
    // Without weighing by document the lone passage comes first: the test's premise.
    expect(
      buildSearchIndex(passages, { ...DEFAULT_TUNING, documents: 0 }).search(question, 5)[0],
    ).toMatchObject({
      documentId: "kutuphane",
    });
  });
});

describe("search index: dates", () => {
  // Both passages belong to one document with one title, so the weight by document cannot tell
  // them apart and the date's weight is left to decide.
  const passage = (n: number, heading: string, text: string): IndexedPassage => ({
    documentId: "sinav",
    n,
    title: "Sınav",
    headings: [heading],
    location: heading,
    text,
  });
  const passages = [
    passage(0, "Başvuru", "Mazeret sınavına raporlu öğrenciler başvurur; mazeret sınavı tek hakla yapılır."),
    passage(1, "Takvim", "Mazeret sınavı 12 Mayıs Salı günü yapılır."),
  ];

  it("ranks the passage that gives a date first when the question asks when", () => {
    const question = "mazeret sınavı ne zaman yapılır";
    // The passage with "12 Mayıs Salı" has "mazeret sınavı" once, the other has it twice. "ne
    // zaman" marks the question as one for a date, and that has to outweigh the extra occurrence.
    expect(buildSearchIndex(passages).search(question, 2)[0]).toMatchObject({ n: 1 });
    // Without the date's weight the rule's passage, holding the words more often, comes first.
    expect(buildSearchIndex(passages, { ...DEFAULT_TUNING, dates: 0 }).search(question, 2)[0]).toMatchObject({
      n: 0,
    });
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
    // Document id and n together are a passage's identity. Adding the pair again replaces the
    // passage, so the size stays at 3.
    index.add([passage("kurallar", 0, "Kütüphane hafta sonu kapalıdır.", "Yeni kurallar")]);
    expect(index.size).toBe(3);
    // The old text's terms have to leave the index with it; otherwise a search would find the new
    // passage by words it no longer has.
    expect(index.search("kimlik", 5)).toEqual([]);
    expect(index.search("kütüphane", 5)[0]).toMatchObject({ n: 0, title: "Yeni kurallar" });
    index.remove("kurallar");
    expect(index.size).toBe(1);
    expect(index.search("sınav telefon", 5)).toEqual([]);
    expect(index.search("bayram", 5)).toHaveLength(1);
    // An id can be used again after its removal, and nothing left from the first round may hide or
    // double the new passage.
    index.add([passage("kurallar", 0, "Sınava kimlikle girilir.")]);
    expect(index.search("kimlik", 5)).toHaveLength(1);
  });

  it("takes one passage of a document out, then the rest", () => {
    const index = buildSearchIndex([
      passage("kurallar", 0, "Sınava kimlikle girilir."),
      passage("kurallar", 1, "Sınavda telefon kapalı."),
    ]);
    index.remove("kurallar", 0);
    expect(index.size).toBe(1);
    expect(index.search("kimlik", 5)).toEqual([]);
    expect(index.search("telefon", 5)).toHaveLength(1);
    // Removing a passage that is already gone changes nothing and does not throw. Without a
    // number, the next call takes whatever the document still has.
    index.remove("kurallar", 0);
    index.remove("kurallar");
    expect(index.size).toBe(0);
    expect(index.search("telefon", 5)).toEqual([]);
  });
});

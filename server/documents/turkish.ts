/**
 * Turkish text analysis for search. Students type in a hurry: without Turkish letters
 * ("sinav", "ogrenci"), with a capital I for ı or İ, and with whatever suffixes the sentence
 * needs ("sınavına", "kütüphaneden"). So both sides of a search are folded the same way:
 * Turkish case folding (İ → i, I → ı, never the default rule that makes I an i and İ an i
 * with a dot above), then every letter to its base (ı → i, ş → s, ğ → g, ç → c, ö → o,
 * ü → u, â → a), so the typed and the written form meet. Each word stands for itself (folded,
 * whole) and for its stems: its first three, four and six letters (Turkish adds suffixes and
 * seldom changes its stems; three letters let "kur" meet "kurdan"), and what Snowball's
 * Turkish stemmer leaves once the noun endings are taken off ("sınavlarına" → "sınav"), so
 * that sharing more of a word counts for more. Words
 * that only frame a question (mı, nasıl, kaç, lazım) are dropped. bench/retrieval.ts measures
 * these choices.
 */
import { stemmer as snowballTurkish } from "@orama/stemmers/turkish";

/** Lower case by the Turkish rules, without depending on the runtime's locale data. */
export function turkishLowerCase(text: string): string {
  return text.replace(/İ/g, "i").replace(/I/g, "ı").toLowerCase();
}

/** ı → i, then every accent dropped. */
function toBaseLetters(lowerCased: string): string {
  return lowerCased
    .replace(/ı/g, "i")
    .normalize("NFD")
    .replace(/\p{M}+/gu, "");
}

/** Turkish lower case, then every letter to its base letter (ı → i). */
export function foldTurkish(text: string): string {
  return toBaseLetters(turkishLowerCase(text.normalize("NFC")));
}

/** The choices bench/retrieval.ts compares; the defaults are the measured best. */
export interface Analysis {
  /** Letters kept of each word as its stems, shortest first; empty: no stems. */
  stemLengths: readonly number[];
  /** "base": ı → i and every accent dropped; "turkish": Turkish lower case only. */
  fold: "base" | "turkish";
  /**
   * Snowball's stem: "off"; "typed", of the word as typed; "both", also of its folded form, so
   * that a word typed without Turkish letters ("devamsizligimi") meets the same form of a
   * written one, whose endings the stemmer cannot tell apart without them.
   */
  suffixes: "off" | "typed" | "both";
}

export const DEFAULT_ANALYSIS: Analysis = { stemLengths: [3, 4, 6], fold: "base", suffixes: "both" };

/** Letters and digits; an apostrophe joins a name to its suffix ("Erasmus'a"), which is dropped. */
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*(?:['’][\p{L}\p{M}]+)?/gu;

export function tokenize(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    const apostrophe = word.search(/['’]/);
    words.push(apostrophe < 0 ? word : word.slice(0, apostrophe));
  }
  return words;
}

/** Folded words that carry no meaning of their own in a question or a rule. */
const STOP_WORDS = new Set(
  [
    "acaba",
    "ama",
    "ancak",
    "bana",
    "ben",
    "beni",
    "benim",
    "bir",
    "biz",
    "bu",
    "da",
    "de",
    "daha",
    "diye",
    "gibi",
    "hangi",
    "icin",
    "ile",
    "ise",
    "kac",
    "kim",
    "ki",
    "lazim",
    "mi",
    "mu",
    "misin",
    "miyim",
    "miyiz",
    "musun",
    "muyum",
    "nasil",
    "ne",
    "neden",
    "nedir",
    "nerede",
    "nereden",
    "niye",
    "o",
    "olan",
    "olarak",
    "olur",
    "sey",
    "su",
    "var",
    "ve",
    "veya",
    "ya",
    "yani",
    "zaman",
  ].map(foldTurkish),
);

export interface AnalysedTerm {
  exact: string;
  /** Each tagged with its kind ("4:sina", "s:sinav"), so a stem never meets a whole word. */
  stems: string[];
}

const NUMBER = /^\p{N}+$/u;
const HAS_DIGIT = /\p{N}/u;

function analyseWord(word: string, analysis: Analysis): AnalysedTerm | null {
  const base = analysis.fold === "base";
  const folded = toBaseLetters(word);
  if (STOP_WORDS.has(folded)) return null;
  const exact = base ? folded : word;
  const stems: string[] = [];
  // Numbers are compared whole: "2025" must not meet "20250".
  if (NUMBER.test(exact)) return { exact, stems };
  for (const n of analysis.stemLengths) if (exact.length >= n) stems.push(`${n}:${exact.slice(0, n)}`);
  if (analysis.suffixes !== "off" && !HAS_DIGIT.test(word)) {
    const fold = (stem: string) => (base ? toBaseLetters(stem) : stem);
    const smin = Number(process.env.SMIN ?? 0);
    const typedStem = fold(snowballTurkish(word));
    const typed = `s:${typedStem}`;
    if (typedStem.length >= smin) stems.push(typed);
    if (analysis.suffixes === "both") {
      const foldedStem = fold(snowballTurkish(folded));
      const ofFolded = `s:${foldedStem}`;
      if (ofFolded !== typed && foldedStem.length >= smin) stems.push(ofFolded);
    }
  }
  return { exact, stems };
}

/** Words repeat across passages: each is analysed once per analysis. */
const analysed = new WeakMap<Analysis, Map<string, AnalysedTerm | null>>();
/**
 * Past this many distinct words (about half a kilobyte each) the memory is started afresh, so
 * that it stays bounded; a school's documents use far fewer.
 */
const REMEMBERED_WORDS = 50_000;

/** A word already lower-cased by the Turkish rules (as by analysedWords); null for a word that only frames a question. */
function analyseLowerCased(word: string, analysis: Analysis = DEFAULT_ANALYSIS): AnalysedTerm | null {
  let memory = analysed.get(analysis);
  if (!memory) {
    memory = new Map();
    analysed.set(analysis, memory);
  }
  const known = memory.get(word);
  if (known !== undefined) return known;
  if (memory.size >= REMEMBERED_WORDS) memory.clear();
  const term = analyseWord(word, analysis);
  memory.set(word, term);
  return term;
}

/** The words of a text, lower-cased by the Turkish rules, for analyseLowerCased. */
function lowerCasedWords(text: string): string[] {
  return tokenize(turkishLowerCase(text.normalize("NFC")));
}

export function analyse(text: string, analysis: Analysis = DEFAULT_ANALYSIS): AnalysedTerm[] {
  const terms: AnalysedTerm[] = [];
  for (const word of lowerCasedWords(text)) {
    const term = analyseLowerCased(word, analysis);
    if (term) terms.push(term);
  }
  return terms;
}

/**
 * What an answer looks like. The words that frame a question and carry no topic of their own
 * still say what its answer is: "kaç" a number (often with its unit: "kaç gün", "yüzde kaç"),
 * "ne zaman" and "kaçında" a date, "nereden" a place, an office or a system's screen, "kime" an
 * office or a person. A passage is given the same classes from what it holds (numbers written
 * in digits or words, months and days, the school's offices and systems), so that a passage
 * of the kind the question asks for can be told from one that only shares its topic. A number
 * is also paired with its neighbours ("yedi gün", "yüzde kırk"), by their first letters, which
 * Turkish endings leave alone; classes are terms of their own ("#sayi", "#sayi>gun", "yuz<#sayi").
 */
export type AnswerClass = "sayi" | "tarih" | "yer" | "kisi";

const NUMBER_WORDS = new Set(
  [
    "iki",
    "üç",
    "dört",
    "beş",
    "altı",
    "yedi",
    "sekiz",
    "dokuz",
    "on",
    "yirmi",
    "otuz",
    "kırk",
    "elli",
    "altmış",
    "yetmiş",
    "seksen",
    "doksan",
    "yüz",
    "bin",
  ].map((word) => turkishLowerCase(word)),
);

/** Names of months and days begin the words that write a date ("Eylül'de", "haziranda", "Pazartesi"). */
const DATE_PREFIXES = [
  "ocak",
  "şubat",
  "mart",
  "nisan",
  "mayıs",
  "haziran",
  "temmuz",
  "ağustos",
  "eylül",
  "ekim",
  "kasım",
  "aralık",
  "pazartesi",
  "salı",
  "çarşamba",
  "perşembe",
  "cuma",
  "pazar",
].map(foldTurkish);
const YEAR = /^(19|20)\d\d$/;
const TIME_UNITS = ["gun", "hafta", "ay", "yil", "saat", "dakika"];

/** Where a student goes or looks: offices, buildings, systems and their screens. */
const PLACE_PREFIXES = [
  "ofis",
  "büro",
  "birim",
  "sistem",
  "ekran",
  "sayfa",
  "portal",
  "site",
  "adres",
  "posta",
  "bina",
  "salon",
  "kampüs",
  "merkez",
  "kütüphane",
  "koordinatörlü",
  "müdürlü",
  "başkanlı",
  "sekreterli",
  "danışma",
  ...(process.env.PLACEX ? ["işleri"] : []),
].map(foldTurkish);

/** Who a student turns to: offices and the people in them. */
const PERSON_PREFIXES = [
  "ofis",
  "büro",
  "birim",
  "koordinatör",
  "danışman",
  "müdür",
  "sekreter",
  "başkan",
  "hoca",
  "eleman",
  "görevli",
  "sorumlu",
  "işleri",
].map(foldTurkish);

/** The first letters of a neighbour of a number, as its pair with the number holds it. */
const unitOf = (folded: string | undefined) =>
  folded === undefined || STOP_WORDS.has(folded) ? undefined : folded.slice(0, 3);

const startsWithAny = (word: string, prefixes: readonly string[]) => prefixes.some((p) => word.startsWith(p));

/** The answer classes a passage's text holds, with each number's pairs with its neighbours. */
export function answerClassesOf(text: string): Set<string> {
  const lower = lowerCasedWords(text);
  const folded = lower.map(toBaseLetters);
  const isNumber = (i: number) => i >= 0 && i < folded.length && (NUMBER.test(folded[i]!) || NUMBER_WORDS.has(lower[i]!));
  const runs = process.env.RUNS === "1";
  const reach = Number(process.env.REACH ?? 1);
  const classes = new Set<string>();
  folded.forEach((word, i) => {
    if (isNumber(i)) {
      classes.add("#sayi");
      // A number written in words ("on iki ayı") is one number: its neighbours are the run's.
      let first = i;
      let last = i;
      if (runs) {
        while (isNumber(first - 1)) first--;
        while (isNumber(last + 1)) last++;
      }
      const before = unitOf(folded[first - 1]);
      if (before) classes.add(`${before}<#sayi`);
      for (let k = 1; k <= reach; k++) {
        const after = unitOf(folded[last + k]);
        if (after) classes.add(`#sayi>${after}`);
        const next = folded[last + k];
        if (Number(process.env.DATEX ?? 0) >= 1 && next !== undefined && startsWithAny(next, TIME_UNITS)) classes.add("#tarih");
      }
      if (YEAR.test(word)) classes.add("#tarih");
    }
    if (startsWithAny(word, DATE_PREFIXES)) classes.add("#tarih");
    if (Number(process.env.DATEX ?? 0) >= 2 && startsWithAny(word, ["hafta", "tarih"])) classes.add("#tarih");
    if (startsWithAny(word, PLACE_PREFIXES)) classes.add("#yer");
    if (startsWithAny(word, PERSON_PREFIXES)) classes.add("#kisi");
  });
  return classes;
}

/** The question words that ask for each class, folded; "ne zaman" and "hangi gün" are read as pairs. */
const ASKS: Record<string, AnswerClass> = {
  kac: "sayi",
  kaca: "sayi",
  kacta: "sayi",
  kacinci: "sayi",
  kacinda: "tarih",
  nerede: "yer",
  nerde: "yer",
  nereden: "yer",
  nerden: "yer",
  nereye: "yer",
  neresi: "yer",
  kim: "kisi",
  kime: "kisi",
  kimden: "kisi",
  kimin: "kisi",
  kimle: "kisi",
};
if (process.env.STOPX) for (const w of [...Object.keys(ASKS), ...(process.env.STOPX === "2" ? ["neler", "nedir"] : [])]) STOP_WORDS.add(w);
const DATE_AFTER_NE = /^zaman/;
const DATE_AFTER_HANGI = /^(gun|tarih|ay|hafta)/;

/**
 * The answer classes a question asks for: each class, and for a number its pairs with the
 * question's words beside it ("kaç gün" → "#sayi>gun"), as answerClassesOf writes them.
 */
export function askedAnswerClasses(question: string): string[] {
  const folded = lowerCasedWords(question).map(toBaseLetters);
  const asked = new Set<string>();
  folded.forEach((word, i) => {
    const next = folded[i + 1];
    const asks =
      ASKS[word] ??
      ((word === "ne" && next !== undefined && DATE_AFTER_NE.test(next)) ||
      (word === "hangi" && next !== undefined && DATE_AFTER_HANGI.test(next)) ||
      word.startsWith("tarih")
        ? "tarih"
        : undefined);
    if (!asks) return;
    asked.add(`#${asks}`);
    if (asks === "sayi") {
      const before = unitOf(folded[i - 1]);
      const after = unitOf(next);
      if (before) asked.add(`${before}<#sayi`);
      if (after) asked.add(`#sayi>${after}`);
    }
  });
  return [...asked];
}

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
    const typed = `s:${fold(snowballTurkish(word))}`;
    stems.push(typed);
    if (analysis.suffixes === "both") {
      const ofFolded = `s:${fold(snowballTurkish(folded))}`;
      if (ofFolded !== typed) stems.push(ofFolded);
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
 * Whether a question asks for a date ("ne zaman", "hangi gün", "ayın kaçında", "sınav
 * tarihi"), and whether a text holds one: a month's or a weekday's name, a year, or a number
 * of days, weeks, months or years. The words that ask are stop words and match nothing, yet
 * they tell the passage that gives a date (the calendar's) from the rules of the same exam.
 */
const DATE_WORDS = [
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
const TIME_UNITS = ["gun", "hafta", "ay", "yil", "saat", "dakika"];
const YEAR = /^(19|20)\d\d$/;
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
    "yüz",
    "bin",
  ].map(foldTurkish),
);
const DATE_WORD = 1;
const COUNT = 2;
const TIME_UNIT = 4;
/** What each folded word says of a date (the bits above), worked out once per word. */
const dateKinds = new Map<string, number>();
function dateKindOf(word: string): number {
  let kind = dateKinds.get(word);
  if (kind === undefined) {
    kind =
      (YEAR.test(word) || DATE_WORDS.some((name) => word.startsWith(name)) ? DATE_WORD : 0) |
      (NUMBER.test(word) || NUMBER_WORDS.has(word) ? COUNT : 0) |
      (TIME_UNITS.some((unit) => word.startsWith(unit)) ? TIME_UNIT : 0);
    if (dateKinds.size >= REMEMBERED_WORDS) dateKinds.clear();
    dateKinds.set(word, kind);
  }
  return kind;
}

/** Whether a text's analysed words (folded to base letters, as by default) hold a date. */
export function holdsDate(words: readonly AnalysedTerm[]): boolean {
  return words.some((word, i) => {
    const kind = dateKindOf(word.exact);
    const next = words[i + 1];
    return (
      (kind & DATE_WORD) !== 0 ||
      ((kind & COUNT) !== 0 && next !== undefined && (dateKindOf(next.exact) & TIME_UNIT) !== 0)
    );
  });
}

export function asksForDate(question: string): boolean {
  const folded = lowerCasedWords(question).map(toBaseLetters);
  return folded.some((word, i) => {
    const next = folded[i + 1] ?? "";
    return (
      (word === "ne" && next.startsWith("zaman")) ||
      (word === "hangi" && /^(gun|tarih|ay|hafta)/.test(next)) ||
      word === "kacinda" ||
      word.startsWith("tarih")
    );
  });
}

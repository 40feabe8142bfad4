/**
 * Turkish text analysis for search. Students type in a hurry: without Turkish letters
 * ("sinav", "ogrenci"), with a capital I for ı or İ, and with whatever suffixes the sentence
 * needs ("sınavına", "kütüphaneden"). So both sides of a search are folded the same way:
 * Turkish case folding (İ → i, I → ı, never the default rule that makes I an i and İ an i
 * with a dot above), then every letter to its base (ı → i, ş → s, ğ → g, ç → c, ö → o,
 * ü → u, â → a), so the typed and the written form meet. A word's first four and first six
 * letters stand for its stems (Turkish adds suffixes and seldom changes its stems), and the
 * folded word is kept whole beside them, so that sharing more of a word counts for more. Words that only frame a
 * question (mı, nasıl, kaç, lazım) are dropped. bench/retrieval.ts measures these choices.
 */

/** Lower case by the Turkish rules, without depending on the runtime's locale data. */
export function turkishLowerCase(text: string): string {
  return text.replace(/İ/g, "i").replace(/I/g, "ı").toLowerCase();
}

/** Turkish lower case, then every letter to its base letter (ı → i). */
export function foldTurkish(text: string): string {
  return turkishLowerCase(text.normalize("NFC"))
    .replace(/ı/g, "i")
    .normalize("NFD")
    .replace(/\p{M}+/gu, "");
}

/** The choices bench/retrieval.ts compares; the defaults are the measured best. */
export interface Analysis {
  /** Letters kept of each word as its stems, shortest first; empty: no stems. */
  stemLengths: readonly number[];
  /** "base": ı → i and every accent dropped; "turkish": Turkish lower case only. */
  fold: "base" | "turkish";
}

export const DEFAULT_ANALYSIS: Analysis = { stemLengths: [4, 6], fold: "base" };

/** Letters and digits; an apostrophe joins a name to its suffix ("Erasmus'a"), which is dropped. */
const WORD = /[\p{L}\p{N}]+(?:['’][\p{L}]+)?/gu;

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

function stemOf(folded: string, length: number): string {
  // Numbers are compared whole: "2025" must not meet "20250".
  return /^\p{N}+$/u.test(folded) ? folded : folded.slice(0, length);
}

export interface AnalysedTerm {
  exact: string;
  /** One per stem length; a word shorter than a stem has none of that length. */
  stems: string[];
}

export function analyse(text: string, analysis: Analysis = DEFAULT_ANALYSIS): AnalysedTerm[] {
  const base = analysis.fold === "base";
  // Folding the whole text at once costs one normalisation, not one per word.
  const words = tokenize(base ? foldTurkish(text) : turkishLowerCase(text));
  const terms: AnalysedTerm[] = [];
  for (const exact of words) {
    if (STOP_WORDS.has(base ? exact : foldTurkish(exact))) continue;
    const stems: string[] = [];
    for (const n of analysis.stemLengths) if (exact.length >= n) stems.push(`${n}:${stemOf(exact, n)}`);
    terms.push({ exact, stems });
  }
  return terms;
}

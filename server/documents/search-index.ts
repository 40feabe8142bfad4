/**
 * The full-text index of the school's passages, held in memory by each instance: MiniSearch
 * (BM25 ranking) over the Turkish analysis of turkish.ts. Every word is indexed whole and
 * as its stems, so that a question sharing more of a word ranks its passage above one
 * sharing less, and every two neighbouring words as a pair, so that a passage holding the
 * question's words side by side ("kur sonu", "ara sınav") ranks above one holding them
 * apart; the other names of the school's terms (school-terms.ts) join a question at a lower
 * weight, and so does the nearest word the index holds to a typed word it does not
 * (typos.ts). Headings and titles are indexed beside the text: a question often names the
 * section ("devamsızlık", "yaz okulu") and not the words of the rule. The best of BM25's
 * results are then ranked again by how much of the question they cover, and by how well
 * their document as a whole answers it: a question is usually about one document's topic,
 * whose passages match it again and again, while a passage of another document that happens
 * to share a few of the question's words stands alone among the best. (A question whose
 * answer sits in a document about something else, a date in the calendar for a rule's exam,
 * loses by it; measured, the gain is larger.) Among the best, a passage that holds a date
 * gains when the question asks for one (turkish.ts).
 *
 * MiniSearch's time grows with the passages a query's terms are found in (about half a
 * microsecond each), so a question is searched with its rarest terms first, up to a budget
 * of such postings: a term found in thousands of passages tells them apart least, and
 * leaving it out when the budget is spent keeps a search within a few milliseconds however
 * large the library grows. The index counts in how many passages each term is found to know
 * this without asking MiniSearch.
 */
import MiniSearch from "minisearch";
import { type Widener, widenTerms } from "./school-terms.js";
import {
  type AnalysedTerm,
  type Analysis,
  analyse,
  asksForDate,
  DEFAULT_ANALYSIS,
  holdsDate,
} from "./turkish.js";
import { correctTypos } from "./typos.js";

export interface IndexedPassage {
  documentId: string;
  /** The passage's place in its document (0-based). */
  n: number;
  title: string;
  headings: readonly string[];
  location: string;
  text: string;
  /** When the document's version was uploaded (ISO 8601); the page shows it as "Son güncelleme". */
  updatedAt?: string;
}

export interface SearchResult extends IndexedPassage {
  score: number;
}

/** A passage as MiniSearch indexes it: each field already analysed, its terms joined by spaces. */
interface Entry {
  id: string;
  text: string;
  heading: string;
}

export interface SearchTuning {
  analysis: Analysis;
  /** Weight of the heading and title field against the text's. */
  headingBoost: number;
  /** Weight of a term that a school term added, against one the question holds; 0: none added. */
  widenedWeight: number;
  /** The school terms' other names for a question's words (school-terms.ts). */
  widen: Widener;
  /** BM25's term saturation (k), length normalisation (b) and floor (d, BM25+). */
  bm25: { k: number; b: number; d: number };
  /** How strongly the share of the question's words a passage covers reorders the best; 0: not at all. */
  coverage: number;
  /** How many postings (passages that hold one of the question's terms) one search visits at most. */
  postingBudget: number;
  /** Weight of a pair of neighbouring words found side by side; 0: pairs not indexed. */
  pairs: number;
  /** Weight of the word a typed one no passage holds was corrected to (typos.ts); 0: none corrected. */
  typoWeight: number;
  /**
   * How strongly the best are weighed by their document's share of them (the sum of its
   * passages' scores among the best, against the best document's); 0: not at all.
   */
  documents: number;
  /**
   * How much a passage that holds a date (holdsDate) gains among the best when the question
   * asks for one (asksForDate), as a share of its score; 0: nothing.
   */
  dates: number;
}

/** How many of BM25's best are ranked again by coverage. */
const RERANKED = 50;

/** The measured best on the test set (bench/retrieval.ts). */
export const DEFAULT_TUNING: SearchTuning = {
  analysis: DEFAULT_ANALYSIS,
  headingBoost: 1.5,
  widenedWeight: 0.5,
  widen: widenTerms,
  bm25: { k: 1.2, b: 0.7, d: 0.5 },
  coverage: 1,
  postingBudget: 2000,
  pairs: 1,
  typoWeight: 0.5,
  documents: 1,
  dates: 1,
};

/** Stems carry their kind ("4:sina", "s:sinav"), so they never meet an exact word or another kind's stem. */
const formsOf = (term: AnalysedTerm) => [term.exact, ...term.stems];

/** Two words side by side, each by its short stem, so that "kur sonundan" meets "kur sonu". */
const pairOf = (a: AnalysedTerm, b: AnalysedTerm) =>
  `p:${a.exact.slice(0, PAIR_STEM)}_${b.exact.slice(0, PAIR_STEM)}`;
const PAIR_STEM = 4;

/** A text's terms: each word's forms, and each pair of neighbouring words. */
function termsOf(words: readonly AnalysedTerm[], pairs: boolean): string[] {
  const terms = words.flatMap(formsOf);
  if (pairs) for (let i = 1; i < words.length; i++) terms.push(pairOf(words[i - 1]!, words[i]!));
  return terms;
}

export interface SearchIndex {
  search(query: string, limit: number): SearchResult[];
  /** Adds passages; one already held at the same document and place is replaced. */
  add(passages: readonly IndexedPassage[]): void;
  /** Takes a document's passages out, or its passage at place n (the terms are swept later). */
  remove(documentId: string, n?: number): void;
  /** How many passages are held. */
  readonly size: number;
}

export function buildSearchIndex(
  passages: readonly IndexedPassage[],
  tuning: SearchTuning = DEFAULT_TUNING,
): SearchIndex {
  const { analysis } = tuning;
  const byId = new Map<string, IndexedPassage>();
  /** The ids of the passages that hold a date. */
  const dated = new Set<string>();
  /** The ids held of each document. */
  const ofDocument = new Map<string, Set<string>>();
  /** In how many passages each term is found, in either field. */
  const postings = new Map<string, number>();
  const index = new MiniSearch<Entry>({
    fields: ["text", "heading"],
    storeFields: [],
    tokenize: (terms) => terms.split(" "),
    processTerm: (term) => term,
  });

  const analysed = (passage: IndexedPassage, words = analyse(passage.text, analysis)) => ({
    text: termsOf(words, tuning.pairs > 0),
    heading: termsOf(analyse([passage.title, ...passage.headings].join("\n"), analysis), tuning.pairs > 0),
  });
  const count = (fields: { text: string[]; heading: string[] }, by: 1 | -1) => {
    for (const term of new Set([...fields.text, ...fields.heading])) {
      const n = (postings.get(term) ?? 0) + by;
      if (n > 0) postings.set(term, n);
      else postings.delete(term);
    }
  };
  const discard = (id: string) => {
    const held = byId.get(id);
    if (!held) return;
    // discard() needs no copy of the passage and leaves the terms to MiniSearch's vacuuming,
    // which sweeps them in small batches between other work.
    index.discard(id);
    count(analysed(held), -1);
    byId.delete(id);
    dated.delete(id);
  };

  const add = (more: readonly IndexedPassage[]) => {
    for (const passage of more) {
      const id = `${passage.documentId}/${passage.n}`;
      discard(id);
      const words = analyse(passage.text, analysis);
      const fields = analysed(passage, words);
      count(fields, 1);
      byId.set(id, passage);
      if (holdsDate(words)) dated.add(id);
      const ids = ofDocument.get(passage.documentId) ?? new Set();
      ofDocument.set(passage.documentId, ids.add(id));
      index.add({ id, text: fields.text.join(" "), heading: fields.heading.join(" ") });
    }
  };
  add(passages);

  /**
   * The question's terms that fit the budget, rarest first (the rarest always, however common);
   * a term no passage holds costs nothing and finds nothing.
   */
  const withinBudget = (terms: Iterable<string>): string[] => {
    const found = [...terms]
      .map((term) => ({ term, n: postings.get(term) ?? 0 }))
      .filter(({ n }) => n > 0)
      .sort((a, b) => a.n - b.n);
    const chosen: string[] = [];
    let spent = 0;
    for (const { term, n } of found) {
      if (chosen.length > 0 && spent + n > tuning.postingBudget) break;
      spent += n;
      chosen.push(term);
    }
    return chosen;
  };

  return {
    get size() {
      return byId.size;
    },
    add,
    remove(documentId, n) {
      const ids = ofDocument.get(documentId);
      if (!ids) return;
      for (const id of n === undefined ? [...ids] : [`${documentId}/${n}`]) {
        discard(id);
        ids.delete(id);
      }
      if (ids.size === 0) ofDocument.delete(documentId);
    },
    search(query, limit) {
      const words = analyse(query, analysis);
      if (words.length === 0) return [];
      const asked = new Set(termsOf(words, tuning.pairs > 0));
      const corrected =
        tuning.typoWeight > 0 ? correctTypos(words, (word) => postings.get(word) ?? 0, analysis) : [];
      const nearby = new Set(corrected.flatMap((term) => (term ? formsOf(term) : [])));
      const other = (names: string[]) => analyse(names.join(" "), analysis).flatMap(formsOf);
      const widened =
        tuning.widenedWeight > 0
          ? other(
              tuning.widen(
                words.map((word) => word.exact),
                corrected.map((term) => term?.exact),
              ),
            )
          : [];
      const terms = withinBudget(new Set([...asked, ...nearby, ...widened]));
      if (terms.length === 0) return [];
      // Any word may match (OR); BM25 ranks by how many, how rare and how often.
      const results = index.search(
        { queries: terms, combineWith: "OR" },
        {
          boost: { text: 1, heading: tuning.headingBoost },
          bm25: tuning.bm25,
          boostTerm: (term) =>
            (asked.has(term) ? 1 : nearby.has(term) ? tuning.typoWeight : tuning.widenedWeight) *
            (term.startsWith("p:") ? tuning.pairs : 1),
          tokenize: (text) => [text],
          processTerm: (term) => term,
        },
      );
      // BM25 adds up what matched; a passage that answers the question usually matches more
      // of its words, so the best are ranked again by the share of the question they cover.
      // A corrected word covers the word typed.
      const forms = words.map((word, i) => [
        ...formsOf(word),
        ...(corrected[i] ? formsOf(corrected[i]) : []),
      ]);
      const dateAsked = tuning.dates > 0 && asksForDate(query);
      const ranked = results.slice(0, RERANKED).map((result) => {
        const matched = new Set(result.queryTerms);
        const covered = forms.filter((word) => word.some((form) => matched.has(form))).length;
        const id = String(result.id);
        const score = result.score * (covered / forms.length) ** tuning.coverage;
        return {
          passage: byId.get(id)!,
          score: dateAsked && dated.has(id) ? score * (1 + tuning.dates) : score,
        };
      });
      if (tuning.documents > 0) weighByDocument(ranked, tuning.documents);
      ranked.sort((a, b) => b.score - a.score);
      return ranked.slice(0, limit).map(({ passage, score }) => ({ ...passage, score }));
    },
  };
}

/**
 * Each passage's score times its document's share of the best (the sum of the scores of the
 * document's passages among them, against the highest such sum) to this power.
 */
function weighByDocument(ranked: { passage: IndexedPassage; score: number }[], power: number): void {
  const ofDocument = new Map<string, number>();
  for (const { passage, score } of ranked) {
    ofDocument.set(passage.documentId, (ofDocument.get(passage.documentId) ?? 0) + score);
  }
  const best = Math.max(...ofDocument.values());
  if (!(best > 0)) return;
  for (const entry of ranked) entry.score *= (ofDocument.get(entry.passage.documentId)! / best) ** power;
}

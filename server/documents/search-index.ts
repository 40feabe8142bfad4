/**
 * The full-text index of the school's passages, held in memory by each instance: MiniSearch
 * (BM25 ranking) over the Turkish analysis of turkish.ts. Every word is indexed whole and
 * as its stems, so that a question sharing more of a word ranks its passage above one
 * sharing less; the other names of the school's terms (school-terms.ts) join a
 * question at a lower weight. Headings and titles are indexed beside the text: a question
 * often names the section ("devamsızlık", "yaz okulu") and not the words of the rule.
 * The best of BM25's results are then ranked again by how much of the question they cover.
 */
import MiniSearch from "minisearch";
import { widenTerms } from "./school-terms.js";
import { type Analysis, analyse, DEFAULT_ANALYSIS } from "./turkish.js";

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
  /** BM25's term saturation (k), length normalisation (b) and floor (d, BM25+). */
  bm25: { k: number; b: number; d: number };
  /** How strongly the share of the question's words a passage covers reorders the best; 0: not at all. */
  coverage: number;
}

/** How many of BM25's best are ranked again by coverage. */
const RERANKED = 50;

/** The measured best on the test set (bench/retrieval.ts). */
export const DEFAULT_TUNING: SearchTuning = {
  analysis: DEFAULT_ANALYSIS,
  headingBoost: 1.5,
  widenedWeight: 0.5,
  bm25: { k: 1.2, b: 0.7, d: 0.5 },
  coverage: 1,
};

/** Stems carry their length ("4:sina"), so they never meet an exact word or another length's stem. */
function indexTerms(text: string, analysis: Analysis): string[] {
  return analyse(text, analysis).flatMap((term) => [term.exact, ...term.stems]);
}

export interface SearchIndex {
  search(query: string, limit: number): SearchResult[];
  /** Adds passages; one already held at the same document and place is replaced. */
  add(passages: readonly IndexedPassage[]): void;
  /** Takes every passage of a document out (at once for search; the terms are swept later). */
  remove(documentId: string): void;
  /** How many passages are held. */
  readonly size: number;
}

export function buildSearchIndex(
  passages: readonly IndexedPassage[],
  tuning: SearchTuning = DEFAULT_TUNING,
): SearchIndex {
  const { analysis } = tuning;
  const byId = new Map<string, IndexedPassage>();
  /** The ids held of each document. */
  const ofDocument = new Map<string, Set<string>>();
  const index = new MiniSearch<Entry>({
    fields: ["text", "heading"],
    storeFields: [],
    // Each field is analysed as a whole: the tokenizer hands it on unsplit.
    tokenize: (text) => [text],
    processTerm: (text) => indexTerms(text, analysis),
  });
  const add = (more: readonly IndexedPassage[]) => {
    index.addAll(
      more.map((passage) => {
        const id = `${passage.documentId}/${passage.n}`;
        if (byId.has(id)) index.discard(id);
        byId.set(id, passage);
        const ids = ofDocument.get(passage.documentId) ?? new Set<string>();
        ofDocument.set(passage.documentId, ids.add(id));
        return { id, text: passage.text, heading: [passage.title, ...passage.headings].join(" \n ") };
      }),
    );
  };
  add(passages);

  return {
    get size() {
      return byId.size;
    },
    add,
    remove(documentId) {
      // discard() needs no copy of the passage and leaves the terms to MiniSearch's vacuuming,
      // which sweeps them in small batches between other work.
      for (const id of ofDocument.get(documentId) ?? []) {
        index.discard(id);
        byId.delete(id);
      }
      ofDocument.delete(documentId);
    },
    search(query, limit) {
      const asked = indexTerms(query, analysis);
      if (asked.length === 0) return [];
      const folded = analyse(query, analysis).map((term) => term.exact);
      const widened = tuning.widenedWeight > 0 ? indexTerms(widenTerms(folded).join(" "), analysis) : [];
      const fromQuestion = new Set(asked);
      const terms = [...new Set([...asked, ...widened])];
      // Any word may match (OR); BM25 ranks by how many, how rare and how often.
      const results = index.search(
        { queries: terms, combineWith: "OR" },
        {
          boost: { text: 1, heading: tuning.headingBoost },
          bm25: tuning.bm25,
          // A word too short for a stem also finds the longer words it begins ("kur" finds
          // "kurdan"): Turkish endings follow the word. Longer words meet through their stems.
          prefix: (term) => term.length === 3 && !term.includes(":") && !/^\p{N}/u.test(term),
          boostTerm: (term) => (fromQuestion.has(term) ? 1 : tuning.widenedWeight),
          tokenize: (text) => [text],
          processTerm: (term) => term,
        },
      );
      // BM25 adds up what matched; a passage that answers the question usually matches more
      // of its words, so the best are ranked again by the share of the question they cover.
      const words = analyse(query, analysis).map((term) => [term.exact, ...term.stems]);
      const ranked = results.slice(0, RERANKED).map((result) => {
        const matched = new Set(result.queryTerms);
        const covered = words.filter((forms) => forms.some((form) => matched.has(form))).length;
        return { result, score: result.score * (covered / words.length) ** tuning.coverage };
      });
      ranked.sort((a, b) => b.score - a.score);
      return ranked.slice(0, limit).map(({ result, score }) => ({ ...byId.get(String(result.id))!, score }));
    },
  };
}

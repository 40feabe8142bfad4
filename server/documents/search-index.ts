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
 * results are then ranked again by how much of the question they cover.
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
  answerClassesOf,
  askedAnswerClasses,
  DEFAULT_ANALYSIS,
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
   * Weight of a match by each kind of form, against a whole word's: a passage that shares only
   * a word's first three letters ("kimliğimi", "kimler") shares less of it than one sharing
   * Snowball's stem. Used by BM25 and by the coverage of the question's words alike.
   */
  kinds: Record<FormKind, number>;
  /**
   * How much a passage holding what the question's answer looks like (answerClassesOf: a
   * number, with its unit, a date, a place) is raised among the best: by up to this share of
   * its score; 0: not at all.
   */
  answerType: number;
}

/** A form's kind: the whole word, Snowball's stem, or the first n letters. */
export type FormKind = "word" | "s" | "3" | "4" | "6";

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
  kinds: { word: 1, s: 1, "6": 1, "4": 1, "3": 1 },
  answerType: 0,
};

/** Stems carry their kind ("4:sina", "s:sinav"), so they never meet an exact word or another kind's stem. */
const formsOf = (term: AnalysedTerm) => [term.exact, ...term.stems];

/** The kind of a form of formsOf (a pair's is not asked). */
function kindOf(form: string): FormKind {
  const tag = form.charCodeAt(1) === 58 /* ":" */ ? form[0] : undefined;
  return tag === "s" || tag === "3" || tag === "4" || tag === "6" ? tag : "word";
}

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
  const X = (k: string, d = 0) => Number((tuning as { x?: Record<string, number> }).x?.[k] ?? process.env[k] ?? d);
  const byId = new Map<string, IndexedPassage>();
  /** The answer classes each passage holds (answerClassesOf), when they are weighed. */
  const classesOf = new Map<string, Set<string>>();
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

  const analysed = (passage: IndexedPassage) => ({
    text: termsOf(analyse(passage.text, analysis), tuning.pairs > 0),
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
    classesOf.delete(id);
  };

  const add = (more: readonly IndexedPassage[]) => {
    for (const passage of more) {
      const id = `${passage.documentId}/${passage.n}`;
      discard(id);
      const fields = analysed(passage);
      count(fields, 1);
      byId.set(id, passage);
      classesOf.set(id, answerClassesOf(passage.text));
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
      const perWord = X("PERWORD", 0);
      const share = new Map<string, number>();
      if (perWord > 0)
        for (const word of words) {
          const forms = formsOf(word);
          for (const form of forms) share.set(form, (4 / forms.length) ** perWord);
        }
      if (terms.length === 0) return [];
      // Any word may match (OR); BM25 ranks by how many, how rare and how often.
      const results = index.search(
        { queries: terms, combineWith: "OR" },
        {
          boost: { text: 1, heading: tuning.headingBoost },
          bm25: tuning.bm25,
          boostTerm: (term) =>
            (asked.has(term) ? 1 : nearby.has(term) ? tuning.typoWeight : tuning.widenedWeight) *
            (term.startsWith("p:") ? tuning.pairs : (X("KB", 1) === 0 ? 1 : tuning.kinds[kindOf(term)]) * (share.get(term) ?? 1)),
          tokenize: (text) => [text],
          processTerm: (term) => term,
        },
      );
      // BM25 adds up what matched; a passage that answers the question usually matches more
      // of its words, so the best are ranked again by the share of the question they cover,
      // each word by the weight of the fullest of its forms found. A corrected word covers
      // the word typed.
      const sc = X("SC", 0);
      const forms = words.map((word, i) => [
        ...[...formsOf(word), ...(corrected[i] ? formsOf(corrected[i]) : [])].map(
          (form) => [form, tuning.kinds[kindOf(form)]] as const,
        ),
        ...(sc > 0
          ? analyse(tuning.widen([word.exact], [corrected[i]?.exact]).join(" "), analysis)
              .flatMap(formsOf)
              .map((form) => [form, sc * tuning.kinds[kindOf(form)]] as const)
          : []),
      ]);
      const wordOf = new Map<string, number>();
      words.forEach((word, j) => {
        for (const form of formsOf(word)) if (!wordOf.has(form)) wordOf.set(form, j);
      });
      const classes = tuning.answerType > 0 ? askedAnswerClasses(query) : [];
      const ranked = results.slice(0, RERANKED).map((result) => {
        const matched = new Set(result.queryTerms);
        let covered = 0;
        for (const word of forms) {
          let best = 0;
          for (const [form, weight] of word) if (weight > best && matched.has(form)) best = weight;
          covered += best;
        }
        let score = result.score * (covered / forms.length) ** tuning.coverage;
        const hc = X("HC", 0);
        if (hc > 0) {
          let inHeading = 0;
          for (const word of forms) {
            let best = 0;
            for (const [form, weight] of word)
              if (weight > best && result.match[form]?.includes("heading")) best = weight;
            inHeading += best;
          }
          score *= 1 + (hc * inHeading) / forms.length;
        }
        const pc = X("PC", 0);
        if (pc > 0 && words.length > 1) {
          let n = 0;
          for (const term of result.queryTerms) if (term.startsWith("p:")) n++;
          score *= 1 + (pc * n) / (words.length - 1);
        }
        const prox = X("PROX", 0);
        if (prox > 0) {
          const window = X("WIN", 10);
          const passage = byId.get(String(result.id))!;
          const seq = analyse(X("PH") ? [passage.title, ...passage.headings, passage.text].join("\n") : passage.text, analysis);
          const at: number[] = [];
          for (const term of seq) {
            let j = -1;
            for (const form of formsOf(term)) {
              const k = wordOf.get(form);
              if (k !== undefined && matched.has(form)) { j = k; break; }
            }
            at.push(j);
          }
          let best = 0;
          const inWindow = new Map<number, number>();
          for (let i = 0; i < at.length; i++) {
            if (at[i]! >= 0) inWindow.set(at[i]!, (inWindow.get(at[i]!) ?? 0) + 1);
            const out = i - window;
            if (out >= 0 && at[out]! >= 0) {
              const n = inWindow.get(at[out]!)! - 1;
              if (n === 0) inWindow.delete(at[out]!); else inWindow.set(at[out]!, n);
            }
            if (inWindow.size > best) best = inWindow.size;
          }
          score *= 1 + (prox * best) / words.length;
        }
        if (classes.length > 0) {
          const held = classesOf.get(String(result.id))!;
          const mode = process.env.AT ?? "frac";
          if (mode === "frac") {
            const found = classes.filter((c) => held.has(c)).length;
            score *= 1 + (tuning.answerType * found) / classes.length;
          } else {
            const lone = classes.some((c) => c.startsWith("#") && !c.includes(">") && held.has(c));
            const pair = classes.some((c) => (c.includes(">") || c.includes("<")) && held.has(c));
            score *= 1 + tuning.answerType * ((lone ? 1 : 0) + (pair ? Number(mode) : 0));
          }
        }
        if (process.env.DEBUG) console.log(String(result.id), result.score.toFixed(1), (covered / forms.length).toFixed(2), score.toFixed(1), result.queryTerms.join(" "));
        return { result, score };
      });
      const docW = X("DOC", 0);
      if (docW > 0) {
        const k = X("DOCK", 3);
        const per = new Map<string, number[]>();
        for (const r of ranked) {
          const d = byId.get(String(r.result.id))!.documentId;
          per.set(d, [...(per.get(d) ?? []), X("DOCRAW", 0) ? r.result.score : r.score]);
        }
        const docScore = new Map<string, number>();
        for (const [d, list] of per) docScore.set(d, list.sort((a, b) => b - a).slice(0, k).reduce((a, b) => a + b, 0));
        const top = Math.max(...docScore.values());
        const floor = X("DOCF", 0);
        for (const r of ranked) r.score *= floor + (1 - floor) * (docScore.get(byId.get(String(r.result.id))!.documentId)! / top) ** docW;
      }
      ranked.sort((a, b) => b.score - a.score);
      return ranked.slice(0, limit).map(({ result, score }) => ({ ...byId.get(String(result.id))!, score }));
    },
  };
}

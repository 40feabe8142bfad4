/**
 * Retrieval over the school's documents, measured on the project's own Turkish test set
 * (bench/retrieval/: documents and questions written for it, see SOURCE.md):
 *   - recall within 1 and 5: how often the passage that holds a question's answer comes
 *     first, and among the first five, for the index the server uses, beside a plain BM25
 *     (MiniSearch with its default analysis) and the analysis choices it was picked from;
 *   - index build time and heap for 1,000 and 10,000 passages, and search time per question
 *     (p50, p99) in process at 10,000 passages;
 *   - upload to searchable for a 100-page PDF: parsed in the worker, cut, indexed.
 *
 *   node --expose-gc --import tsx bench/retrieval.ts [--split dev|held-out|all]
 */
import MiniSearch from "minisearch";
import { parseDocument } from "../server/documents/parse.js";
import {
  buildSearchIndex,
  DEFAULT_TUNING,
  type IndexedPassage,
  type SearchTuning,
} from "../server/documents/search-index.js";
import type { Analysis } from "../server/documents/turkish.js";
import { makeLongPdf } from "../test/support/document-files.js";
import { type Question, readCorpus, readQuestions, syntheticPassages } from "./retrieval-set.js";
import { fmt, percentile } from "./support.js";

type Searcher = (query: string, limit: number) => { documentId: string; n: number }[];

function plainBm25(passages: readonly IndexedPassage[]): Searcher {
  const index = new MiniSearch<{ id: string; text: string; heading: string }>({
    fields: ["text", "heading"],
  });
  index.addAll(
    passages.map((p) => ({
      id: `${p.documentId}/${p.n}`,
      text: p.text,
      heading: [p.title, ...p.headings].join(" "),
    })),
  );
  const byId = new Map(passages.map((p) => [`${p.documentId}/${p.n}`, p]));
  return (query, limit) =>
    index
      .search(query)
      .slice(0, limit)
      .map((r) => byId.get(String(r.id))!);
}

interface Recall {
  at1: number;
  at5: number;
  misses: string[];
}

function recall(
  search: Searcher,
  passages: readonly IndexedPassage[],
  questions: readonly Question[],
): Recall {
  let at1 = 0;
  let at5 = 0;
  const misses: string[] = [];
  for (const q of questions) {
    const bearing = passages.filter((p) => p.documentId === q.file && p.text.includes(q.answer));
    if (bearing.length === 0) throw new Error(`No passage of ${q.file} holds "${q.answer}"`);
    const found = search(q.question, 5);
    const rank = found.findIndex((r) => bearing.some((b) => b.documentId === r.documentId && b.n === r.n));
    if (rank === 0) at1 += 1;
    if (rank >= 0) at5 += 1;
    else misses.push(q.question);
  }
  return { at1: at1 / questions.length, at5: at5 / questions.length, misses };
}

const pct = (x: number) => `${fmt(x * 100)} %`;

function heapMiB(): number {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function main(): Promise<void> {
  const split = process.argv.includes("--split") ? process.argv[process.argv.indexOf("--split") + 1] : "all";
  const corpus = await readCorpus();
  const questions = readQuestions().filter((q) => split === "all" || q.split === split);
  console.log(
    `Test set: ${corpus.length} passages from ${new Set(corpus.map((p) => p.documentId)).size} documents, ${questions.length} questions (${split}).`,
  );

  const tuned = (change: Partial<SearchTuning> & Partial<Analysis>) => {
    const { stemLengths, fold, ...rest } = change;
    const analysis: Analysis = {
      stemLengths: stemLengths ?? DEFAULT_TUNING.analysis.stemLengths,
      fold: fold ?? DEFAULT_TUNING.analysis.fold,
    };
    return buildSearchIndex(corpus, { ...DEFAULT_TUNING, ...rest, analysis }).search;
  };
  const variants: [string, Searcher][] = [
    ["plain BM25 (MiniSearch default analysis)", plainBm25(corpus)],
    ["Turkish fold to base letters only", tuned({ stemLengths: [], widenedWeight: 0, coverage: 0 })],
    ["  + stems of 4 and 6 letters", tuned({ widenedWeight: 0, coverage: 0 })],
    ["  + school terms", tuned({ coverage: 0 })],
    ["  + coverage reranking (the server's index)", buildSearchIndex(corpus).search],
    ["the server's index with one stem of 5 letters", tuned({ stemLengths: [5] })],
    ["  … with one stem of 4 letters", tuned({ stemLengths: [4] })],
    ["  … Turkish lower case only (keeps ı, ş, ğ)", tuned({ fold: "turkish" })],
    ["  … headings weighted as text", tuned({ headingBoost: 1 })],
    ["  … school terms at full weight", tuned({ widenedWeight: 1 })],
  ];
  console.log("\nrecall                                                      within 1   within 5");
  for (const [name, search] of variants) {
    const r = recall(search, corpus, questions);
    console.log(`${name.padEnd(60)}${pct(r.at1).padStart(8)}   ${pct(r.at5).padStart(8)}`);
  }
  const ours = recall(buildSearchIndex(corpus).search, corpus, questions);
  if (ours.misses.length > 0) console.log(`\nnot within 5 (server's index): ${ours.misses.join(" | ")}`);

  for (const count of [1_000, 10_000]) {
    const passages = [...corpus, ...syntheticPassages(count - corpus.length, corpus)];
    const before = heapMiB();
    const started = performance.now();
    const index = buildSearchIndex(passages);
    const buildMs = performance.now() - started;
    const heap = heapMiB() - before;
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const q of questions) {
        const t = performance.now();
        index.search(q.question, 5);
        times.push(performance.now() - t);
      }
    }
    times.sort((a, b) => a - b);
    const withDistractors = recall(index.search, passages, questions);
    console.log(
      `\n${count} passages: build ${fmt(buildMs, 0)} ms, heap +${fmt(heap)} MiB${globalThis.gc ? "" : " (run with --expose-gc for a steadier figure)"}; search p50 ${fmt(percentile(times, 50), 2)} ms, p99 ${fmt(percentile(times, 99), 2)} ms; recall with the synthetic passages: ${pct(withDistractors.at1)} first, ${pct(withDistractors.at5)} within 5`,
    );
  }

  const lines = Array.from({ length: 40 }, (_, i) => ({
    text:
      i % 8 === 0 ? "" : `Madde ${i}: Öğrenciler sınav kurallarına uyar; kimlik kartı yanlarında bulunur.`,
  }));
  const pdf = await makeLongPdf(100, lines);
  const started = performance.now();
  const document = await parseDocument(pdf, "yonetmelik.pdf", { timeoutMs: 120_000 });
  const parsed = performance.now();
  buildSearchIndex([
    ...corpus,
    ...document.passages.map((p) => ({ documentId: "pdf", title: "Yönetmelik", ...p })),
  ]).search("kimlik kartı", 5);
  console.log(
    `\n100-page PDF (${fmt(pdf.length / 1024, 0)} KiB, ${document.passages.length} passages): parsed in the worker in ${fmt(parsed - started, 0)} ms, searchable ${fmt(performance.now() - started, 0)} ms after upload`,
  );
}

await main();

/**
 * Retrieval over the school's documents, measured on the project's own Turkish test set
 * (bench/retrieval/: documents and questions written for it, see SOURCE.md):
 *   - recall within 1 and 5, on the questions the analysis was tuned on (dev, dev-2) and on
 *     those only measured (held-out, fresh and final: each written later, fresh and final by
 *     others who had not seen the search): how often the passage that holds a question's
 *     answer comes first, and among the first five, for the index the server uses, beside a
 *     plain BM25 (MiniSearch with its default analysis) and the choices it was picked from;
 *   - MiniSearch beside Orama and FlexSearch with the same analysis (bench/retrieval-libraries.ts);
 *   - index build time and heap for 1,000 and 10,000 passages, and search time per question
 *     (p50, p99) in process;
 *   - upload to searchable for a 100-page PDF: parsed in the worker, cut, indexed.
 *
 *   node --expose-gc --import tsx bench/retrieval.ts [--tuning | --final] [--misses] [--no-libraries] [--fusion]
 *
 * --misses lists the tuning questions whose passage is not first, with where it came; the
 * measured sets' misses are never listed, so that nothing is tuned on them. --tuning reads the
 * tuning questions only (what to run while choosing); --final also reads the final set.
 * --fusion measures the rankings of bench/retrieval-fusion.ts beside the server's, on the tuning
 * questions only (they were tried, and not kept: see there), with their cost at 10,000 passages.
 */
import { availableParallelism, loadavg } from "node:os";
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
import { FUSIONS } from "./retrieval-fusion.js";
import { LIBRARIES } from "./retrieval-libraries.js";
import {
  type Question,
  readCorpus,
  readQuestions,
  type Split,
  syntheticPassages,
  TUNING_SPLITS,
} from "./retrieval-set.js";
import { TERM_CHOICES } from "./retrieval-terms.js";
import { TYPO_KINDS, withTypos } from "./retrieval-typos.js";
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
  /** Questions not first, with the place their passage came (0: not within 5). */
  misses: [string, number][];
}

function recall(
  search: Searcher,
  passages: readonly IndexedPassage[],
  questions: readonly Question[],
): Recall {
  let at1 = 0;
  let at5 = 0;
  const misses: [string, number][] = [];
  for (const q of questions) {
    const bearing = passages.filter((p) => p.documentId === q.file && p.text.includes(q.answer));
    if (bearing.length === 0) throw new Error(`No passage of ${q.file} holds "${q.answer}"`);
    const found = search(q.question, 5);
    const rank = found.findIndex((r) => bearing.some((b) => b.documentId === r.documentId && b.n === r.n));
    if (rank === 0) at1 += 1;
    if (rank >= 0) at5 += 1;
    if (rank !== 0) misses.push([q.question, rank + 1]);
  }
  return { at1: at1 / questions.length, at5: at5 / questions.length, misses };
}

const pct = (x: number) => `${fmt(x * 100)} %`;

function heapMiB(): number {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Build time, heap and search times of an index over these passages. */
function measure(build: () => { search: Searcher }, questions: readonly Question[]) {
  const before = heapMiB();
  const started = performance.now();
  const index = build();
  const buildMs = performance.now() - started;
  const heap = heapMiB() - before;
  const times: number[] = [];
  const cpu: number[] = [];
  // Each question's quickest of the rounds: what it costs when no other process takes the core.
  const best = questions.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < 5; round++) {
    questions.forEach((q, i) => {
      const t = performance.now();
      const c = process.cpuUsage();
      index.search(q.question, 5);
      const used = process.cpuUsage(c);
      const ms = performance.now() - t;
      times.push(ms);
      cpu.push((used.user + used.system) / 1000);
      best[i] = Math.min(best[i]!, ms);
    });
  }
  for (const list of [times, cpu, best]) list.sort((a, b) => a - b);
  return {
    index,
    buildMs,
    heap,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    cpu50: percentile(cpu, 50),
    cpu99: percentile(cpu, 99),
    best50: percentile(best, 50),
    best99: percentile(best, 99),
  };
}

async function main(): Promise<void> {
  const corpus = await readCorpus();
  // While tuning, only the tuning questions are read: a figure on the others, seen while
  // choosing, would make them tuned on too. The final set is read only when asked for.
  const tuning = process.argv.includes("--tuning");
  const shown: Split[] = tuning
    ? [...TUNING_SPLITS]
    : [
        ...TUNING_SPLITS,
        "held-out",
        "fresh",
        ...(process.argv.includes("--final") ? (["final"] as const) : []),
      ];
  const questions = readQuestions(shown);
  const dev = questions.filter((q) => TUNING_SPLITS.includes(q.split));
  const bySplit = shown
    .map((split) => [split, questions.filter((q) => q.split === split)] as const)
    .filter(([, some]) => some.length > 0);
  const splits = bySplit.map(([split]) => split);
  console.log(
    `Load average ${loadavg()
      .map((x) => fmt(x))
      .join(", ")} on ${availableParallelism()} cores.`,
  );
  console.log(
    `Test set: ${corpus.length} passages from ${new Set(corpus.map((p) => p.documentId)).size} documents; questions ${bySplit.map(([split, some]) => `${split} ${some.length}`).join(", ")} (${TUNING_SPLITS.join(" and ")} tuned on${tuning ? "; the others not read" : ""}).`,
  );
  const both = (r: Recall) => `${pct(r.at1).padStart(8)} ${pct(r.at5).padStart(8)}`;
  /** Recall on all the tuning questions, and on each set. */
  const recallEverywhere = (search: Searcher, passages: readonly IndexedPassage[]) => {
    const d = recall(search, passages, dev);
    const each = bySplit.map(([, some]) => recall(search, passages, some));
    return { d, text: each.map(both).join("   ") };
  };
  const row = (name: string, search: Searcher) => {
    const { d, text } = recallEverywhere(search, corpus);
    console.log(`${name.padEnd(56)}${text}`);
    return d;
  };

  const tuned = (change: Partial<SearchTuning>, analysis: Partial<Analysis> = {}) =>
    buildSearchIndex(corpus, {
      ...DEFAULT_TUNING,
      ...change,
      analysis: { ...DEFAULT_TUNING.analysis, ...analysis },
    }).search;
  const bare = { widenedWeight: 0, coverage: 0, pairs: 0, typoWeight: 0, documents: 0, dates: 0 };
  const variants: [string, Searcher][] = [
    ["plain BM25 (MiniSearch default analysis)", plainBm25(corpus)],
    ["Turkish fold to base letters only", tuned(bare, { stemLengths: [], suffixes: "off" })],
    ["  + stems of 4 and 6 letters", tuned(bare, { stemLengths: [4, 6], suffixes: "off" })],
    ["  + stems of 3 letters", tuned(bare, { suffixes: "off" })],
    ["  + Snowball's Turkish stems", tuned(bare)],
    ["  + school terms", tuned({ coverage: 0, pairs: 0, typoWeight: 0, documents: 0, dates: 0 })],
    ["  + coverage reranking", tuned({ pairs: 0, typoWeight: 0, documents: 0, dates: 0 })],
    ["  + pairs of neighbouring words", tuned({ typoWeight: 0, documents: 0, dates: 0 })],
    ["  + typo correction", tuned({ documents: 0, dates: 0 })],
    ["  + weighed by their document", tuned({ dates: 0 })],
    ["  + dates raised when asked for (the server's index)", buildSearchIndex(corpus).search],
    ["the server's index without Snowball's stems", tuned({}, { suffixes: "off" })],
    ["  … Snowball's stem of the typed word only", tuned({}, { suffixes: "typed" })],
    ["  … without the stems of 3 letters", tuned({}, { stemLengths: [4, 6] })],
    ["  … with one stem of 5 letters beside Snowball's", tuned({}, { stemLengths: [5] })],
    ["  … Turkish lower case only (keeps ı, ş, ğ)", tuned({}, { fold: "turkish" })],
    ["  … headings weighted as text", tuned({ headingBoost: 1 })],
    ["  … every term searched (no posting budget)", tuned({ postingBudget: Number.POSITIVE_INFINITY })],
    ["  … school terms at full weight", tuned({ widenedWeight: 1 })],
    ...TERM_CHOICES.map(([name, widen]): [string, Searcher] => [name, tuned({ widen })]),
    ["  … without typo correction", tuned({ typoWeight: 0 })],
    ["  … weighed by their document's share squared", tuned({ documents: 2 })],
    ["  … weighed by the square root of their document's share", tuned({ documents: 0.5 })],
    ["  … a date raised when asked for, not weighed by document", tuned({ documents: 0 })],
    ["  … a date raised by half its score", tuned({ dates: 0.5 })],
    ["  … a date raised by twice its score", tuned({ dates: 2 })],
  ];
  console.log(
    `\nrecall within 1 / 5${" ".repeat(37)}${splits.map((split) => split.padStart(17)).join("   ")}`,
  );
  let ours: Recall | undefined;
  for (const [name, search] of variants) {
    const d = row(name, search);
    if (name.includes("server's index)")) ours = d;
  }
  const slipped = withTypos(dev);
  console.log(`\nthe tuning questions with a slip in one word (${TYPO_KINDS}):`);
  for (const [name, search] of [
    ["the server's index", buildSearchIndex(corpus).search],
    ["  … without typo correction", tuned({ typoWeight: 0 })],
  ] as const) {
    const each = bySplit.map(([split]) => slipped.filter((q) => q.split === split));
    console.log(`${name.padEnd(56)}${each.map((some) => both(recall(search, corpus, some))).join("   ")}`);
  }
  if (process.argv.includes("--misses") && ours) {
    console.log(`\n${TUNING_SPLITS.join(" and ")} questions not first (place, 0: not within 5):`);
    for (const [question, place] of ours.misses) console.log(`  ${place}  ${question}`);
  }

  const sets = [1_000, 10_000].map((count) => [
    count,
    [...corpus, ...syntheticPassages(count - corpus.length, corpus)],
  ]) as [number, IndexedPassage[]][];

  for (const [count, passages] of sets) {
    const m = measure(() => buildSearchIndex(passages), questions);
    const { text } = recallEverywhere(m.index.search, passages);
    console.log(
      `\n${count} passages: build ${fmt(m.buildMs, 0)} ms, heap +${fmt(m.heap)} MiB${globalThis.gc ? "" : " (run with --expose-gc for a steadier figure)"}; search p50 ${fmt(m.p50, 2)} ms, p99 ${fmt(m.p99, 2)} ms (processor time p50 ${fmt(m.cpu50, 2)} ms, p99 ${fmt(m.cpu99, 2)} ms; each question's quickest of 5 rounds p50 ${fmt(m.best50, 2)} ms, p99 ${fmt(m.best99, 2)} ms); recall among the made-up passages (${splits.join(", ")}): ${text}`,
    );
  }

  if (process.argv.includes("--fusion")) {
    const [, large] = sets.at(-1)!;
    console.log(
      `\nranked again (tuning questions only): within 1 / 5 on dev; then for ${large.length} passages (which hold one sentence each but for the test set's) build time, heap, and each question's quickest of 5 rounds p50 / p99`,
    );
    const rankings: typeof FUSIONS = [
      ["the server's index", (passages) => buildSearchIndex(passages).search],
      ...FUSIONS,
    ];
    for (const [name, make] of rankings) {
      const m = measure(() => ({ search: make(large) }), dev);
      console.log(
        `${name.padEnd(56)}${both(recall(make(corpus), corpus, dev))}   ${fmt(m.buildMs, 0)} ms, +${fmt(m.heap)} MiB, ${fmt(m.best50, 2)} / ${fmt(m.best99, 2)} ms`,
      );
    }
  }

  if (!process.argv.includes("--no-libraries")) {
    console.log(
      `\nlibraries with the same analysis (no school terms, no reranking): within 1 / 5 on ${splits.join(", ")};\nthen for 1,000 and 10,000 passages build time, heap, search p50 / p99`,
    );
    for (const [name, make] of LIBRARIES) {
      const { text } = recallEverywhere(make(corpus).search, corpus);
      const sizes = sets.map(([count, passages]) => {
        const m = measure(() => make(passages), dev);
        return `${count}: ${fmt(m.buildMs, 0)} ms, +${fmt(m.heap)} MiB, ${fmt(m.p50, 2)} / ${fmt(m.p99, 2)} ms`;
      });
      console.log(`${name.padEnd(20)}${text}   ${sizes.join("   ")}`);
    }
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

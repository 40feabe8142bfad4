/**
 * Two general ways to rank passages again, tried beside the server's index and measured on the
 * tuning questions only (bench/retrieval.ts --fusion):
 *   - reciprocal rank fusion (k = 60) of the server's ranking with FlexSearch's over the same
 *     analysed terms: fusion needs only ranks, so FlexSearch giving no scores does not matter;
 *   - windows of consecutive sentences, each indexed as its own entry (by the server's own index)
 *     that stands for its passage: an answer usually sits in a sentence or two, and a long
 *     passage's other sentences dilute BM25. A passage is ranked by its best window, fused with
 *     the server's ranking or added to its score.
 */
import { buildSearchIndex, type IndexedPassage } from "../server/documents/search-index.js";
import { flexSearch } from "./retrieval-libraries.js";

type Hit = { documentId: string; n: number };
type Searcher = (query: string, limit: number) => Hit[];

/** How deep each ranking is read before fusing. */
const DEPTH = 50;
const RRF_K = 60;

const keyOf = (hit: Hit) => `${hit.documentId}/${hit.n}`;

/** Reciprocal rank fusion: each ranking gives 1 / (k + rank) to the passages it holds. */
function fuse(rankings: readonly Hit[][], limit: number): Hit[] {
  const fused = new Map<string, { hit: Hit; score: number }>();
  for (const ranking of rankings) {
    ranking.forEach((hit, i) => {
      const key = keyOf(hit);
      const held = fused.get(key) ?? { hit, score: 0 };
      held.score += 1 / (RRF_K + i + 1);
      fused.set(key, held);
    });
  }
  return [...fused.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map(({ hit }) => hit);
}

function withFlexSearch(passages: readonly IndexedPassage[]): Searcher {
  const ours = buildSearchIndex(passages);
  const flex = flexSearch(passages);
  return (query, limit) => fuse([ours.search(query, DEPTH), flex.search(query, DEPTH)], limit);
}

const SENTENCE_END = /(?<=[.!?…:;])\s+|\n+/u;

/** Every run of `size` consecutive sentences of each passage (the whole of a shorter one), keyed by its passage. */
function windowsOf(passages: readonly IndexedPassage[], size: number): IndexedPassage[] {
  return passages.flatMap((passage) => {
    const sentences = passage.text.split(SENTENCE_END).filter((s) => s.trim() !== "");
    const count = Math.max(1, sentences.length - size + 1);
    return Array.from({ length: count }, (_, start) => ({
      ...passage,
      documentId: keyOf(passage),
      n: start,
      text: sentences.slice(start, start + size).join(" "),
    }));
  });
}

/** The passages in the order of their best window, each with that window's score. */
function byBestWindow(windows: ReturnType<typeof buildSearchIndex>, query: string): Map<string, number> {
  const best = new Map<string, number>();
  for (const window of windows.search(query, DEPTH * 3)) {
    if (!best.has(window.documentId)) best.set(window.documentId, window.score);
  }
  return best;
}

function withWindows(size: number, combine: "fused" | "added") {
  return (passages: readonly IndexedPassage[]): Searcher => {
    const ours = buildSearchIndex(passages);
    const windows = buildSearchIndex(windowsOf(passages, size));
    const byKey = new Map(passages.map((p) => [keyOf(p), p]));
    return (query, limit) => {
      const ranked = ours.search(query, DEPTH);
      const best = byBestWindow(windows, query);
      if (combine === "fused") {
        const byWindow = [...best.keys()].slice(0, DEPTH).map((key) => byKey.get(key)!);
        return fuse([ranked, byWindow], limit);
      }
      return ranked
        .map((hit) => ({ hit, score: hit.score + (best.get(keyOf(hit)) ?? 0) }))
        .sort((a, b) => b.score - a.score)
        .slice(0, limit)
        .map(({ hit }) => hit);
    };
  };
}

export const FUSIONS: readonly [string, (passages: readonly IndexedPassage[]) => Searcher][] = [
  ["server's index, fused with FlexSearch (RRF)", withFlexSearch],
  ["server's index, fused with its best 2-sentence window", withWindows(2, "fused")],
  ["server's index, fused with its best 3-sentence window", withWindows(3, "fused")],
  ["server's index + its best 2-sentence window's score", withWindows(2, "added")],
  ["server's index + its best 3-sentence window's score", withWindows(3, "added")],
];

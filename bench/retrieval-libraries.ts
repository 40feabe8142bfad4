/**
 * MiniSearch beside Orama and FlexSearch, each given the same Turkish analysis: every passage's
 * text and headings as the analysed terms of turkish.ts (the folded words and their stems),
 * and every question as its terms, any of which may match. What differs is how each library
 * stores and ranks them: MiniSearch and Orama by BM25, FlexSearch by where in a passage a term
 * stands. Neither the school's terms nor the coverage ranking of the server's index are used
 * here, so the recall is the library's own.
 */
import { create, insertMultiple, search as oramaSearch } from "@orama/orama";
import { Index as FlexIndex } from "flexsearch";
import MiniSearch from "minisearch";
import type { IndexedPassage } from "../server/documents/search-index.js";
import { analyse } from "../server/documents/turkish.js";

type Hit = { documentId: string; n: number };

export interface LibraryIndex {
  search(query: string, limit: number): Hit[];
}

/** The analysed terms of a text, space-separated, as every library is given them. */
function terms(text: string): string {
  return analyse(text)
    .flatMap((term) => [term.exact, ...term.stems])
    .join(" ");
}

const split = (text: string) => (text === "" ? [] : text.split(" "));

function prepared(passages: readonly IndexedPassage[]) {
  return passages.map((p, i) => ({
    i,
    id: `${p.documentId}/${p.n}`,
    text: terms(p.text),
    heading: terms([p.title, ...p.headings].join("\n")),
  }));
}

const HEADING_BOOST = 1.5;

function miniSearch(passages: readonly IndexedPassage[]): LibraryIndex {
  const index = new MiniSearch<{ id: string; text: string; heading: string }>({
    fields: ["text", "heading"],
    tokenize: split,
    processTerm: (term) => term,
  });
  index.addAll(prepared(passages));
  return {
    search: (query, limit) =>
      index
        .search(terms(query), { boost: { heading: HEADING_BOOST }, combineWith: "OR" })
        .slice(0, limit)
        .map((r) => hitOf(String(r.id))),
  };
}

function hitOf(id: string): Hit {
  const slash = id.lastIndexOf("/");
  return { documentId: id.slice(0, slash), n: Number(id.slice(slash + 1)) };
}

function orama(passages: readonly IndexedPassage[]): LibraryIndex {
  const db = create({
    schema: { text: "string", heading: "string", key: "string" } as const,
    components: {
      tokenizer: {
        language: "english",
        normalizationCache: new Map(),
        tokenize: (raw: string) => split(raw),
      },
    },
  });
  void insertMultiple(
    db,
    prepared(passages).map(({ id, text, heading }) => ({ key: id, text, heading })),
  );
  return {
    search(query, limit) {
      const found = oramaSearch(db, {
        term: terms(query),
        properties: ["text", "heading"],
        boost: { heading: HEADING_BOOST },
        threshold: 1,
        limit,
      });
      if (found instanceof Promise) throw new Error("Orama searched asynchronously");
      return found.hits.map((hit) => hitOf(hit.document.key));
    },
  };
}

export function flexSearch(passages: readonly IndexedPassage[]): LibraryIndex {
  const index = new FlexIndex({ tokenize: "strict", encode: split });
  const all = prepared(passages);
  for (const p of all) index.add(p.i, `${p.heading} ${p.text}`);
  return {
    search(query, limit) {
      const found = index.search(terms(query), { limit, suggest: true }) as number[];
      return found.map((i) => hitOf(all[i]!.id));
    },
  };
}

export const LIBRARIES: readonly [string, (passages: readonly IndexedPassage[]) => LibraryIndex][] = [
  ["MiniSearch 7.2.0", miniSearch],
  ["Orama 3.1.18", orama],
  ["FlexSearch 0.8.212", flexSearch],
];

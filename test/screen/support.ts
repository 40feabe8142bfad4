import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import type { CollectionListing, DocumentStore, Fields } from "../../src/store/types";
import { SERVER_TIME } from "../../src/store/values";

export function listing(...docs: [string, Fields][]): CollectionListing {
  return { docs: docs.map(([id, fields]) => ({ id, fields })), size: docs.length };
}

/** A store whose listings come from a table of paths; an Error value makes that listing fail. */
export function fakeStore(collections: Record<string, CollectionListing | Error>) {
  const listCollection = vi.fn(async (path: string) => {
    const value = collections[path];
    if (value instanceof Error) throw value;
    return value ?? { docs: [], size: 0 };
  });
  const addDocument = vi.fn(
    async (_path: string, _fields: Record<string, unknown>, _options?: { id?: string }) => ({ id: "new" }),
  );
  const store = {
    listCollection,
    addDocument,
    getDocument: vi.fn(),
    mergeDocument: vi.fn(),
    updateDocument: vi.fn(),
    deleteDocument: vi.fn(),
    serverTime: SERVER_TIME,
  };
  return store as typeof store & DocumentStore;
}

/** The main page's own markup (its body), so DOM tests run against the real ids and texts. */
export function loadMainPageBody(): void {
  const html = readFileSync(resolve(import.meta.dirname, "../../site/index.html"), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.className = "";
  document.body.innerHTML = body;
}

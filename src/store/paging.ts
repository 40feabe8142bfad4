/** Pages of a listing in id order, the same on every backend. */
import type { CollectionListing, DocumentStore, PageRequest, StoredDocument } from "./types.js";

/** The page of documents already in id order; `next` when more follow. */
export function pageOf(sorted: readonly StoredDocument[], page: PageRequest = {}): CollectionListing {
  const { after, limit } = page;
  const start = after === undefined ? 0 : sorted.findIndex((doc) => doc.id > after);
  const from = start === -1 ? sorted.length : start;
  const docs = sorted.slice(from, limit === undefined ? undefined : from + limit);
  const more = from + docs.length < sorted.length;
  const last = docs[docs.length - 1];
  return more && last ? { docs, size: docs.length, next: last.id } : { docs, size: docs.length };
}

/** Every document of a collection, read page by page (the server caps one page's size). */
export async function listAllPages(
  store: Pick<DocumentStore, "listCollection">,
  path: string,
  limit?: number,
): Promise<StoredDocument[]> {
  const docs: StoredDocument[] = [];
  let after: string | undefined;
  for (;;) {
    const page: PageRequest = {};
    if (limit !== undefined) page.limit = limit;
    if (after !== undefined) page.after = after;
    const listing = await store.listCollection(path, page);
    docs.push(...listing.docs);
    if (listing.next === undefined) return docs;
    after = listing.next;
  }
}

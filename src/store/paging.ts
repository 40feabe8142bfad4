/**
 * Pages of a listing, the same on every backend: the check of a request, the cursors, and the
 * walk over the two parts of a time order (the documents holding a time, and the others).
 *
 * A cursor is the id of the last document listed when the order is by id, and for a time
 * order "t.<seconds>.<nanoseconds>.<id>" within the timed part or "r.<id>" within the other,
 * so a page goes on from exactly where the one before ended, even when that document has gone
 * since. Every character of a cursor is safe in a URL.
 */
import {
  COUNTER_NAME,
  type CollectionListing,
  type DocumentStore,
  type PageRequest,
  type StoredDocument,
} from "./types.js";

/** A field an order or a filter may name: a plain field name on every backend. */
export const LISTING_FIELD = COUNTER_NAME;
const ID = "[A-Za-z0-9_-]{1,64}";
const ID_CURSOR = new RegExp(`^${ID}$`);
const TIME_CURSOR = new RegExp(`^t\\.(-?\\d{1,12})\\.(\\d{1,9})\\.(${ID})$`);
const REST_CURSOR = new RegExp(`^r\\.(${ID})$`);
/** The longest text a filter may ask for (Firestore indexes values of up to 1,500 bytes). */
const WHERE_TEXT_MAX = 500;
const WHERE_FIELDS_MAX = 4;

/** Years 1 to 9999 in seconds: the timestamps every backend can hold and order. */
export const EARLIEST_SECONDS = -62_135_596_800;
const LATEST_SECONDS = 253_402_300_799;

export class PageRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PageRequestError";
  }
}

/** Where a page starts: after this document, in the order's timed part or its other part. */
export type Cursor =
  | { part: "id"; id: string }
  | { part: "timed"; seconds: number; nanos: number; id: string }
  | { part: "untimed"; id: string };

function decodeCursor(text: string, timeOrder: boolean): Cursor {
  if (!timeOrder) {
    if (ID_CURSOR.test(text)) return { part: "id", id: text };
  } else {
    const timed = TIME_CURSOR.exec(text);
    if (timed) {
      const seconds = Number(timed[1]);
      if (seconds >= EARLIEST_SECONDS && seconds <= LATEST_SECONDS) {
        return { part: "timed", seconds, nanos: Number(timed[2]), id: timed[3]! };
      }
    }
    const rest = REST_CURSOR.exec(text);
    if (rest) return { part: "untimed", id: rest[1]! };
  }
  throw new PageRequestError('"after" bu sıralamanın bir önceki sayfasından gelmelidir.');
}

export function timedCursor(seconds: number, nanos: number, id: string): string {
  return `t.${seconds}.${nanos}.${id}`;
}

export function untimedCursor(id: string): string {
  return `r.${id}`;
}

/** A time in milliseconds as whole seconds and nanoseconds (the form Firestore keeps). */
export function secondsAndNanos(millis: number): { seconds: number; nanos: number } {
  const seconds = Math.floor(millis / 1000);
  return { seconds, nanos: Math.round((millis - seconds * 1000) * 1e6) };
}

/** Throws PageRequestError for a request no backend may run; returns the cursor it starts after. */
export function checkPageRequest(page: PageRequest): Cursor | undefined {
  const { limit, orderBy, direction, where } = page;
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) {
    throw new PageRequestError('"limit" 1 veya daha büyük bir tam sayı olmalıdır.');
  }
  if (orderBy !== undefined && !LISTING_FIELD.test(orderBy)) {
    throw new PageRequestError('"orderBy" bir alan adı olmalıdır.');
  }
  if (direction !== undefined && direction !== "asc" && direction !== "desc") {
    throw new PageRequestError('"direction" "asc" veya "desc" olmalıdır.');
  }
  // Ids are listed ascending only: Firestore scans document names backwards only through an index.
  if (direction === "desc" && orderBy === undefined) {
    throw new PageRequestError('"direction" "desc" yalnızca "orderBy" ile birlikte verilebilir.');
  }
  if (where !== undefined) {
    const entries = Object.entries(where);
    if (entries.length > WHERE_FIELDS_MAX) {
      throw new PageRequestError(`En fazla ${WHERE_FIELDS_MAX} alana göre süzülebilir.`);
    }
    for (const [field, value] of entries) {
      if (!LISTING_FIELD.test(field)) throw new PageRequestError("Süzülen alan bir alan adı olmalıdır.");
      if (typeof value !== "string" || value.length > WHERE_TEXT_MAX) {
        throw new PageRequestError(
          `Süzülen değer en fazla ${WHERE_TEXT_MAX} karakterlik bir metin olmalıdır.`,
        );
      }
    }
  }
  return page.after === undefined ? undefined : decodeCursor(page.after, orderBy !== undefined);
}

/** Whether the request asks for anything beyond the whole collection in id order. */
export function isWholeListing(page: PageRequest | undefined): boolean {
  return (
    page === undefined ||
    (page.limit === undefined &&
      page.after === undefined &&
      page.orderBy === undefined &&
      page.direction === undefined &&
      (page.where === undefined || Object.keys(page.where).length === 0))
  );
}

/** A document as a backend read it, with the cursor that starts the listing after it. */
export interface ListedRow {
  doc: StoredDocument;
  cursor: string;
}

/**
 * The listing of rows read in order, one more than the page when more follow (the backends
 * ask for `limit + 1`): `next` is then the cursor of the page's last document.
 */
export function listingOf(rows: readonly ListedRow[], limit: number | undefined): CollectionListing {
  if (limit === undefined || rows.length <= limit) {
    const docs = rows.map((row) => row.doc);
    return { docs, size: docs.length };
  }
  const docs = rows.slice(0, limit).map((row) => row.doc);
  return { docs, size: docs.length, next: rows[limit - 1]!.cursor };
}

export type TimePart = "timed" | "untimed";

/**
 * Reads `count` rows (all when undefined) of one part of a time order, in the listing's
 * direction, starting after the cursor when one is given.
 */
export type TimePartReader = (
  part: TimePart,
  after: Cursor | undefined,
  count: number | undefined,
) => Promise<ListedRow[]>;

/**
 * One page of a time order: newest first, the timed part comes before the untimed one (which
 * counts as earlier than every time); oldest first, after it. A page may end one part and
 * begin the next.
 */
export async function readTimeOrder(page: PageRequest, read: TimePartReader): Promise<CollectionListing> {
  const cursor = checkPageRequest(page);
  const parts: TimePart[] = page.direction === "desc" ? ["timed", "untimed"] : ["untimed", "timed"];
  const start = cursor === undefined ? 0 : parts.indexOf(cursor.part === "untimed" ? "untimed" : "timed");
  const wanted = page.limit === undefined ? undefined : page.limit + 1;
  const rows: ListedRow[] = [];
  for (let i = start; i < parts.length; i += 1) {
    const count = wanted === undefined ? undefined : wanted - rows.length;
    if (count === 0) break;
    rows.push(...(await read(parts[i]!, i === start ? cursor : undefined, count)));
  }
  return listingOf(rows, page.limit);
}

/**
 * Every document of a listing, read page by page (the server caps one page's size), in the
 * order asked for.
 */
export async function listAllPages(
  store: Pick<DocumentStore, "listCollection">,
  path: string,
  request: Omit<PageRequest, "after"> = {},
): Promise<StoredDocument[]> {
  const docs: StoredDocument[] = [];
  let after: string | undefined;
  for (;;) {
    const listing = await store.listCollection(path, after === undefined ? request : { ...request, after });
    docs.push(...listing.docs);
    if (listing.next === undefined) return docs;
    after = listing.next;
  }
}

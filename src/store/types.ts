/**
 * The content store's contract, shared by the pages (through the HTTP client) and by the
 * server's backends. Paths are slash-separated: an odd number of segments names a
 * collection, an even number a document.
 */
import type { ServerTimeSentinel, StoreTimestamp } from "./values.js";

/** A value a stored field may hold once written. */
export type StoredValue = string | number | boolean | null | StoreTimestamp;

/** A value a caller may write: a stored value or the server-time sentinel. */
export type WritableValue = StoredValue | ServerTimeSentinel;

export type Fields = Record<string, StoredValue>;
export type WritableFields = Record<string, WritableValue>;

export type DocumentResult = { exists: false } | { exists: true; id: string; fields: Fields };

export interface StoredDocument {
  id: string;
  fields: Fields;
}

export interface CollectionListing {
  docs: StoredDocument[];
  /** How many documents this listing holds (this page's, when a page was asked for). */
  size: number;
  /** Present when more documents follow: pass it as `after` to read the next page. */
  next?: string;
}

/**
 * A listing's order and filter, and one page of it: at most `limit` documents following the
 * `after` cursor (the `next` of the page before, asked with the same order and filter).
 *
 * The order is by id, or by the time held in the field `orderBy`: documents whose field holds
 * a timestamp by that time, then, as if earlier than any time, those whose field is absent or
 * holds something else, by id. Equal times go by id too, in the same direction. Timestamps are
 * those every backend can hold: years 1 to 9999.
 */
export interface PageRequest {
  limit?: number;
  after?: string;
  /** A field holding timestamps; absent: by id. */
  orderBy?: string;
  /** "asc" (the default), or "desc" (newest first) for a time order; ids go ascending only. */
  direction?: "asc" | "desc";
  /** Only the documents whose fields hold exactly these texts. */
  where?: Readonly<Record<string, string>>;
}

interface AddOptions {
  /** The new document's id, chosen by the caller (for a visitor's complaint, by the page). */
  id?: string;
}

export interface DocumentStore {
  getDocument(path: string): Promise<DocumentResult>;
  /**
   * The documents of the collection in id order (or the order asked for), all of them or one
   * page; a collection never written to is empty.
   */
  listCollection(path: string, page?: PageRequest): Promise<CollectionListing>;
  /**
   * Stores a new document under a generated id and resolves with that id; with `options.id`,
   * under that id, failing (DocumentExistsError on the server, 409 over HTTP) when the document
   * exists, so an add that is sent again after an unsure failure never makes two.
   */
  addDocument(path: string, fields: WritableFields, options?: AddOptions): Promise<{ id: string }>;
  /** Writes the fields, creating the document when absent and keeping its other fields. */
  mergeDocument(path: string, fields: WritableFields): Promise<void>;
  /** Writes the fields into an existing document; fails with a not-found error when it is missing. */
  updateDocument(path: string, fields: WritableFields): Promise<void>;
  /** Removes one document; documents of collections beneath it stay. */
  deleteDocument(path: string): Promise<void>;
  /** Replaced by the store's own clock when written. */
  readonly serverTime: ServerTimeSentinel;
}

export interface TextCounts {
  all: number;
  byText: Record<string, number>;
  notText: number;
}

/** A field name a counter may use: a letter or "_", then letters, digits and "_". */
export const COUNTER_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,199}$/;

interface IncrementOptions {
  /**
   * Names this batch of amounts: a call that repeats an id (because the first one failed in a
   * way that leaves unsure whether it was applied) adds nothing when the first one was. A
   * backend whose writes can land after their call failed keeps a mark of each applied id
   * (see APPLIED_INCREMENTS); one whose failures are final needs none.
   */
  once?: string;
}

/** Server-only marks of the increments applied under an id, while a repeat may still come. */
export const APPLIED_INCREMENTS = "server/counting/applied";

/** A store the server owns: it can also count, and be closed. */
export interface ServerDocumentStore extends DocumentStore {
  /** True when the store holds no content at all (then the demo catalogue may fill it). */
  isEmpty(): Promise<boolean>;
  /**
   * Adds each amount to its numeric field (absent or not a number: counts as 0), creating the
   * document when absent; `fields` are written alongside as by a merge. The addition happens
   * in the store itself, so increments from several writers at once all add up. Counter
   * names must match COUNTER_NAME (plain field names on every backend).
   */
  incrementDocument(
    path: string,
    amounts: Record<string, number>,
    fields?: WritableFields,
    options?: IncrementOptions,
  ): Promise<void>;
  /**
   * How many documents the collection holds; how many of them hold each of `texts` in `field`;
   * and how many hold no text there at all (the field absent or of another kind). Counted by
   * the store itself, without reading the documents.
   */
  countByText(path: string, field: string, texts: readonly string[]): Promise<TextCounts>;
  /** After close, every operation rejects as unavailable. */
  close(): Promise<void>;
  /**
   * A text that changes whenever what this process may read from the store has changed under
   * it: after every write through this object and, where the backend can tell cheaply, after
   * another writer's. Fails as the store's reads would when the store cannot be used.
   */
  changeMark(): string;
  /**
   * Like changeMark, for the records of the school's documents only (`documents/{id}`): it
   * stays while only other things are written (a counter, the menu, passages before their
   * record names them), so what is kept from the documents is not looked at again for those.
   * Where the backend cannot tell another writer's records from the rest (another process on
   * the SQLite file), it moves with changeMark.
   */
  documentsMark(): string;
}

/** Refuses counter names and amounts that some backend could not take literally. */
export function checkCounters(amounts: Record<string, number>): void {
  for (const [name, amount] of Object.entries(amounts)) {
    if (!COUNTER_NAME.test(name)) throw new Error(`Geçersiz sayaç adı: ${name.slice(0, 100)}`);
    if (!Number.isSafeInteger(amount)) throw new Error(`Sayaç artışı tam sayı olmalıdır: ${name}`);
  }
}

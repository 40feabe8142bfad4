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
  size: number;
}

export interface DocumentStore {
  getDocument(path: string): Promise<DocumentResult>;
  /** Every document of the collection; a collection never written to is empty. */
  listCollection(path: string): Promise<CollectionListing>;
  /** Stores a new document under a generated id and resolves with that id. */
  addDocument(path: string, fields: WritableFields): Promise<{ id: string }>;
  /** Writes the fields, creating the document when absent and keeping its other fields. */
  mergeDocument(path: string, fields: WritableFields): Promise<void>;
  /** Writes the fields into an existing document; fails with a not-found error when it is missing. */
  updateDocument(path: string, fields: WritableFields): Promise<void>;
  /** Removes one document; documents of collections beneath it stay. */
  deleteDocument(path: string): Promise<void>;
  /** Replaced by the store's own clock when written. */
  readonly serverTime: ServerTimeSentinel;
}

/** A store the server owns: it can also be closed. */
export interface ServerDocumentStore extends DocumentStore {
  /** True when the store holds no content at all (then the demo catalogue may fill it). */
  isEmpty(): Promise<boolean>;
  /** After close, every operation rejects as unavailable. */
  close(): Promise<void>;
}

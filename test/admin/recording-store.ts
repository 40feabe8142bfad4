/** A real in-memory store wrapped so a test can see every call and make chosen calls fail. */
import { openSqliteStore } from "../../server/stores/sqlite";
import type { DocumentStore, ServerDocumentStore } from "../../src/store/types";

type StoreOperation = "get" | "list" | "add" | "merge" | "update" | "delete";

export interface RecordingStore extends DocumentStore {
  inner: ServerDocumentStore;
  calls: { op: StoreOperation; path: string }[];
  /** Calls for which this returns true fail with an error instead of reaching the store. */
  failWhen: (op: StoreOperation, path: string) => boolean;
  /** When set, every call first waits for this promise. */
  hold: Promise<void> | null;
  /** When set, no listing holds more than this many documents, as the server caps them. */
  pageCap: number | null;
  close(): Promise<void>;
}

export function recordingStore(): RecordingStore {
  const inner = openSqliteStore(":memory:");
  const store: RecordingStore = {
    inner,
    calls: [],
    failWhen: () => false,
    hold: null,
    pageCap: null,
    serverTime: inner.serverTime,
    getDocument: (path) => run("get", path, () => inner.getDocument(path)),
    listCollection: (path, page) =>
      run("list", path, () => {
        const cap = store.pageCap;
        if (cap === null) return inner.listCollection(path, page);
        return inner.listCollection(path, { ...page, limit: Math.min(page?.limit ?? cap, cap) });
      }),
    addDocument: (path, fields) => run("add", path, () => inner.addDocument(path, fields)),
    mergeDocument: (path, fields) => run("merge", path, () => inner.mergeDocument(path, fields)),
    updateDocument: (path, fields) => run("update", path, () => inner.updateDocument(path, fields)),
    deleteDocument: (path) => run("delete", path, () => inner.deleteDocument(path)),
    close: () => inner.close(),
  };
  async function run<T>(op: StoreOperation, path: string, call: () => Promise<T>): Promise<T> {
    store.calls.push({ op, path });
    if (store.hold) await store.hold;
    if (store.failWhen(op, path)) throw new Error(`${op} ${path} failed`);
    return call();
  }
  return store;
}

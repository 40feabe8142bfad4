/** The dashboard's store with something done around every request (re-login, health checks). */
import { HttpError } from "../lib/http.js";
import type { DocumentStore } from "../store/types.js";

/** Runs one request; told whether the request writes. */
export type Send = <T>(isWrite: boolean, call: () => Promise<T>) => Promise<T>;

export function wrapStore(store: DocumentStore, send: Send): DocumentStore {
  return {
    serverTime: store.serverTime,
    getDocument: (path) => send(false, () => store.getDocument(path)),
    listCollection: (path, ...rest) => send(false, () => store.listCollection(path, ...rest)),
    addDocument: (path, fields) => send(true, () => store.addDocument(path, fields)),
    mergeDocument: (path, fields) => send(true, () => store.mergeDocument(path, fields)),
    updateDocument: (path, fields) => send(true, () => store.updateDocument(path, fields)),
    deleteDocument: (path) => send(true, () => store.deleteDocument(path)),
  };
}

/** No answer, or the server or its database failing: the connection itself may be gone. */
function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpError && (error.status === 0 || error.status >= 500);
}

/** Calls `onFailure` after every request that failed for the connection's sake. */
export function watchFailures(store: DocumentStore, onFailure: () => void): DocumentStore {
  return wrapStore(store, async (_isWrite, call) => {
    try {
      return await call();
    } catch (error) {
      if (isConnectionFailure(error)) onFailure();
      throw error;
    }
  });
}

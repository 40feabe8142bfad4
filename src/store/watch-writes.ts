/** A store that tells whoever needs to know which paths were just written. */
import type { DocumentStore } from "./types.js";

/**
 * The store, calling `onWrite` with the path of every add, merge, update and delete made
 * through it, after the write has finished (successfully or not).
 */
export function watchWrites<S extends DocumentStore>(store: S, onWrite: (path: string) => void): S {
  const after =
    <A extends unknown[], R>(operation: (path: string, ...rest: A) => Promise<R>) =>
    async (path: string, ...rest: A): Promise<R> => {
      try {
        return await operation.call(store, path, ...rest);
      } finally {
        onWrite(path);
      }
    };
  return Object.assign(Object.create(store) as S, {
    addDocument: after(store.addDocument),
    mergeDocument: after(store.mergeDocument),
    updateDocument: after(store.updateDocument),
    deleteDocument: after(store.deleteDocument),
  });
}

/**
 * How instances sharing one Firestore database learn that the catalogue changed: one small
 * server-only document, `server/changes`, whose counter every catalogue write through any
 * instance moves, and a snapshot listener on it in every instance. The listener hears of a
 * write some tens of milliseconds after it, so the read cache drops what it held then, rather
 * than when its time to live runs out. A second counter moves for writes to the records of the
 * school's documents only, which the document index follows. While the listener cannot reach the database, nothing
 * moves: the cache's time to live still bounds how long another instance's write goes unseen.
 */
import { type DocumentReference, FieldValue, type Firestore } from "@google-cloud/firestore";

const CHANGES_DOC = "server/changes";

export interface ChangeWatch {
  /** Changes whenever another instance (or this one) wrote the catalogue, as far as heard. */
  mark(): string;
  /** Like mark, for writes to the records of the school's documents only. */
  documentsMark(): string;
  /** Tells every instance that the catalogue changed (and whether a document's record did). */
  catalogueChanged(documents?: boolean): Promise<void>;
  /** Listens again at once (after the database came back, say) instead of after the client's backoff. */
  resubscribe(): void;
  close(): void;
}

/** How long to wait before listening again after the listener failed for good. */
const RELISTEN_MS = 1_000;

export function watchChanges(db: Firestore): ChangeWatch {
  const ref: DocumentReference = db.doc(CHANGES_DOC);
  let heard = "";
  let heardDocuments = "";
  let unsubscribe: (() => void) | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  const subscribe = () => {
    if (closed) return;
    unsubscribe?.();
    unsubscribe = ref.onSnapshot(
      (snapshot) => {
        const catalogue = snapshot.get("catalogue");
        heard = snapshot.exists ? String(catalogue ?? 0) : "";
        heardDocuments = snapshot.exists ? String(snapshot.get("documents") ?? 0) : "";
      },
      () => {
        // The client gives up on a listener only for errors it will not retry by itself
        // (a refused permission, a closed client): try again later, while the store lives.
        unsubscribe = undefined;
        clearTimeout(retry);
        retry = setTimeout(subscribe, RELISTEN_MS);
        retry.unref();
      },
    );
  };
  let listening = false;
  // Only a process that caches asks; a script that imports a file never listens (an open
  // listener would keep it from ending).
  const listen = () => {
    if (!listening) {
      listening = true;
      subscribe();
    }
  };

  return {
    mark() {
      listen();
      return heard;
    },
    documentsMark() {
      listen();
      return heardDocuments;
    },
    async catalogueChanged(documents = false) {
      const increments = { catalogue: FieldValue.increment(1) };
      await ref.set(documents ? { ...increments, documents: FieldValue.increment(1) } : increments, {
        merge: true,
      });
    },
    resubscribe() {
      if (listening) subscribe();
    },
    close() {
      closed = true;
      clearTimeout(retry);
      unsubscribe?.();
    },
  };
}

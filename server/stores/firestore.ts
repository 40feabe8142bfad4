/**
 * Google Cloud Firestore backend, on the published Node client. It reads and writes the same
 * paths and fields as the embedded store, so a deployment whose content already lives in
 * Firestore under settings/navro and complaints keeps working, and several server instances
 * can share one database.
 *
 * The calls used: get (BatchGetDocuments), set with merge, update, create (add), queries
 * (RunQuery) and count aggregations (RunAggregationQuery), delete and the server-timestamp
 * transform. ListDocuments is not used (the npm emulator lacks it). Pages of a listing are in
 * firestore-listing.ts, the conversion of field values in firestore-values.ts.
 */
import {
  FieldPath,
  FieldValue,
  Firestore,
  type Settings as FirestoreClientSettings,
  type Query,
  type WriteBatch,
} from "@google-cloud/firestore";
import { BrokenCircuitError, ConsecutiveBreaker, circuitBreaker, handleWhen } from "cockatiel";
import { isCataloguePath, isDocumentRecordPath } from "../../src/store/catalogue.js";
import { isWholeListing, LISTING_FIELD, PageRequestError } from "../../src/store/paging.js";
import { collectionSegments, documentSegments } from "../../src/store/paths.js";
import {
  APPLIED_INCREMENTS,
  checkCounters,
  type DocumentResult,
  type ServerDocumentStore,
  type StoredDocument,
  type TextCounts,
  type WritableValue,
} from "../../src/store/types.js";
import { SERVER_TIME } from "../../src/store/values.js";
import { DocumentExistsError, DocumentNotFoundError, StoreUnavailableError } from "../errors.js";
import type { Settings } from "../settings.js";
import { catalogueIsEmpty } from "./catalogue-empty.js";
import { watchChanges } from "./firestore-changes.js";
import { listPage } from "./firestore-listing.js";
import { readFields, storedDocument, toFirestore, toFirestoreValue } from "./firestore-values.js";

/** The gRPC status Firestore answers with when a precondition finds no document. */
const GRPC_NOT_FOUND = 5;
/** …and when a create() finds one. */
const GRPC_ALREADY_EXISTS = 6;

export interface FirestoreStoreOptions {
  projectId: string;
  /** A service-account key file; absent: the client's own credential discovery. */
  credentialsFile?: string | undefined;
  /** host:port of an emulator; the connection is then plain-text and unauthenticated. */
  emulatorHost?: string | undefined;
  /** How long one operation may take before it fails as unavailable; 10 s when absent. */
  timeoutMs?: number | undefined;
}

/** gRPC statuses that mean the database cannot be reached right now. */
const GRPC_UNAVAILABLE = new Set([4, 14]);
const DEFAULT_TIMEOUT_MS = 10_000;
/** Operations in a row that fail as unavailable before the next ones fail at once. */
const BREAKER_FAILURES = 3;
/** While they fail at once, one operation is let through to try this often. */
const BREAKER_TRIAL_MS = 1_000;
/**
 * The longest wait between two attempts to reconnect to the database: gRPC's own ceiling is two
 * minutes, which after an outage of a minute kept the instance away for most of another.
 */
const MAX_RECONNECT_BACKOFF_MS = 2_000;
/** Applied increment ids remembered, the oldest forgotten first (one batch per counter document and round). */
const MAX_APPLIED_IDS = 10_000;
/** How long closing waits for operations still in flight before the client is ended. */
const CLOSE_PATIENCE_MS = 2_000;

/** Opens the store from the server's settings. */
export async function openFirestoreStore(settings: Settings): Promise<ServerDocumentStore> {
  const { projectId, credentialsFile, emulatorHost, timeoutMs } = settings.firestore;
  if (!projectId) throw new Error("FIRESTORE_PROJECT_ID is required for the firestore backend.");
  return createFirestoreStore({ projectId, credentialsFile, emulatorHost, timeoutMs });
}

export function clientSettingsOf(options: FirestoreStoreOptions): FirestoreClientSettings {
  const clientSettings: FirestoreClientSettings = {
    projectId: options.projectId,
    // Channel options: the client hands every "grpc." setting to its channels.
    "grpc.initial_reconnect_backoff_ms": 250,
    "grpc.max_reconnect_backoff_ms": MAX_RECONNECT_BACKOFF_MS,
  };
  // The client reads GOOGLE_APPLICATION_CREDENTIALS and FIRESTORE_EMULATOR_HOST from the process
  // environment by itself; passing them on covers values that came from the .env file.
  if (options.emulatorHost) {
    clientSettings.host = options.emulatorHost;
    clientSettings.ssl = false;
    // Naming the universe keeps the auth layer from looking for credentials, which would probe
    // the cloud metadata server over the network although an emulator needs none.
    clientSettings.universeDomain = "googleapis.com";
  } else if (options.credentialsFile) {
    clientSettings.keyFilename = options.credentialsFile;
  }
  return clientSettings;
}

export function createFirestoreStore(options: FirestoreStoreOptions): ServerDocumentStore {
  const db = new Firestore(clientSettingsOf(options));

  let closed = false;

  // The client answers a call after terminate() with a promise that never settles (its
  // rejection escapes unhandled), so a closed store refuses calls itself, as SQLite does.
  function open(): Firestore {
    if (closed) throw new StoreUnavailableError("store is closed");
    return db;
  }

  function documentRef(path: string) {
    return open().doc(documentSegments(path).join("/"));
  }

  function collectionRef(path: string) {
    return open().collection(collectionSegments(path).join("/"));
  }

  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  /**
   * After a few operations in a row failed as unavailable, the next ones fail at once (a
   * visitor gets 503 in a moment instead of after the time limit, and the client is not handed
   * a pile of calls to retry); one operation at a time is let through to try, and its success
   * opens the way again.
   */
  const breaker = circuitBreaker(
    handleWhen((error) => error instanceof StoreUnavailableError),
    { halfOpenAfter: BREAKER_TRIAL_MS, breaker: new ConsecutiveBreaker(BREAKER_FAILURES) },
  );
  // The listener may be waiting out the client's own (longer) backoff: ask it back at once.
  breaker.onReset(() => changes.resubscribe());

  // Operations the client is still working on, answered or not: closing waits a moment for
  // them, because a query the client retries after terminate() rejects where nobody listens.
  const inFlight = new Set<Promise<unknown>>();
  const track = (running: Promise<unknown>) => {
    inFlight.add(running);
    const done = () => inFlight.delete(running);
    running.then(done, done);
  };

  /**
   * The client retries an unreachable database for a long time; a visitor should not wait for
   * it. Past the time limit, or on a gRPC "unavailable", the operation fails as unavailable
   * (answered 503). A write that the client goes on retrying may still land later.
   */
  async function guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await breaker.execute(() => bounded(operation));
    } catch (error) {
      if (error instanceof BrokenCircuitError)
        throw new StoreUnavailableError("the database did not answer lately");
      throw error;
    }
  }

  async function bounded<T>(operation: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new StoreUnavailableError(`no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    const running = operation();
    // Past the deadline nobody awaits the operation any more; when it fails later (the database
    // still down, or the client closed meanwhile) that failure must not become an unhandled
    // rejection, which would end the server process.
    running.catch(() => {});
    track(running);
    try {
      return await Promise.race([running, deadline]);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "number" && GRPC_UNAVAILABLE.has(code)) {
        throw new StoreUnavailableError((error as Error).message);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // Increments under an id whose commit the client is still working on: a repeat waits for that
  // same commit instead of sending a second one. Ids the client saw applied: a repeat of one
  // (its caller had given up waiting) adds nothing.
  const applying = new Map<string, Promise<void>>();
  const applied = new Set<string>();
  /**
   * The writes and a mark of the id in one commit: create() of a mark that exists fails the
   * whole commit, so a repeat after a commit that failed on the way back is applied once. A
   * commit the client saw through needs its mark no more (the id is remembered here instead).
   */
  function applyOnce(id: string, write: (batch: WriteBatch) => void): Promise<void> {
    if (applied.has(id)) return Promise.resolve();
    const running = applying.get(id);
    if (running) return running;
    const mark = documentRef(`${APPLIED_INCREMENTS}/${id}`);
    const batch = open().batch();
    batch.create(mark, { at: FieldValue.serverTimestamp() });
    write(batch);
    const commit = batch.commit().then(
      () => undefined,
      (error: unknown) => {
        if ((error as { code?: unknown }).code !== GRPC_ALREADY_EXISTS) throw error;
      },
    );
    applying.set(id, commit);
    const settled = () => {
      applying.delete(id);
    };
    commit.then(() => {
      settled();
      if (applied.size >= MAX_APPLIED_IDS) applied.delete(applied.values().next().value as string);
      applied.add(id);
      // A mark left behind (this delete failing, a crash, a failed commit) is swept by the usage recorder.
      if (!closed) guarded(() => mark.delete()).catch(() => {});
    }, settled);
    return commit;
  }

  const store: Omit<ServerDocumentStore, "isEmpty" | "changeMark" | "documentsMark"> = {
    serverTime: SERVER_TIME,
    async getDocument(path): Promise<DocumentResult> {
      const snapshot = await documentRef(path).get();
      if (!snapshot.exists) return { exists: false };
      return { exists: true, id: snapshot.id, fields: readFields(snapshot.data() ?? {}) };
    },
    async listCollection(path, page) {
      if (page === undefined || isWholeListing(page)) {
        const snapshot = await collectionRef(path).get();
        const docs: StoredDocument[] = snapshot.docs.map(storedDocument);
        // Google's Firestore lists by id and the npm emulator by insertion; sorting here gives
        // every backend the embedded store's order, so ties among equal keys break alike.
        docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        return { docs, size: docs.length };
      }
      return listPage(collectionRef(path), page);
    },
    async countByText(path, field, texts): Promise<TextCounts> {
      if (!LISTING_FIELD.test(field)) throw new PageRequestError("Sayılan alan bir alan adı olmalıdır.");
      const collection = collectionRef(path);
      const name = new FieldPath(field);
      const count = async (query: Query) => (await query.count().get()).data().count;
      // A range over texts holds only texts: Firestore compares values of one kind only.
      const [all, anyText, ...each] = await Promise.all([
        count(collection),
        count(collection.where(name, ">=", "")),
        ...texts.map((text) => count(collection.where(name, "==", text))),
      ]);
      return {
        all: all!,
        byText: Object.fromEntries(texts.map((text, i) => [text, each[i]!])),
        notText: all! - anyText!,
      };
    },
    async addDocument(path, fields, options) {
      if (options?.id === undefined) {
        const ref = await collectionRef(path).add(toFirestore(fields));
        return { id: ref.id };
      }
      // create() fails where the document exists, so an add sent again never makes two.
      const ref = documentRef(`${path}/${options.id}`);
      try {
        await ref.create(toFirestore(fields));
      } catch (error) {
        if ((error as { code?: unknown }).code === GRPC_ALREADY_EXISTS)
          throw new DocumentExistsError(ref.path);
        throw error;
      }
      return { id: options.id };
    },
    async mergeDocument(path, fields) {
      await documentRef(path).set(toFirestore(fields), { merge: true });
    },
    async updateDocument(path, fields) {
      const ref = documentRef(path);
      const entries = Object.entries(fields);
      if (entries.length === 0) {
        // The client refuses an update without fields; the existence check is all that is left.
        const snapshot = await ref.get();
        if (!snapshot.exists) throw new DocumentNotFoundError(path);
        return;
      }
      // Field paths, not dotted strings: a field name is one name, as on the embedded store.
      const [[firstKey, firstValue], ...others] = entries as [
        [string, WritableValue],
        ...[string, WritableValue][],
      ];
      const more = others.flatMap(([key, value]) => [new FieldPath(key), toFirestoreValue(value)]);
      try {
        await ref.update(new FieldPath(firstKey), toFirestoreValue(firstValue), ...more);
      } catch (error) {
        if (isNotFound(error)) throw new DocumentNotFoundError(path);
        throw error;
      }
    },
    async deleteDocument(path) {
      await documentRef(path).delete();
    },
    async incrementDocument(path, amounts, fields = {}, options = {}) {
      const ref = documentRef(path);
      checkCounters(amounts);
      const data = toFirestore(fields);
      // The addition is a transform the database applies itself, so writers never overwrite
      // each other's counts.
      for (const [name, amount] of Object.entries(amounts)) data[name] = FieldValue.increment(amount);
      if (options.once === undefined) {
        await ref.set(data, { merge: true });
        return;
      }
      await applyOnce(options.once, (batch) => batch.set(ref, data, { merge: true }));
    },
    async close() {
      if (closed) return;
      closed = true;
      let timer: NodeJS.Timeout | undefined;
      const patience = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_PATIENCE_MS);
      });
      changes.close();
      await Promise.race([Promise.allSettled([...inFlight]), patience]);
      clearTimeout(timer);
      await db.terminate();
    },
  };
  // Catalogue writes through this instance move the mark at once; other instances' writes move
  // it when the listener hears of them (readers that cache also bound their copies by time).
  let catalogueWrites = 0;
  let documentWrites = 0;
  const changes = watchChanges(db);
  const written = async <T>(path: string, operation: () => Promise<T>): Promise<T> => {
    if (!isCataloguePath(path)) return guarded(operation);
    const documents = isDocumentRecordPath(path);
    try {
      const result = await guarded(operation);
      // The write stands whatever happens to the notice: a notice that does not go out leaves
      // the other instances to their time to live.
      await guarded(() => changes.catalogueChanged(documents)).catch(() => {});
      return result;
    } finally {
      catalogueWrites += 1;
      if (documents) documentWrites += 1;
    }
  };
  const guardedStore: ServerDocumentStore = {
    serverTime: SERVER_TIME,
    getDocument: (path) => guarded(() => store.getDocument(path)),
    listCollection: (path, page) => guarded(() => store.listCollection(path, page)),
    countByText: (path, field, texts) => guarded(() => store.countByText(path, field, texts)),
    addDocument: (path, fields, options) => written(path, () => store.addDocument(path, fields, options)),
    mergeDocument: (path, fields) => written(path, () => store.mergeDocument(path, fields)),
    updateDocument: (path, fields) => written(path, () => store.updateDocument(path, fields)),
    deleteDocument: (path) => written(path, () => store.deleteDocument(path)),
    isEmpty: () => catalogueIsEmpty(guardedStore),
    incrementDocument: (path, amounts, fields, options) =>
      guarded(() => store.incrementDocument(path, amounts, fields, options)),
    close: () => store.close(),
    changeMark: () => `${catalogueWrites}:${changes.mark()}`,
    documentsMark: () => `${documentWrites}:${changes.documentsMark()}`,
  };
  return guardedStore;
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === GRPC_NOT_FOUND;
}

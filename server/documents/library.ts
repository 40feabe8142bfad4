/**
 * The school's documents as the server keeps them: each upload's record in
 * `documents/{id}` and its passages in `documents/{id}/passages/v{version}-{n}` (a passage
 * is at most 1,500 characters, far below any backend's document limit), and the in-memory
 * search index built from them. The record is written first, marked "writing", then the
 * passages, then the record is marked "ready": the index reads ready records only, and only
 * the passages of their current version, so an upload that fails part-way is never searched,
 * and what it wrote is removed. A new version writes its passages beside the old ones,
 * switches the record over, then removes the old ones.
 *
 * The index changes one document at a time: a change made through this instance is in it when
 * the call returns; one made through another instance moves the store's documents mark, and
 * the next search lists the records and brings in only the documents whose version, title or
 * switch differ. A write elsewhere in the store (a counter, the menu) leaves that mark alone,
 * so it never holds a chat up; nor does the first build at start, which goes on in short steps
 * while chats answer from what is indexed so far.
 */
import { createHash } from "node:crypto";
import type { DocumentSummary, PassageView } from "../../src/shared/documents.js";
import { DOCUMENTS, passagesOf } from "../../src/store/catalogue.js";
import type { Fields, ServerDocumentStore, StoredDocument } from "../../src/store/types.js";
import type { Clock } from "../clock.js";
import { markPerTurn } from "../read-cache.js";
import { generateId } from "../stores/ids.js";
import { DOCUMENT_MESSAGES, DocumentError, type DocumentType } from "./blocks.js";
import { detectType } from "./detect-type.js";
import { parseDocument } from "./parse.js";
import type { Passage } from "./passages.js";
import { titleFromFileName } from "./read-document.js";
import {
  buildSearchIndex,
  type IndexedPassage,
  type SearchIndex,
  type SearchResult,
} from "./search-index.js";

export interface LibraryOptions {
  store: ServerDocumentStore;
  parseTimeoutMs: number;
  now: Clock;
  warn: (message: string, detail?: unknown) => void;
}

export interface DocumentLibrary {
  list(): Promise<DocumentSummary[]>;
  upload(bytes: Uint8Array, fileName: string, title?: string): Promise<DocumentSummary>;
  replace(id: string, bytes: Uint8Array, fileName: string): Promise<DocumentSummary>;
  update(id: string, change: { title?: string; active?: boolean }): Promise<DocumentSummary>;
  remove(id: string): Promise<void>;
  passages(id: string): Promise<PassageView[]>;
  /** The best passages of the active documents, best first, from the index as it stands. */
  search(query: string, limit: number): Promise<SearchResult[]>;
  /** Catches the index up with everything the store held when called (at start: builds it). */
  refresh(): Promise<void>;
}

const NOT_FOUND_MESSAGE = "Bu belge bulunamadı.";
export const TITLE_MAX_LENGTH = 200;
/** Passages written at once. */
const WRITE_BATCH = 20;

const recordPath = (id: string) => `${DOCUMENTS}/${id}`;
const passagePath = (id: string, version: number, n: number) => `${passagesOf(id)}/v${version}-${n}`;

function summaryOf(doc: StoredDocument): DocumentSummary {
  const f = doc.fields;
  return {
    id: doc.id,
    title: String(f.title ?? ""),
    fileName: String(f.fileName ?? ""),
    type: String(f.type ?? "text") as DocumentType,
    size: Number(f.size ?? 0),
    ...(typeof f.pages === "number" ? { pages: f.pages } : {}),
    passages: Number(f.passages ?? 0),
    uploadedAt: String(f.uploadedAt ?? ""),
    active: f.active !== false,
  };
}

function parseHeadings(value: unknown): string[] {
  try {
    const parsed = JSON.parse(String(value ?? "[]")) as unknown;
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** What the index holds of one document: the version, title and passages it was given. */
interface Held {
  version: number;
  title: string;
  uploadedAt: string;
  passages: IndexedPassage[];
}

const versionOf = (fields: Fields) => Number(fields.version ?? 1);
const isSearched = (fields: Fields | undefined): fields is Fields =>
  fields !== undefined && fields.state === "ready" && fields.active !== false;
/** Whether the index holds a record's version under its title. */
const holds = (held: Held | undefined, fields: Fields) =>
  held !== undefined &&
  held.version === versionOf(fields) &&
  held.uploadedAt === String(fields.uploadedAt ?? "") &&
  held.title === String(fields.title ?? "");

/**
 * How long indexing may keep the event loop before it yields: adding or taking out a passage
 * takes up to a millisecond, so a large document goes in or out in short slices between
 * requests rather than in one stall.
 */
const SLICE_MS = 8;

/** How many searches' results are kept. */
const ANSWERED_MAX = 500;

/** Runs work on each item, giving the event loop a turn whenever a slice's time is spent. */
async function inSlices<T>(items: readonly T[], work: (item: T) => void): Promise<void> {
  let since = performance.now();
  for (const item of items) {
    work(item);
    if (performance.now() - since >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
}

export function createDocumentLibrary(options: LibraryOptions): DocumentLibrary {
  const { store, now, warn } = options;
  const index: SearchIndex = buildSearchIndex([]);
  const held = new Map<string, Held>();
  /** The documents' change mark the index last caught up with (undefined: not yet built). */
  let syncedMark: string | undefined;
  let syncing: Promise<void> | undefined;
  /** Whether the index was built once (a sync finished). */
  let built = false;
  /** Documents being changed through this instance: how many changes to each are under way. */
  const busy = new Map<string, number>();
  /**
   * The latest searches' results, by limit and text, while the index stays as it was: the
   * questions of the cards, the menu and the suggestions come again word for word, and a
   * search costs some tenths of a millisecond to milliseconds; any change to the index drops them.
   */
  const answered = new Map<string, SearchResult[]>();
  const changeIndex = (change: () => void) => {
    change();
    answered.clear();
  };
  /** Changes to the index run one after another; searches never wait for them. */
  let changing: Promise<unknown> = Promise.resolve();

  const currentMark = markPerTurn({ changeMark: () => store.documentsMark() });

  async function records(): Promise<StoredDocument[]> {
    return (await store.listCollection(DOCUMENTS)).docs.filter((doc) => doc.fields.state === "ready");
  }

  function indexed(id: string, fields: Fields, passage: Passage): IndexedPassage {
    return {
      documentId: id,
      n: passage.n,
      title: String(fields.title ?? ""),
      headings: passage.headings,
      location: passage.location,
      text: passage.text,
      updatedAt: String(fields.uploadedAt ?? ""),
    };
  }

  async function readPassages(id: string, fields: Fields): Promise<IndexedPassage[]> {
    const version = versionOf(fields);
    const listing = await store.listCollection(passagesOf(id));
    return listing.docs
      .filter((p) => p.fields.version === version)
      .map((p) =>
        indexed(id, fields, {
          n: Number(p.fields.n),
          headings: parseHeadings(p.fields.headings),
          location: String(p.fields.location ?? ""),
          text: String(p.fields.text ?? ""),
        }),
      )
      .sort((a, b) => a.n - b.n);
  }

  function serially<T>(work: () => Promise<T>): Promise<T> {
    const run = changing.then(work);
    changing = run.catch(() => {});
    return run;
  }

  /** Takes a document out of the index, in slices. */
  async function takeOut(id: string): Promise<void> {
    const was = held.get(id);
    held.delete(id);
    if (was) await inSlices(was.passages, (passage) => changeIndex(() => index.remove(id, passage.n)));
    // Whatever is left: a put that failed part-way is not held.
    changeIndex(() => index.remove(id));
  }

  /** Replaces what the index holds of a document, in slices. */
  async function put(id: string, entry: Held): Promise<void> {
    await takeOut(id);
    await inSlices(entry.passages, (passage) => changeIndex(() => index.add([passage])));
    held.set(id, entry);
  }

  function drop(id: string): Promise<void> {
    return serially(() => takeOut(id));
  }

  /**
   * Brings the index in line with a document's record as the store holds it now. The record is
   * read inside the queue, so a change decided from an older read (a sync's listing taken
   * before this instance's own write) is always followed by one from a newer read.
   * `written`: the passages of the version just written here, so they need not be read back.
   */
  function reconcile(id: string, written?: { version: number; passages: readonly Passage[] }): Promise<void> {
    return serially(async () => {
      const found = await store.getDocument(recordPath(id));
      const fields = found.exists ? found.fields : undefined;
      if (!isSearched(fields)) {
        await takeOut(id);
        return;
      }
      const was = held.get(id);
      if (holds(was, fields)) return;
      const version = versionOf(fields);
      const uploadedAt = String(fields.uploadedAt ?? "");
      const title = String(fields.title ?? "");
      let passages: IndexedPassage[];
      if (was && was.version === version && was.uploadedAt === uploadedAt) {
        passages = was.passages.map((p) => ({ ...p, title }));
      } else if (written?.version === version) {
        passages = written.passages.map((p) => indexed(id, fields, p));
      } else {
        passages = await readPassages(id, fields);
      }
      await put(id, { version, title, uploadedAt, passages });
    });
  }

  /**
   * A change through this instance: while it is under way, a sync leaves the document to it
   * (the change's own reconcile follows its writes) rather than have the chats that set the
   * sync going wait for the document to be read and indexed.
   */
  async function locally<T>(id: string, work: () => Promise<T>): Promise<T> {
    busy.set(id, (busy.get(id) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (busy.get(id) ?? 1) - 1;
      if (left === 0) busy.delete(id);
      else busy.set(id, left);
    }
  }

  /** Catches the index up with the store: the documents that changed, and only those. */
  async function sync(): Promise<void> {
    const mark = store.documentsMark();
    const searched = new Map((await records()).filter((doc) => isSearched(doc.fields)).map((d) => [d.id, d]));
    const changed = [...held.keys()].filter((id) => !searched.has(id));
    for (const [id, doc] of searched) if (!holds(held.get(id), doc.fields)) changed.push(id);
    const awaited: Promise<void>[] = [];
    for (const id of changed) {
      // Still queued, so it reads the record after this listing: nothing this sync saw is missed.
      const done = reconcile(id);
      if (busy.has(id)) done.catch(() => {});
      else awaited.push(done);
    }
    await Promise.all(awaited);
    syncedMark = mark;
    built = true;
  }

  /** One sync at a time; callers that come meanwhile share it. */
  function startSync(): Promise<void> {
    syncing ??= sync().finally(() => {
      syncing = undefined;
    });
    return syncing;
  }

  async function find(id: string): Promise<StoredDocument> {
    const found = await store.getDocument(recordPath(id));
    if (!found.exists || found.fields.state !== "ready") throw new DocumentError(404, NOT_FOUND_MESSAGE);
    return { id: found.id, fields: found.fields };
  }

  async function refuseDuplicate(digest: string, except?: string): Promise<void> {
    const ready = await records();
    if (ready.some((doc) => doc.fields.digest === digest && doc.id !== except)) {
      throw new DocumentError(409, DOCUMENT_MESSAGES.duplicate);
    }
  }

  async function read(bytes: Uint8Array, fileName: string) {
    // An unknown type is refused here, without starting a worker.
    detectType(bytes, fileName);
    return parseDocument(bytes, fileName, {
      timeoutMs: options.parseTimeoutMs,
      onFailure: (detail) => warn("a document could not be read", detail),
    });
  }

  async function writePassages(id: string, version: number, passages: readonly Passage[]): Promise<void> {
    for (let start = 0; start < passages.length; start += WRITE_BATCH) {
      await Promise.all(
        passages.slice(start, start + WRITE_BATCH).map((p) =>
          store.mergeDocument(passagePath(id, version, p.n), {
            version,
            n: p.n,
            text: p.text,
            headings: JSON.stringify(p.headings),
            location: p.location,
          }),
        ),
      );
    }
  }

  /** Removes the passages of one version (all versions but `keep` when given none). */
  async function removePassages(id: string, which: { version?: number; except?: number }): Promise<void> {
    const listing = await store.listCollection(passagesOf(id));
    const doomed = listing.docs.filter((p) =>
      which.version !== undefined ? p.fields.version === which.version : p.fields.version !== which.except,
    );
    for (let start = 0; start < doomed.length; start += WRITE_BATCH) {
      await Promise.all(
        doomed
          .slice(start, start + WRITE_BATCH)
          .map((p) => store.deleteDocument(`${passagesOf(id)}/${p.id}`)),
      );
    }
  }

  /** Undoes a failed write as far as the store lets it; the failure itself is what the caller reports. */
  async function undo(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      warn(`removing what a failed ${what} wrote failed too`, error);
    }
  }

  function uploadedAt(): string {
    return new Date(now()).toISOString();
  }

  return {
    async list() {
      const listing = await store.listCollection(DOCUMENTS);
      return listing.docs
        .filter((doc) => doc.fields.state === "ready")
        .map(summaryOf)
        .sort((a, b) => b.uploadedAt.localeCompare(a.uploadedAt) || a.id.localeCompare(b.id));
    },

    async upload(bytes, fileName, title) {
      detectType(bytes, fileName);
      const digest = digestOf(bytes);
      await refuseDuplicate(digest);
      const document = await read(bytes, fileName);
      await refuseDuplicate(digest);
      const id = generateId();
      return locally(id, async () => {
        const fields: Fields = {
          title: (title?.trim() || document.title || titleFromFileName(fileName)).slice(0, TITLE_MAX_LENGTH),
          fileName,
          type: document.type,
          size: bytes.length,
          ...(document.pages !== undefined ? { pages: document.pages } : {}),
          passages: document.passages.length,
          uploadedAt: uploadedAt(),
          active: true,
          digest,
          version: 1,
          state: "writing",
        };
        try {
          await store.mergeDocument(recordPath(id), fields);
          await writePassages(id, 1, document.passages);
          await store.updateDocument(recordPath(id), { state: "ready" });
        } catch (error) {
          await undo("upload", async () => {
            await removePassages(id, { version: 1 });
            await store.deleteDocument(recordPath(id));
          });
          throw error;
        }
        await reconcile(id, { version: 1, passages: document.passages });
        return summaryOf({ id, fields: { ...fields, state: "ready" } });
      });
    },

    async replace(id, bytes, fileName) {
      const current = await find(id);
      detectType(bytes, fileName);
      const digest = digestOf(bytes);
      await refuseDuplicate(digest);
      const document = await read(bytes, fileName);
      const version = Number(current.fields.version ?? 1) + 1;
      const change: Fields = {
        fileName,
        type: document.type,
        size: bytes.length,
        pages: document.pages ?? null,
        passages: document.passages.length,
        uploadedAt: uploadedAt(),
        digest,
        version,
      };
      await locally(id, async () => {
        try {
          await writePassages(id, version, document.passages);
          await store.updateDocument(recordPath(id), change);
        } catch (error) {
          await undo("new version", () => removePassages(id, { version }));
          throw error;
        }
        await reconcile(id, { version, passages: document.passages });
      });
      // The old version is out of use from the record's switch on; removing it can wait for a failure.
      await undo("new version's clean-up", () => removePassages(id, { except: version }));
      const fields = { ...current.fields, ...change };
      if (fields.pages === null) delete fields.pages;
      return summaryOf({ id, fields });
    },

    async update(id, change) {
      const current = await find(id);
      const fields: Fields = {};
      if (change.title !== undefined) fields.title = change.title.trim().slice(0, TITLE_MAX_LENGTH);
      if (change.active !== undefined) fields.active = change.active;
      await locally(id, async () => {
        if (Object.keys(fields).length > 0) await store.updateDocument(recordPath(id), fields);
        await reconcile(id);
      });
      return summaryOf({ id, fields: { ...current.fields, ...fields } });
    },

    async remove(id) {
      await find(id);
      // The record goes first: from then on nothing searches the passages, whatever follows.
      await store.deleteDocument(recordPath(id));
      // Out of the index at once: nothing can bring back a record deleted for good.
      await drop(id);
      await undo("deletion", () => removePassages(id, {}));
    },

    async passages(id) {
      const doc = await find(id);
      const known = held.get(id);
      const passages = holds(known, doc.fields) ? known!.passages : await readPassages(id, doc.fields);
      return passages.map(({ n, text, headings, location }) => ({
        n,
        text,
        headings: [...headings],
        location,
      }));
    },

    async search(query, limit) {
      // Only a change to the documents moves their mark (another instance's upload, say; on
      // SQLite any other process's write): the search then waits for the one look at the
      // records that every search meanwhile shares, and for the documents that changed.
      if (currentMark() !== syncedMark) {
        const catchingUp = startSync();
        // The first build may take seconds with many passages: chats meanwhile answer from
        // what is in the index so far.
        if (built) await catchingUp;
        else catchingUp.catch((error: unknown) => warn("the document index is not built yet", error));
      }
      // No document in use: nothing to analyse or look up.
      if (index.size === 0) return [];
      const key = `${limit}\n${query}`;
      let results = answered.get(key);
      if (results) answered.delete(key);
      else results = index.search(query, limit);
      answered.set(key, results);
      if (answered.size > ANSWERED_MAX) answered.delete(answered.keys().next().value as string);
      return [...results];
    },

    async refresh() {
      // A sync begun before this call may have read the mark before a write this caller saw.
      await syncing?.catch(() => {});
      if (syncedMark === undefined || store.documentsMark() !== syncedMark) await startSync();
    },
  };
}

/**
 * The school's documents as the server keeps them: each upload's record in
 * `documents/{id}` and its passages in `documents/{id}/passages/v{version}-{n}` (a passage
 * is at most 1,500 characters, far below any backend's document limit), and the in-memory
 * search index built from them. The record is written first, marked "writing", then the
 * passages, then the record is marked "ready": the index reads ready records only, and only
 * the passages of their current version, so an upload that fails part-way is never searched,
 * and what it wrote is removed. A new version writes its passages beside the old ones,
 * switches the record over, then removes the old ones. The index follows the store's change
 * mark, so an upload through another instance is searched here too.
 */
import { createHash } from "node:crypto";
import type { DocumentSummary, PassageView } from "../../src/shared/documents.js";
import { DOCUMENTS, passagesOf } from "../../src/store/catalogue.js";
import type { Fields, ServerDocumentStore, StoredDocument } from "../../src/store/types.js";
import type { Clock } from "../clock.js";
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
  /** The best passages of the active documents, best first. */
  search(query: string, limit: number): Promise<SearchResult[]>;
  /** Builds the index from the store (at start; afterwards it follows the change mark). */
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

export function createDocumentLibrary(options: LibraryOptions): DocumentLibrary {
  const { store, now, warn } = options;
  let index: SearchIndex = buildSearchIndex([]);
  /** The change mark and the records the index was built from. */
  let builtMark: string | undefined;
  let builtSignature = "";
  let building: Promise<void> | undefined;
  /** Passages of a record's version, kept between rebuilds: versions never change in place. */
  const passageCache = new Map<string, IndexedPassage[]>();

  async function records(): Promise<StoredDocument[]> {
    return (await store.listCollection(DOCUMENTS)).docs.filter((doc) => doc.fields.state === "ready");
  }

  async function readPassages(doc: StoredDocument): Promise<IndexedPassage[]> {
    const version = Number(doc.fields.version ?? 1);
    const key = `${doc.id}:${version}:${String(doc.fields.title ?? "")}:${String(doc.fields.uploadedAt ?? "")}`;
    const cached = passageCache.get(key);
    if (cached) return cached;
    const listing = await store.listCollection(passagesOf(doc.id));
    const passages = listing.docs
      .filter((p) => p.fields.version === version)
      .map((p) => ({
        documentId: doc.id,
        n: Number(p.fields.n),
        title: String(doc.fields.title ?? ""),
        headings: parseHeadings(p.fields.headings),
        location: String(p.fields.location ?? ""),
        text: String(p.fields.text ?? ""),
        updatedAt: String(doc.fields.uploadedAt ?? ""),
      }))
      .sort((a, b) => a.n - b.n);
    passageCache.set(key, passages);
    return passages;
  }

  async function rebuild(): Promise<void> {
    const mark = store.changeMark();
    const ready = await records();
    const active = ready.filter((doc) => doc.fields.active !== false);
    const keyOf = (doc: StoredDocument) =>
      `${doc.id}:${doc.fields.version}:${doc.fields.title}:${doc.fields.uploadedAt ?? ""}`;
    const signature = active.map(keyOf).join("|");
    if (signature !== builtSignature) {
      const passages = (await Promise.all(active.map(readPassages))).flat();
      index = buildSearchIndex(passages);
      builtSignature = signature;
      const live = new Set(active.map(keyOf));
      for (const key of passageCache.keys()) if (!live.has(key)) passageCache.delete(key);
    }
    builtMark = mark;
  }

  /**
   * Rebuilds when the store changed since the last build. Concurrent callers share one
   * rebuild; one that began before the caller's own write is waited out and followed by
   * another, so a caller always sees what it wrote.
   */
  async function fresh(): Promise<void> {
    for (;;) {
      if (building) {
        await building;
        continue;
      }
      if (builtMark !== undefined && builtMark === store.changeMark()) return;
      building = rebuild().finally(() => {
        building = undefined;
      });
    }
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
      await fresh();
      return summaryOf({ id, fields: { ...fields, state: "ready" } });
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
      try {
        await writePassages(id, version, document.passages);
        await store.updateDocument(recordPath(id), change);
      } catch (error) {
        await undo("new version", () => removePassages(id, { version }));
        throw error;
      }
      // The old version is out of use from the record's switch on; removing it can wait for a failure.
      await undo("new version's clean-up", () => removePassages(id, { except: version }));
      await fresh();
      const fields = { ...current.fields, ...change };
      if (fields.pages === null) delete fields.pages;
      return summaryOf({ id, fields });
    },

    async update(id, change) {
      const current = await find(id);
      const fields: Fields = {};
      if (change.title !== undefined) fields.title = change.title.trim().slice(0, TITLE_MAX_LENGTH);
      if (change.active !== undefined) fields.active = change.active;
      if (Object.keys(fields).length > 0) await store.updateDocument(recordPath(id), fields);
      await fresh();
      return summaryOf({ id, fields: { ...current.fields, ...fields } });
    },

    async remove(id) {
      await find(id);
      // The record goes first: from then on nothing searches the passages, whatever follows.
      await store.deleteDocument(recordPath(id));
      await undo("deletion", () => removePassages(id, {}));
      await fresh();
    },

    async passages(id) {
      const doc = await find(id);
      return (await readPassages(doc)).map(({ n, text, headings, location }) => ({
        n,
        text,
        headings: [...headings],
        location,
      }));
    },

    async search(query, limit) {
      await fresh();
      return index.search(query, limit);
    },

    refresh: fresh,
  };
}

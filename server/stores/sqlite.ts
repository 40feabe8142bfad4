/**
 * The embedded backend: one SQLite file in WAL mode (the file and its connection in
 * sqlite-connection.ts, rows and listing statements in sqlite-rows.ts). A write is on disk
 * before it is acknowledged, so a crash of the process or the machine never loses a complaint
 * that was answered 201: SQLite commits into the WAL file (synchronous = NORMAL) and the write
 * resolves once that file has been flushed to disk (sqlite-wal.ts).
 *
 * Every operation first looks at the file itself: a file moved or deleted away, or one made
 * read-only, makes operations fail with StoreUnavailableError (reads keep working on a
 * read-only file), and a file put back in place is picked up again without a restart. The open
 * connection alone would go on writing into a file that is no longer at its path.
 */
import { statSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isCataloguePath, isDocumentRecordPath } from "../../src/store/catalogue.js";
import {
  checkPageRequest,
  isWholeListing,
  LISTING_FIELD,
  listingOf,
  PageRequestError,
  readTimeOrder,
} from "../../src/store/paging.js";
import { collectionSegments, documentSegments } from "../../src/store/paths.js";
import {
  checkCounters,
  type DocumentResult,
  type ServerDocumentStore,
  type TextCounts,
} from "../../src/store/types.js";
import { SERVER_TIME } from "../../src/store/values.js";
import { encodeFields } from "../../src/store/wire.js";
import { type Clock, systemClock } from "../clock.js";
import { DocumentExistsError, StoreUnavailableError } from "../errors.js";
import { catalogueIsEmpty } from "./catalogue-empty.js";
import { generateId } from "./ids.js";
import {
  type Connection,
  connect,
  createPrivately,
  resolveServerTime,
  UNAVAILABLE_CODES,
} from "./sqlite-connection.js";
import {
  idRow,
  kindOf,
  type ListingQuery,
  listingQuery,
  type Row,
  readFields,
  textOf,
  timeRow,
} from "./sqlite-rows.js";
import { walFlusher } from "./sqlite-wal.js";

/** Tries before giving up on a generated id that is taken (62^20 ids: never, in practice). */
const ID_ATTEMPTS = 5;

export interface SqliteStoreOptions {
  /** Flushes an open file to disk; fsync by default (tests hold it to see the order). */
  flush?: (handle: FileHandle) => Promise<void>;
  /** What the server-time sentinel becomes. */
  now?: Clock;
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): ServerDocumentStore {
  const inMemory = file === ":memory:";
  if (!inMemory) createPrivately(file);
  const clock = options.now ?? systemClock;
  let connection = connect(file, clock);
  let closed = false;
  const flush = options.flush ?? ((handle: FileHandle) => handle.sync());
  const wal = walFlusher(`${file}-wal`, flush, () => connection);
  // Catalogue writes through this object; another connection's commits show in data_version.
  let catalogueWrites = 0;
  let documentWrites = 0;

  /** Checks the file before an operation; reconnects when the file at the path was replaced. */
  function current(write: boolean): Connection {
    if (closed) throw new StoreUnavailableError("store is closed");
    if (inMemory) return connection;
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(file);
    } catch {
      throw new StoreUnavailableError("the store file is missing");
    }
    if (stat.ino !== connection.inode || stat.dev !== connection.device) {
      try {
        const next = connect(file, clock);
        connection.db.close();
        connection = next;
      } catch (error) {
        throw new StoreUnavailableError(`the store file cannot be opened (${(error as Error).message})`);
      }
    }
    if (write && (stat.mode & 0o222) === 0) throw new StoreUnavailableError("the store file is read-only");
    return connection;
  }

  /** Runs one operation, turning the database's I/O failures into StoreUnavailableError. */
  function run<T>(write: boolean, operation: (c: Connection) => T, path?: string): T {
    const c = current(write);
    try {
      return operation(c);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && UNAVAILABLE_CODES.test(code)) {
        throw new StoreUnavailableError(`${code}: ${(error as Error).message}`);
      }
      throw error;
    } finally {
      if (write && path !== undefined && isCataloguePath(path)) catalogueWrites += 1;
      if (write && path !== undefined && isDocumentRecordPath(path)) documentWrites += 1;
    }
  }

  /** A write, acknowledged only once what it committed is on disk. */
  async function write<T>(operation: (c: Connection) => T, path: string): Promise<T> {
    const result = run(true, operation, path);
    if (!inMemory) await wal.flushed();
    return result;
  }

  return {
    serverTime: SERVER_TIME,
    async getDocument(path): Promise<DocumentResult> {
      documentParts(path);
      const row = run(false, (c) => c.selectOne.get(path));
      return row ? { exists: true, id: row.id, fields: readFields(row) } : { exists: false };
    },
    async listCollection(path, page) {
      const parent = collectionPath(path);
      if (page === undefined || isWholeListing(page)) {
        const rows = run(false, (c) => c.selectChildren.all(parent));
        const docs = rows.map((row) => ({ id: row.id, fields: readFields(row) }));
        return { docs, size: docs.length };
      }
      const cursor = checkPageRequest(page);
      const select = (query: ListingQuery) =>
        run(false, (c) => c.statement<Row & { time?: string }>(query.sql).all(...query.params));
      if (page.orderBy === undefined) {
        // One row past the page tells whether another page follows.
        const query = listingQuery(
          parent,
          page,
          "id",
          cursor,
          page.limit === undefined ? undefined : page.limit + 1,
        );
        return listingOf(select(query).map(idRow), page.limit);
      }
      return readTimeOrder(page, async (part, after, count) =>
        select(listingQuery(parent, page, part, after, count)).map((row) => timeRow(row, part)),
      );
    },
    async countByText(path, field, texts) {
      const parent = collectionPath(path);
      if (!LISTING_FIELD.test(field)) throw new PageRequestError("Sayılan alan bir alan adı olmalıdır.");
      const rows = run(false, (c) =>
        c
          .statement<{ value: unknown; kind: string | null; n: number }>(
            `SELECT ${textOf(field)} AS value, ${kindOf(field)} AS kind, count(*) AS n FROM documents WHERE parent = ? GROUP BY value, kind`,
          )
          .all(parent),
      );
      const counts: TextCounts = {
        all: 0,
        byText: Object.fromEntries(texts.map((text) => [text, 0])),
        notText: 0,
      };
      for (const row of rows) {
        counts.all += row.n;
        if (row.kind !== "text") counts.notText += row.n;
        else if (typeof row.value === "string" && Object.hasOwn(counts.byText, row.value))
          counts.byText[row.value]! += row.n;
      }
      return counts;
    },
    async addDocument(path, fields, options) {
      const parent = collectionPath(path);
      const chosen = options?.id;
      if (chosen !== undefined) documentParts(`${parent}/${chosen}`);
      const encoded = JSON.stringify(encodeFields(resolveServerTime(fields, clock)));
      return write((c) => {
        for (let attempt = 1; ; attempt += 1) {
          const id = chosen ?? generateId();
          try {
            c.insert.run(`${parent}/${id}`, parent, id, encoded);
            return { id };
          } catch (error) {
            const taken = (error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY";
            if (taken && chosen !== undefined) throw new DocumentExistsError(`${parent}/${id}`);
            if (!taken || attempt >= ID_ATTEMPTS) throw error;
          }
        }
      }, parent);
    },
    async mergeDocument(path, fields) {
      const parts = documentParts(path);
      await write((c) => c.merge(path, parts, fields, false), path);
    },
    async updateDocument(path, fields) {
      const parts = documentParts(path);
      await write((c) => c.merge(path, parts, fields, true), path);
    },
    async deleteDocument(path) {
      documentParts(path);
      await write((c) => c.remove.run(path), path);
    },
    async incrementDocument(path, amounts, fields = {}) {
      const parts = documentParts(path);
      checkCounters(amounts);
      // IMMEDIATE takes the write lock before the read, so a second process cannot read the
      // same old value in between: every increment lands.
      await write((c) => c.increment.immediate(path, parts, amounts, fields), path);
    },
    changeMark() {
      // The file's identity, commits by other connections (an import, another process) and
      // catalogue writes through this object: any of them moving means a cached read may be
      // stale. Complaints and counters written here leave it alone.
      const c = current(false);
      return `${c.inode}:${c.dataVersion.get()}:${catalogueWrites}`;
    },
    documentsMark() {
      // data_version does not say what another connection wrote: it counts for documents too.
      const c = current(false);
      return `${c.inode}:${c.dataVersion.get()}:${documentWrites}`;
    },
    // Any document under any path counts, catalogue or not.
    async isEmpty() {
      // Content only, as on Firestore: the server's own bookkeeping (sessions, counters,
      // digests) written at start does not make a store hold a catalogue.
      return catalogueIsEmpty(this);
    },
    async close() {
      if (closed) return;
      closed = true;
      await wal.close();
      connection.db.close();
    },
  };
}

function documentParts(path: string): { parent: string; id: string } {
  const segments = documentSegments(path);
  return { parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1]! };
}

function collectionPath(path: string): string {
  return collectionSegments(path).join("/");
}

/**
 * The embedded backend: one SQLite file in WAL mode. Each document is one row holding its
 * field map in the JSON wire form, keyed by its full path and listed by its parent path in
 * id order. A write is on disk before it is acknowledged, so a crash of the process or the
 * machine never loses a complaint that was answered 201: SQLite commits into the WAL file
 * (synchronous = NORMAL) and the write resolves once that file has been flushed to disk. The
 * flush runs on the thread pool, so the server keeps answering reads while the disk works, and
 * writes that commit while a flush is under way share the next one.
 *
 * Every operation first looks at the file itself: a file moved or deleted away, or one made
 * read-only, makes operations fail with StoreUnavailableError (reads keep working on a
 * read-only file), and a file put back in place is picked up again without a restart. The open
 * connection alone would go on writing into a file that is no longer at its path.
 *
 * One module past 300 lines on purpose: the file checks, the connection and the WAL flush keep
 * one promise together (an acknowledged write is on disk, a missing file is unavailable).
 */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { isCataloguePath } from "../../src/store/catalogue.js";
import {
  type Cursor,
  checkPageRequest,
  isWholeListing,
  LISTING_FIELD,
  type ListedRow,
  listingOf,
  PageRequestError,
  readTimeOrder,
  secondsAndNanos,
  type TimePart,
  timedCursor,
  untimedCursor,
} from "../../src/store/paging.js";
import { collectionSegments, documentSegments } from "../../src/store/paths.js";
import {
  checkCounters,
  type DocumentResult,
  type Fields,
  type PageRequest,
  type ServerDocumentStore,
  type TextCounts,
  type WritableFields,
} from "../../src/store/types.js";

import { isServerTime, SERVER_TIME, StoreTimestamp } from "../../src/store/values.js";
import { decodeStoredFields, encodeFields } from "../../src/store/wire.js";
import { type Clock, systemClock } from "../clock.js";
import { DocumentExistsError, DocumentNotFoundError, StoreUnavailableError } from "../errors.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../private-files.js";
import { generateId } from "./ids.js";

interface Row {
  id: string;
  fields: string;
}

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
    // Any document under any path counts, catalogue or not.
    async isEmpty() {
      return run(false, (c) => c.anyDocument.get() === undefined);
    },
    async close() {
      if (closed) return;
      closed = true;
      await wal.close();
      connection.db.close();
    },
  };
}

/**
 * Creates the folder (0700) and an empty database file (0600) when they are missing: SQLite
 * gives its -wal and -shm files the database file's mode, so all three stay private.
 */
function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    writeFileSync(file, "", { mode: PRIVATE_FILE_MODE, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Flushes the WAL file of the current connection. One flush at a time: writes that commit while
 * one runs wait for the next, which then covers all of them.
 */
function walFlusher(
  walFile: string,
  flush: (handle: FileHandle) => Promise<void>,
  current: () => Connection,
) {
  let opened: { handle: FileHandle; connection: Connection } | undefined;
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;

  async function handleFor(connection: Connection): Promise<FileHandle> {
    if (opened?.connection === connection) return opened.handle;
    await opened?.handle.close();
    opened = { handle: await open(walFile, "r"), connection };
    return opened.handle;
  }

  async function once(): Promise<void> {
    try {
      await flush(await handleFor(current()));
    } catch (error) {
      throw new StoreUnavailableError(`the write could not be flushed to disk (${(error as Error).message})`);
    }
  }

  return {
    flushed(): Promise<void> {
      if (!running) {
        running = once().finally(() => {
          running = undefined;
        });
        return running;
      }
      queued ??= running
        .catch(() => undefined)
        .then(() => {
          queued = undefined;
          return this.flushed();
        });
      return queued;
    },
    async close(): Promise<void> {
      await running?.catch(() => undefined);
      await opened?.handle.close();
      opened = undefined;
    },
  };
}

/** SQLite result codes that mean the file cannot be used right now, not a fault of the request. */
const UNAVAILABLE_CODES = /^SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|FULL|CORRUPT|NOTADB|PERM)/;

interface Connection {
  db: Database.Database;
  inode: number;
  device: number;
  selectOne: Database.Statement<[string], Row>;
  selectChildren: Database.Statement<[string], Row>;
  /** A statement of a listing or a count, prepared once per text. */
  statement<T>(sql: string): Database.Statement<unknown[], T>;
  insert: Database.Statement;
  remove: Database.Statement;
  anyDocument: Database.Statement;
  increment: Database.Transaction<
    (
      path: string,
      parts: { parent: string; id: string },
      amounts: Record<string, number>,
      fields: WritableFields,
    ) => void
  >;
  dataVersion: Database.Statement<[], number>;
  merge(
    path: string,
    parts: { parent: string; id: string },
    fields: WritableFields,
    mustExist: boolean,
  ): void;
}

function connect(file: string, clock: Clock): Connection {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // Commits go to the WAL file; the store flushes it before it acknowledges a write.
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      fields TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
    CREATE INDEX IF NOT EXISTS documents_by_created_at ON documents (parent, ${timeOf("createdAt")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_status_created_at ON documents
      (parent, ${textOf("status")}, ${kindOf("status")}, ${timeOf("createdAt")}, id);`);
  } catch (error) {
    db.close();
    throw error;
  }
  const stat = file === ":memory:" ? { ino: 0, dev: 0 } : statSync(file);
  const statements = new Map<string, Database.Statement>();
  const selectOne = db.prepare<[string], Row>("SELECT id, fields FROM documents WHERE path = ?");
  const upsert = db.prepare(
    "INSERT INTO documents (path, parent, id, fields) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET fields = excluded.fields",
  );
  const merge = db.transaction(
    (path: string, parts: { parent: string; id: string }, fields: WritableFields, mustExist: boolean) => {
      const row = selectOne.get(path);
      if (!row && mustExist) throw new DocumentNotFoundError(path);
      const merged = { ...(row ? readFields(row) : {}), ...resolveServerTime(fields, clock) };
      upsert.run(path, parts.parent, parts.id, JSON.stringify(encodeFields(merged)));
    },
  );
  const increment = db.transaction(
    (
      path: string,
      parts: { parent: string; id: string },
      amounts: Record<string, number>,
      fields: WritableFields,
    ) => {
      const row = selectOne.get(path);
      const merged: Fields = { ...(row ? readFields(row) : {}), ...resolveServerTime(fields, clock) };
      for (const [name, amount] of Object.entries(amounts)) {
        const current = merged[name];
        merged[name] = (typeof current === "number" ? current : 0) + amount;
      }
      upsert.run(path, parts.parent, parts.id, JSON.stringify(encodeFields(merged)));
    },
  );
  return {
    db,
    inode: stat.ino,
    device: stat.dev,
    selectOne,
    selectChildren: db.prepare<[string], Row>(
      "SELECT id, fields FROM documents WHERE parent = ? ORDER BY id",
    ),
    statement<T>(sql: string) {
      let prepared = statements.get(sql);
      if (!prepared) {
        prepared = db.prepare(sql);
        statements.set(sql, prepared);
      }
      return prepared as Database.Statement<unknown[], T>;
    },
    insert: db.prepare("INSERT INTO documents (path, parent, id, fields) VALUES (?, ?, ?, ?)"),
    remove: db.prepare("DELETE FROM documents WHERE path = ?"),
    anyDocument: db.prepare("SELECT 1 FROM documents LIMIT 1").pluck(),
    dataVersion: db.prepare<[], number>("PRAGMA data_version").pluck(),
    merge,
    increment,
  };
}

/*
 * Listings in an order or under a filter read fields inside the JSON text. The expressions are
 * written the same way in the indexes and the queries, so that SQLite matches them; field names
 * are plain names (LISTING_FIELD), checked before they are put into a statement.
 */
const textOf = (field: string) => `json_extract(fields, '$."${field}"')`;
const kindOf = (field: string) => `json_type(fields, '$."${field}"')`;
/** The ISO text of a timestamp field (the wire form's "$time"); NULL for anything else. */
const timeOf = (field: string) => `json_extract(fields, '$."${field}"."$time"')`;

interface ListingQuery {
  sql: string;
  params: unknown[];
}

/** The statement of one listing, or of one part of a time order, and its parameters. */
function listingQuery(
  parent: string,
  page: PageRequest,
  part: "id" | TimePart,
  after: Cursor | undefined,
  count: number | undefined,
): ListingQuery {
  const desc = page.direction === "desc";
  const before = desc ? "<" : ">";
  const direction = desc ? "DESC" : "ASC";
  const conditions = ["parent = ?"];
  const params: unknown[] = [parent];
  for (const [field, value] of Object.entries(page.where ?? {}).sort(([a], [b]) => (a < b ? -1 : 1))) {
    conditions.push(`${textOf(field)} = ?`, `${kindOf(field)} = 'text'`);
    params.push(value);
  }
  let columns = "id, fields";
  let order = `id ${direction}`;
  if (part !== "id") {
    const time = timeOf(page.orderBy!);
    if (part === "timed") {
      columns += `, ${time} AS time`;
      conditions.push(`${time} IS NOT NULL`);
      order = `${time} ${direction}, id ${direction}`;
      if (after?.part === "timed") {
        // The plain comparison is what lets SQLite seek in the index; the pair breaks the ties.
        const iso = new Date(after.seconds * 1000 + after.nanos / 1e6).toISOString();
        conditions.push(`${time} ${before}= ?`, `(${time}, id) ${before} (?, ?)`);
        params.push(iso, iso, after.id);
      }
    } else {
      conditions.push(`${time} IS NULL`);
    }
  }
  if (after !== undefined && after.part !== "timed") {
    conditions.push(`id ${before} ?`);
    params.push(after.id);
  }
  params.push(count ?? -1);
  return {
    sql: `SELECT ${columns} FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order} LIMIT ?`,
    params,
  };
}

function idRow(row: Row): ListedRow {
  return { doc: { id: row.id, fields: readFields(row) }, cursor: row.id };
}

function timeRow(row: Row & { time?: string }, part: TimePart): ListedRow {
  const doc = { id: row.id, fields: readFields(row) };
  if (part === "untimed" || row.time === undefined) return { doc, cursor: untimedCursor(row.id) };
  const { seconds, nanos } = secondsAndNanos(Date.parse(row.time));
  return { doc, cursor: timedCursor(seconds, nanos, row.id) };
}

function documentParts(path: string): { parent: string; id: string } {
  const segments = documentSegments(path);
  return { parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1]! };
}

function collectionPath(path: string): string {
  return collectionSegments(path).join("/");
}

function resolveServerTime(fields: WritableFields, clock: Clock): Fields {
  const now = new StoreTimestamp(clock());
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = isServerTime(value) ? now : value;
  return out;
}

function readFields(row: Row): Fields {
  return decodeStoredFields(JSON.parse(row.fields));
}

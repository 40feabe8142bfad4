/**
 * The embedded store's file and connection: one SQLite file in WAL mode, created private, with
 * the statements every operation uses prepared once per connection. A file put back at the path
 * gets a new connection (sqlite.ts checks the file before each operation).
 */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { Fields, WritableFields } from "../../src/store/types.js";
import { isServerTime, StoreTimestamp } from "../../src/store/values.js";
import { encodeFields } from "../../src/store/wire.js";
import type { Clock } from "../clock.js";
import { DocumentNotFoundError } from "../errors.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../private-files.js";
import { kindOf, type Row, readFields, textOf, timeOf } from "./sqlite-rows.js";

/**
 * Creates the folder (0700) and an empty database file (0600) when they are missing: SQLite
 * gives its -wal and -shm files the database file's mode, so all three stay private.
 */
export function createPrivately(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    writeFileSync(file, "", { mode: PRIVATE_FILE_MODE, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** SQLite result codes that mean the file cannot be used right now, not a fault of the request. */
export const UNAVAILABLE_CODES = /^SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|FULL|CORRUPT|NOTADB|PERM)/;

export interface Connection {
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

export function connect(file: string, clock: Clock): Connection {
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

export function resolveServerTime(fields: WritableFields, clock: Clock): Fields {
  const now = new StoreTimestamp(clock());
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = isServerTime(value) ? now : value;
  return out;
}

/**
 * The embedded backend: one SQLite file in WAL mode. Each document is one row holding its
 * field map in the JSON wire form, keyed by its full path and listed by its parent path in
 * id order. synchronous = FULL: a write is on disk before it is acknowledged, so a crash of
 * the process or the machine never loses a complaint that was answered 201.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { isDocumentPath, PathError, splitPath } from "../../src/store/paths.js";
import type { DocumentResult, Fields, ServerDocumentStore, WritableFields } from "../../src/store/types.js";

import { isServerTime, SERVER_TIME, StoreTimestamp } from "../../src/store/values.js";
import { decodeStoredFields, encodeFields } from "../../src/store/wire.js";
import { DocumentNotFoundError } from "../errors.js";
import { generateId } from "./ids.js";

interface Row {
  id: string;
  fields: string;
}

export interface SqliteDocumentStore extends ServerDocumentStore {
  /** True when the file holds no document at all, under any path. */
  isEmpty(): Promise<boolean>;
}

/** Tries before giving up on a generated id that is taken (62^20 ids: never, in practice). */
const ID_ATTEMPTS = 5;

export function openSqliteStore(file: string): SqliteDocumentStore {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);`);

  const selectOne = db.prepare<[string], Row>("SELECT id, fields FROM documents WHERE path = ?");
  const selectChildren = db.prepare<[string], Row>(
    "SELECT id, fields FROM documents WHERE parent = ? ORDER BY id",
  );
  const insert = db.prepare("INSERT INTO documents (path, parent, id, fields) VALUES (?, ?, ?, ?)");
  const upsert = db.prepare(
    "INSERT INTO documents (path, parent, id, fields) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET fields = excluded.fields",
  );
  const remove = db.prepare("DELETE FROM documents WHERE path = ?");
  const anyDocument = db.prepare("SELECT 1 FROM documents LIMIT 1").pluck();

  function documentParts(path: string): { parent: string; id: string } {
    const segments = splitPath(path);
    if (!isDocumentPath(segments)) throw new PathError(`Belge yolu değil: ${path}`);
    return { parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1]! };
  }

  function collectionPath(path: string): string {
    const segments = splitPath(path);
    if (isDocumentPath(segments)) throw new PathError(`Koleksiyon yolu değil: ${path}`);
    return segments.join("/");
  }

  function resolveServerTime(fields: WritableFields): Fields {
    const now = new StoreTimestamp(Date.now());
    const out: Fields = {};
    for (const [key, value] of Object.entries(fields)) out[key] = isServerTime(value) ? now : value;
    return out;
  }

  function readFields(row: Row): Fields {
    return decodeStoredFields(JSON.parse(row.fields));
  }

  const merge = db.transaction((path: string, fields: WritableFields, mustExist: boolean) => {
    const { parent, id } = documentParts(path);
    const row = selectOne.get(path);
    if (!row && mustExist) throw new DocumentNotFoundError(path);
    const merged = { ...(row ? readFields(row) : {}), ...resolveServerTime(fields) };
    upsert.run(path, parent, id, JSON.stringify(encodeFields(merged)));
  });

  let closed = false;

  return {
    serverTime: SERVER_TIME,
    async getDocument(path): Promise<DocumentResult> {
      documentParts(path);
      const row = selectOne.get(path);
      return row ? { exists: true, id: row.id, fields: readFields(row) } : { exists: false };
    },
    async listCollection(path) {
      const docs = selectChildren
        .all(collectionPath(path))
        .map((row) => ({ id: row.id, fields: readFields(row) }));
      return { docs, size: docs.length };
    },
    async addDocument(path, fields) {
      const parent = collectionPath(path);
      const encoded = JSON.stringify(encodeFields(resolveServerTime(fields)));
      for (let attempt = 1; ; attempt += 1) {
        const id = generateId();
        try {
          insert.run(`${parent}/${id}`, parent, id, encoded);
          return { id };
        } catch (error) {
          const taken = (error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY";
          if (!taken || attempt >= ID_ATTEMPTS) throw error;
        }
      }
    },
    async mergeDocument(path, fields) {
      merge(path, fields, false);
    },
    async updateDocument(path, fields) {
      merge(path, fields, true);
    },
    async deleteDocument(path) {
      documentParts(path);
      remove.run(path);
    },
    async isEmpty() {
      return anyDocument.get() === undefined;
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

/*
 * Exercises the SQLite document store on real database files in a temporary folder. The first
 * group uses one store per test and checks what reaches the disk, how ids, paths and timestamps
 * behave, and when the two marks that signal changed data move. The second group opens stores of
 * its own with a replaced flush step, so the test decides when a write counts as being on disk, or
 * that it never gets there. A store has to be closed before its folder is removed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentNotFoundError, StoreUnavailableError } from "../../server/errors.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { PathError } from "../../src/store/paths.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { StoreTimestamp } from "../../src/store/values.js";
import { type Deferred, deferred } from "../support/deferred.js";

let dir: string;
let file: string;
/**
 * The reopen test assigns a new store here, so that afterEach closes the one in use at the end and
 * not the one already closed.
 */
let store: ServerDocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "navro-sqlite-"));
  file = join(dir, "navro.db");
  store = openSqliteStore(file);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sqlite backend", () => {
  it("keeps one database file, in WAL mode", async () => {
    await store.addDocument("complaints", { message: "abc" });
    expect(existsSync(file)).toBe(true);
    // In WAL mode SQLite keeps its -wal and -shm files beside the database. They share the
    // navro.db prefix and pass the filter; a file with any other name fails the test.
    expect(readdirSync(dir).filter((name) => !name.startsWith("navro.db"))).toEqual([]);
    // The journal mode is stored in the database file, so a second, read-only connection sees it
    // without touching the store's own connection.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      db.close();
    }
  });

  it("generates ids of 20 characters from [A-Za-z0-9], all different", async () => {
    // A Set drops duplicates, so its size reaches 300 only if no two ids are equal.
    const ids = new Set<string>();
    for (let i = 0; i < 300; i += 1)
      ids.add((await store.addDocument("settings/navro/topics", { order: i })).id);
    expect(ids.size).toBe(300);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("reports emptiness by its content: the server's own bookkeeping does not count", async () => {
    expect(await store.isEmpty()).toBe(true);
    // Written by the server itself at start or on a timer, before the demo catalogue is considered.
    await store.mergeDocument("server/adminSessions", { epoch: 1 });
    expect(await store.isEmpty()).toBe(true);
    await store.mergeDocument("settings/navro", { systemPrompt: "x" });
    expect(await store.isEmpty()).toBe(false);
    // The settings go first, so that the complaint alone has to make the store count as not empty.
    await store.deleteDocument("settings/navro");
    await store.addDocument("complaints", { message: "Bir öneri." });
    expect(await store.isEmpty()).toBe(false);
  });

  it("fails an update of a missing document with DocumentNotFoundError and writes nothing", async () => {
    await expect(store.updateDocument("settings/navro", { systemPrompt: "x" })).rejects.toBeInstanceOf(
      DocumentNotFoundError,
    );
    expect(await store.isEmpty()).toBe(true);
  });

  it("resolves the sentinel on merge and update too, and round-trips timestamps", async () => {
    // Months count from zero in Date.UTC, so this is noon on 29 February 2024, a leap day.
    const at = new StoreTimestamp(Date.UTC(2024, 1, 29, 12));
    await store.mergeDocument("complaints/c1", { createdAt: store.serverTime, when: at });
    const first = await store.getDocument("complaints/c1");
    // If the document were missing, the expression would be false and the comparison would fail;
    // the check also narrows the type so that fields can be read.
    expect(first.exists && first.fields.when).toEqual(at);
    expect(first.exists && first.fields.createdAt).toBeInstanceOf(StoreTimestamp);
    await store.updateDocument("complaints/c1", { later: store.serverTime });
    const second = await store.getDocument("complaints/c1");
    expect(second.exists && second.fields.later).toBeInstanceOf(StoreTimestamp);
  });

  // Collections and documents alternate along a path: "complaints" has one segment and names a
  // collection, "settings/navro" has two and names a document. The calls are wrapped in functions
  // because store isn't assigned yet when this table is built.
  it.each([
    ["getDocument on a collection path", () => store.getDocument("complaints")],
    ["listCollection on a document path", () => store.listCollection("settings/navro")],
    ["an empty segment", () => store.getDocument("settings//navro")],
    ["a dot segment", () => store.deleteDocument("settings/..")],
  ])("refuses %s with a PathError", async (_label, run) => {
    // The error has to arrive as a rejected promise. One thrown directly by the call would escape
    // this expectation and fail the test.
    await expect(run()).rejects.toBeInstanceOf(PathError);
  });

  it.each([
    ["a document's record", "documents/takvim", true, true],
    ["a document's passage", "documents/takvim/passages/v1-0", true, false],
    ["the settings", "settings/navro", true, false],
    ["a counter", "stats/2026-03-02", false, false],
  ])(
    "a write to %s (%s) moves the change mark: %s, the documents mark: %s",
    async (_, path, catalogue, documents) => {
      // The marks are only compared for being different, so nothing here depends on what values
      // they take.
      const [change, docs] = [store.changeMark(), store.documentsMark()];
      await store.mergeDocument(path, { n: 1 });
      expect(store.changeMark() !== change).toBe(catalogue);
      expect(store.documentsMark() !== docs).toBe(documents);
    },
  );

  it("another connection's commit moves both marks", async () => {
    const [change, docs] = [store.changeMark(), store.documentsMark()];
    // A counter written through the store itself moves neither mark, as the table above shows.
    // Coming from another connection, the same path must move both.
    const other = openSqliteStore(file);
    await other.mergeDocument("stats/2026-03-02", { n: 1 });
    await other.close();
    expect(store.changeMark()).not.toBe(change);
    expect(store.documentsMark()).not.toBe(docs);
  });

  it("keeps what was written across a reopen", async () => {
    const { id } = await store.addDocument("settings/navro/topics", { title: "Kalıcı" });
    await store.close();
    store = openSqliteStore(file);
    expect((await store.listCollection("settings/navro/topics")).docs).toEqual([
      { id, fields: { title: "Kalıcı" } },
    ]);
  });
});

describe("sqlite writes and the disk", () => {
  it("acknowledges a write only after its WAL file is flushed, and writes meanwhile share the next flush", async () => {
    // One entry per flush that has begun. Each stays pending until the test resolves its deferred.
    const flushes: { done: Deferred }[] = [];
    const held = openSqliteStore(join(dir, "held.db"), {
      flush: async (handle) => {
        const done = deferred();
        expect(handle.fd).toBeGreaterThan(0);
        flushes.push({ done });
        await done.promise;
      },
    });
    try {
      let first = false;
      const one = held.addDocument("complaints", { message: "bir" }).then(() => {
        first = true;
      });
      // The next two writes must come after the first flush has begun; made earlier, they might be
      // covered by it and need no second one.
      await expect.poll(() => flushes.length).toBe(1);
      const later = [
        held.addDocument("complaints", { message: "iki" }),
        held.addDocument("complaints", { message: "üç" }),
      ];
      // Committed (a reader sees them) but not acknowledged while the flush is under way.
      expect((await held.listCollection("complaints")).size).toBe(3);
      expect(first).toBe(false);
      flushes[0]!.done.resolve();
      await one;
      await expect.poll(() => flushes.length).toBe(2);
      flushes[1]!.done.resolve();
      await Promise.all(later);
      // Three writes, two flushes: the first for "bir", the second shared by "iki" and "üç".
      expect(flushes).toHaveLength(2);
    } finally {
      // If an expectation failed halfway, a flush may still be pending, so all are released before
      // the store is closed. Resolving a deferred twice has no effect.
      for (const f of flushes) f.done.resolve();
      await held.close();
    }
  });

  it("reports a write whose flush fails as the store being unavailable", async () => {
    const failing = openSqliteStore(join(dir, "failing.db"), {
      flush: async () => {
        // The raw error must not reach the caller as it is: the write has to reject with the
        // store's own error type.
        throw new Error("EIO");
      },
    });
    try {
      await expect(failing.addDocument("complaints", { message: "x" })).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
    } finally {
      await failing.close();
    }
  });
});

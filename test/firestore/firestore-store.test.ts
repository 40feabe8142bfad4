/**
 * The Firestore backend on every local emulator this machine has: what is particular to
 * Firestore (its timestamps, its not-found answer, field paths, fields outside the catalogue,
 * how the settings reach the client). The shared DocumentStore contract runs here as well.
 */
import { Socket } from "node:net";
import { Firestore, Query } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DocumentNotFoundError, StoreUnavailableError } from "../../server/errors.js";
import { loadSettings } from "../../server/settings.js";
import { clientSettingsOf } from "../../server/stores/firestore.js";
import { openStore } from "../../server/stores/open.js";
import { PathError } from "../../src/store/paths.js";
import type { PageRequest, ServerDocumentStore } from "../../src/store/types.js";
import { isTimestamp, StoreTimestamp } from "../../src/store/values.js";
import { runServerStoreContract, runStoreContract } from "../support/store-contract.js";
import { type Emulator, emulatorTargets, pagingUnsupportedOn } from "./emulators.js";

describe("Firestore client settings", () => {
  // The first case passes a key file as well: the emulator host wins and the key file does not
  // reach the client settings.
  it.each([
    [
      "emulator host: plain-text connection, no key file",
      { projectId: "p", emulatorHost: "127.0.0.1:9", credentialsFile: "/k.json" },
      { projectId: "p", host: "127.0.0.1:9", ssl: false, universeDomain: "googleapis.com" },
    ],
    ["key file", { projectId: "p", credentialsFile: "/k.json" }, { projectId: "p", keyFilename: "/k.json" }],
    ["neither: the client's own discovery", { projectId: "p" }, { projectId: "p" }],
  ])("%s", (_name, options, expected) => {
    // Every connection reconnects within two seconds of the database coming back.
    expect(clientSettingsOf(options)).toEqual({
      ...expected,
      "grpc.initial_reconnect_backoff_ms": 250,
      "grpc.max_reconnect_backoff_ms": 2_000,
    });
  });
});

// Every outgoing connection of this file, watched from before the first client exists: the
// client's auth layer caches what it finds out, so only the first probe would show.
const connections: string[] = [];
/**
 * Kept so that the wrapper can pass each call on and afterAll can put the method back.
 */
const connect = Socket.prototype.connect;
beforeAll(() => {
  // A plain function, not an arrow: `this` has to be the socket that is connecting.
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    // net.connect() hands over its arguments already normalised, as one array.
    const [options] = (Array.isArray(args[0]) ? args[0] : args) as [unknown];
    // Arguments that do not start with an options object leave an empty target, which is recorded
    // as "localhost".
    const target =
      typeof options === "object" && options !== null ? (options as { host?: string; path?: string }) : {};
    connections.push(target.path ? "local socket" : (target.host ?? "localhost"));
    // The original arguments go through untouched, so watching a connection does not change it.
    return (connect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof connect;
});
afterAll(() => {
  Socket.prototype.connect = connect;
});

/**
 * Lives outside the loop, so the count goes on from one emulator to the next and no project id
 * repeats within this process.
 */
let countingProjects = 0;

// Runs while the tests are being collected, so the suites for each emulator are registered before
// any hook has started one.
for (const target of emulatorTargets()) {
  // The skipped test keeps the reason in the report; without `continue`, the suite's beforeAll
  // would try to start an emulator that cannot run.
  if (target.unavailable) {
    console.log(`SKIPPED: the Firestore suites on ${target.name}: ${target.unavailable}.`);
    it.skip(`Firestore backend on ${target.name} (skipped: ${target.unavailable})`, () => {});
    continue;
  }

  describe(`Firestore backend on ${target.name}`, () => {
    let emulator: Emulator;
    let store: ServerDocumentStore;
    beforeAll(async () => {
      // One emulator and one store serve the whole suite. Tests that count documents or close
      // their store open a project of their own.
      emulator = await target.start();
      store = emulator.open();
    });
    afterAll(async () => {
      // Both may be undefined if beforeAll failed; the optional calls keep that first error from
      // being buried under a second one.
      await store?.close();
      await emulator?.stop();
    });

    // Each call of the factory opens a fresh project, so contract cases start empty although they
    // share the emulator.
    runStoreContract(`Firestore on ${target.name}`, async () => {
      const opened = emulator.open();
      return {
        store: opened,
        close: () => opened.close(),
        // The store is the Firestore client itself here, with no server between them, so closing
        // the backend and closing the store are the same call.
        closeBackend: () => opened.close(),
        isUnavailable: (error) => error instanceof StoreUnavailableError,
        pagingUnsupported: pagingUnsupportedOn(target.name),
      };
    });

    runServerStoreContract(`Firestore on ${target.name}`, async () => {
      // The id is chosen here rather than by open(), because another() must reach the same data
      // through a second client; open() without an id would give it an empty project.
      const projectId = `navro-counting-${process.pid}-${++countingProjects}`;
      const opened = emulator.open(projectId);
      return { store: opened, another: () => emulator.open(projectId), close: () => opened.close() };
    });

    it("applies an increment repeated under one id once, and keeps no mark of it afterwards", async () => {
      const counting = emulator.open();
      const once = "TekrarlananSayacKimi";
      // Two calls race under one id, then a third comes after both have settled, so the mark has
      // to hold against overlap as well as against a late repeat. The count must be 2, where three
      // applied increments would give 6.
      await Promise.all([
        counting.incrementDocument("stats/2025-05-06", { speech_read: 2 }, {}, { once }),
        counting.incrementDocument("stats/2025-05-06", { speech_read: 2 }, {}, { once }),
      ]);
      await counting.incrementDocument("stats/2025-05-06", { speech_read: 2 }, {}, { once });
      const read = await counting.getDocument("stats/2025-05-06");
      expect(read.exists && read.fields.speech_read).toBe(2);
      // The marks are read from their own collection, polled because their removal may finish
      // after the increments have resolved.
      await expect.poll(async () => (await counting.listCollection("server/counting/applied")).size).toBe(0);
      await counting.close();
    });

    it("resolves serverTime by the database's clock and reads it back as a timestamp", async () => {
      // The two readings of the local clock bracket the write, so the database's time must fall
      // between them.
      const before = Date.now();
      const { id } = await store.addDocument("complaints", {
        message: "Merhaba",
        createdAt: store.serverTime,
      });
      const after = Date.now();
      const read = await store.getDocument(`complaints/${id}`);
      if (!read.exists) throw new Error("missing");
      const createdAt = read.fields.createdAt;
      expect(isTimestamp(createdAt)).toBe(true);
      // The emulator shares this machine's clock; a second of slack covers its rounding.
      expect((createdAt as StoreTimestamp).millis).toBeGreaterThanOrEqual(before - 1000);
      expect((createdAt as StoreTimestamp).millis).toBeLessThanOrEqual(after + 1000);
      // Twenty letters and digits is the form of Firestore's own automatic ids.
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    // Before 1970 the split into seconds and nanoseconds must round down, as a Firestore
    // timestamp's nanoseconds cannot be negative: -86_399_877 ms is -86_400 s plus 123 ms, whereas
    // rounding towards zero would give -86_399 s and -877 ms.
    it.each([
      ["before 1970", -86_400_000 + 123],
      ["the epoch", 0],
      ["a client time", Date.parse("2025-03-04T05:06:07.089Z")],
    ])("keeps a timestamp from %s to the millisecond", async (_name, millis) => {
      await store.mergeDocument("settings/navro", { at: new StoreTimestamp(millis) });
      const read = await store.getDocument("settings/navro");
      expect(read.exists && read.fields.at).toEqual(new StoreTimestamp(millis));
    });

    it("fails updateDocument on a missing document with DocumentNotFoundError and writes nothing", async () => {
      const path = "settings/navro/topics/noSuchTopic";
      await expect(store.updateDocument(path, { title: "x" })).rejects.toBeInstanceOf(DocumentNotFoundError);
      // An update without fields has nothing to write but must still notice that the document is
      // missing.
      await expect(store.updateDocument(path, {})).rejects.toBeInstanceOf(DocumentNotFoundError);
      expect(await store.getDocument(path)).toEqual({ exists: false });
    });

    it("updates a field whose name holds a dot as one field, as the embedded store does", async () => {
      const path = "settings/navro/topics/dotted";
      // Firestore's update() reads a string key "a.b" as a path to b inside the map a. The plain
      // string in `a` exposes that: a nested write would replace "kept".
      await store.mergeDocument(path, { "a.b": 1, a: "kept" });
      await store.updateDocument(path, { "a.b": 2 });
      expect(await store.getDocument(path)).toEqual({
        exists: true,
        id: "dotted",
        fields: { "a.b": 2, a: "kept" },
      });
    });

    it("reads a page's own documents only, in id order and newest first", async (context) => {
      const unsupported = pagingUnsupportedOn(target.name);
      // Skipped from inside the test, so the report shows the reason next to the tests that ran.
      if (unsupported) return context.skip(unsupported);
      // A project of its own: the shared store's complaints already hold a document from an
      // earlier test.
      const fresh = emulator.open();
      const received: number[] = [];
      // Taken before the spy is installed; calling this.get() inside the replacement would call
      // the replacement again.
      const get = Query.prototype.get;
      const spy = vi.spyOn(Query.prototype, "get").mockImplementation(async function (this: Query) {
        const snapshot = await get.call(this);
        // Counts what the query brought back, before the store trims it. A store that read all 30
        // documents and cut the page afterwards would show 30 here.
        received.push(snapshot.size);
        return snapshot;
      });
      try {
        // The times are a second apart, so the newest-first order has no ties.
        for (let n = 0; n < 30; n += 1) {
          await fresh.addDocument("complaints", {
            message: `m${n}`,
            createdAt: new StoreTimestamp(n * 1000),
          });
        }
        const pages: PageRequest[] = [{ limit: 5 }, { limit: 5, orderBy: "createdAt", direction: "desc" }];
        for (const page of pages) {
          // Emptied in place, since the spy keeps pushing to this same array.
          received.length = 0;
          const first = await fresh.listCollection("complaints", page);
          // The second page starts from the cursor the first one returned. With 30 documents and a
          // limit of 5 both are full, so each query fetches 5 + 1.
          const second = await fresh.listCollection("complaints", { ...page, after: first.next });
          expect(second.size).toBe(5);
          // One document past each page says whether another follows.
          expect(received).toEqual([6, 6]);
        }
      } finally {
        // The spy sits on the prototype shared by every Firestore client in the process, so it
        // must go even when an assertion fails.
        spy.mockRestore();
        await fresh.close();
      }
    });

    it("lists a collection in id order whatever the order of writing", async () => {
      for (const id of ["c", "a", "B", "b"])
        await store.mergeDocument(`settings/navro/backups/${id}`, { name: id });
      const { docs, size } = await store.listCollection("settings/navro/backups");
      // Ids sort by their bytes: capital B (0x42) comes before a (0x61), where a locale-aware sort
      // would not put it first.
      expect(docs.map((doc) => doc.id)).toEqual(["B", "a", "b", "c"]);
      expect(size).toBe(4);
    });

    it("stores -0 as 0, as the embedded store's JSON does", async () => {
      await store.mergeDocument("settings/navro/topics/zero", { order: -0 });
      const read = await store.getDocument("settings/navro/topics/zero");
      // Object.is tells 0 from -0; with === a stored -0 would pass.
      expect(Object.is(read.exists && read.fields.order, 0)).toBe(true);
    });

    it("leaves out fields of types outside the catalogue, and a merge keeps them in the database", async () => {
      const projectId = `navro-foreign-${Date.now()}`;
      // A bare client on the same project plants the array and the map, which the store under test
      // does not return.
      const raw = new Firestore(clientSettingsOf({ projectId, emulatorHost: emulator.host }));
      const own = emulator.open(projectId);
      try {
        await raw.doc("settings/navro").set({ systemPrompt: "p", tags: ["a"], meta: { k: 1 } });
        expect(await own.getDocument("settings/navro")).toEqual({
          exists: true,
          id: "navro",
          fields: { systemPrompt: "p" },
        });
        // Writing back only what getDocument returned as a whole document would lose tags and
        // meta, so the raw read checks that the merge touched systemPrompt alone.
        await own.mergeDocument("settings/navro", { systemPrompt: "q" });
        expect((await raw.doc("settings/navro").get()).data()).toEqual({
          systemPrompt: "q",
          tags: ["a"],
          meta: { k: 1 },
        });
      } finally {
        await raw.terminate();
        await own.close();
      }
    });

    // The calls take the store as a parameter because this table is built during collection,
    // before beforeAll has assigned it. Document paths have an even number of segments and
    // collection paths an odd one: "settings/navro" has two, "complaints" one.
    it.each([
      ["getDocument of a collection path", (s: ServerDocumentStore) => s.getDocument("complaints")],
      ["listCollection of a document path", (s: ServerDocumentStore) => s.listCollection("settings/navro")],
      ["addDocument to a document path", (s: ServerDocumentStore) => s.addDocument("settings/navro", {})],
      ["mergeDocument with an empty segment", (s: ServerDocumentStore) => s.mergeDocument("settings//x", {})],
      ["deleteDocument with a dot segment", (s: ServerDocumentStore) => s.deleteDocument("complaints/..")],
    ])("refuses %s with a PathError", async (_name, call) => {
      // The refusal must arrive as a rejected promise; a synchronous throw would escape before
      // expect() received anything.
      await expect(call(store)).rejects.toBeInstanceOf(PathError);
    });

    it("reaches the emulator named only in the settings (a .env value, not the process environment)", async () => {
      const projectId = `navro-settings-${Date.now()}`;
      // The host is handed to loadSettings directly and never put in process.env, where the
      // Firestore client would find it on its own.
      const settings = loadSettings({
        NAVRO_STORE: "firestore",
        FIRESTORE_PROJECT_ID: projectId,
        FIRESTORE_EMULATOR_HOST: emulator.host,
        SESSION_SECRET: "s".repeat(40),
        ADMIN_PASSWORD: "yonetici-sifresi",
      });
      const configured = await openStore(settings);
      // Reads through a second client known to be on the emulator: had the configured store
      // written elsewhere, this one would find nothing.
      const direct = emulator.open(projectId);
      try {
        await configured.mergeDocument("settings/navro", { systemPrompt: "ayarlardan" });
        const read = await direct.getDocument("settings/navro");
        expect(read.exists && read.fields.systemPrompt).toBe("ayarlardan");
      } finally {
        await configured.close();
        await direct.close();
      }
    });

    it("is closed by close(): the client is terminated and later calls fail", async () => {
      const own = emulator.open();
      // A write first, so close() ends a client that has really been used.
      await own.mergeDocument("settings/navro", { systemPrompt: "x" });
      await own.close();
      // A second close() must resolve quietly, since cleanup code may call it again.
      await own.close();
      await expect(own.getDocument("settings/navro")).rejects.toThrow();
    });
  });
}

// Declared last, so it runs after the suites above have made their connections.
it("connects to nothing but the emulators on 127.0.0.1 (no probe of the cloud metadata server)", () => {
  // Guards the next line, which an empty list would satisfy if the wrapper had recorded nothing.
  expect(connections.length).toBeGreaterThan(0);
  expect(connections.filter((host) => host !== "127.0.0.1")).toEqual([]);
});

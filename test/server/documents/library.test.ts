/*
 * Exercises the document library against real SQLite stores: uploading, replacing, switching off,
 * removing and searching. Several tests run two libraries over one database, where one writes and
 * the other has to notice at its next search or refresh. To count, hold back or fail single store
 * calls, a test lays its own method over a store with Object.create and leaves the inner store
 * untouched, so that it can still read or write past the wrapper. Stores given to setUp are closed
 * after each test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DOCUMENT_MESSAGES } from "../../../server/documents/blocks.js";
import { createDocumentLibrary } from "../../../server/documents/library.js";
import { openSqliteStore } from "../../../server/stores/sqlite.js";
import type { ServerDocumentStore } from "../../../src/store/types.js";

/**
 * The clock is fixed, so the uploadedAt of a summary can be compared exactly.
 */
const NOW = Date.parse("2026-03-02T09:00:00.000Z");
/** How long a wait on something observable may take on a loaded machine. */
const PATIENCE_MS = 20_000;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Gives two passages, one for each second-level heading; the title heading has no text directly
 * under it and so makes none.
 */
const CALENDAR =
  "# Takvim\n\n## Yaz okulu\n\nYaz okulu 29 Haziran'da başlar.\n\n## Bayram\n\nBayramda ders yapılmaz.\n";

let stores: ServerDocumentStore[] = [];
// The list is emptied after closing, or the next test's cleanup would close the same stores again.
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
});

/**
 * Registers the store for closing, so a test that passes its own must not push it again. Warnings
 * are collected instead of printed, which lets a test assert that there were none.
 */
function setUp(store: ServerDocumentStore = openSqliteStore(":memory:")) {
  stores.push(store);
  const warnings: string[] = [];
  const library = createDocumentLibrary({
    store,
    parseTimeoutMs: 20_000,
    now: () => NOW,
    warn: (message) => warnings.push(message),
  });
  return { store, library, warnings };
}

/**
 * A second library on a store, playing another instance. It does not register the store for
 * closing: that is left to whoever opened it.
 */
const libraryOn = (store: ServerDocumentStore) =>
  createDocumentLibrary({ store, parseTimeoutMs: 20_000, now: () => NOW, warn: () => {} });

/**
 * Reads the store directly, past the library and its index, so that leftovers a search would not
 * show are seen too.
 */
async function everything(store: ServerDocumentStore, id: string) {
  return {
    record: await store.getDocument(`documents/${id}`),
    passages: (await store.listCollection(`documents/${id}/passages`)).docs,
  };
}

describe("document library", () => {
  it("keeps a document with its passages and finds them", async () => {
    const { library, store } = setUp();
    const summary = await library.upload(text(CALENDAR), "takvim.md");
    // The size counts bytes, not characters: the ş and the ı of the text take two bytes each in
    // UTF-8, hence length + 2.
    expect(summary).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      title: "Takvim",
      fileName: "takvim.md",
      type: "markdown",
      size: CALENDAR.length + 2,
      passages: 2,
      uploadedAt: "2026-03-02T09:00:00.000Z",
      active: true,
    });
    expect(await library.list()).toEqual([summary]);
    expect((await everything(store, summary.id)).passages).toHaveLength(2);
    expect((await library.search("yaz okulu ne zaman", 5))[0]).toMatchObject({
      documentId: summary.id,
      title: "Takvim",
      location: "Yaz okulu",
      text: "Yaz okulu 29 Haziran'da başlar.",
    });
  });

  it("refuses the same file twice and keeps one copy", async () => {
    const { library } = setUp();
    await library.upload(text(CALENDAR), "takvim.md");
    // The second upload has another file name, so it is the content that makes it a duplicate.
    await expect(library.upload(text(CALENDAR), "kopya.md")).rejects.toMatchObject({
      statusCode: 409,
      message: DOCUMENT_MESSAGES.duplicate,
    });
    expect(await library.list()).toHaveLength(1);
  });

  it("leaves no passage and no record behind when a write fails part-way", async () => {
    const inner = openSqliteStore(":memory:");
    let passageWrites = 0;
    const written = new Set<string>();
    // The wrapper inherits everything else from inner, close included, so closing it in afterEach
    // closes the real store.
    const failing: ServerDocumentStore = Object.assign(Object.create(inner) as ServerDocumentStore, {
      mergeDocument: async (path: string, fields: Parameters<ServerDocumentStore["mergeDocument"]>[1]) => {
        // The second path segment is the document's id, for the record as well as for its
        // passages. It is noted before the failure, since the rejected upload returns no id to
        // look under.
        written.add(path.split("/")[1]!);
        // The calendar has two passages, so the first is already stored when the second write
        // throws. That leaves something for the library to clean up.
        if (path.includes("/passages/") && ++passageWrites === 2) throw new Error("disk full");
        return inner.mergeDocument(path, fields);
      },
    });
    const { library, warnings } = setUp(failing);
    await expect(library.upload(text(CALENDAR), "takvim.md")).rejects.toThrow("disk full");
    expect((await inner.listCollection("documents")).size).toBe(0);
    // All writes went under one id. This also keeps the loop below from passing on an empty set.
    expect(written.size).toBe(1);
    for (const id of written) expect((await inner.listCollection(`documents/${id}/passages`)).size).toBe(0);
    expect(await library.list()).toEqual([]);
    expect(await library.search("yaz okulu", 5)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("replaces a version: title and switch kept, old passages gone, the new text searched", async () => {
    const { library, store } = setUp();
    const first = await library.upload(text(CALENDAR), "takvim.md", "Akademik Takvim");
    // Switched off before the replacement, so that keeping the switch can be told from a new
    // upload's default, which is active.
    await library.update(first.id, { active: false });
    const second = await library.replace(
      first.id,
      text("# Yeni\n\n## Kayıt\n\nKayıtlar eylülde yapılır.\n"),
      "takvim-2.md",
    );
    expect(second).toMatchObject({
      id: first.id,
      title: "Akademik Takvim",
      active: false,
      fileName: "takvim-2.md",
      passages: 1,
    });
    const { passages } = await everything(store, first.id);
    expect(passages.map((p) => p.fields.text)).toEqual(["Kayıtlar eylülde yapılır."]);
    // The new text is stored but the document is still off, so the search finds nothing until it
    // is switched on again.
    expect(await library.search("kayıtlar ne zaman", 5)).toEqual([]);
    await library.update(first.id, { active: true });
    expect((await library.search("kayıtlar ne zaman", 5))[0]?.text).toBe("Kayıtlar eylülde yapılır.");
    // The old version's text must be gone from the index as well, not just from the store.
    expect(await library.search("yaz okulu", 5)).toEqual([]);
  });

  it("a switched-off or deleted document is no longer searched; deletion removes its passages", async () => {
    const { library, store } = setUp();
    const { id } = await library.upload(text(CALENDAR), "takvim.md");
    await library.update(id, { active: false });
    expect(await library.search("bayram", 5)).toEqual([]);
    await library.update(id, { active: true, title: "Takvim 2026" });
    expect((await library.search("bayram", 5))[0]?.title).toBe("Takvim 2026");
    await library.remove(id);
    expect(await library.search("bayram", 5)).toEqual([]);
    // The passages are a collection of their own under the record's path, so they are checked
    // separately from the record.
    expect(await everything(store, id)).toEqual({ record: { exists: false }, passages: [] });
    await expect(library.remove(id)).rejects.toMatchObject({ statusCode: 404 });
  });

  // Another instance's change reaches this one through the store's documents mark: the next
  // search catches up first.
  it.each([
    ["the same store object", (store: ServerDocumentStore) => store],
    [
      "another connection to the same file (another process)",
      (_: ServerDocumentStore, file: string) => openSqliteStore(file),
    ],
  ])("follows what another instance wrote through %s", async (_, otherStore) => {
    // A file is needed here: a second connection to ":memory:" would open an empty database of its
    // own and share nothing.
    const file = join(mkdtempSync(join(tmpdir(), "navro-library-")), "navro.sqlite");
    const { library: here, store } = setUp(openSqliteStore(file));
    const elsewhere = otherStore(store, file);
    // In the first case both names hold one store, which setUp has already registered; pushing it
    // again would close it twice.
    if (elsewhere !== store) stores.push(elsewhere);
    const there = libraryOn(elsewhere);
    // Searching before anything is written makes this library look at the empty store first, so
    // each later result has to come from catching up.
    expect(await here.search("bayram", 5)).toEqual([]);
    const { id } = await there.upload(text(CALENDAR), "takvim.md");
    expect(await here.search("bayram", 5)).toHaveLength(1);
    await there.update(id, { title: "Takvim 2026" });
    expect((await here.search("bayram", 5))[0]?.title).toBe("Takvim 2026");
    await there.update(id, { active: false });
    expect(await here.search("bayram", 5)).toEqual([]);
    await there.update(id, { active: true });
    expect(await here.search("bayram", 5)).toHaveLength(1);
    await there.remove(id);
    expect(await here.search("bayram", 5)).toEqual([]);
  });

  it("catching up reads the passages of the changed document only, and none for a new title", async () => {
    const inner = openSqliteStore(":memory:");
    const read: string[] = [];
    const counting: ServerDocumentStore = Object.assign(Object.create(inner) as ServerDocumentStore, {
      listCollection: (...args: Parameters<ServerDocumentStore["listCollection"]>) => {
        // Notes the id of the document whose passages are read; listings of other collections pass
        // through uncounted.
        if (args[0].endsWith("/passages")) read.push(args[0].split("/")[1]!);
        return inner.listCollection(...args);
      },
    });
    const { library: here } = setUp(counting);
    // The writing library works on inner directly, so its own reads do not appear in the list.
    const there = libraryOn(inner);
    const calendar = await there.upload(text(CALENDAR), "takvim.md");
    const rules = await there.upload(text("# Kurallar\n\nSınava kimlikle girilir.\n"), "kurallar.md");
    await here.refresh();
    // Both sides are sorted because the order in which the documents are read is not part of the
    // promise.
    expect(read.sort()).toEqual([calendar.id, rules.id].sort());
    // Cleared so that the second refresh is measured alone. The array is emptied in place because
    // the wrapper pushes to this same one.
    read.length = 0;
    await there.update(calendar.id, { title: "Takvim 2026" });
    await there.replace(rules.id, text("# Kurallar\n\nSınava kimlik kartıyla girilir.\n"), "kurallar-2.md");
    await here.refresh();
    // The new title took no passage read and the replaced file took exactly one. The searches
    // below show that both changes still arrived.
    expect(read).toEqual([rules.id]);
    expect((await here.search("bayram", 5))[0]?.title).toBe("Takvim 2026");
    expect((await here.search("kimlik kartı", 5))[0]?.text).toBe("Sınava kimlik kartıyla girilir.");
  });

  it("refresh() catches up with everything written before it was called", async () => {
    const { library: here, store } = setUp();
    // Brings the library up to date with an empty store, so the second refresh cannot pass by
    // being the first build.
    await here.refresh();
    await libraryOn(store).upload(text(CALENDAR), "takvim.md");
    await here.refresh();
    expect(await here.search("bayram", 5)).toHaveLength(1);
  });

  it("does not look at the documents again for a write elsewhere in the store", async () => {
    const inner = openSqliteStore(":memory:");
    let listings = 0;
    const counting: ServerDocumentStore = Object.assign(Object.create(inner) as ServerDocumentStore, {
      listCollection: (...args: Parameters<ServerDocumentStore["listCollection"]>) => {
        // Matches the collection of records exactly; passage listings have longer paths and are
        // not counted.
        if (args[0] === "documents") listings += 1;
        return inner.listCollection(...args);
      },
    });
    const { library } = setUp(counting);
    await library.upload(text(CALENDAR), "takvim.md");
    expect(await library.search("bayram", 5)).toHaveLength(1);
    // Taken after a search has caught up with the upload, so any further listing would be caused
    // by the writes below.
    const before = listings;
    // Both writes go to other collections of the same store. They must not make the library list
    // the documents again, even with 20 searches at once.
    await inner.mergeDocument("settings/navro", { systemPrompt: "Yeni istem" });
    await inner.incrementDocument("stats/2026-03-02", { questions_typed: 1 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => library.search("bayram ne zaman", 5)));
    expect(answers.every((found) => found[0]?.text === "Bayramda ders yapılmaz.")).toBe(true);
    expect(listings).toBe(before);
  });

  // The limit is three times the patience because two polls may each wait that long, and the
  // uploads need time besides.
  it("a chat does not wait for a document being uploaded here to be indexed", {
    timeout: 3 * PATIENCE_MS,
  }, async () => {
    const inner = openSqliteStore(":memory:");
    let gate: Promise<void> | undefined;
    const gated: ServerDocumentStore = Object.assign(Object.create(inner) as ServerDocumentStore, {
      getDocument: async (path: string) => {
        // The gate is looked up at each call, so the first upload passes while it is still
        // undefined. The pattern takes a record's own path only, not the paths of its passages.
        if (gate && /^documents\/[^/]+$/.test(path)) await gate;
        return inner.getDocument(path);
      },
    });
    const { library } = setUp(gated);
    await library.upload(text(CALENDAR), "takvim.md");
    // The calendar is indexed before the gate closes, which gives the chats something to find
    // while the second upload is held.
    await library.refresh();
    // The promise's executor runs at once, so open is set before anything can call it; the "!"
    // tells the compiler so.
    let open!: () => void;
    gate = new Promise((resolve) => {
      open = resolve;
    });
    let uploaded = false;
    const upload = library
      .upload(text("# Kurallar\n\nSınava kimlikle girilir.\n"), "kurallar.md")
      .finally(() => {
        uploaded = true;
      });
    // The record is ready: the documents mark moved, and the upload's own indexing is held.
    await expect
      .poll(async () => (await inner.listCollection("documents")).docs.map((d) => d.fields.state), {
        // The file is read in a worker first, which a loaded machine may take seconds over.
        timeout: PATIENCE_MS,
      })
      .toEqual(["ready", "ready"]);
    let answered = 0;
    const chats = Array.from({ length: 5 }, () =>
      library.search("bayram", 5).finally(() => {
        answered += 1;
      }),
    );
    await expect.poll(() => answered, { timeout: PATIENCE_MS }).toBe(5);
    // Each chat finds the calendar's one matching passage, though the other document is not
    // indexed yet.
    expect((await Promise.all(chats)).map((found) => found.length)).toEqual([1, 1, 1, 1, 1]);
    // Without this the test would prove little: the answers must have come while the upload was
    // still waiting.
    expect(uploaded).toBe(false);
    // Has to come before the await, because the held upload cannot finish until the gate opens.
    open();
    await upload;
    expect(await library.search("kimlik", 5)).toHaveLength(1);
  });

  it("answers chats from what is indexed so far while the first build goes on", {
    timeout: 3 * PATIENCE_MS,
  }, async () => {
    const inner = openSqliteStore(":memory:");
    // Uploaded through another library, so the one under test starts with an index that knows
    // nothing of it.
    await libraryOn(inner).upload(text(CALENDAR), "takvim.md");
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const gated: ServerDocumentStore = Object.assign(Object.create(inner) as ServerDocumentStore, {
      listCollection: async (...args: Parameters<ServerDocumentStore["listCollection"]>) => {
        // Holds the reading of passages only; the records can be listed, so the build starts and
        // then stops half-way.
        if (args[0].endsWith("/passages")) await gate;
        return inner.listCollection(...args);
      },
    });
    const { library } = setUp(gated);
    const building = library.refresh();
    let answered = 0;
    const chats = Array.from({ length: 5 }, () =>
      library.search("bayram", 5).finally(() => {
        answered += 1;
      }),
    );
    await expect.poll(() => answered, { timeout: PATIENCE_MS }).toBe(5);
    // Nothing is indexed yet, so the answers are empty lists, not errors and not a wait for the
    // build.
    expect(await Promise.all(chats)).toEqual(Array.from({ length: 5 }, () => []));
    open();
    await building;
    expect(await library.search("bayram", 5)).toHaveLength(1);
  });

  it("shows a document's passages with their places", async () => {
    const { library } = setUp();
    const { id } = await library.upload(text(CALENDAR), "takvim.md");
    // Numbering starts at 0 here. The headings hold the whole path from the title down, while the
    // location names the nearest heading only.
    expect(await library.passages(id)).toEqual([
      {
        n: 0,
        text: "Yaz okulu 29 Haziran'da başlar.",
        headings: ["Takvim", "Yaz okulu"],
        location: "Yaz okulu",
      },
      { n: 1, text: "Bayramda ders yapılmaz.", headings: ["Takvim", "Bayram"], location: "Bayram" },
    ]);
  });
});

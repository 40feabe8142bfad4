/**
 * Export and import of the whole catalogue: SQLite → file → Firestore (npm emulator) → file
 * → a fresh SQLite keeps every document with its id, fields and timestamps; import writes
 * only into an empty store and checks the whole file before it writes anything.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type CatalogueFile,
  exportCatalogue,
  importCatalogue,
  TransferError,
} from "../../server/store-transfer.js";
import { runExport, runImport } from "../../server/store-transfer-cli.js";
import { SQLITE_FILE } from "../../server/stores/open.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import type { DocumentStore, Fields, ServerDocumentStore } from "../../src/store/types.js";
import { StoreTimestamp } from "../../src/store/values.js";
import { type Emulator, startPackageEmulator } from "./emulators.js";

/**
 * The scripts run with a temporary directory as their working directory, so their paths and that
 * of tsx have to be absolute.
 */
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The promisified form resolves with stdout and stderr and rejects on a non-zero exit code, with
 * the code and the output on the error.
 */
const run = promisify(execFile);

/** Every catalogue document of a store by path, read independently of the export code. */
async function snapshotOf(store: DocumentStore): Promise<Record<string, Fields>> {
  // A flat map from full path to fields lets toStrictEqual compare ids, places and values in one
  // step, whatever order the documents were listed in.
  const out: Record<string, Fields> = {};
  const settings = await store.getDocument("settings/navro");
  // A missing settings document adds no key, so an empty store gives exactly {}, which the refusal
  // tests compare against.
  if (settings.exists) out["settings/navro"] = settings.fields;
  const collections = [
    "settings/navro/topics",
    "settings/navro/menuCategories",
    "settings/navro/backups",
    "complaints",
    "answers",
    "documents",
    "answerReports",
  ];
  // Passages and menu entries are read through their listed parent, so an entry appears here only
  // if its category document is listed too.
  for (const path of collections) {
    for (const doc of (await store.listCollection(path)).docs) {
      out[`${path}/${doc.id}`] = doc.fields;
      if (path === "documents") {
        for (const passage of (await store.listCollection(`${path}/${doc.id}/passages`)).docs) {
          out[`${path}/${doc.id}/passages/${passage.id}`] = passage.fields;
        }
      }
      if (path.endsWith("menuCategories")) {
        for (const item of (await store.listCollection(`${path}/${doc.id}/items`)).docs) {
          out[`${path}/${doc.id}/items/${item.id}`] = item.fields;
        }
      }
    }
  }
  return out;
}

/** A catalogue with every collection, client times as text and server times as timestamps. */
async function fillCatalogue(store: DocumentStore): Promise<void> {
  // Returns the text unchanged; it marks the times that must stay strings through the transfer,
  // unlike the complaint times below, which are store timestamps.
  const at = (iso: string) => iso;
  // An uploaded document with its passages, as the documents API writes them.
  await store.mergeDocument("documents/d1", {
    title: "Sınav Yönergesi",
    fileName: "yonerge.pdf",
    type: "pdf",
    size: 2048,
    pages: 2,
    passages: 2,
    uploadedAt: at("2025-01-07T00:00:00.000Z"),
    active: true,
    digest: "f00d",
    version: 1,
    state: "ready",
  });
  // Gives the ids v1-0 and v1-1 with the texts "Madde 1." and "Madde 2.". The headings are a list
  // kept as JSON text, so the field itself is a plain string.
  for (const n of [0, 1]) {
    await store.mergeDocument(`documents/d1/passages/v1-${n}`, {
      version: 1,
      n,
      text: `Madde ${n + 1}.`,
      headings: JSON.stringify(["Sınav Yönergesi"]),
      location: `s. ${n + 1}`,
    });
  }
  // A visitor's report of an unhelpful answer, as the store route keeps it.
  await store.mergeDocument("answerReports/r1", {
    question: "Bütünleme ne zaman?",
    answer: "Haziran sonunda [1].",
    sources: "Akademik Takvim\ts. 2",
    language: "Türkçe",
    prepared: false,
    reason: "wrong",
    note: "",
    status: "reviewed",
    day: "2025-01-08",
  });
  // A prepared answer the administrator wrote: it must move with the catalogue.
  await store.mergeDocument("answers/k1", {
    question: "Hazırlık sınıfı ne kadar sürer?",
    language: "Türkçe",
    promptDigest: "abc",
    text: "Okulun kendi cevabı.",
    approved: true,
    edited: true,
    servedCount: 4,
    createdAt: at("2025-01-05T00:00:00.000Z"),
    updatedAt: at("2025-01-06T00:00:00.000Z"),
  });
  await store.mergeDocument("settings/navro", {
    systemPrompt: "Sen NAVRO AI'sın. Kısa ve nazik yanıt ver.\n[SORULAR]: …",
    updatedAt: at("2025-01-02T03:04:05.678Z"),
  });
  await store.addDocument("settings/navro/topics", {
    title: "Hazırlık sınıfı",
    prompt: "Hazırlık sınıfı ne kadar sürer?",
    active: true,
    order: 1,
    createdAt: at("2025-01-03T10:00:00.000Z"),
  });
  // This topic has no order but does have an updatedAt, so the round trip also shows that an
  // absent field stays absent and that a single millisecond survives.
  await store.addDocument("settings/navro/topics", {
    title: "Eski kart",
    prompt: "Gizli soru",
    active: false,
    createdAt: at("2025-01-03T10:00:01.000Z"),
    updatedAt: at("2025-02-01T00:00:00.001Z"),
  });
  // The id is generated by the store, and the entries below need it for their path.
  const withSubmenu = await store.addDocument("settings/navro/menuCategories", {
    title: "Sınavlar",
    hasSubmenu: true,
    prompt: "",
    active: true,
    order: 1,
    createdAt: at("2025-01-04T08:00:00.000Z"),
  });
  // A category without entries must come back with an empty list, and the fractional order 2.5
  // must not be rounded.
  await store.addDocument("settings/navro/menuCategories", {
    title: "İletişim",
    hasSubmenu: false,
    prompt: "Okula nasıl ulaşırım?",
    active: true,
    order: 2.5,
    createdAt: at("2025-01-04T08:00:00.500Z"),
  });
  // The first entry is active and the second is not; the second title also carries an emoji, a
  // dash and Arabic letters through the file.
  for (const [order, title] of [
    [1, "Muafiyet sınavı"],
    [2, "Yeterlik sınavı 📝 — العربية"],
  ] as const) {
    await store.addDocument(`settings/navro/menuCategories/${withSubmenu.id}/items`, {
      title,
      prompt: `${title} ne zaman?`,
      active: order === 1,
      order,
      createdAt: at("2025-01-05T09:00:00.000Z"),
    });
  }
  await store.addDocument("settings/navro/backups", {
    name: "Yedek 1",
    prompt: "Eski istem",
    characterCount: 10,
    createdAt: at("2024-12-31T23:59:59.999Z"),
  });
  // The store fills in this time on writing, so the expected value is not known beforehand and the
  // tests compare with a snapshot of the source instead.
  await store.addDocument("complaints", {
    message: "Kantin çok kalabalık.",
    createdAt: store.serverTime,
    status: "new",
    type: "suggestion_or_complaint",
  });
  // A fixed timestamp with milliseconds gives the export check a known value: it must appear as {
  // $time: "2020-06-01T12:00:00.123Z" }.
  await store.addDocument("complaints", {
    message: "Eski bir öneri",
    createdAt: new StoreTimestamp(Date.parse("2020-06-01T12:00:00.123Z")),
    status: "new",
    type: "suggestion_or_complaint",
  });
  // No createdAt at all, and a status of null: null has to arrive as null, not as a missing field.
  await store.addDocument("complaints", { message: "Tarihsiz", status: null });
}

describe("catalogue export and import", () => {
  let emulator: Emulator;
  // Filled by the helpers below and emptied after each test; whatever a test opens itself has to
  // be pushed here or closed by hand.
  const cleanups: (() => Promise<void> | void)[] = [];
  const temp = (): string => {
    const dir = mkdtempSync(join(tmpdir(), "navro-transfer-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  // The default argument is evaluated on each call, so every call without a directory gets a new
  // empty database. It also registers the directory's removal before the store's closing, which
  // the reversed cleanup relies on.
  const sqlite = (dir = temp()): ServerDocumentStore => {
    const store = openSqliteStore(join(dir, SQLITE_FILE));
    cleanups.push(() => store.close());
    return store;
  };
  // The tests count on open() without a project id giving an empty store, although they all share
  // one emulator.
  const firestore = (): ServerDocumentStore => {
    const store = emulator.open();
    cleanups.push(() => store.close());
    return store;
  };
  /** Through JSON text, as the file carries it. */
  const viaFile = (file: CatalogueFile): unknown => JSON.parse(JSON.stringify(file));

  beforeAll(async () => {
    emulator = await startPackageEmulator();
  });
  afterEach(async () => {
    // Runs last in, first out, so a store is closed before its directory is deleted. splice(0)
    // empties the list as it is read, so no cleanup runs again after the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await emulator?.stop();
  });

  it("carries every document, id, field and timestamp from SQLite to Firestore and back", async () => {
    const source = sqlite();
    await fillCatalogue(source);
    const first = await exportCatalogue(source);

    const cloud = firestore();
    // The 16 documents are the settings, 2 topics, 2 categories, 2 entries, 1 backup, 3
    // complaints, 1 uploaded document with 2 passages, 1 answer and 1 report.
    expect(await importCatalogue(cloud, viaFile(first))).toBe(16);
    const second = await exportCatalogue(cloud);

    const back = sqlite();
    await importCatalogue(back, viaFile(second));

    const expected = await snapshotOf(source);
    // Checked separately from the import's own count, so a snapshot that missed a collection could
    // not make the comparisons below pass unnoticed.
    expect(Object.keys(expected)).toHaveLength(16);
    expect(await snapshotOf(cloud)).toStrictEqual(expected);
    expect(await snapshotOf(back)).toStrictEqual(expected);
    // The export time differs between the two runs and is blanked on both sides; everything else
    // must match, including the order of the lists.
    expect({ ...second, exportedAt: "" }).toStrictEqual({ ...first, exportedAt: "" });

    const complaint = first.complaints.find((doc) => doc.fields.message === "Eski bir öneri");
    expect(complaint?.fields.createdAt).toEqual({ $time: "2020-06-01T12:00:00.123Z" });
    // Sorted so that the check does not depend on which category the export lists first.
    expect(first.menuCategories.map((category) => category.items.length).sort()).toEqual([0, 2]);
  });

  // Each row puts one thing into an otherwise empty target. The prefill also receives the exported
  // file, because the last row needs a category id from it: there the entry exists without its
  // category document, so finding no categories is not enough to call the store empty.
  it.each<[string, (store: DocumentStore, file: CatalogueFile) => Promise<unknown>]>([
    ["the settings document", (store) => store.mergeDocument("settings/navro", { systemPrompt: "x" })],
    ["one topic", (store) => store.addDocument("settings/navro/topics", { title: "t" })],
    ["one backup", (store) => store.addDocument("settings/navro/backups", { name: "Yedek 1" })],
    ["one complaint", (store) => store.addDocument("complaints", { message: "abc" })],
    ["one uploaded document", (store) => store.mergeDocument("documents/x1", { title: "Takvim" })],
    ["one answer report", (store) => store.addDocument("answerReports", { question: "Soru?" })],
    [
      "an entry under a category id the file brings",
      (store, file) =>
        store.addDocument(`settings/navro/menuCategories/${file.menuCategories[0]!.id}/items`, {}),
    ],
  ])("refuses a store that already holds %s, and writes nothing", async (_name, prefill) => {
    const source = sqlite();
    await fillCatalogue(source);
    const file = await exportCatalogue(source);
    const target = firestore();
    await prefill(target, file);
    // Taken after the prefill and before the import, so the last comparison shows that the refused
    // import neither added nor changed a document that the snapshot reads.
    const before = await snapshotOf(target);
    await expect(importCatalogue(target, viaFile(file))).rejects.toThrow(/target store is not empty/);
    expect(await snapshotOf(target)).toStrictEqual(before);
  });

  // A function, so each case gets its own object to change. It leaves out answers, documents and
  // answerReports, which the import accepts, whereas a missing complaints list is refused below.
  const valid = (): Record<string, unknown> => ({
    format: "navro-catalogue",
    version: 1,
    exportedAt: "2025-01-01T00:00:00.000Z",
    settings: { systemPrompt: "p" },
    topics: [{ id: "t1", fields: { title: "a" } }],
    menuCategories: [{ id: "c1", fields: { title: "b" }, items: [{ id: "i1", fields: { title: "c" } }] }],
    backups: [],
    complaints: [{ id: "k1", fields: { createdAt: { $time: "2025-01-01T00:00:00.000Z" } } }],
  });
  // Apart from the first row, each change replaces one part of the valid file, so the expected
  // message can be traced to that part. The row with the bad timestamp also requires the message
  // to give the position of the entry.
  it.each<[string, (file: Record<string, unknown>) => unknown, RegExp]>([
    ["another kind of file", () => ({ hello: 1 }), /not a NAVRO AI catalogue export/],
    ["another version", (f) => ({ ...f, version: 2 }), /version 2/],
    ["an id that is a path", (f) => ({ ...f, topics: [{ id: "../x", fields: {} }] }), /"id" must be/],
    [
      "the same id twice",
      (f) => ({
        ...f,
        backups: [
          { id: "b", fields: {} },
          { id: "b", fields: {} },
        ],
      }),
      /appears twice/,
    ],
    ["the server-time marker", (f) => ({ ...f, settings: { at: { $serverTime: true } } }), /wire form/],
    ["a nested object", (f) => ({ ...f, topics: [{ id: "t", fields: { a: { b: 1 } } }] }), /wire form/],
    [
      "a bad timestamp in an entry",
      (f) => ({
        ...f,
        menuCategories: [{ id: "c", fields: {}, items: [{ id: "i", fields: { t: { $time: "x" } } }] }],
      }),
      /menuCategories\[0\]\.items\[0\]/,
    ],
    ["a missing collection", (f) => ({ ...f, complaints: undefined }), /complaints must be a list/],
  ])("refuses a file with %s before writing anything", async (_name, change, message) => {
    const target = firestore();
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the import succeeded, this would hold the document count and fail the instance check.
    const error = await importCatalogue(target, change(valid())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect((error as Error).message).toMatch(message);
    // Several cases have valid parts beside the faulty one, so an import that wrote while it
    // checked would leave documents here.
    expect(await snapshotOf(target)).toStrictEqual({});
  });

  // The control for the refusals: without a change the file is accepted, so they come from the
  // change and not from the base. The five documents are the settings, t1, c1, its entry i1 and
  // k1.
  it("accepts the hand-made file the refusals start from", async () => {
    const target = firestore();
    expect(await importCatalogue(target, valid())).toBe(5);
  });

  it("export refuses to overwrite an existing file unless --force is given", async () => {
    const dir = temp();
    const file = join(dir, "catalogue.json");
    writeFileSync(file, "keep me");
    const lines: string[] = [];
    // Environment, working directory and output are handed in, so the commands run inside the test
    // process, and the relative file name resolves to the file written above.
    const io = {
      env: { NAVRO_DATA_DIR: dir },
      cwd: dir,
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
    };
    // The exit codes differ by outcome: 1 when the existing file is left alone, 0 when --force
    // replaces it, and 2 further down when import is called without a file name.
    expect(await runExport(["catalogue.json"], io)).toBe(1);
    expect(readFileSync(file, "utf8")).toBe("keep me");
    expect(lines.join("\n")).toMatch(/already exists/);
    expect(await runExport(["catalogue.json", "--force"], io)).toBe(0);
    expect(JSON.parse(readFileSync(file, "utf8")).format).toBe("navro-catalogue");
    expect(await runImport([], io)).toBe(2);
  });

  it("runs as scripts: export from the embedded store, import into Firestore by the settings, refuse a second import", async () => {
    const dir = temp();
    // Opened directly rather than through the helper because it is closed by hand below, before
    // another process opens the same database file.
    const filled = openSqliteStore(join(dir, SQLITE_FILE));
    await fillCatalogue(filled);
    await filled.close();
    const tsx = join(ROOT, "node_modules/.bin/tsx");
    // Only PATH and HOME are passed on, so store settings in the shell that runs the tests do not
    // reach the scripts.
    const base = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? dir };
    const exported = await run(tsx, [join(ROOT, "scripts/store-export.ts"), "out.json"], {
      cwd: dir,
      env: { ...base, NAVRO_DATA_DIR: dir },
    });
    expect(exported.stdout).toMatch(
      /Exported the settings document, 2 topics, 2 menu categories with 2 entries/,
    );

    // Named here rather than left to the emulator helper, because the script and the test must
    // both open the same project; the time in the name keeps it apart from earlier runs.
    const projectId = `navro-cli-${Date.now()}`;
    const cloudEnv = {
      ...base,
      NAVRO_STORE: "firestore",
      FIRESTORE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_HOST: emulator.host,
      SESSION_SECRET: "x".repeat(40),
      ADMIN_PASSWORD: "yonetici-sifresi",
    };
    const imported = await run(tsx, [join(ROOT, "scripts/store-import.ts"), "out.json"], {
      cwd: dir,
      env: cloudEnv,
    });
    expect(imported.stdout).toMatch(/Imported 16 documents/);
    const cloud = emulator.open(projectId);
    cleanups.push(() => cloud.close());
    // The export only read this database, so it can be reopened as the reference for what arrived
    // in Firestore.
    const source = openSqliteStore(join(dir, SQLITE_FILE));
    cleanups.push(() => source.close());
    expect(await snapshotOf(cloud)).toStrictEqual(await snapshotOf(source));

    // The first import filled the project, so this one must exit with code 1. The catch hands back
    // the error as a value; a successful run would return an object without a code and fail the
    // match.
    const again = await run(tsx, [join(ROOT, "scripts/store-import.ts"), "out.json"], {
      cwd: dir,
      env: cloudEnv,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/target store is not empty/) });
    // Three tsx processes start one after another; on a busy machine each start takes seconds.
  }, 60_000);
});

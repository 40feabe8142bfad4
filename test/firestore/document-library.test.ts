/**
 * The document index of two instances on one Firestore database: an upload, a new title or a
 * deletion through one is searched (or no longer) through the other once its listener hears
 * of it, and a write elsewhere in the catalogue (the prompt) leaves the other's documents
 * unread.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDocumentLibrary } from "../../server/documents/library.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { type Emulator, startPreferredEmulator } from "./emulators.js";

const NOW = Date.parse("2026-03-02T09:00:00.000Z");
/**
 * "Bayram" stands in a heading and in the sentence below it, which gives the searches a passage to
 * find.
 */
const CALENDAR = new TextEncoder().encode(
  "# Takvim\n\n## Bayram\n\nBayramda ders yapılmaz.\n\n## Yaz okulu\n\nYaz okulu 29 Haziran'da başlar.\n",
);

let emulator: Emulator;
const stores: ServerDocumentStore[] = [];
beforeAll(async () => {
  emulator = await startPreferredEmulator("the document index of two instances");
});
afterAll(async () => {
  // Stores are closed while the emulator is still running, so their listeners do not lose the
  // server first.
  for (const store of stores) await store.close();
  await emulator?.stop();
});

const libraryOn = (store: ServerDocumentStore) =>
  createDocumentLibrary({ store, parseTimeoutMs: 20_000, now: () => NOW, warn: () => {} });

it("follows the other instance's document changes, and reads no documents for its other writes", async () => {
  const projectId = `navro-documents-${process.pid}`;
  // Two separate stores on the same project share the data but not their memory, as two server
  // instances would. The process id keeps parallel runs apart.
  const [mine, theirs] = [emulator.open(projectId), emulator.open(projectId)];
  stores.push(mine, theirs);
  let listings = 0;
  // The wrapper inherits everything from the real store and replaces only listCollection, to count
  // how often the documents are read.
  const counting: ServerDocumentStore = Object.assign(Object.create(mine) as ServerDocumentStore, {
    listCollection: (...args: Parameters<ServerDocumentStore["listCollection"]>) => {
      if (args[0] === "documents") listings += 1;
      return mine.listCollection(...args);
    },
  });
  const here = libraryOn(counting);
  const there = libraryOn(theirs);
  await here.refresh();
  // An empty result before the upload shows that the later hit comes from the other instance's
  // change.
  expect(await here.search("bayram", 5)).toEqual([]);

  const { id } = await there.upload(CALENDAR, "takvim.md");
  await expect.poll(() => here.search("bayram", 5), { timeout: 5_000 }).toHaveLength(1);
  await there.update(id, { title: "Takvim 2026" });
  await expect
    .poll(async () => (await here.search("bayram", 5))[0]?.title, { timeout: 5_000 })
    .toBe("Takvim 2026");

  const before = listings;
  // Taken before the other instance writes, so that a changed mark can only be noticed afterwards.
  const mark = mine.changeMark();
  await theirs.mergeDocument("settings/navro", { systemPrompt: "Yeni istem" });
  // Waits until this instance has heard of the prompt write. Without that, an unchanged count
  // could just mean that the news had not arrived yet.
  await expect.poll(() => mine.changeMark(), { timeout: 5_000 }).not.toBe(mark);
  expect((await here.search("bayram", 5))[0]?.title).toBe("Takvim 2026");
  // The search after the new mark still answered from the index: the prompt write caused no new
  // listing of the documents.
  expect(listings).toBe(before);

  await there.remove(id);
  await expect.poll(() => here.search("bayram", 5), { timeout: 5_000 }).toEqual([]);
});

/*
 * Seeds a fresh SQLite store with the demo content and reads it back through the store interface
 * and the catalogue helpers. The first test checks the shape of what is written: the prompt, the
 * questions, the categories and their submenus. The others check when seeding must hold back: it
 * returns true when it filled the store, and false, writing nothing, when the store already held a
 * document. That decision is tested with the SQLite store's own isEmpty and with the generic
 * catalogueIsEmpty, which withoutIsEmpty puts in its place.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../../server/demo-content.js";
import { catalogueIsEmpty } from "../../server/stores/catalogue-empty.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import {
  hasSubmenu,
  isShown,
  itemsOf,
  MENU_CATEGORIES,
  SETTINGS_DOC,
  sortByOrder,
  TOPICS,
} from "../../src/store/catalogue.js";
import type { DocumentStore, ServerDocumentStore } from "../../src/store/types.js";

let dir: string;
let store: ServerDocumentStore;

beforeEach(() => {
  // A directory per test means every store begins empty, which the seeding depends on.
  dir = mkdtempSync(join(tmpdir(), "navro-demo-"));
  store = openSqliteStore(join(dir, "navro.db"));
});
afterEach(async () => {
  // The store is closed first because some systems refuse to delete a database file that is still
  // open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The form of Date.toISOString: UTC with milliseconds, such as 2026-03-01T09:05:00.000Z.
 */
const CLIENT_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The same store with the emptiness check read through the catalogue paths, as Firestore has. */
function withoutIsEmpty(s: ServerDocumentStore): ServerDocumentStore {
  return {
    serverTime: s.serverTime,
    // The one member that behaves differently; the rest hand over to s, so what is written through
    // the wrapper is found in the store itself.
    isEmpty: () => catalogueIsEmpty(s),
    changeMark: () => s.changeMark(),
    documentsMark: () => s.documentsMark(),
    close: () => s.close(),
    getDocument: (p) => s.getDocument(p),
    listCollection: (p, page) => s.listCollection(p, page),
    countByText: (p, field, texts) => s.countByText(p, field, texts),
    addDocument: (p, f) => s.addDocument(p, f),
    mergeDocument: (p, f) => s.mergeDocument(p, f),
    updateDocument: (p, f) => s.updateDocument(p, f),
    deleteDocument: (p) => s.deleteDocument(p),
    incrementDocument: (p, a, f) => s.incrementDocument(p, a, f),
  };
}

describe("seedDemoContent", () => {
  it("fills an empty store with the prompt, six questions and four categories", async () => {
    expect(await seedDemoContent(store)).toBe(true);

    const settings = await store.getDocument(SETTINGS_DOC);
    expect(settings.exists).toBe(true);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if the document is missing.
    if (!settings.exists) return;
    expect(settings.fields.systemPrompt).toBe(DEMO_SYSTEM_PROMPT);
    expect(settings.fields.updatedAt).toMatch(CLIENT_TIME);
    const prompt = String(settings.fields.systemPrompt);
    expect(prompt).toContain("NAVRO AI");
    expect(prompt).toContain("ELMUR Yabancı Diller Yüksekokulu");
    // Compared as a whole line, so the format line must stand alone in the prompt with nothing
    // before or after it.
    expect(prompt.split("\n")).toContain("[SORULAR]: Soru 1 | Soru 2 | Soru 3 | Soru 4");

    const topics = sortByOrder((await store.listCollection(TOPICS)).docs);
    // After sorting, equality with 1 to 6 rules out gaps and duplicates in the order as well as a
    // wrong count.
    expect(topics.map((t) => t.fields.order)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const { fields } of topics) {
      expect(fields).toEqual({
        title: expect.any(String),
        prompt: expect.any(String),
        active: true,
        order: expect.any(Number),
        createdAt: expect.stringMatching(CLIENT_TIME),
      });
      expect((fields.title as string).trim()).toBe(fields.title);
      expect(fields.prompt).not.toBe("");
    }

    const categories = sortByOrder((await store.listCollection(MENU_CATEGORIES)).docs);
    expect(categories.map((c) => c.fields.order)).toEqual([1, 2, 3, 4]);
    expect(categories.filter((c) => !isShown(c.fields))).toHaveLength(1);
    const plain = categories.filter((c) => !hasSubmenu(c.fields));
    expect(plain.length).toBeGreaterThanOrEqual(1);
    // A category leads either to a prompt or to a submenu: without a submenu it needs a prompt,
    // with one its own prompt is empty and its items take over.
    for (const c of plain) expect(c.fields.prompt).not.toBe("");
    let hiddenItems = 0;
    for (const c of categories.filter((c) => hasSubmenu(c.fields))) {
      expect(c.fields.prompt).toBe("");
      const items = sortByOrder((await store.listCollection(itemsOf(c.id))).docs);
      expect(items.length).toBeGreaterThanOrEqual(2);
      // The expected orders are built from the positions, so three items must be numbered 1, 2, 3
      // within their own category.
      expect(items.map((i) => i.fields.order)).toEqual(items.map((_, index) => index + 1));
      hiddenItems += items.filter((i) => !isShown(i.fields)).length;
    }
    expect(hiddenItems).toBeGreaterThanOrEqual(1);
  });

  it("never touches a store that was filled once", async () => {
    await seedDemoContent(store);
    const before = (await store.listCollection(TOPICS)).size;
    expect(await seedDemoContent(store)).toBe(false);
    expect((await store.listCollection(TOPICS)).size).toBe(before);
  });

  // Each case writes a single document outside the topics, so an emptiness check that looked only
  // at the topics would wrongly fill the store.
  it.each([
    ["a single complaint", (s: DocumentStore) => s.addDocument("complaints", { message: "abc" })],
    ["only the settings document", (s: DocumentStore) => s.mergeDocument(SETTINGS_DOC, { systemPrompt: "" })],
    ["a backup", (s: DocumentStore) => s.addDocument("settings/navro/backups", { name: "Yedek 1" })],
  ])("leaves a store holding %s alone, with or without the backend's own check", async (_label, write) => {
    await write(store);
    expect(await seedDemoContent(withoutIsEmpty(store))).toBe(false);
    expect(await seedDemoContent(store)).toBe(false);
    // Both calls work on the same data. If the first had seeded, the second would return false for
    // the wrong reason; the empty topics rule that out.
    expect((await store.listCollection(TOPICS)).size).toBe(0);
  });

  it("fills an empty store through the generic check too", async () => {
    expect(await seedDemoContent(withoutIsEmpty(store))).toBe(true);
    expect((await store.listCollection(TOPICS)).size).toBe(6);
  });
});

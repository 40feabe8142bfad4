/*
 * Pins how the menu, its topics and the backups are addressed, filtered, ordered, read and
 * deleted. The pure helpers are called with plain documents, while deletion and menu reading run
 * against small in-memory stores that record each path they are asked for. Those records let the
 * tests check the order of the store calls as well as the result. Missing or mistyped fields
 * appear throughout, since the helpers answer them with a default instead of an error.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUPS,
  backupName,
  backupTime,
  COMPLAINTS,
  deleteCategoryWithItems,
  hasSubmenu,
  isCataloguePath,
  isShown,
  itemsOf,
  MENU_CATEGORIES,
  nextOrder,
  orderOf,
  readMenu,
  SETTINGS_DOC,
  sortByOrder,
  sortNewestFirst,
  TOPICS,
} from "../../src/store/catalogue.js";
import type { CollectionListing, DocumentStore, Fields, StoredValue } from "../../src/store/types.js";
import { SERVER_TIME } from "../../src/store/values.js";

const doc = (id: string, fields: Fields) => ({ id, fields });

describe("paths", () => {
  it("keep the layout that stores already hold, so no content is left behind a renamed path", () => {
    expect([SETTINGS_DOC, TOPICS, MENU_CATEGORIES, BACKUPS, COMPLAINTS, itemsOf("c1")]).toEqual([
      "settings/navro",
      "settings/navro/topics",
      "settings/navro/menuCategories",
      "settings/navro/backups",
      "complaints",
      "settings/navro/menuCategories/c1/items",
    ]);
  });
});

describe("isCataloguePath", () => {
  // The topicsOld row begins with the same characters as the topics path, so a bare string prefix
  // test would wrongly answer true for it. The match has to end at a segment boundary.
  it.each([
    ["settings/navro", true],
    ["settings/navro/topics", true],
    ["settings/navro/topics/t1", true],
    ["settings/navro/menuCategories", true],
    ["settings/navro/menuCategories/c1/items", true],
    ["settings/navro/menuCategories/c1/items/e1", true],
    ["settings/navro/backups", false],
    ["settings/navro/backups/b1", false],
    ["settings/navro/topicsOld/t1", false],
    ["complaints/k1", false],
    ["stats/2026-01-01", false],
  ])("a write to %s changes the main page's catalogue: %s", (path, expected) => {
    expect(isCataloguePath(path)).toBe(expected);
  });
});

describe("stored booleans count as true unless false", () => {
  // The value false alone hides a document. Other falsy values such as 0 and null, and even the
  // text "false", leave it shown, so a plain truthiness test would break these rows.
  it.each<[string, StoredValue | undefined, boolean]>([
    ["absent", undefined, true],
    ["true", true, true],
    ["false", false, false],
    ['the text "false"', "false", true],
    ["0", 0, true],
    ["null", null, true],
  ])("active %s → shown %s", (_label, value, shown) => {
    // The absent case passes an object without the key, not a key holding undefined, because that
    // is how a document lacking the field looks.
    expect(isShown(value === undefined ? {} : { active: value })).toBe(shown);
  });

  it.each<[string, StoredValue | undefined, boolean]>([
    ["absent (a category from before the field existed)", undefined, true],
    ["true", true, true],
    ["false", false, false],
  ])("hasSubmenu %s → submenu %s", (_label, value, submenu) => {
    expect(hasSubmenu(value === undefined ? {} : { hasSubmenu: value })).toBe(submenu);
  });
});

describe("order", () => {
  // Text is not converted: "3" gives 0, the same as a missing order.
  it.each<[string, Fields, number]>([
    ["absent", {}, 0],
    ["a number", { order: 4 }, 4],
    ["a fraction", { order: 2.5 }, 2.5],
    ["a text", { order: "3" }, 0],
    ["null", { order: null }, 0],
  ])("orderOf %s", (_label, fields, expected) => {
    expect(orderOf(fields)).toBe(expected);
  });

  it("sorts ascending, absent as 0, keeping the listing's order among equals, in a new array", () => {
    const docs = [
      doc("a", { order: 2 }),
      doc("b", {}),
      doc("c", { order: 1 }),
      doc("d", { order: 0 }),
      doc("e", { order: 1 }),
    ];
    // The sort keys are a=2, b=0 (absent), c=1, d=0 and e=1. The ties b/d and c/e keep their
    // listing order, which gives b, d, c, e, a.
    const sorted = sortByOrder(docs);
    expect(sorted.map((d) => d.id)).toEqual(["b", "d", "c", "e", "a"]);
    expect(sorted).not.toBe(docs);
    // The input has to keep its own order too; an in-place sort would change the caller's listing.
    expect(docs.map((d) => d.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  // The result is the largest order plus one, with a missing order counted as 0: 1, 2 and 5 give
  // 6, and two documents without order give 1. The -3 row gives -2, so 0 is not a floor once
  // documents exist; an empty collection still starts at 1.
  it.each<[string, Fields[], number]>([
    ["the first document of an empty collection", [], 1],
    ["1, 2 and 5, one of them inactive", [{ order: 1 }, { order: 2, active: false }, { order: 5 }], 6],
    ["documents without order", [{}, {}], 1],
    ["negative orders", [{ order: -3 }], -2],
  ])("nextOrder after %s", (_label, fields, expected) => {
    expect(nextOrder(fields.map((f, i) => doc(String(i), f)))).toBe(expected);
  });

  it("a new document after documents without order sorts after them", () => {
    const existing = [doc("x", {}), doc("y", {})];
    const added = doc("z", { order: nextOrder(existing) });
    // x and y count as 0 and z gets 1. z is passed in first, so it can end up last only through
    // its order, not through the stability of the sort.
    expect(sortByOrder([added, ...existing]).map((d) => d.id)).toEqual(["x", "y", "z"]);
  });
});

describe("backups", () => {
  it.each([
    [0, "Yedek 1"],
    [1, "Yedek 2"],
    [9, "Yedek 10"],
  ])("with %i existing the next is %s", (count, name) => {
    expect(backupName(count)).toBe(name);
  });

  it("three backups with the second deleted: the next repeats the third's name", () => {
    const remaining = [doc("1", { name: "Yedek 1" }), doc("3", { name: "Yedek 3" })];
    // The name comes from the number of backups left, here 2, and not from the names in use. Names
    // can therefore repeat, and code that must tell backups apart needs their ids.
    expect(backupName(remaining.length)).toBe("Yedek 3");
  });

  // Only text that parses as a date gives a time. The number 5 is not taken as milliseconds, and
  // unreadable text becomes 0 instead of NaN, which would upset a sort comparison. Date.UTC counts
  // months from 0, so 0 is January.
  it.each<[string, Fields, number]>([
    ["client-time text", { createdAt: "2025-01-02T03:04:05.006Z" }, Date.UTC(2025, 0, 2, 3, 4, 5, 6)],
    ["absent", {}, 0],
    ["unreadable text", { createdAt: "dün" }, 0],
    ["a number", { createdAt: 5 }, 0],
  ])("backupTime of %s", (_label, fields, expected) => {
    expect(backupTime(fields)).toBe(expected);
  });
});

describe("newest first", () => {
  it("a backup without createdAt or with unreadable text sorts after all others, stably", () => {
    const docs = [
      doc("none", {}),
      doc("old", { createdAt: "2024-01-01T00:00:00.000Z" }),
      doc("text", { createdAt: "dün" }),
      doc("new", { createdAt: "2025-06-01T00:00:00.000Z" }),
    ];
    // "none" and "text" both have time 0, so they land behind the dated backups and keep the order
    // in which they were listed.
    expect(sortNewestFirst(docs, backupTime).map((d) => d.id)).toEqual(["new", "old", "none", "text"]);
  });

  it("backups newest first by their client time, missing last", () => {
    const docs = [
      doc("missing", {}),
      doc("b1", { createdAt: "2025-01-01T00:00:00.000Z" }),
      doc("b2", { createdAt: "2025-02-01T00:00:00.000Z" }),
    ];
    expect(sortNewestFirst(docs, backupTime).map((d) => d.id)).toEqual(["b2", "b1", "missing"]);
  });
});

describe("deleteCategoryWithItems", () => {
  // Builds a store whose listing returns the given ids and whose deletions are logged. A path
  // equal to failOn makes that deletion reject. Each call has its own log and counter, so tests do
  // not affect one another.
  function recordingStore(items: string[], failOn?: string) {
    const log: string[] = [];
    let running = 0;
    const store: DocumentStore = {
      serverTime: SERVER_TIME,
      async getDocument() {
        return { exists: false };
      },
      async listCollection(path) {
        log.push(`list ${path}`);
        return { docs: items.map((id) => doc(id, {})), size: items.length };
      },
      async addDocument() {
        return { id: "x" };
      },
      async mergeDocument() {},
      async updateDocument() {},
      async deleteDocument(path) {
        running += 1;
        if (running > 1) log.push("overlap!");
        // The short wait keeps a deletion open. If the caller started the next one without
        // awaiting this one, running would reach 2 and "overlap!" would enter the log, failing the
        // exact comparison in the tests.
        await new Promise((resolve) => setTimeout(resolve, 1));
        running -= 1;
        // Thrown before the log line, so a failed deletion leaves no trace in the log.
        if (path === failOn) throw new Error("silinemedi");
        log.push(`delete ${path}`);
      },
    };
    return { store, log };
  }

  it("deletes the entries one after another, then the category", async () => {
    const { store, log } = recordingStore(["i1", "i2"]);
    await deleteCategoryWithItems(store, "c1");
    expect(log).toEqual([
      "list settings/navro/menuCategories/c1/items",
      "delete settings/navro/menuCategories/c1/items/i1",
      "delete settings/navro/menuCategories/c1/items/i2",
      "delete settings/navro/menuCategories/c1",
    ]);
  });

  it("stops at a failed entry deletion and rethrows; the category is still there", async () => {
    const { store, log } = recordingStore(["i1", "i2", "i3"], "settings/navro/menuCategories/c1/items/i2");
    await expect(deleteCategoryWithItems(store, "c1")).rejects.toThrow("silinemedi");
    // Neither i3 nor the category appears after the failure at i2. Because the category goes last,
    // an interrupted run does not leave entries under a category that has already been deleted.
    expect(log).toEqual([
      "list settings/navro/menuCategories/c1/items",
      "delete settings/navro/menuCategories/c1/items/i1",
    ]);
  });

  it("a category without entries is deleted alone", async () => {
    const { store, log } = recordingStore([]);
    await deleteCategoryWithItems(store, "c2");
    expect(log).toEqual([
      "list settings/navro/menuCategories/c2/items",
      "delete settings/navro/menuCategories/c2",
    ]);
  });
});

describe("readMenu", () => {
  // Ids come from the position in the listing: c0 is inactive, c1 is shown without a submenu, and
  // c2 has no hasSubmenu field, which counts as having one. Moving a category here changes which
  // items path belongs to it.
  const listings: Record<string, Fields[]> = {
    [MENU_CATEGORIES]: [
      { title: "Gizli", active: false, order: 0 },
      { title: "Doğrudan", hasSubmenu: false, order: 3 },
      { title: "Eski", order: 1 },
    ],
    [itemsOf("c0")]: [{ title: "g" }],
    [itemsOf("c1")]: [{ title: "d" }],
    [itemsOf("c2")]: [
      { title: "ikinci", order: 2 },
      { title: "pasif", active: false },
      { title: "birinci", order: 1 },
    ],
  };
  // Notes each listed path in the caller's array, in call order. A path with no entry in listings
  // gives an empty collection.
  const store = (read: string[]) => ({
    async listCollection(path: string): Promise<CollectionListing> {
      read.push(path);
      const docs = (listings[path] ?? []).map((fields, i) =>
        doc(`${path === MENU_CATEGORIES ? "c" : "i"}${i}`, fields),
      );
      return { docs, size: docs.length };
    },
  });
  // Reduces a menu to pairs of category title and entry titles, so the expected values show
  // content and order without ids.
  const titles = (menu: Awaited<ReturnType<typeof readMenu>>) =>
    menu.map((category) => [category.fields.title, category.items.map((item) => item.fields.title)]);

  // With shownOnly, c0 is dropped, c1 keeps an empty entry list without a read, and c2 loses
  // "pasif". Without it, "pasif" is kept and comes first, because its missing order counts as 0.
  // In both cases "Eski" (order 1) precedes "Doğrudan" (order 3).
  it.each([
    [
      "shownOnly: the visitor's menu, entries read only for shown categories with a submenu",
      true,
      [MENU_CATEGORIES, itemsOf("c2")],
      [
        ["Eski", ["birinci", "ikinci"]],
        ["Doğrudan", []],
      ],
    ],
    [
      "everything: every category with all its entries",
      false,
      [MENU_CATEGORIES, itemsOf("c0"), itemsOf("c1"), itemsOf("c2")],
      [
        ["Gizli", ["g"]],
        ["Eski", ["pasif", "birinci", "ikinci"]],
        ["Doğrudan", ["d"]],
      ],
    ],
  ])("%s, in order", async (_label, shownOnly, paths, expected) => {
    const read: string[] = [];
    expect(titles(await readMenu(store(read), { shownOnly }))).toEqual(expected);
    // Entry listings are requested in the categories' listing order, c0, c1, c2, although the
    // sorted menu puts c2 before c1.
    expect(read).toEqual(paths);
  });

  it("fails as a whole when one entry listing fails", async () => {
    const failing = {
      async listCollection(path: string): Promise<CollectionListing> {
        // One failing listing out of several rejects the whole read, so a caller never mistakes a
        // partial menu for a complete one.
        if (path === itemsOf("c1")) throw new Error("okunamadı");
        return store([]).listCollection(path);
      },
    };
    await expect(readMenu(failing, { shownOnly: false })).rejects.toThrow("okunamadı");
  });
});

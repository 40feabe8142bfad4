/*
 * Runs the server over a small site page and checks what that page carries for a visitor: a JSON
 * catalogue block, home cards inside the topic grid, and an ETag that follows the content. Tests
 * write through the store or the HTTP API, load the page again, and pick the block or the grid out
 * of the body with a regular expression. The site folder is shared by the whole file, while each
 * test gets its own server, started before it and closed after it. The last group counts how often
 * API reads reach the store.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOME_CARDS_PLACEHOLDER } from "../../server/routes/pages.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { PAGE_CATALOGUE_ELEMENT_ID } from "../../src/shared/page-catalogue.js";
import { itemsOf, MENU_CATEGORIES, SETTINGS_DOC, TOPICS } from "../../src/store/catalogue.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * The lazy group ends at the first closing script tag, and the "s" flag lets the JSON span lines.
 * Without the "g" flag the expression keeps no position between calls, so exec and test can share
 * it.
 */
const BLOCK = new RegExp(
  `<script type="application/json" id="${PAGE_CATALOGUE_ELEMENT_ID}">(.*?)</script>`,
  "s",
);

let siteDir: string;
let site: TestServer;

beforeAll(() => {
  siteDir = mkdtempSync(join(tmpdir(), "navro-catalogue-site-"));
  writeFileSync(
    join(siteDir, "index.html"),
    `<!doctype html><html lang="tr"><head><title>NAVRO AI</title><!--navro-settings--></head><body>${"<p>NAVRO</p>".repeat(40)}<div id="topicGrid" class="topic-grid">${HOME_CARDS_PLACEHOLDER}</div></body></html>`,
  );
});
afterAll(() => rmSync(siteDir, { recursive: true, force: true }));
// Tests compare whole lists of titles, so cards left by an earlier test would break them; hence a
// new server each time.
beforeEach(async () => {
  site = await startTestServer({ env: { NAVRO_SITE_DIR: siteDir } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await site.close();
});

const page = (headers: Record<string, string> = {}) => site.app.inject({ method: "GET", url: "/", headers });

/**
 * Fails loudly when the block is absent. No "<" may occur in the JSON: a raw closing script tag in
 * stored text would end the element early, and seed() stores just such a text as the system
 * prompt.
 */
async function catalogueOf(): Promise<Record<string, unknown>> {
  const match = BLOCK.exec((await page()).body);
  if (!match) throw new Error("no catalogue block in the page");
  expect(match[1]).not.toContain("<");
  return JSON.parse(match[1]!);
}

/**
 * Pairs each shown record with a hidden one, and returns the category ids because the catalogue's
 * keys for entries are built from them. Records without an `active` field count as shown.
 */
async function seed() {
  const s = site.store;
  await s.mergeDocument(SETTINGS_DOC, {
    systemPrompt: "İstem </script><b>",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  await s.addDocument(TOPICS, { title: "Görünen", prompt: "Soru", order: 1 });
  await s.addDocument(TOPICS, { title: "Gizli", prompt: "Gizli soru", active: false });
  const withItems = (await s.addDocument(MENU_CATEGORIES, { title: "Sınavlar", order: 1 })).id;
  await s.addDocument(itemsOf(withItems), { title: "Tarih", prompt: "Ne zaman?", order: 1 });
  await s.addDocument(itemsOf(withItems), { title: "Eski", prompt: "x", active: false });
  const direct = (
    await s.addDocument(MENU_CATEGORIES, { title: "İletişim", hasSubmenu: false, prompt: "Nasıl?" })
  ).id;
  const hidden = (await s.addDocument(MENU_CATEGORIES, { title: "Taslak", active: false })).id;
  // The entry itself is not switched off; only its category is. It must still stay out of the
  // page.
  await s.addDocument(itemsOf(hidden), { title: "Taslak girdi", prompt: "y" });
  return { withItems, direct, hidden };
}

/**
 * Stopping at the first closing div works because a card is built of button and span elements
 * only. A grid without cards gives an empty string, a missing grid gives undefined.
 */
const GRID = /<div id="topicGrid" class="topic-grid">(.*?)<\/div>/s;
const gridOf = async () => GRID.exec((await page()).body)?.[1];

const titles = (listing: unknown) =>
  (listing as { docs: { fields: { title: string } }[] }).docs.map((doc) => doc.fields.title);

describe("the main page's catalogue block", () => {
  it("holds the settings document and the shown cards, categories and entries as the store API answers them", async () => {
    const { withItems, direct, hidden } = await seed();
    const catalogue = await catalogueOf();
    const settings = await site.app.inject({ method: "GET", url: `/api/store/${SETTINGS_DOC}` });
    // The block must equal what an anonymous API read of the same document returns, so page code
    // can use either one.
    expect(catalogue[SETTINGS_DOC]).toEqual(settings.json());
    expect(titles(catalogue[TOPICS])).toEqual(["Görünen"]);
    // Both sides are sorted because one category has no `order`; this checks which categories are
    // there, not their sequence.
    expect(titles(catalogue[MENU_CATEGORIES]).sort()).toEqual(["Sınavlar", "İletişim"].sort());
    expect(titles(catalogue[itemsOf(withItems)])).toEqual(["Tarih"]);
    // A category with `hasSubmenu: false` gets no entry list at all, not even an empty one.
    expect(Object.keys(catalogue)).not.toContain(itemsOf(direct));
    expect(Object.keys(catalogue)).not.toContain(itemsOf(hidden));
  });

  it.each([
    [
      "through the store API",
      async (s: TestServer) => {
        const token = await s.adminToken();
        const response = await s.app.inject({
          method: "POST",
          url: `/api/store/${TOPICS}`,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          payload: {
            fields: {
              title: "Yeni",
              prompt: "Yeni soru",
              active: true,
              order: 2,
              createdAt: "2026-01-01T00:00:00.000Z",
            },
          },
        });
        expect(response.statusCode).toBe(201);
      },
    ],
    [
      "through the server's own store",
      async (s: TestServer) => {
        await s.store.addDocument(TOPICS, { title: "Yeni", prompt: "Yeni soru", order: 2 });
      },
    ],
    [
      "by another process on the same file",
      async (s: TestServer) => {
        // A second connection to the same database file: the write does not pass through the
        // server's own store object, so the server has to notice it from the file.
        const other = openSqliteStore(join(s.dataDir, "navro.db"));
        await other.addDocument(TOPICS, { title: "Yeni", prompt: "Yeni soru", order: 2 });
        await other.close();
      },
    ],
  ])("is current at the next load after a write %s, with a new ETag", async (_label, write) => {
    await seed();
    const before = await page({ "accept-encoding": "br" });
    expect(titles((await catalogueOf())[TOPICS])).toEqual(["Görünen"]);
    // With nothing written in between, a second load keeps the ETag, so the change checked further
    // down comes from the write.
    expect((await page({ "accept-encoding": "br" })).headers.etag).toBe(before.headers.etag);
    // Lets the current turn of the event loop end, so the write and the load after it fall in a
    // later turn than the loads above.
    await new Promise((resolve) => setImmediate(resolve));
    await write(site);
    expect(titles((await catalogueOf())[TOPICS]).sort()).toEqual(["Görünen", "Yeni"]);
    expect(await gridOf()).toMatch(/>Görünen<.*>Yeni</s);
    const after = await page({ "accept-encoding": "br" });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const again = await page({ "accept-encoding": "br", "if-none-match": String(after.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it("has the shown home cards written into the grid in order, every stored text escaped", async () => {
    const s = site.store;
    // `$&` and `$1` are replacement patterns of String.replace; they must reach the grid as plain
    // characters. This card is stored first but has order 3, so it must come out after the one
    // with order 1.
    const last = await s.addDocument(TOPICS, { title: "Son $& $1", prompt: `"Son" & 'soru'`, order: 3 });
    const first = await s.addDocument(TOPICS, {
      title: "<script>alert(1)</script>",
      prompt: "</b>?",
      order: 1,
    });
    await s.addDocument(TOPICS, { title: "Gizli", prompt: "x", order: 2, active: false });
    expect(await gridOf()).toBe(
      `<button type="button" class="topic-card" data-id="${first.id}" data-prompt="&lt;/b&gt;?">` +
        `<span class="topic-card-title" elementtiming="home-card">&lt;script&gt;alert(1)&lt;/script&gt;</span>` +
        `<span class="topic-card-arrow" aria-hidden="true">→</span></button>` +
        `<button type="button" class="topic-card" data-id="${last.id}" data-prompt="&quot;Son&quot; &amp; &#039;soru&#039;">` +
        `<span class="topic-card-title" elementtiming="home-card">Son $&amp; $1</span>` +
        `<span class="topic-card-arrow" aria-hidden="true">→</span></button>`,
    );
  });

  it("gives each encoding of the page its own strong ETag", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (encoding) => (await page({ "accept-encoding": encoding })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // A weak tag starts with W/ and would not match. Strong tags name exact bytes, and the three
    // encodings send different bytes.
    for (const tag of tags) expect(tag).toMatch(/^"[^"]+"$/);
  });

  it("is left out while the store cannot be read, and the visitor's own reads answer 503", async () => {
    await seed();
    // Shows that the block is present first, so its absence below is due to the moved data folder.
    expect(BLOCK.test((await page()).body)).toBe(true);
    const away = `${site.dataDir}-away`;
    renameSync(site.dataDir, away);
    try {
      await new Promise((resolve) => setImmediate(resolve));
      const response = await page();
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("<title>NAVRO AI</title>");
      expect(BLOCK.test(response.body)).toBe(false);
      // The grid is still in the page but empty: neither cards nor the placeholder remain in it.
      expect(GRID.exec(response.body)?.[1]).toBe("");
      expect((await site.app.inject({ method: "GET", url: `/api/store/${TOPICS}` })).statusCode).toBe(503);
    } finally {
      // Put back even when an expectation fails, so that afterEach closes a server whose data
      // folder is in place.
      renameSync(away, site.dataDir);
    }
  });
});

describe("visitor reads from memory", () => {
  it("reads the store once for repeated visitor reads, every time for an administrator", async () => {
    await seed();
    // The spy still calls the real method, so answers stay genuine while calls are counted.
    const list = vi.spyOn(site.store, "listCollection");
    const token = await site.adminToken();
    const read = (headers: Record<string, string> = {}) =>
      site.app.inject({ method: "GET", url: `/api/store/${TOPICS}`, headers });
    const first = await read();
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toMatch(/^application\/json/);
    expect((await read()).body).toBe(first.body);
    expect(list).toHaveBeenCalledTimes(1);
    await read({ authorization: `Bearer ${token}` });
    await read({ authorization: `Bearer ${token}` });
    // One call from the two visitor reads plus one for each of the two administrator reads makes
    // three.
    expect(list).toHaveBeenCalledTimes(3);
    // The API list includes the inactive card, unlike the page's block, which leaves it out.
    expect(titles(first.json()).sort()).toEqual(["Gizli", "Görünen"]);
  });
});

/**
 * The dashboard with a school's worth of records, seeded through the store: the lists hold
 * every record past one page. Complaints are numbered in the order they arrived, so the newest
 * is the highest number.
 */
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { COMPLAINTS, itemsOf, MENU_CATEGORIES, TOPICS } from "../src/store/catalogue";
import type { ServerDocumentStore } from "../src/store/types";
import { StoreTimestamp } from "../src/store/values";
import { answerDialogs, openDashboard, SECTIONS, showSection } from "./support/admin";
import { expect, test } from "./support/fixtures";

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 08:00 UTC. Complaint 300 falls
 * 300 minutes later, at 13:00 the same day.
 */
const FIRST_TIME = Date.UTC(2026, 0, 5, 8, 0);

/** Complaints 1 … count, one minute apart; every seventh one read. */
async function seedComplaints(store: ServerDocumentStore, count: number): Promise<void> {
  // The writes run side by side, so they may finish in any order. That is harmless because a
  // complaint's place comes from the createdAt computed from n, not from when its write completes.
  const writes: Promise<unknown>[] = [];
  for (let n = 1; n <= count; n += 1) {
    writes.push(
      store.addDocument(COMPLAINTS, {
        message: `Öneri ${n}`,
        status: n % 7 === 0 ? "read" : "new",
        type: "suggestion_or_complaint",
        createdAt: new StoreTimestamp(FIRST_TIME + n * 60_000),
      }),
    );
  }
  await Promise.all(writes);
}

/**
 * Scans the page in its present state, so folded or open parts matter to the result. Reducing the
 * findings to rule ids and selectors keeps the output readable when a comparison with an empty
 * list fails.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
}

/** The numbers of the complaints the table shows, top to bottom. */
async function shownNumbers(page: Page): Promise<number[]> {
  // allTextContents does not wait for rows, so callers either wait for the row count first or poll
  // this function. "Öneri 150" becomes 150; a text of another shape becomes NaN and fails the
  // comparison.
  const messages = await page.locator("#complaintsTableBody tr td:first-child").allTextContents();
  return messages.map((text) => Number(text.replace("Öneri ", "")));
}

/** The centre of an element on the screen. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, and its coordinates are relative to
  // the viewport. Scroll the element into view before calling this, or the point may lie off the
  // screen.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Waits until a drag's scrolling has brought the list's first row just below the phone's sticky
 * navigation (where it stops) and returns that row's top.
 */
async function scrolledToListStart(page: Page, first: Locator): Promise<number> {
  // The navigation is sticky, so its bottom edge is measured once. With a bottom at 100 the row
  // has to settle at about 108, less than 2 px off either way.
  const navBottom = await page.locator(".sidebar").evaluate((node) => node.getBoundingClientRect().bottom);
  await expect
    .poll(async () => Math.abs((await first.boundingBox())!.y - (navBottom + 8)), { timeout: 20_000 })
    .toBeLessThan(2);
  // Measured again after the poll, because the poll hands back no position and the caller aims the
  // finger by this value.
  return (await first.boundingBox())!.y;
}

/** One finger on the touch screen, through the browser's own touch input. */
async function touchFinger(page: Page) {
  // CDP sessions exist in Chromium browsers only, so tests using this finger cannot run in Firefox
  // or WebKit.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  // Call down, then move as often as needed, then up. The last sends an empty list of points,
  // which is how the protocol says that no finger is left on the screen.
  return {
    down: (point: { x: number; y: number }) => send("touchStart", [point]),
    move: (point: { x: number; y: number }) => send("touchMove", [point]),
    up: () => send("touchEnd", []),
  };
}

/** 40 cards; 30 categories holding 84 entries, 26 of them in the first category. */
async function seedCatalogue(store: ServerDocumentStore): Promise<string[]> {
  // Collects the category ids in creation order, so ids[0] belongs to the category with 26
  // entries, the one the deletion test removes.
  const ids: string[] = [];
  for (let n = 1; n <= 40; n += 1) {
    await store.addDocument(TOPICS, { title: `Kart ${n}`, prompt: `Soru ${n}`, active: true, order: n });
  }
  for (let c = 1; c <= 30; c += 1) {
    const { id } = await store.addDocument(MENU_CATEGORIES, {
      title: `Kategori ${c}`,
      hasSubmenu: true,
      prompt: "",
      active: true,
      order: c,
    });
    ids.push(id);
    // 26 entries in the first category and 2 in each of the other 29 make 26 + 58 = 84.
    const entries = c === 1 ? 26 : 2;
    for (let e = 1; e <= entries; e += 1) {
      await store.addDocument(itemsOf(id), {
        title: `Yazı ${c}.${e}`,
        prompt: "Soru",
        active: true,
        order: e,
      });
    }
  }
  return ids;
}

test.describe("complaints of a busy term", () => {
  test("the first screen holds the 100 newest, newest first, and the next page goes on from there", async ({
    page,
    site,
  }) => {
    await seedComplaints(site.store, 150);
    await openDashboard(page, site, "complaintsSection");
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(100);
    const first = await shownNumbers(page);
    // Of 150 complaints the 100 newest are 51 to 150, hence the comparison with 50. The count is
    // just for the log; the assertion below is the actual check.
    const newest = first.filter((n) => n > 50).length;
    console.log(`first screen: ${newest} of the 100 newest of 150; first row ${first[0]}`);
    // The expected list runs from 150 down to 51, so a wrong order fails as well as a wrong
    // selection.
    expect(first).toEqual(Array.from({ length: 100 }, (_, i) => 150 - i));
    await expect(page.locator("#complaintStatus")).toHaveText("100 / 150 kayıt yüklendi.");
    await page.getByRole("button", { name: "Daha fazla göster" }).click();
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(150);
    // The second page must be appended to the first: 150 down to 1 without a gap or a repeat where
    // the pages meet.
    expect(await shownNumbers(page)).toEqual(Array.from({ length: 150 }, (_, i) => 150 - i));
  });

  test("a status filter lists its own newest first, past one page", async ({ page, site }) => {
    await seedComplaints(site.store, 300);
    await openDashboard(page, site, "complaintsSection");
    await page.locator("#complaintFilters").getByRole("button", { name: /^Yeni/ }).click();
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(100);
    // Every seventh complaint is read, which makes 42 of 300. The other 258 are the new ones, so
    // the status line reads "100 / 258".
    const wanted = Array.from({ length: 300 }, (_, i) => 300 - i).filter((n) => n % 7 !== 0);
    // The table has 100 rows both before and after the filter takes effect, so the row count
    // cannot tell the two states apart. Polling the numbers waits for the filtered rows
    // themselves.
    await expect.poll(() => shownNumbers(page)).toEqual(wanted.slice(0, 100));
    await expect(page.locator("#complaintStatus")).toHaveText(`100 / ${wanted.length} kayıt yüklendi.`);
    await page.getByRole("button", { name: "Daha fazla göster" }).click();
    await expect.poll(() => shownNumbers(page)).toEqual(wanted.slice(0, 200));
  });

  test("CSV indir holds every complaint under the chosen filter", async ({ page, site }) => {
    await seedComplaints(site.store, 300);
    await openDashboard(page, site, "complaintsSection");
    const download = async () => {
      // Start listening before the click and await afterwards; a download that began before the
      // listener was in place would be missed.
      const saved = page.waitForEvent("download");
      await page.locator("#complaintsSection").getByRole("button", { name: "CSV indir" }).click();
      const text = readFileSync((await (await saved).path())!, "utf8");
      // The file must open with a byte order mark, followed by the quoted header row and a CRLF.
      expect(text.startsWith('\uFEFF"Mesaj","Tarih","Durum"\r\n')).toBe(true);
      // Drops the header and the empty piece after the final CRLF. With 300 complaints the split
      // gives 302 pieces and 300 remain.
      return text.split("\r\n").slice(1, -1);
    };
    const all = await download();
    console.log(`CSV rows with 300 complaints: ${all.length}`);
    // The table loads 100 rows at first, so 300 lines show that the export is not limited to what
    // is on the screen.
    expect(all).toHaveLength(300);
    expect(all[0]).toMatch(/^"Öneri 300","\d{2}\.\d{2}\.2026 \d{2}:\d{2}","Yeni"$/);
    expect(all[299]).toMatch(/^"Öneri 1",/);
    await page
      .locator("#complaintFilters")
      .getByRole("button", { name: /^Okundu/ })
      .click();
    // Wait for the 42 read complaints before the second download, so that the export is requested
    // with the filter already applied.
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(42);
    const read = await download();
    expect(read).toHaveLength(42);
    expect(read.every((line) => line.endsWith('"Okundu"'))).toBe(true);
  });
});

test.describe("cards and menu past one listing page", () => {
  // With a limit of 10, the 40 cards, the 30 categories and the first category's 26 entries all
  // exceed one listing, so the dashboard has to fetch further pages to show them.
  test.use({ siteOptions: { env: { ADMIN_LISTING_MAX: "10" } } });

  test("every card, category and entry is listed and counted, and a category goes with all its entries", async ({
    page,
    site,
  }) => {
    const [first] = await seedCatalogue(site.store);
    // Set up before the delete button is pressed, since the deletion asks for confirmation. The
    // recorded messages are compared later to prove that it asked once and named the right
    // category.
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "menuSection");
    // toHaveCount includes elements that are not visible, so the cards can be counted while the
    // menu section is the one open.
    await expect(page.locator("#topicsList > li")).toHaveCount(40);
    await expect(page.locator("#topicsStatus")).toHaveText("40 soru yüklendi.");
    const categories = page.locator("#menuCategoriesList > li");
    await expect(categories).toHaveCount(30);
    await expect(page.locator("#menuStatus")).toHaveText("30 kategori yüklendi.");
    await expect(page.locator("#menuCategoriesList .entry")).toHaveCount(84);
    await expect(categories.first().locator(".category-count")).toHaveText("26 yazı");
    await categories.first().locator(".category-header").getByRole("button", { name: "Sil" }).click();
    await expect(categories).toHaveCount(29);
    expect(dialogs.messages).toEqual(['"Kategori 1" kategorisi ve içerisindeki tüm yazılar silinsin mi?']);
    // Asks the store instead of the page: a category could vanish from the list and still leave
    // its entries behind.
    expect((await site.store.listCollection(itemsOf(first!))).size).toBe(0);
    // 84 entries less the 26 of the deleted category.
    await expect(page.locator("#menuCategoriesList .entry")).toHaveCount(58);
  });
});

test.describe("a school's catalogue, one section at a time", () => {
  test.use({ siteOptions: { env: { ADMIN_LISTING_MAX: "10" } } });

  /** The catalogue above and 300 complaints. */
  async function seedSchool(store: ServerDocumentStore): Promise<void> {
    await seedCatalogue(store);
    await seedComplaints(store, 300);
  }

  /** The store requests other than reads, as "METHOD path". */
  function storeWrites(page: Page): string[] {
    // The returned array is live and keeps growing while the test runs, so later length checks are
    // running totals. Call this after the dashboard has opened to count just the writes that the
    // test causes.
    const writes: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/store/") && request.method() !== "GET") {
        // "/api/store/" is 11 characters long, so the slice leaves a path such as
        // "settings/navro/topics/…".
        writes.push(`${request.method()} ${url.pathname.slice(11)}`);
      }
    });
    return writes;
  }

  // The loop runs while tests are being collected and registers one group for each screen size,
  // with the width in its name to keep the titles distinct.
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    test.describe(`at ${width} px`, () => {
      // The phone is a touch screen: the sections are switched by taps.
      test.use({ viewport: { width, height }, hasTouch: width < 600 });
      test("every section is a page of its own and fits the screen's width", async ({ page, site }) => {
        await seedSchool(site.store);
        await openDashboard(page, site);
        const heights: Record<string, number> = {};
        for (const section of SECTIONS) {
          if (width < 600) await page.locator(`.sidebar-nav [data-section="${section}"]`).tap();
          await showSection(page, section);
          // The focused heading shows that the switch of section has finished, so the measurements
          // and the screenshot below belong to this section.
          await expect(page.locator(`#${section} h2`).first()).toBeFocused();
          heights[section] = await page.evaluate(() => document.documentElement.scrollHeight);
          // A scroll width above the viewport's would mean that something sticks out sideways.
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
          await page.screenshot({ path: test.info().outputPath(`${section}-${width}.png`), fullPage: false });
        }
        console.log(`page heights at ${width} px: ${JSON.stringify(heights)}`);
        // For comparison, the same records with every section and every category's entries
        // shown at once, as one page.
        const allAtOnce = await page.evaluate(() => {
          // This alters the live page, which is why it comes after the loop that measures the
          // sections one by one.
          for (const node of document.querySelectorAll("[data-panel], .card.section, .entry-list")) {
            node.removeAttribute("hidden");
          }
          return document.documentElement.scrollHeight;
        });
        console.log(`all sections at once at ${width} px: ${allAtOnce}`);
        // The longest lists are the 40 cards and the 30 categories; folded entries keep the menu short.
        expect(heights.menuSection).toBeLessThan(width > 600 ? 6000 : 12_000);
        // On a phone each complaint's card puts its date and its status on one line.
        await showSection(page, "complaintsSection");
        const row = (await page.locator("#complaintsTableBody tr").first().boundingBox())!;
        console.log(`a complaint's row at ${width} px: ${Math.round(row.height)} px`);
        expect(row.height).toBeLessThan(width > 600 ? 80 : 220);
        // Covers whichever section is the tallest, using the heights taken before everything was
        // unfolded.
        expect(Math.max(...Object.values(heights))).toBeLessThan(width > 600 ? 16_000 : 40_000);
      });
    });
  }

  test("card 40 goes to the top in one drag and one write; the keyboard's moves keep the focus", async ({
    page,
    site,
  }) => {
    await seedSchool(site.store);
    // Tall enough for both ends of the list at once: the test's mouse does not scroll mid-drag.
    await page.setViewportSize({ width: 1280, height: 4400 });
    await openDashboard(page, site, "topicsSection");
    const titles = page.locator("#topicsList .item-title");
    await expect(titles).toHaveCount(40);
    // Both listeners start after the 40 cards have loaded, so the initial reads are not counted
    // against the drag.
    const writes = storeWrites(page);
    const reads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "GET" && request.url().includes("/topics")) reads.push(request.url());
    });
    const cards = page.locator("#topicsList > li");
    await cards.nth(39).dragTo(cards.nth(0));
    await expect(titles.first()).toHaveText("Kart 40");
    await expect(titles.nth(1)).toHaveText("Kart 1");
    expect(writes).toHaveLength(1);
    // The page is expected to reorder its own list after the drop without fetching the cards
    // again.
    expect(reads).toEqual([]);
    const stored = (await site.store.listCollection(TOPICS)).docs.find(
      (doc) => doc.fields.title === "Kart 40",
    );
    // The seeded orders run from 1 to 40. A card put before order 1 can take 0, which is why a
    // single write is enough and the other 39 cards stay untouched.
    expect(stored?.fields.order).toBe(0);

    // "Aşağı" on the top card: the focus stays on the moved card's "Aşağı".
    await cards.first().getByRole("button", { name: "Aşağı" }).click();
    await expect(titles.nth(1)).toHaveText("Kart 40");
    await expect(cards.nth(1).getByRole("button", { name: "Aşağı" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(titles.nth(2)).toHaveText("Kart 40");
    await expect(cards.nth(2).getByRole("button", { name: "Aşağı" })).toBeFocused();
    // Unlike the drag, a move by one place costs two writes here: 1 for the drag, 2 for the click
    // and 2 for Enter make 5.
    expect(writes).toHaveLength(5);

    // The main page follows the stored order.
    await page.goto("/");
    await expect(page.locator("#topicGrid .topic-card-title").nth(2)).toHaveText("Kart 40");
  });

  test("Home and End move card 40 to the top and back in one press and one write each, said and saved; categories and entries too", async ({
    page,
    site,
  }) => {
    await seedCatalogue(site.store);
    await openDashboard(page, site, "topicsSection");
    const titles = page.locator("#topicsList .item-title");
    await expect(titles).toHaveCount(40);
    const writes = storeWrites(page);
    const cards = page.locator("#topicsList > li");
    // Reads the titles from the store in order of their stored position, to prove that a move was
    // saved and not merely shown. The comparison is numeric, so 10 comes after 9.
    const storedOrder = async () =>
      (await site.store.listCollection(TOPICS)).docs
        .sort((a, b) => Number(a.fields.order) - Number(b.fields.order))
        .map((doc) => doc.fields.title);
    // A locator is resolved anew at each use, so this means the button of whichever card is 40th
    // at that moment. It is used just until Home moves Kart 40 away.
    const up = cards.nth(39).getByRole("button", { name: "Yukarı" });
    // The buttons say what the keys do.
    await expect(up).toHaveAccessibleDescription(
      "Kart 40 Bu düğmelerdeyken Home tuşu en başa, End tuşu en sona taşır.",
    );
    await expect(page.locator("#topicsMoveKeys")).toBeVisible();
    await up.focus();
    await page.keyboard.press("Home");
    await expect(titles.first()).toHaveText("Kart 40");
    await expect(titles.nth(1)).toHaveText("Kart 1");
    await expect(page.locator("#topicsStatus")).toHaveText('"Kart 40" şimdi 1. sırada.');
    // At the top its "Yukarı" is disabled: the focus is on its "Aşağı".
    await expect(cards.first().getByRole("button", { name: "Aşağı" })).toBeFocused();
    expect(writes).toEqual([expect.stringMatching(/^PATCH settings\/navro\/topics\//)]);
    expect((await storedOrder())[0]).toBe("Kart 40");

    await page.keyboard.press("End");
    await expect(titles.nth(39)).toHaveText("Kart 40");
    await expect(titles.first()).toHaveText("Kart 1");
    await expect(page.locator("#topicsStatus")).toHaveText('"Kart 40" şimdi 40. sırada.');
    // The mirror of the case at the top: on the last card the focus lands on "Yukarı".
    await expect(cards.nth(39).getByRole("button", { name: "Yukarı" })).toBeFocused();
    expect(writes).toHaveLength(2);
    expect((await storedOrder())[39]).toBe("Kart 40");
    // Already last: End changes nothing and writes nothing.
    await page.keyboard.press("End");
    await expect(cards.nth(39).getByRole("button", { name: "Yukarı" })).toBeFocused();
    expect(writes).toHaveLength(2);

    await showSection(page, "menuSection");
    await expect(page.locator("#menuMoveKeys")).toBeVisible();
    const categories = page.locator("#menuCategoriesList > li");
    const categoryTitles = page.locator("#menuCategoriesList .category-header .item-title");
    await expect(categories).toHaveCount(30);
    await categories.nth(29).locator(".category-header").getByRole("button", { name: "Yukarı" }).focus();
    await page.keyboard.press("Home");
    await expect(categoryTitles.first()).toHaveText("Kategori 30");
    await expect(page.locator("#menuStatus")).toHaveText('"Kategori 30" şimdi 1. sırada.');
    // The total carries on from the cards: two writes there and one for this category.
    expect(writes).toHaveLength(3);

    // Kategori 30 now stands first, so Kategori 1, the one with 26 entries, has slipped to the
    // second place.
    const category = categories.nth(1);
    await category.getByRole("button", { name: "Yazılar" }).click();
    const entries = category.locator(".entry");
    await expect(entries).toHaveCount(26);
    await entries.first().getByRole("button", { name: "Aşağı" }).focus();
    await page.keyboard.press("End");
    await expect(entries.last().locator(".item-title")).toHaveText("Yazı 1.1");
    await expect(page.locator("#menuStatus")).toHaveText('"Yazı 1.1" şimdi 26. sırada.');
    await expect(entries.last().getByRole("button", { name: "Yukarı" })).toBeFocused();
    expect(writes).toHaveLength(4);
    // The middle segment is the category's id, which is not known in advance, so the pattern
    // accepts anything without a slash.
    expect(writes[3]).toMatch(/^PATCH settings\/navro\/menuCategories\/[^/]+\/items\//);
    expect(await violations(page)).toEqual([]);
  });

  test.describe("on a touch phone", () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test("card 40 goes to the top by its handle in one drag and one write, the page scrolling under the finger; an entry too", async ({
      page,
      site,
    }) => {
      await seedSchool(site.store);
      await openDashboard(page, site, "topicsSection");
      const titles = page.locator("#topicsList .item-title");
      await expect(titles).toHaveCount(40);
      // Counting starts once the list is loaded, so the first drag must account for exactly one
      // entry here.
      const writes = storeWrites(page);
      const finger = await touchFinger(page);
      const cards = page.locator("#topicsList > li");
      const handle = cards.nth(39).locator(".drag-handle");
      // Touch points are given in viewport coordinates, so the handle has to be on the screen
      // before its centre is measured.
      await handle.scrollIntoViewIfNeeded();
      await finger.down(await centreOf(handle));
      // Held under the sticky navigation, the finger scrolls the page up until the list's
      // first row shows below it, and no further.
      await finger.move({ x: 195, y: 40 });
      await expect(cards.nth(39)).toHaveClass(/dragging/);
      const firstTop = await scrolledToListStart(page, cards.first());
      // 16 px below the row's top edge puts the finger on the first row. The position holds
      // because the scrolling has already come to rest.
      await finger.move({ x: 195, y: firstTop + 16 });
      // Lift the finger only after the row is marked as the drop target, otherwise the drop could
      // come before the page has registered the new position.
      await expect(cards.first()).toHaveClass(/drop-target/);
      await finger.up();
      await expect(titles.first()).toHaveText("Kart 40");
      await expect(titles.nth(1)).toHaveText("Kart 1");
      expect(writes).toEqual([expect.stringMatching(/^PATCH settings\/navro\/topics\//)]);
      const stored = (await site.store.listCollection(TOPICS)).docs.find(
        (doc) => doc.fields.title === "Kart 40",
      );
      expect(stored?.fields.order).toBe(0);

      // The keyboard's moves still work beside the handle.
      await cards.first().getByRole("button", { name: "Aşağı" }).focus();
      await page.keyboard.press("Enter");
      await expect(titles.nth(1)).toHaveText("Kart 40");
      await expect(cards.nth(1).getByRole("button", { name: "Aşağı" })).toBeFocused();
      // One write for the drag and two for the move by one place.
      expect(writes).toHaveLength(3);

      // An entry of an open category, moved by its handle to the top of its list.
      await showSection(page, "menuSection");
      const category = page.locator("#menuCategoriesList > li").first();
      await category.getByRole("button", { name: "Yazılar" }).tap();
      const entries = category.locator(".entry");
      await expect(entries).toHaveCount(26);
      const entryHandle = entries.nth(25).locator(".drag-handle");
      await entryHandle.scrollIntoViewIfNeeded();
      await finger.down(await centreOf(entryHandle));
      await finger.move({ x: 195, y: 40 });
      // The inner wait finishes before the move is sent, so the finger stays near the top edge,
      // keeping the page scrolling, until the entry list's start is in place.
      await finger.move({ x: 195, y: (await scrolledToListStart(page, entries.first())) + 16 });
      await expect(entries.first()).toHaveClass(/drop-target/);
      await finger.up();
      await expect(entries.first().locator(".item-title")).toHaveText("Yazı 1.26");
      expect(writes).toHaveLength(4);
      expect(writes[3]).toMatch(/^PATCH settings\/navro\/menuCategories\/[^/]+\/items\//);
      expect(await violations(page)).toEqual([]);
    });
  });

  test("categories are folded, the search finds entries inside them, and an entry can be dragged", async ({
    page,
    site,
  }) => {
    await seedSchool(site.store);
    await page.setViewportSize({ width: 1280, height: 4400 });
    await openDashboard(page, site, "menuSection");
    const categories = page.locator("#menuCategoriesList > li");
    await expect(categories).toHaveCount(30);
    // The folded entries are present in the document, so the check counts visible ones instead of
    // elements.
    await expect(page.locator("#menuCategoriesList .entry:visible")).toHaveCount(0);
    const first = categories.first();
    const toggle = first.getByRole("button", { name: "Yazılar" });
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    await expect(first.locator(".entry:visible")).toHaveCount(26);
    expect(await violations(page)).toEqual([]);

    // Started after the category was unfolded, so the single write expected below can come from
    // the drag alone.
    const writes = storeWrites(page);
    const entries = first.locator(".entry");
    await entries.nth(25).dragTo(entries.nth(0));
    await expect(entries.first().locator(".item-title")).toHaveText("Yazı 1.26");
    expect(writes).toHaveLength(1);
    // Still open after the move; the other categories still folded.
    await expect(toggle).toHaveAttribute("aria-expanded", "true");

    const search = page.getByRole("searchbox", { name: "Kategori ve yazılarda ara" });
    // The lower-case query has to find "Yazı 7.2", so the search ignores case. Its category stays
    // visible around it, while the sibling "Yazı 7.1" is filtered out.
    await search.fill("yazı 7.2");
    await expect(categories.locator(":scope:visible")).toHaveCount(1);
    await expect(page.locator("#menuCategoriesList .entry:visible .item-title")).toHaveText(["Yazı 7.2"]);
    // The note counts the matching entry but not the category that is shown to hold it.
    await expect(page.locator("#menuSearchNote")).toHaveText("1 kayıt eşleşiyor.");
    expect(await violations(page)).toEqual([]);
    // The text is matched as a part of the title: "Kategori 3" and "Kategori 30" contain it,
    // whereas "Kategori 13" and "Kategori 23" do not.
    await search.fill("kategori 3");
    await expect(categories.locator(":scope:visible .category-header .item-title")).toHaveText([
      "Kategori 3",
      "Kategori 30",
    ]);
    // Clearing the search must bring back the whole list, not just the last matches.
    await search.fill("");
    await expect(categories.locator(":scope:visible")).toHaveCount(30);
  });

  test("cards, complaints and prepared answers are searched; the answers come a page at a time", async ({
    page,
    site,
  }) => {
    await seedSchool(site.store);
    await openDashboard(page, site, "topicsSection");
    await page.getByRole("searchbox", { name: "Sorularda ara" }).fill("kart 4");
    // Kart 14 is no match, because the query has to appear as one piece, "kart 4".
    await expect(page.locator("#topicsList > li:visible .item-title")).toHaveText(["Kart 4", "Kart 40"]);
    await expect(page.locator("#topicsSearchNote")).toHaveText("2 kayıt eşleşiyor.");
    // Under a search, "Yukarı" moves a card past the one shown above it, not a hidden one, in
    // one write; the first card shown has nowhere to go up.
    const writes = storeWrites(page);
    const shownCards = page.locator("#topicsList > li:visible");
    await shownCards.nth(1).getByRole("button", { name: "Yukarı" }).click();
    await expect(shownCards.locator(".item-title")).toHaveText(["Kart 40", "Kart 4"]);
    expect(writes).toHaveLength(1);
    await expect(shownCards.first().getByRole("button", { name: "Yukarı" })).toBeDisabled();
    await expect(shownCards.first().getByRole("button", { name: "Aşağı" })).toBeFocused();

    await showSection(page, "complaintsSection");
    await page.getByRole("searchbox", { name: "Mesajlarda ara" }).fill("öneri 29");
    // A listing holds 10 here: the first page is 300 … 291, and nothing older is searched yet.
    const shown = page.locator("#complaintsTableBody tr:visible td:first-child");
    // Of the ten loaded complaints, 299 down to 291 contain "öneri 29" and 300 does not, which
    // leaves nine.
    await expect(shown).toHaveText(Array.from({ length: 9 }, (_, i) => `Öneri ${299 - i}`));
    await expect(page.locator("#complaintsSearchNote")).toHaveText(
      '9 kayıt eşleşiyor. Yüklenen 10 kayıt içinde arandı; "Daha fazla göster" ile sonrakiler de aranır.',
    );
    await page.getByRole("button", { name: "Daha fazla göster" }).click();
    // The second page brings 290 to 281 and the search applies to it at once: 290 joins the nine.
    // Complaint 29 would match too but is not loaded yet.
    await expect(shown).toHaveText(Array.from({ length: 10 }, (_, i) => `Öneri ${299 - i}`));

    await showSection(page, "answersSection");
    const questions = page.locator("#answersList > li");
    await expect(questions).toHaveCount(20);
    await expect(page.locator("#answersSearchNote")).toHaveText("20 / 41 soru gösteriliyor.");
    await page.locator("#answersSection").getByRole("button", { name: "Daha fazla göster" }).click();
    await expect(questions).toHaveCount(40);
    // Index 20 is the first question of the newly added page, so a keyboard user continues where
    // the new content starts.
    await expect(questions.nth(20).locator(".item-title")).toBeFocused();
    await page.getByRole("searchbox", { name: "Hazır cevaplarda ara" }).fill("Soru 3");
    // Eleven titles contain "Soru 3": the number 3 itself and 30 to 39.
    await expect(questions.locator(".item-title")).toHaveText([
      "Soru 3",
      "Soru 30",
      "Soru 31",
      "Soru 32",
      "Soru 33",
      "Soru 34",
      "Soru 35",
      "Soru 36",
      "Soru 37",
      "Soru 38",
      "Soru 39",
    ]);
    expect(await violations(page)).toEqual([]);
  });
});

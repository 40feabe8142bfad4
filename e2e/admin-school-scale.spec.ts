/**
 * The dashboard with a school's worth of records, seeded through the store: the lists hold
 * every record past one page. Complaints are numbered in the order they arrived, so the newest
 * is the highest number.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { COMPLAINTS, itemsOf, MENU_CATEGORIES, TOPICS } from "../src/store/catalogue";
import type { ServerDocumentStore } from "../src/store/types";
import { StoreTimestamp } from "../src/store/values";
import { answerDialogs, openDashboard } from "./support/admin";
import { expect, test } from "./support/fixtures";

const FIRST_TIME = Date.UTC(2026, 0, 5, 8, 0);

/** Complaints 1 … count, one minute apart; every seventh one read. */
async function seedComplaints(store: ServerDocumentStore, count: number): Promise<void> {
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

/** The numbers of the complaints the table shows, top to bottom. */
async function shownNumbers(page: Page): Promise<number[]> {
  const messages = await page.locator("#complaintsTableBody tr td:first-child").allTextContents();
  return messages.map((text) => Number(text.replace("Öneri ", "")));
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
    const newest = first.filter((n) => n > 50).length;
    console.log(`first screen: ${newest} of the 100 newest of 150; first row ${first[0]}`);
    expect(first).toEqual(Array.from({ length: 100 }, (_, i) => 150 - i));
    await expect(page.locator("#complaintStatus")).toHaveText("100 / 150 kayıt yüklendi.");
    await page.getByRole("button", { name: "Daha fazla göster" }).click();
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(150);
    expect(await shownNumbers(page)).toEqual(Array.from({ length: 150 }, (_, i) => 150 - i));
  });

  test("a status filter lists its own newest first, past one page", async ({ page, site }) => {
    await seedComplaints(site.store, 300);
    await openDashboard(page, site, "complaintsSection");
    await page.locator("#complaintFilters").getByRole("button", { name: /^Yeni/ }).click();
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(100);
    const wanted = Array.from({ length: 300 }, (_, i) => 300 - i).filter((n) => n % 7 !== 0);
    await expect.poll(() => shownNumbers(page)).toEqual(wanted.slice(0, 100));
    await expect(page.locator("#complaintStatus")).toHaveText(`100 / ${wanted.length} kayıt yüklendi.`);
    await page.getByRole("button", { name: "Daha fazla göster" }).click();
    await expect.poll(() => shownNumbers(page)).toEqual(wanted.slice(0, 200));
  });

  test("CSV indir holds every complaint under the chosen filter", async ({ page, site }) => {
    await seedComplaints(site.store, 300);
    await openDashboard(page, site, "complaintsSection");
    const download = async () => {
      const saved = page.waitForEvent("download");
      await page.locator("#complaintsSection").getByRole("button", { name: "CSV indir" }).click();
      const text = readFileSync((await (await saved).path())!, "utf8");
      expect(text.startsWith('\uFEFF"Mesaj","Tarih","Durum"\r\n')).toBe(true);
      return text.split("\r\n").slice(1, -1);
    };
    const all = await download();
    console.log(`CSV rows with 300 complaints: ${all.length}`);
    expect(all).toHaveLength(300);
    expect(all[0]).toMatch(/^"Öneri 300","\d{2}\.\d{2}\.2026 \d{2}:\d{2}","Yeni"$/);
    expect(all[299]).toMatch(/^"Öneri 1",/);
    await page
      .locator("#complaintFilters")
      .getByRole("button", { name: /^Okundu/ })
      .click();
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(42);
    const read = await download();
    expect(read).toHaveLength(42);
    expect(read.every((line) => line.endsWith('"Okundu"'))).toBe(true);
  });
});

test.describe("cards and menu past one listing page", () => {
  test.use({ siteOptions: { env: { ADMIN_LISTING_MAX: "10" } } });

  /** 40 cards; 30 categories holding 84 entries, 26 of them in the first category. */
  async function seedCatalogue(store: ServerDocumentStore): Promise<string[]> {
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

  test("every card, category and entry is listed and counted, and a category goes with all its entries", async ({
    page,
    site,
  }) => {
    const [first] = await seedCatalogue(site.store);
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "menuSection");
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
    expect((await site.store.listCollection(itemsOf(first!))).size).toBe(0);
    await expect(page.locator("#menuCategoriesList .entry")).toHaveCount(58);
  });
});

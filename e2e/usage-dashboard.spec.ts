/**
 * The dashboard's "Kullanım" section after a simulated week of visits, as a new administrator
 * meets it, on a phone and on a desktop: figures, chart, tables, the period switch, the CSV,
 * and a frequent typed question turned into a home card in two clicks.
 */
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { seedUsage } from "../server/usage/seed-usage";
import { openDashboard } from "./support/admin";
import { expect, test } from "./support/fixtures";

// The simulated week's figures follow its weekdays, so the server and the page live on one fixed
// Tuesday morning in the school's time zone (on a Saturday another typed question leads).
test.use({ siteOptions: { env: { QUESTION_INSIGHTS: "1" }, startAt: "2026-03-24T10:00:00+03:00" } });

/**
 * Runs axe on the usage section alone and cuts each violation down to its rule id and the
 * selectors of its nodes, so a failed comparison with an empty list prints what broke and where.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).include("#usageSection").analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
}

// Both widths run as tests of their own, each with its own server and store, so the cards and
// figures seeded for one never reach the other.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  test(`at ${viewport.width} px a seeded week reads at a glance and passes axe`, async ({ page, site }) => {
    await site.store.addDocument("settings/navro/topics", {
      title: "Hazırlık programı",
      prompt: "Hazırlık nedir?",
      order: 1,
    });
    await site.store.addDocument("settings/navro/topics", {
      title: "Kayıt tarihleri",
      prompt: "Kayıt ne zaman?",
      order: 2,
    });
    // The day is taken from the server's usage module and not from the machine's clock, so the
    // seeded days fall inside the period the dashboard shows.
    await seedUsage(site.store, { today: site.app.usage.today(), days: 7, questions: true });
    await page.setViewportSize(viewport);
    await openDashboard(page, site, "usageSection");

    const section = page.locator("#usageSection");
    // openDashboard waits for the lists of other sections, not for the usage figures; this
    // retrying check is what waits for them. It also shows that the period starts at 30 days.
    await expect(section.locator("#usageStatus")).toHaveText("Son 30 gün gösteriliyor.");
    await page.getByRole("button", { name: "Kullanım" }).click();
    await expect(section.getByRole("heading", { name: "Kullanım" })).toBeInViewport();

    const chart = section.locator("#usageChart svg");
    await expect(chart).toBeVisible();
    const box = await chart.boundingBox();
    // At 390 px the chart must be wider than 234 px and at most 390; at 1280 px, wider than 768. A
    // missing box counts as 0 and fails here.
    expect(box?.width ?? 0).toBeGreaterThan(viewport.width * 0.6);
    expect(box?.width ?? 0).toBeLessThanOrEqual(viewport.width);
    // With seven seeded days, one segment a day would give 7; more means that some day is split
    // into several.
    expect(await chart.locator("rect.seg").count()).toBeGreaterThan(7);
    await expect(chart.locator(".failure-mark").first()).toBeAttached();

    // The figures for screen readers: one row per day of the period.
    await expect(
      page.getByRole("table", { name: /günlük soru, hata ve cevap/i }).locator("tbody tr"),
    ).toHaveCount(30);
    await expect(section.locator("#usageTopCards li").first()).toContainText("Hazırlık programı");
    await expect(section.locator("#usageOriginsBody tr")).toHaveCount(4);
    await expect(section.locator("#usageFailuresBody")).toContainText("Kota aşıldı (429)");
    await expect(section.locator("#usageGapsList li").first()).toContainText("yaz okulu var mı");

    // A positive difference means the page scrolls sideways: content 400 px wide in a 390 px
    // window gives 10 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await violations(page)).toEqual([]);

    await section.getByRole("button", { name: "7 gün" }).click();
    await expect(section.locator("#usageStatus")).toHaveText("Son 7 gün gösteriliyor.");
    await expect(section.getByRole("button", { name: "7 gün" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#usageTableBody tr")).toHaveCount(7);
  });
}

test("a frequent typed question becomes a home card in two clicks", async ({ page, site }) => {
  const today = site.app.usage.today();
  // The counts sit on both sides of the report's threshold of 3: the question asked 4 times is
  // listed, the one asked twice is not, which leaves one entry.
  for (let i = 0; i < 4; i += 1) site.app.usage.typedQuestion("Yaz okulu var mı?");
  for (let i = 0; i < 2; i += 1) site.app.usage.typedQuestion("Otopark ücretli mi?");
  // The counts were made directly in the server's usage module, so they are written out before the
  // dashboard asks for its figures.
  await site.app.usage.flush();
  await openDashboard(page, site, "usageSection");

  const gaps = page.locator("#usageGapsList li");
  await expect(gaps).toHaveCount(1);
  await expect(gaps.first()).toContainText("yaz okulu var mı");
  await expect(gaps.first()).toContainText("4 kez");

  await gaps
    .first()
    .getByRole("button", { name: /kart olarak ekle/i })
    .click();
  const dialog = page.getByRole("dialog", { name: "Yeni Soru" });
  await expect(dialog).toBeVisible();
  // The typed "Yaz okulu var mı?" is listed in lower case without its question mark, and the form
  // is filled with that text, its first letter capital again.
  await expect(page.locator("#topicPromptInput")).toHaveValue("Yaz okulu var mı");
  await dialog.getByRole("button", { name: "Kaydet" }).click();

  await expect(dialog).toBeHidden();
  await expect(page.locator("#topicsList")).toContainText("Yaz okulu var mı");
  // The question now has its card: it leaves the report.
  await expect(gaps).toHaveCount(0);
  await expect(page.locator("#usageGapsStatus")).toContainText("en az 3 kez sorulan yazılı soru yok");
  // This read does not retry, so it comes after the page has shown the saved card. Comparing the
  // whole list also rules out a card stored twice.
  const { docs } = await site.store.listCollection("settings/navro/topics");
  expect(docs.map((doc) => doc.fields.prompt)).toEqual(["Yaz okulu var mı"]);
  expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});

test("CSV indir saves the period's daily counts", async ({ page, site }) => {
  await seedUsage(site.store, { today: site.app.usage.today(), days: 7, questions: false });
  await openDashboard(page, site, "usageSection");
  await expect(page.locator("#usageStatus")).toHaveText("Son 30 gün gösteriliyor.");
  // The wait for the download starts before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#usageSection").getByRole("button", { name: "CSV indir" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`navro-kullanim-30-gun-${site.app.usage.today()}.csv`);
  const csv = readFileSync((await download.path()) as string, "utf8");
  // The byte order mark is dropped so that the first line begins with its quote, and trimming
  // keeps a closing line break from counting as one more line.
  const lines = csv
    .replace(/^\ufeff/, "")
    .trim()
    .split("\r\n");
  expect(lines[0]).toMatch(/^"Tarih","Soru: Kart",/);
  // One heading line and 30 days.
  expect(lines).toHaveLength(31);
  // Column 1 holds the card questions. The sum is above 0 only if the seeded week stands in the
  // last seven lines, the newest days at the end; a quoted number would become NaN and fail.
  const cardsLastWeek = lines.slice(-7).reduce((total, line) => total + Number(line.split(",")[1]), 0);
  expect(cardsLastWeek).toBeGreaterThan(0);
});

test("with the report on, the privacy dialog says that typed questions are counted", async ({ page }) => {
  await page.goto("/");
  // count() answers at once without waiting, so the sidebar is opened only where it starts closed.
  if (await page.locator("#sidebar.closed").count()) await page.locator("#openSidebarBtn").click();
  await page.locator("#privacyPolicyBtn").click();
  await expect(page.locator("#privacyInsightsText")).toBeVisible();
  await expect(page.locator("#privacyInsightsText")).toContainText("hiçbir bilgi tutulmadan sayılır");
});

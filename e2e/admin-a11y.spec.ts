/*
 * Runs axe over the login page and the administrator's dashboard, the latter at the default size
 * and at a phone's, and measures touch targets and the dialog's fade beside it. The dashboard
 * scans put their content straight into the site's store before the page opens, so that lists and
 * hidden entries have something to show. All scans go through one helper that reduces axe's report
 * to a short list, which is compared with an empty one.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { answerDialogs, openDashboard, SECTIONS, showSection } from "./support/admin";
import { expect, test } from "./support/fixtures";
import { animationsEnded } from "./support/main-page";

/**
 * Keeps only each violation's rule id and the selectors of its elements, so that a failed
 * comparison with an empty array prints what broke and where. A target is itself a list of
 * selectors, hence the join.
 */
async function violations(page: Page) {
  // A dialog is visible from the first frame of its fade; contrast is judged on its final look.
  await animationsEnded(page, "body");
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
}

test("the login page has no axe violation, with the error box shown too", async ({ page }) => {
  await page.goto("/login");
  expect(await violations(page)).toEqual([]);
  await page.getByLabel("Kullanıcı Adı").fill("admin");
  await page.locator("#password").fill("yanlış-şifre");
  await page.locator("#password").press("Enter");
  // The second scan has to wait for the box; sooner, axe would judge the same page as before.
  await expect(page.locator("#loginError")).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test("the dashboard has no axe violation, filled and with each dialog open", async ({ page, site }) => {
  await site.store.mergeDocument("settings/navro", { systemPrompt: "Sen NAVRO AI'sın." });
  await site.store.addDocument("settings/navro/backups", {
    name: "Yedek 1",
    prompt: "x",
    characterCount: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
  });
  await site.store.addDocument("settings/navro/topics", { title: "Görünen", prompt: "soru", order: 1 });
  await site.store.addDocument("settings/navro/topics", {
    title: "Gizli",
    prompt: "soru",
    order: 2,
    active: false,
  });
  const category = await site.store.addDocument("settings/navro/menuCategories", {
    title: "Kategori",
    order: 1,
  });
  // The item hangs under the category just created, whose generated id is part of the collection's
  // path.
  await site.store.addDocument(`settings/navro/menuCategories/${category.id}/items`, {
    title: "Gizli yazı",
    prompt: "soru",
    order: 1,
    active: false,
  });
  await site.store.addDocument("settings/navro/menuCategories", { title: "Pasif", order: 2, active: false });
  // A hidden category that asks its own question: its faded question text keeps its contrast.
  await site.store.addDocument("settings/navro/menuCategories", {
    title: "Pasif soru",
    order: 3,
    active: false,
    hasSubmenu: false,
    prompt: "Ders saatleri nedir?",
  });
  await site.store.addDocument("complaints", { message: "Bir öneri", createdAt: site.store.serverTime });
  answerDialogs(page);
  await openDashboard(page, site);
  // The count shows that the seeded complaint has arrived; a scan before that could pass on an
  // unfilled list.
  await expect(page.locator("#complaintsCount")).toHaveText("1 kayıt");
  // One section at a time is in view: each is checked on its own.
  for (const section of SECTIONS) {
    await showSection(page, section);
    // The section's name stands on both sides, so a failure in the loop tells which section it
    // was.
    expect({ section, found: await violations(page) }).toEqual({ section, found: [] });
  }

  await showSection(page, "topicsSection");
  await page.getByRole("button", { name: "Yeni Soru" }).click();
  await expect(page.getByRole("dialog", { name: "Yeni Soru" })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await page.getByRole("button", { name: "Vazgeç" }).click();

  await showSection(page, "menuSection");
  await page.getByRole("button", { name: "Yeni Kategori" }).click();
  // Without a submenu the category asks a question of its own, so unchecking brings up one more
  // field for the scan to cover.
  await page.getByRole("checkbox", { name: "Alt menüsü olsun mu?" }).uncheck();
  await expect(page.locator("#categoryPromptGroup")).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await page.getByRole("button", { name: "Vazgeç" }).click();

  await page
    .locator("#menuCategoriesList .category-header")
    .first()
    .getByRole("button", { name: "+ Yazı" })
    .click();
  await expect(page.getByRole("dialog", { name: "Yeni Yazı" })).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test("the dashboard on a phone has no axe violation and keeps touch targets of 44 px", async ({
  page,
  site,
}) => {
  await site.store.addDocument("settings/navro/topics", { title: "Kart", prompt: "soru", order: 1 });
  await page.setViewportSize({ width: 375, height: 740 });
  await openDashboard(page, site);
  await expect(page.locator("#topicsStatus")).toHaveText("1 soru yüklendi.");
  for (const section of SECTIONS) {
    await showSection(page, section);
    expect({ section, found: await violations(page) }).toEqual({ section, found: [] });
    // Measured in the browser, on visible buttons and links only. One of 120 × 40 px is listed for
    // its height alone, and one without text still counts, as an empty string in the array.
    const small = await page.locator("button:visible, a:visible").evaluateAll((nodes) =>
      nodes
        .map((node) => ({ text: node.textContent?.trim() ?? "", box: node.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ text }) => text),
    );
    expect({ section, small }).toEqual({ section, small: [] });
  }
});

test("reduced motion cuts the dialog's fade", async ({ page, site }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openDashboard(page, site, "topicsSection");
  await page.getByRole("button", { name: "Yeni Soru" }).click();
  const duration = await page
    .locator("#topicModal")
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).animationDuration));
  // The computed duration is in seconds, so "0.2s" parses to 0.2 and would fail; up to 10 ms
  // passes as no fade.
  expect(duration).toBeLessThanOrEqual(0.01);
});

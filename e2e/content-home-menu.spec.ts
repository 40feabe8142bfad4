import type { Page } from "@playwright/test";
import { itemsOf, MENU_CATEGORIES, TOPICS } from "../src/store/catalogue";
import type { TestServer } from "../test/support/test-server";
import { expect, test } from "./support/fixtures";
import { withoutCatalogueBlock } from "./support/main-page";

/** The last question the stand-in received, as the page sent it. */
function lastQuestion(site: TestServer): string | undefined {
  // Takes the last request, the last entry of its contents and that entry's first part. Before any
  // request has arrived the result is undefined, so a poll on it keeps trying instead of failing.
  const body = site.standIn.requests.at(-1)?.body as { contents?: { parts: { text: string }[] }[] };
  return body?.contents?.at(-1)?.parts[0]?.text;
}

/**
 * Waits for the closed class to go, so callers can press rows in the sidebar right away.
 */
async function openSidebar(page: Page): Promise<void> {
  await page.locator("#openSidebarBtn").click();
  await expect(page.locator("#sidebar")).not.toHaveClass(/\bclosed\b/);
}

/**
 * Holds both kinds of quotes, a bare ampersand, angle brackets and a ready-made &amp;. Escaping it
 * once too often or decoding it once would change the text, so any such step between store and
 * model shows up.
 */
const QUOTED = `"Hazırlık" & 'muafiyet' <sınavı> ne zaman? &amp;`;

test.describe("home question cards", () => {
  test("show the shown questions in order (missing, 1, 2) with titles as plain text", async ({
    page,
    site,
  }) => {
    // Added out of order, so the result cannot come from the order of insertion. "Gizli" has order
    // 0 but is inactive and must not appear, while a question without an active field counts as
    // shown.
    await site.store.addDocument(TOPICS, { title: "İkinci", prompt: "Soru iki", order: 2 });
    await site.store.addDocument(TOPICS, { title: "Gizli", prompt: "Gizli soru", order: 0, active: false });
    await site.store.addDocument(TOPICS, { title: "<b>Sırasız</b>", prompt: "Soru sırasız" });
    await site.store.addDocument(TOPICS, { title: "Birinci", prompt: "Soru bir", order: 1, active: true });
    await page.goto("/");
    const cards = page.locator("#topicGrid .topic-card");
    await expect(cards.locator(".topic-card-title")).toHaveText(["<b>Sırasız</b>", "Birinci", "İkinci"]);
    // The title's <b> must appear as typed characters and must not create an element.
    await expect(page.locator("#topicGrid b")).toHaveCount(0);
    await expect(page.locator("#topicGrid")).not.toContainText("Gizli");
  });

  test("a card sends its question exactly as stored", async ({ page, site }) => {
    await site.store.addDocument(TOPICS, { title: "Muafiyet", prompt: QUOTED, order: 1 });
    await page.goto("/");
    await page.locator("#topicGrid .topic-card").click();
    await expect(page.locator("#messages .message.user .message-bubble")).toHaveText(QUOTED);
    await expect.poll(() => lastQuestion(site)).toBe(QUOTED);
    // Looks at the raw body too, where the question must stand as one properly encoded JSON
    // string.
    expect(site.standIn.requests.at(-1)?.raw).toContain(JSON.stringify(QUOTED));
  });

  test("a failing listing shows the grid's failure line", async ({ page, site }) => {
    // One question is stored, so the grid's message cannot stem from an empty list.
    await site.store.addDocument(TOPICS, { title: "Görünmez", prompt: "x", order: 1 });
    // This and the route are set up before goto, so both are in place when the page first asks for
    // its questions.
    await withoutCatalogueBlock(page);
    await page.route("**/api/store/settings/navro/topics", (route) =>
      route.fulfill({ status: 500, json: { error: { message: "boom" } } }),
    );
    await page.goto("/");
    // The whole text of the grid is compared, so nothing else may be left beside the failure line.
    await expect(page.locator("#topicGrid")).toHaveText("Sorular yüklenemedi.");
    await expect(page.locator("#topicGrid .topic-card")).toHaveCount(0);
  });
});

test.describe("sidebar menu", () => {
  // Builds one menu that has each case the tests need: a category with shown and hidden entries,
  // one whose only entry is hidden, one that asks directly, a hidden one, and a hidden one with an
  // active entry.
  async function seedMenu(site: TestServer) {
    // Gives back the new document's id, which itemsOf needs to build the path for a category's
    // entries.
    const add = (path: string, fields: Record<string, string | number | boolean>) =>
      site.store.addDocument(path, fields).then((r) => r.id);
    // Has no hasSubmenu field, and the tests below still expect it to open and close like a
    // category with entries.
    const legacy = await add(MENU_CATEGORIES, { title: "Akademik <takvim>", order: 1 });
    await add(itemsOf(legacy), { title: "Sınavlar", prompt: "Sınavlar ne zaman?", order: 2 });
    await add(itemsOf(legacy), { title: "Gizli giriş", prompt: "gizli", order: 0, active: false });
    await add(itemsOf(legacy), { title: "Dersler & saatler", prompt: QUOTED, order: 1 });
    // Its single entry is inactive, so the category itself is shown but counts as empty.
    const empty = await add(MENU_CATEGORIES, { title: "Duyurular", hasSubmenu: true, prompt: "", order: 2 });
    await add(itemsOf(empty), { title: "Eski duyuru", prompt: "x", active: false });
    await add(MENU_CATEGORIES, {
      title: "İletişim",
      hasSubmenu: false,
      prompt: "Sekreterliğe nasıl ulaşırım?",
      order: 3,
    });
    await add(MENU_CATEGORIES, { title: "Gizli kategori", hasSubmenu: false, prompt: "y", active: false });
    // The entry below is active, but its category is not, so neither may appear.
    const hiddenParent = await add(MENU_CATEGORIES, { title: "Pasif", order: 0, active: false });
    await add(itemsOf(hiddenParent), { title: "Pasif giriş", prompt: "z" });
  }

  test("shows shown categories in order, their shown entries in order, and an empty category's line", async ({
    page,
    site,
  }) => {
    await seedMenu(site);
    await page.goto("/");
    await openSidebar(page);
    const headers = page.locator("#menuContainer .menu-category-header");
    // "Pasif" has order 0 and would come first if hidden categories were not left out; the rest
    // follow as 1, 2, 3.
    await expect(headers).toHaveText(["Akademik <takvim>", "Duyurular", "İletişim"]);
    const first = page.locator("#menuContainer .menu-category").nth(0);
    // "Sınavlar" was added first but has order 2, so "Dersler & saatler" with order 1 comes before
    // it.
    await expect(first.locator("a.menu-entry")).toHaveText(["Dersler & saatler", "Sınavlar"]);
    await headers.nth(1).click();
    await expect(page.locator("#menuContainer .menu-category").nth(1)).toContainText(
      "Bu kategoride henüz içerik bulunmuyor.",
    );
    // The word covers both the hidden entry and the hidden category, as "Pasif" does in the next
    // check for the category and its entry.
    await expect(page.locator("#menuContainer")).not.toContainText("Gizli");
    await expect(page.locator("#menuContainer")).not.toContainText("Pasif");
  });

  test("a collapsible category opens and closes; its entry sends and leaves the sidebar open", async ({
    page,
    site,
  }) => {
    // Wide enough for the chat's column to show whole beside the open drawer.
    await page.setViewportSize({ width: 1600, height: 900 });
    await seedMenu(site);
    await page.goto("/");
    await openSidebar(page);
    const header = page.locator("#menuContainer .menu-category-header").first();
    const entry = page.locator("#menuContainer a.menu-entry", { hasText: "Dersler & saatler" });
    // The entry is already in the page but not visible until its category is opened.
    await expect(entry).toBeHidden();
    await header.click();
    await expect(header).toHaveAttribute("aria-expanded", "true");
    await expect(header).toHaveClass(/\bactive\b/);
    await expect(entry).toBeVisible();
    await header.click();
    await expect(header).toHaveAttribute("aria-expanded", "false");
    await expect(entry).toBeHidden();

    // The category was just closed, so it has to be opened again before its entry can be pressed.
    await header.click();
    await entry.click();
    await expect(page.locator("#messages .message.user .message-bubble")).toHaveText(QUOTED);
    await expect.poll(() => lastQuestion(site)).toBe(QUOTED);
    // At this width the drawer leaves the chat in view, so it stays open and the overlay stays
    // with it.
    await expect(page.locator("#sidebar")).not.toHaveClass(/\bclosed\b/);
    await expect(page.locator("#overlay")).toHaveClass(/\bactive\b/);
    // The entry is a link, and pressing it must not add a fragment to the page's address.
    expect(page.url()).not.toContain("#");
  });

  test("at 1280 px the open drawer reaches over the chat's column, so an entry closes it", async ({
    page,
    site,
  }) => {
    // Same steps as in the test before, but in a narrower window, where the sidebar has to give
    // way so that the chat can be seen.
    await page.setViewportSize({ width: 1280, height: 800 });
    await seedMenu(site);
    await page.goto("/");
    await openSidebar(page);
    await page.locator("#menuContainer .menu-category-header").first().click();
    await page.locator("#menuContainer a.menu-entry", { hasText: "Dersler & saatler" }).click();
    await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
    await expect(page.locator("#messages .message.user .message-bubble")).toHaveText(QUOTED);
  });

  test("a direct category sends its question and closes the sidebar", async ({ page, site }) => {
    await seedMenu(site);
    await page.goto("/");
    await openSidebar(page);
    // For a category without a submenu the header itself sends the question; there is nothing to
    // open first.
    await page.locator("#menuContainer .menu-category-header", { hasText: "İletişim" }).click();
    await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
    await expect(page.locator("#overlay")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#messages .message.user .message-bubble")).toHaveText(
      "Sekreterliğe nasıl ulaşırım?",
    );
    await expect.poll(() => lastQuestion(site)).toBe("Sekreterliğe nasıl ulaşırım?");
  });

  // A single * stays within one path segment and the pattern must match to the end, so the first
  // pattern catches the list of categories but not the lists of their entries.
  for (const [label, pattern] of [
    ["the categories", "**/api/store/settings/navro/menuCategories"],
    ["one category's entries", "**/api/store/settings/navro/menuCategories/*/items"],
  ] as const) {
    test(`a failing listing of ${label} shows only the failure line`, async ({ page, site }) => {
      // Two active categories have entry lists, so there is a second listing that can fail after
      // the first has gone through.
      await seedMenu(site);
      await withoutCatalogueBlock(page);
      let calls = 0;
      await page.route(pattern, (route) => {
        calls += 1;
        // The second entry listing fails, after the first has succeeded.
        if (pattern.endsWith("items") && calls === 1) return route.fallback();
        return route.fulfill({ status: 500, json: { error: { message: "boom" } } });
      });
      await page.goto("/");
      await openSidebar(page);
      await expect(page.locator("#menuContainer")).toHaveText("Menü yüklenirken bir hata oluştu.");
      // One failed listing drops the whole menu: the category whose entries did load must not be
      // left standing next to the failure line.
      await expect(page.locator("#menuContainer .menu-category")).toHaveCount(0);
    });
  }
});

test.describe("quick links", () => {
  test("open and close with their header and point at the configured targets in a new tab", async ({
    page,
    site,
  }) => {
    await page.goto("/");
    await openSidebar(page);
    const toggle = page.locator("#quickLinksToggle");
    const links = page.locator("#quickLinksSection a.quick-link");
    await expect(links.first()).toBeHidden();
    await toggle.click();
    await expect(toggle).toHaveClass(/\bopen\b/);
    await expect(page.locator("#quickLinksSection")).toHaveClass(/\bopen\b/);
    // The order of these titles matters, because the loop below pairs each link with its target by
    // position.
    await expect(links.locator(".quick-link-title")).toHaveText([
      "KORVA Dergisi",
      "NAVRO Kurumsal Web Sitesi",
      "Öğrenci Bilgi Sistemi",
      "Fakülte Konum",
    ]);
    // The expected addresses come from the running site's settings, so the test holds for whatever
    // is configured.
    const { magazine, portal, studentSystem, location } = site.settings.quickLinks;
    for (const [index, target] of [magazine, portal, studentSystem, location].entries()) {
      await expect(links.nth(index)).toHaveAttribute("href", target);
      await expect(links.nth(index)).toHaveAttribute("target", "_blank");
      await expect(links.nth(index)).toHaveAttribute("rel", "noopener noreferrer");
    }
    await toggle.click();
    await expect(toggle).not.toHaveClass(/\bopen\b/);
    await expect(links.first()).toBeHidden();
  });
});

test.describe("configured quick links", () => {
  // The address has a query with an ampersand, which must reach the link as a single character and
  // not escaped twice.
  test.use({
    siteOptions: { env: { QUICK_LINK_PORTAL_URL: "https://portal.ornek.edu.tr/ydyo?dil=tr&x=1" } },
  });
  test("a quick-link setting reaches its link", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator('a[data-quick-link="portal"]')).toHaveAttribute(
      "href",
      "https://portal.ornek.edu.tr/ydyo?dil=tr&x=1",
    );
  });
});

test.describe("at phone width", () => {
  // Playwright's tap needs a context with touch turned on, and the rest of the test uses it for
  // each press.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("a card, a menu entry and a complaint all work", async ({ page, site }) => {
    await site.store.addDocument(TOPICS, { title: "Hazırlık", prompt: "Hazırlık kaç dönem?", order: 1 });
    const category = await site.store.addDocument(MENU_CATEGORIES, { title: "Akademik", order: 1 });
    await site.store.addDocument(itemsOf(category.id), { title: "Sınavlar", prompt: "Sınavlar ne zaman?" });
    await page.goto("/");
    await page.locator("#topicGrid .topic-card").tap();
    // Waiting for the first question here keeps it from being confused with the menu entry's
    // question, which is checked in the same way below.
    await expect.poll(() => lastQuestion(site)).toBe("Hazırlık kaç dönem?");

    await page.locator("#openSidebarBtn").tap();
    await page.locator("#menuContainer .menu-category-header").tap();
    await page.locator("#menuContainer a.menu-entry").tap();
    await expect.poll(() => lastQuestion(site)).toBe("Sınavlar ne zaman?");
    // The open drawer covers the chat on a phone, so an entry closes it after sending.
    await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);

    // The entry closed the drawer, so it is opened once more to reach the complaint box.
    await page.locator("#openSidebarBtn").tap();
    await page.locator("#complaintCard summary").tap();
    await page.locator("#complaintInput").fill("Telefondan bir öneri");
    await page.locator("#complaintSendBtn").tap();
    await expect(page.locator("#toastContainer .toast-message")).toHaveText([
      "Öneri veya şikâyetiniz başarıyla iletildi.",
    ]);
    // Being in the page is not enough: on the small screen the notice must also lie within the
    // visible area.
    await expect(page.locator("#toastContainer .toast")).toBeInViewport();
    const listing = await site.store.listCollection("complaints");
    // Comparing the whole list also shows that the single tap stored just one complaint.
    expect(listing.docs.map((doc) => doc.fields.message)).toEqual(["Telefondan bir öneri"]);
  });
});

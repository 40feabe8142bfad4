/*
 * Drives the main page in a real browser against a test server whose store and model replies the
 * tests control. Most tests first put documents into the store and then open the page, because the
 * server writes the home cards into the HTML it sends. Listeners, the controlled clock and init
 * scripts are likewise set up before the page opens, or its first requests, timers and elements
 * would be missed. From there the checks go through what a visitor meets: clicks, keyboard,
 * accessibility, and the copy a service worker serves without a network.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { FAILURE_TEXTS } from "../src/chat/failure-text";
import type { TestServer } from "../test/support/test-server";
import { expect, test } from "./support/fixtures";
import { animationsEnded } from "./support/main-page";

/**
 * Gives the home view exactly one topic card and one menu category, the counts the callers wait
 * for. Call it before opening the page.
 */
async function seedHome(site: TestServer): Promise<void> {
  await site.store.addDocument("settings/navro/topics", {
    title: "Hazırlık programı",
    prompt: "Hazırlık programı nasıl işliyor?",
    order: 1,
    active: true,
  });
  await site.store.addDocument("settings/navro/menuCategories", {
    title: "Sınavlar",
    prompt: "",
    order: 1,
    active: true,
    hasSubmenu: true,
  });
}

async function ask(page: Page, question: string): Promise<void> {
  await page.locator("#messageInput").fill(question);
  await page.locator("#messageInput").press("Enter");
}

test.describe("hidden administrator entrance", () => {
  test("five quick clicks on the home heading open the login page", async ({ page }) => {
    await page.goto("/");
    const heading = page.locator("#secretAdminTrigger");
    await expect(heading).toHaveText("NAVRO AI'ya Hoş Geldiniz");
    // The clicks follow each other directly, so no pause long enough to reset the count falls
    // between them.
    for (let i = 0; i < 5; i++) await heading.click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("a pause of 1500 ms starts the count again", async ({ page }) => {
    // The clock has to be in place before the page loads, so that the timer behind the click count
    // is made on it and can be moved by hand.
    await page.clock.install();
    await page.goto("/");
    const heading = page.locator("#secretAdminTrigger");
    for (let i = 0; i < 4; i++) await heading.click();
    await page.clock.runFor(1500);
    // Counted again from one: four more clicks are needed, not one.
    for (let i = 0; i < 4; i++) {
      // If the four earlier clicks still counted, the first click here would be the fifth and
      // leave for the login page, and the path check would fail.
      await heading.click();
      expect(new URL(page.url()).pathname).toBe("/");
    }
    // The fifth click since the pause, which completes a new count of five.
    await heading.click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test("the page asks nothing of another origin", async ({ page, site }) => {
  await seedHome(site);
  const origin = new URL(site.url).origin;
  const foreign: string[] = [];
  // Registered before the page opens, so the requests of the first load are seen as well.
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Addresses such as data: and blob: have no server behind them and are left out; only http and
    // https can reach another origin.
    if ((url.protocol === "http:" || url.protocol === "https:") && url.origin !== origin)
      foreign.push(url.href);
  });
  await page.goto("/");
  await expect(page.locator(".topic-card")).toHaveCount(1);
  await page.locator(".topic-card").click();
  await expect(page.locator("#messages .suggestions")).toBeVisible();
  await page.locator("#assistantToggleBtn").click();
  await page.locator("#assistantCloseBtn").click();
  await page.locator("#openSidebarBtn").click();
  await page.locator("#quickLinksToggle").click();
  // Waits for fonts still loading, so that a font asked for late is in the list before it is
  // checked.
  await page.evaluate(() => document.fonts.ready);
  expect(foreign).toEqual([]);
});

test("the home cards come in the page's HTML, and the module takes those very cards over", async ({
  page,
  site,
}) => {
  // Holds the five characters that have a meaning in HTML: angle brackets, double quote, ampersand
  // and apostrophe. If the title were inserted as markup, the script would set a flag that is read
  // at the end.
  const hostile = `<script>window.__ran = true</script>"Kart" & 'başlık'`;
  await site.store.addDocument("settings/navro/topics", {
    title: hostile,
    prompt: "Birinci soru?",
    order: 1,
  });
  await site.store.addDocument("settings/navro/topics", {
    title: "İkinci",
    prompt: "İkinci soru?",
    order: 2,
  });
  // Fetched without a browser page, so no script has run and the cards found here can only come
  // from the server.
  const html = await (await page.request.get("/")).text();
  expect(html).toContain(
    "&lt;script&gt;window.__ran = true&lt;/script&gt;&quot;Kart&quot; &amp; &#039;başlık&#039;",
  );
  await page.addInitScript(() => {
    // Every card element that ever enters the page: the parser's two, and any the page's
    // script would put in their place. Mutation records are queued, never dropped, so this
    // does not depend on when the observer gets to run.
    const seen = window as unknown as { __added?: Set<Element>; __placeholder?: boolean };
    // A set holds an element once, even when it is reported both by itself and inside an added
    // parent.
    seen.__added = new Set();
    // Observes the document itself, since the init script runs before the page's own content is
    // parsed. The parser's cards are therefore recorded like those a script adds.
    new MutationObserver((records) => {
      if (document.querySelector(".topic-card-placeholder")) seen.__placeholder = true;
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          if (node.matches(".topic-card")) seen.__added?.add(node);
          // A record names only the root of an inserted subtree, so cards that arrive inside a
          // larger element must be looked up in it.
          for (const card of Array.from(node.querySelectorAll(".topic-card"))) seen.__added?.add(card);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  const cards = page.locator("#topicGrid .topic-card");
  await expect(cards.locator(".topic-card-title")).toHaveText([hostile, "İkinci"]);
  // Module scripts in the page run before the load event, so the takeover has had its chance to
  // replace cards by now.
  await page.waitForLoadState("load");
  expect(
    await page.evaluate(() => {
      const seen = window as unknown as {
        __added?: Set<Element>;
        __placeholder?: boolean;
        __ran?: boolean;
      };
      // Replacing both cards would leave two on the page but bring the recorded number to 4, so
      // the count of 2 is what shows that the server's elements were kept. The other values rule
      // out a placeholder and a script run from the title.
      const now = Array.from(document.querySelectorAll("#topicGrid .topic-card"));
      return {
        added: seen.__added?.size,
        kept: now.length === 2 && now.every((card) => seen.__added?.has(card)),
        placeholder: seen.__placeholder ?? false,
        ran: seen.__ran ?? false,
      };
    }),
  ).toEqual({ added: 2, kept: true, placeholder: false, ran: false });
  // Uses the keyboard on a card the server wrote: the question is sent only if the module attached
  // its handling to that element.
  await cards.nth(1).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#messages .message.user .message-bubble")).toHaveText(["İkinci soru?"]);
});

test("the head declares the installable web app and its manifest is served", async ({ page, request }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("NAVRO AI - ELMUR Yabancı Diller Yüksekokulu Asistanı");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#0794a3");
  await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute(
    "content",
    "NAVRO AI",
  );
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute("href", "/logo.png");
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute("href", "/logo.jpg");
  const manifest = await (await request.get("/manifest.json")).json();
  expect(manifest).toMatchObject({ short_name: "NAVRO AI", theme_color: "#0794a3", start_url: "/" });
  for (const icon of manifest.icons as { src: string }[]) {
    // The address is passed as the message, so a failure names the icon that is not served.
    expect((await request.get(icon.src)).status(), icon.src).toBe(200);
  }
  for (const media of ["/robot.webm", "/robot2.webm", "/logo.png", "/logo.jpg"]) {
    expect((await request.get(media)).status(), media).toBe(200);
  }
});

test.describe("accessibility", () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`axe finds no violation on the home view and in a chat at ${viewport.width}px`, async ({
      page,
      site,
    }) => {
      await seedHome(site);
      await page.setViewportSize(viewport);
      await page.goto("/");
      // Both waits make sure axe judges the filled home view and not one still being built.
      await expect(page.locator(".topic-card")).toHaveCount(1);
      await expect(page.locator("#menuContainer .menu-category")).toHaveCount(1);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

      await ask(page, "Hazırlık kaç dönem?");
      await expect(page.locator("#messages .suggestions")).toBeVisible();
      // A bubble carries aria-hidden while its answer is being typed, so none left means the text
      // stands whole.
      await expect(page.locator("#messages .message-bubble[aria-hidden]")).toHaveCount(0);
      await page.locator("#assistantToggleBtn").click();
      await expect(page.locator("#aiAssistantCard")).toBeVisible();
      // Axe measures colours as they are at that moment; a card still in motion could give a
      // contrast it does not have at rest.
      await animationsEnded(page, "#aiAssistantCard");
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });
  }
});

test("offline, the page opens from the worker with the cards it was installed with, and a question ends in the apology", async ({
  page,
  context,
  site,
}) => {
  await seedHome(site);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await expect.poll(() => lines).toContain("NAVRO AI Service Worker aktif.");
  // The registration object is no plain value to hand back from the page, so the promise is turned
  // into undefined and only the waiting is kept.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control the page that installed it, so control is awaited separately
  // before the network goes away.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // A card added after the install is not in the copy the worker keeps.
  await site.store.addDocument("settings/navro/topics", { title: "Sonradan", prompt: "Yeni mi?", order: 2 });

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#secretAdminTrigger")).toHaveText("NAVRO AI'ya Hoş Geldiniz");
  await expect(page.locator("#messageInput")).toBeFocused();
  // Compares the full list, so the card added after the install would fail this check if it
  // appeared.
  await expect(page.locator("#topicGrid .topic-card-title")).toHaveText(["Hazırlık programı"]);
  await page.locator("#openSidebarBtn").click();
  await expect(page.locator("#menuContainer")).toContainText("Sınavlar");
  await page.keyboard.press("Escape");

  // Counted just before the offline question, so that afterwards an equal number shows that
  // nothing reached the model.
  const requestsBefore = site.standIn.requests.length;
  await ask(page, "Çevrimdışı bir soru");
  await expect(page.locator("#messages .message.ai .message-bubble")).toHaveText(FAILURE_TEXTS.offline);
  await expect(page.locator("#sendBtn")).toBeEnabled();
  expect(site.standIn.requests).toHaveLength(requestsBefore);

  // Back online, the page comes from the network again, with the current catalogue.
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator("#topicGrid .topic-card-title")).toHaveText(["Hazırlık programı", "Sonradan"]);
});

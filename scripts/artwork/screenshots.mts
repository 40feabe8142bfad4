/**
 * Screenshots of the main page at phone and desktop sizes, for looking at the design:
 *   npx tsx scripts/artwork/screenshots.mts [outDir]
 * Starts the real server with the demo content and the Gemini stand-in (build first).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/support/chromium";
import { seedDemoContent } from "../../server/demo-content";
import { startTestServer } from "../../test/support/test-server";

const out = process.argv[2] ?? "/tmp/navro-shots";
// An existing folder is accepted, and shots of the same name in it are overwritten.
mkdirSync(out, { recursive: true });
const site = await startTestServer();
// Seeded before any page opens, because the loop waits for a .topic-card and clicks it.
await seedDemoContent(site.store);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // Scale 2 turns the 390 x 844 phone viewport into 780 x 1688 pixel images; the desktop ones stay
  // 1280 x 800.
  for (const [label, viewport, scale] of [
    ["phone", { width: 390, height: 844 }, 2],
    ["desktop", { width: 1280, height: 800 }, 1],
  ] as const) {
    // browser.newPage opens a context of its own, so the desktop pass inherits no storage or open
    // chat from the phone pass.
    const page = await browser.newPage({ viewport, deviceScaleFactor: scale, locale: "tr-TR" });
    page.on("console", (m) => m.type() === "error" && console.log(`[${label}] console:`, m.text()));
    await page.goto(site.url);
    await page.locator(".topic-card").first().waitFor();
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(out, `${label}-home.png`) });
    await page.locator("#openSidebarBtn").click();
    await page.locator("#quickLinksToggle").click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, `${label}-sidebar.png`) });
    // The steps build on each other: the sidebar is closed again, then the card click opens the
    // chat that the following shots show.
    await page.locator("#closeSidebar").click();
    await page.locator(".topic-card").first().click();
    await page.locator("#messages .suggestions").waitFor();
    // This shot comes soon after the suggestions appear and the next one 3.5 s later, so the pair
    // shows the chat at two stages.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, `${label}-typing.png`) });
    await page.waitForTimeout(3500);
    await page.screenshot({ path: join(out, `${label}-chat.png`) });
    await page.locator("#assistantToggleBtn").click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, `${label}-card.png`) });
    // The speaking look, set by hand: a plain browser has no speech service.
    await page.evaluate(() => document.getElementById("aiAssistantCard")?.classList.add("speaking"));
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(out, `${label}-speaking.png`) });
    // Removed again so the look set by hand does not carry over into later steps.
    await page.evaluate(() => document.getElementById("aiAssistantCard")?.classList.remove("speaking"));
    await page.locator("#assistantCloseBtn").click();
    await page.locator("#openSidebarBtn").click();
    await page.locator("#privacyPolicyBtn").click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, `${label}-privacy.png`) });
    await page.close();
  }
} finally {
  await browser.close();
  await site.close();
}
console.log(`screenshots in ${out}`);

/*
 * Loads the main page from the test's own server and checks the status, the script policy, the
 * embedded settings JSON against the server's settings, and the language.
 */
import { expect, test } from "./support/fixtures";

test("the main page is served with its settings block and a strict policy", async ({ page, site }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  const settings = JSON.parse((await page.locator("#navro-settings").textContent()) ?? "{}");
  expect(settings.MODEL).toBe(site.settings.geminiModel);
  await expect(page.locator("html")).toHaveAttribute("lang", "tr");
});

/*
 * Runs the main page on a fake clock to pin down when it offers its iOS install dialog. With an
 * iPhone user agent the dialog is closed at load, open by 3.5 seconds, and stays closed after a
 * dismissal and a reload; with the default browser ten seconds pass without it and nothing is left
 * in localStorage.
 */
import { expect, test } from "./support/fixtures";

const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

test.describe("on iPhone Safari", () => {
  test.use({ userAgent: IPHONE_SAFARI, viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the install dialog is offered once, a few seconds in, and dismissed", async ({ page }) => {
    // The clock must be replaced before the page loads, so that timers started at load wait for
    // runFor.
    await page.clock.install();
    await page.goto("/");
    const modal = page.locator("#iosInstallModal");
    await expect(modal).not.toHaveClass(/\bactive\b/);
    await page.clock.runFor(3500);
    await expect(modal).toHaveClass(/\bactive\b/);
    await expect(page.getByRole("dialog", { name: "iPhone'a NAVRO AI" })).toBeVisible();
    await expect(modal.locator(".install-steps li")).toHaveCount(4);
    await modal.getByRole("button", { name: "Anladım" }).click();
    await expect(modal).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#messageInput")).toBeFocused();

    await page.reload();
    await page.clock.runFor(10_000);
    await expect(modal).not.toHaveClass(/\bactive\b/);
  });
});

test("other browsers are never offered the install dialog", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await page.clock.runFor(10_000);
  await expect(page.locator("#iosInstallModal")).not.toHaveClass(/\bactive\b/);
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
});

/*
 * Opens the privacy and terms dialogs from the sidebar and checks where the focus goes, what
 * closes them and whether the page behind stays still. The DIALOGS table drives the loops: each
 * entry gives one opening test, four closing tests and one accessibility scan. The tests share no
 * state beyond the table and openFromSidebar, and only the accessibility group fills the store, so
 * that its scans meet a page with real content.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { itemsOf, MENU_CATEGORIES, TOPICS } from "../src/store/catalogue";
import { expect, test } from "./support/fixtures";

/**
 * The title serves both as the test's name and as the dialog's accessible name, and cross is the
 * accessible name of the closing button, so a changed label on the page has to be changed here
 * too.
 */
const DIALOGS = [
  {
    button: "#privacyPolicyBtn",
    modal: "#privacyModal",
    title: "Gizlilik Politikası",
    cross: "Gizlilik politikasını kapat",
  },
  {
    button: "#termsBtn",
    modal: "#termsModal",
    title: "Kullanım Koşulları",
    cross: "Kullanım koşullarını kapat",
  },
] as const;

/**
 * Opens the sidebar only if it is closed. count() reads the page as it is at that moment and does
 * not wait, so the page must be loaded before this is called.
 */
async function openFromSidebar(page: Page, button: string): Promise<void> {
  if (await page.locator("#sidebar.closed").count()) await page.locator("#openSidebarBtn").click();
  await page.locator(button).click();
}

/** The page state that stops the page behind an open legal dialog from scrolling. */
const LOCKED = /\blegal-modal-open\b/;

for (const dialog of DIALOGS) {
  test.describe(dialog.title, () => {
    test("opens from its button with the focus on its cross; clicks inside the box keep it open", async ({
      page,
    }) => {
      await page.goto("/");
      await openFromSidebar(page, dialog.button);
      const modal = page.locator(dialog.modal);
      await expect(modal).toHaveClass(/\bactive\b/);
      await expect(page.getByRole("dialog", { name: dialog.title })).toBeVisible();
      await expect(page.getByRole("button", { name: dialog.cross })).toBeFocused();
      await expect(page.locator("body")).toHaveClass(LOCKED);

      // A click on the text or the title also reaches the surrounding modal element, which closes
      // on backdrop clicks; the dialog must tell the two apart.
      await modal.locator(".legal-section p").first().click();
      await modal.locator(".modal-title").click();
      await expect(modal).toHaveClass(/\bactive\b/);
    });

    // Each way of closing is a function of the page, because the list is built before any test has
    // one. The backdrop is clicked 4 px from its corner, since a plain click aims at the centre,
    // where the box is.
    for (const [how, close] of [
      ["the cross", (page: Page) => page.getByRole("button", { name: dialog.cross }).click()],
      [
        "Anladım",
        (page: Page) => page.locator(dialog.modal).getByRole("button", { name: "Anladım" }).click(),
      ],
      ["the backdrop", (page: Page) => page.locator(dialog.modal).click({ position: { x: 4, y: 4 } })],
      ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ] as const) {
      test(`closes by ${how}, the page scrolls again and the sidebar is still open`, async ({ page }) => {
        await page.goto("/");
        await openFromSidebar(page, dialog.button);
        await expect(page.locator(dialog.modal)).toHaveClass(/\bactive\b/);
        await close(page);
        await expect(page.locator(dialog.modal)).not.toHaveClass(/\bactive\b/);
        await expect(page.getByRole("dialog", { name: dialog.title })).toBeHidden();
        await expect(page.locator("body")).not.toHaveClass(LOCKED);
        // Closing must end with the dialog: Escape in particular must not shut the sidebar behind
        // it as well.
        await expect(page.locator("#sidebar")).not.toHaveClass(/\bclosed\b/);
        // The focus goes back to the button that opened the dialog, so a keyboard user carries on
        // from the same place.
        await expect(page.locator(dialog.button)).toBeFocused();
      });
    }
  });
}

test("opening one legal dialog closes the other", async ({ page }) => {
  await page.goto("/");
  await openFromSidebar(page, "#privacyPolicyBtn");
  await expect(page.locator("#privacyModal")).toHaveClass(/\bactive\b/);
  // The open dialog covers the footer, so the second button is pressed from the page's own code.
  await page.locator("#termsBtn").dispatchEvent("click");
  await expect(page.locator("#termsModal")).toHaveClass(/\bactive\b/);
  await expect(page.locator("#privacyModal")).not.toHaveClass(/\bactive\b/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#termsModal")).not.toHaveClass(/\bactive\b/);
  // One Escape has to release the scroll lock although two dialogs were opened; a lock left over
  // from the first would show here.
  await expect(page.locator("body")).not.toHaveClass(LOCKED);
});

test("the sidebar behind a dialog does not scroll while it is open and scrolls again after", async ({
  page,
}) => {
  // The low window and the two sections opened below make the sidebar's list taller than its
  // frame.
  await page.setViewportSize({ width: 390, height: 640 });
  await page.goto("/");
  await page.locator("#openSidebarBtn").click();
  await page.locator("#quickLinksToggle").click();
  await page.locator("#complaintCard summary").click();
  const scroller = page.locator("#sidebar .sidebar-scroll");
  const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
  // If the list had nothing to scroll, the comparison below would hold whatever the dialog did.
  expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await scroller.evaluate((el) => el.scrollTo(0, 0));

  await page.locator("#privacyPolicyBtn").click();
  await expect(page.locator("#privacyModal")).toHaveClass(/\bactive\b/);
  // Read once the dialog is open, so that any scrolling done to reach its button does not count as
  // movement.
  const before = await scrollTop();
  // Over the dimmed area and over the box, both above the sidebar's scrolling list.
  for (const [x, y] of [
    [20, 40],
    [150, 300],
  ] as const) {
    // The wheel acts on whatever lies under the pointer, so the pointer is moved to each spot
    // first.
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 400);
  }
  await page.keyboard.press("PageDown");
  await page.keyboard.press("Escape");
  await expect(page.locator("#privacyModal")).not.toHaveClass(/\bactive\b/);
  await expect(page.locator("body")).not.toHaveClass(LOCKED);
  expect(await scrollTop()).toBe(before);

  await page.mouse.move(150, 300);
  await page.mouse.wheel(0, 400);
  // Polled because the wheel call does not wait for the scrolling to finish. It is the same point
  // that moved nothing while the dialog was open.
  await expect.poll(scrollTop).toBeGreaterThan(before);
});

test.describe("accessibility", () => {
  // Seeds one category with an entry and one that asks its question directly, so that the scan
  // covers both kinds of menu row.
  test.beforeEach(async ({ site }) => {
    await site.store.addDocument(TOPICS, {
      title: "Hazırlık sınıfı",
      prompt: "Hazırlık kaç dönem?",
      order: 1,
    });
    const category = await site.store.addDocument(MENU_CATEGORIES, { title: "Akademik", order: 1 });
    await site.store.addDocument(itemsOf(category.id), { title: "Sınavlar", prompt: "Sınavlar?", order: 1 });
    await site.store.addDocument(MENU_CATEGORIES, {
      title: "İletişim",
      hasSubmenu: false,
      prompt: "İletişim?",
      order: 2,
    });
  });

  // Each violation becomes a line with its rule and elements, so a failed comparison names what is
  // wrong.
  async function expectNoViolations(page: Page) {
    const results = await new AxeBuilder({ page }).analyze();
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);
  }

  test("no violation with the sidebar open, menu, quick links and complaint box opened", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("#topicGrid .topic-card")).toHaveCount(1);
    await page.locator("#openSidebarBtn").click();
    await page.locator("#menuContainer .menu-category-header").first().click();
    await page.locator("#quickLinksToggle").click();
    await page.locator("#complaintCard summary").click();
    // Sending the empty box brings up an error notice, which is then part of the scan.
    await page.locator("#complaintSendBtn").click();
    await expect(page.locator("#toastContainer .toast.show")).toHaveCount(1);
    await expectNoViolations(page);
  });

  for (const dialog of DIALOGS) {
    test(`no violation with ${dialog.title} open`, async ({ page }) => {
      await page.goto("/");
      await openFromSidebar(page, dialog.button);
      // The focus on the cross shows that the dialog has finished opening before the scan starts.
      await expect(page.getByRole("button", { name: dialog.cross })).toBeFocused();
      await expectNoViolations(page);
    });
  }
});

import type { Page } from "@playwright/test";
import { PAGE_CATALOGUE_ELEMENT_ID } from "../../src/shared/page-catalogue";

const CATALOGUE_BLOCK = new RegExp(
  `<script type="application/json" id="${PAGE_CATALOGUE_ELEMENT_ID}">.*?</script>`,
  "s",
);

/** The home card grid with the cards the server rendered from the catalogue. */
const SERVED_CARDS = /(<div id="topicGrid"[^>]*>)[\s\S]*?(<\/div>)/;

/**
 * Serves the main page without what the server writes into it from the catalogue (the data
 * block and the home cards rendered from it), as when the store cannot be read: the page then
 * reads its cards, menu and prompt from the store API (where a test can make them fail).
 */
export async function withoutCatalogueBlock(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      if (!CATALOGUE_BLOCK.test(html)) throw new Error("the main page carries no catalogue block");
      await route.fulfill({
        response,
        body: html.replace(CATALOGUE_BLOCK, "").replace(SERVED_CARDS, "$1$2"),
      });
    },
  );
}

/**
 * Waits until the element's finite animations (an opening fade, a pop) have ended, so checks of
 * what it shows, such as colour contrast, read its final look rather than a frame of the way in.
 */
export async function animationsEnded(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((element) =>
    Promise.all(
      element
        .getAnimations({ subtree: true })
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? 0))
        // One cancelled on the way (a dialog closed mid-fade) is over as well.
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

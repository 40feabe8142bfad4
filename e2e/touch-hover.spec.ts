/**
 * Hover looks belong to pointers that can hover. A phone's browser leaves the element last tapped
 * in :hover until the next tap elsewhere, so a hover look under no media condition stays on a
 * tapped button as if the finger were still over it.
 */
import type { Locator, Page } from "@playwright/test";
import { openDashboard } from "./support/admin";
import { expect, test } from "./support/fixtures";

/** Every style rule of the page's sheets that names :hover, with the media conditions around it. */
function hoverRules(page: Page) {
  return page.evaluate(() => {
    const found: { selector: string; media: string[] }[] = [];
    const walk = (rules: CSSRuleList, media: string[]) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSImportRule && rule.styleSheet) walk(rule.styleSheet.cssRules, media);
        else if (rule instanceof CSSMediaRule) walk(rule.cssRules, [...media, rule.conditionText]);
        else if (rule instanceof CSSStyleRule && rule.selectorText.includes(":hover"))
          found.push({ selector: rule.selectorText, media });
        else if ("cssRules" in rule) walk((rule as CSSGroupingRule).cssRules, media);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules, []);
    return found;
  });
}

/** The element's computed value once its transitions have run to their end. */
async function settled(target: Locator, property: string): Promise<string> {
  return target.evaluate(async (node, name) => {
    await Promise.all(node.getAnimations().map((animation) => animation.finished));
    return getComputedStyle(node).getPropertyValue(name);
  }, property);
}

type Site = Parameters<typeof openDashboard>[1];

const PAGES = [
  { name: "the main page", open: (page: Page) => page.goto("/") },
  { name: "the login page", open: (page: Page) => page.goto("/login") },
  { name: "the dashboard", open: (page: Page, site: Site) => openDashboard(page, site) },
] as const;

for (const { name, open } of PAGES) {
  test(`every hover look of ${name} applies only where the pointer can hover`, async ({ page, site }) => {
    await open(page, site);
    const rules = await hoverRules(page);
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.filter((rule) => !rule.media.includes("(hover: hover)"))).toEqual([]);
  });
}

const TARGETS = [
  {
    name: "the login page's password toggle",
    property: "color",
    find: async (page: Page) => {
      await page.goto("/login");
      return page.locator("#passwordToggle");
    },
  },
  {
    name: "the dashboard's secondary button",
    property: "background-color",
    find: async (page: Page, site: Site) => {
      await openDashboard(page, site, "complaintsSection");
      return page.locator("#downloadComplaintsBtn");
    },
  },
] as const;

test.describe("on a touch phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  for (const { name, property, find } of TARGETS) {
    test(`${name} drops its hover look once tapped`, async ({ page, site }) => {
      const target = await find(page, site);
      const before = await settled(target, property);
      await target.tap();
      // The browser does hold the tapped element in :hover: only the media condition keeps the look off.
      expect(await target.evaluate((node) => node.matches(":hover"))).toBe(true);
      expect(await settled(target, property)).toBe(before);
    });
  }
});

test.describe("with a mouse", () => {
  for (const { name, property, find } of TARGETS) {
    test(`${name} still shows its hover look`, async ({ page, site }) => {
      const target = await find(page, site);
      const before = await settled(target, property);
      await target.hover();
      await expect.poll(() => settled(target, property)).not.toBe(before);
      await page.mouse.move(0, 0);
      await expect.poll(() => settled(target, property)).toBe(before);
    });
  }
});

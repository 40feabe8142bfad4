// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { findQuickLinksElements, setupQuickLinks } from "../../src/screen/quick-links";
import { loadMainPageBody } from "./support";

/**
 * Runs setupQuickLinks on the main page's own markup and checks the addresses it sets and the
 * opening and closing of the section. The body is loaded again before each test, so hrefs and
 * classes changed by one test do not reach the next.
 */
const TARGETS = {
  magazine: "https://ydyo.example.edu.tr/korva",
  portal: "https://ydyo.example.edu.tr/",
  studentSystem: "http://obs.example.edu.tr/giris",
  location: "https://www.openstreetmap.org/?mlat=41&mlon=29",
};

beforeEach(() => loadMainPageBody());

/**
 * The names are the keys of TARGETS. A name missing from the markup gives null here, so the test
 * stops with a TypeError at the first use.
 */
const link = (name: string) => document.querySelector<HTMLAnchorElement>(`a[data-quick-link="${name}"]`)!;

describe("setupQuickLinks", () => {
  it("points the four links, in their order, at their targets in a new tab without opener or referrer", () => {
    setupQuickLinks(findQuickLinksElements(document), TARGETS);
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>("#quickLinksSection a"));
    expect(links.map((a) => a.querySelector(".quick-link-caption")?.textContent)).toEqual([
      "E-Dergi",
      "Portal",
      "Bilgi Sistemi",
      "Ulaşım",
    ]);
    for (const [name, target] of Object.entries(TARGETS)) {
      expect(link(name).getAttribute("href")).toBe(target);
      expect(link(name).target).toBe("_blank");
      expect(link(name).rel).toBe("noopener noreferrer");
    }
  });

  it("leaves the markup's address on a link whose target is not http(s)", () => {
    // Read before setup runs, because the markup's own address is the expected value. The last
    // check rules out a javascript: address that was already in the markup, which would make the
    // comparison pass.
    const before = link("portal").getAttribute("href");
    setupQuickLinks(findQuickLinksElements(document), { ...TARGETS, portal: "javascript:alert(1)" });
    expect(link("portal").getAttribute("href")).toBe(before);
    expect(before).not.toMatch(/^javascript:/);
  });

  it("starts closed; the header opens and closes the section", () => {
    setupQuickLinks(findQuickLinksElements(document), TARGETS);
    const toggle = document.getElementById("quickLinksToggle")!;
    const section = document.getElementById("quickLinksSection")!;
    // Reads both classes at each call; section and header must change together.
    const state = () => [section.classList.contains("open"), toggle.classList.contains("open")];
    expect(state()).toEqual([false, false]);
    toggle.click();
    expect(state()).toEqual([true, true]);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    toggle.click();
    expect(state()).toEqual([false, false]);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
  });
});

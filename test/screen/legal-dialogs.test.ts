// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findLegalDialogsElements, setupLegalDialogs } from "../../src/screen/legal-dialogs";
import { loadMainPageBody } from "./support";

let controller: AbortController;
beforeEach(() => {
  // requestAnimationFrame is faked as well, because the focus moves on a frame that the tests
  // advance themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  loadMainPageBody();
  // Each test wires the page afresh; listeners of earlier tests must not answer.
  controller = new AbortController();
  // The original method is bound before it is spied on; otherwise the mock below would call
  // itself.
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, "addEventListener").mockImplementation((type, listener, options) =>
    add(type, listener, { ...(typeof options === "object" ? options : {}), signal: controller.signal }),
  );
  // Must come after the spy: document listeners registered earlier would lack the signal and
  // survive the abort.
  setupLegalDialogs(findLegalDialogsElements(document));
});
afterEach(() => {
  // Removes the document listeners this test registered; replacing the body alone would leave them
  // in place.
  controller.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id)!;
/**
 * Judges by the "active" class, not by the dialog's own open property, so it follows the class the
 * page's styling can use.
 */
const isOpen = (id: string) => el(id).classList.contains("active");
const locked = () => document.body.classList.contains("legal-modal-open");
// A browser turns Escape into the open modal dialog's cancel event.
const pressEscape = () =>
  document.querySelector("dialog[open]")?.dispatchEvent(new Event("cancel", { cancelable: true }));

describe("legal dialogs", () => {
  // Each row gives the opening button, its dialog and the label of that dialog's cross. The labels
  // differ, so focusing the cross of the wrong dialog would be noticed.
  it.each([
    ["privacyPolicyBtn", "privacyModal", "Gizlilik politikasını kapat"],
    ["termsBtn", "termsModal", "Kullanım koşullarını kapat"],
  ])("%s opens %s, locks the page and focuses the cross on the next frame", (button, modal, label) => {
    expect(isOpen(modal)).toBe(false);
    el(button).click();
    expect(isOpen(modal)).toBe(true);
    expect(locked()).toBe(true);
    // The focus is not moved in the click itself but on the next frame, hence this step before
    // reading activeElement.
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.getAttribute("aria-label")).toBe(label);
  });

  // The targets take the dialog's id, so one table serves both dialogs, and they run after the
  // page has been loaded. The path inside the icon is listed because a real click often lands on
  // the innermost element, not on the button.
  it.each([
    ["the cross", (id: string) => el(id).querySelector<HTMLElement>(".modal-close")!],
    [
      "the icon inside the cross",
      (id: string) => el(id).querySelector<HTMLElement>(".modal-close svg path")!,
    ],
    ["Anladım", (id: string) => el(id).querySelector<HTMLElement>(".modal-footer [data-close-modal]")!],
    ["the backdrop", (id: string) => el(id)],
  ])("closes by %s and unlocks the page", (_label, target) => {
    // Both dialogs are used one after the other on the same page, which also shows that the lock
    // can be taken again after it was released.
    for (const [button, modal] of [
      ["privacyPolicyBtn", "privacyModal"],
      ["termsBtn", "termsModal"],
    ] as const) {
      el(button).click();
      // A browser reports a click on the backdrop with the dialog element itself as target, so the
      // backdrop case dispatches there. An SVG path has no click method, hence the explicit
      // bubbling event.
      target(modal).dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(isOpen(modal)).toBe(false);
      expect(locked()).toBe(false);
    }
  });

  it("Anladım is the footer button of each dialog", () => {
    for (const modal of ["privacyModal", "termsModal"]) {
      expect(el(modal).querySelector(".modal-footer [data-close-modal]")?.textContent).toBe("Anladım");
    }
  });

  it("stays open on a click inside the box", () => {
    el("privacyPolicyBtn").click();
    el("privacyModal").querySelector<HTMLElement>(".legal-section p")!.click();
    // The box fills the dialog, and a click on it bubbles up to the dialog. Its target is still
    // the box, which is how it differs from a backdrop click.
    el("privacyModal").querySelector<HTMLElement>(".modal-box")!.click();
    expect(isOpen("privacyModal")).toBe(true);
  });

  it("opening one closes the other; the page stays locked until the last one closes", () => {
    el("privacyPolicyBtn").click();
    el("termsBtn").click();
    expect(isOpen("privacyModal")).toBe(false);
    expect(isOpen("termsModal")).toBe(true);
    // Privacy has just closed, yet the lock must hold because terms is open. Releasing it on each
    // close regardless would fail here.
    expect(locked()).toBe(true);
    pressEscape();
    expect(isOpen("termsModal")).toBe(false);
    expect(locked()).toBe(false);
  });

  it("Escape closes the open dialog and does nothing when none is open", () => {
    pressEscape();
    expect(locked()).toBe(false);
    el("privacyPolicyBtn").click();
    pressEscape();
    expect(isOpen("privacyModal")).toBe(false);
    expect(locked()).toBe(false);
  });

  it("leaves the sidebar as it was", () => {
    // Puts the drawer in the open state by its class alone; setupSidebar is not called in these
    // tests, so a change could only come from the dialogs' code.
    el("sidebar").classList.remove("closed");
    el("termsBtn").click();
    pressEscape();
    expect(el("sidebar").classList.contains("closed")).toBe(false);
  });

  it("keeps Tab inside the open dialog", () => {
    el("termsBtn").click();
    const anladim = el("termsModal").querySelector<HTMLElement>(".modal-footer [data-close-modal]")!;
    // Starts from the footer button, where a forward Tab has to wrap round to the cross.
    anladim.focus();
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    anladim.dispatchEvent(tab);
    // A synthetic Tab does not move the focus by itself, so the new focus comes from the handler.
    // The default must be prevented too, or a browser would move on once more from there.
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(el("termsModal").querySelector(".modal-close"));
  });
});

describe("the dialogs' fixed texts", () => {
  it.each([
    [
      "privacyModal",
      "Gizlilik Politikası",
      "Gizliliğiniz bizim için önemlidir.",
      ["Toplanan bilgiler", "Kişisel bilgiler", "Öneri ve şikâyetler", "Güvenlik"],
    ],
    [
      "termsModal",
      "Kullanım Koşulları",
      "NAVRO AI'yi kullanırken",
      ["Bilgi amaçlı kullanım", "Uygunsuz kullanım", "Yapay zekâ cevapları", "Hizmetin kullanımı"],
    ],
  ])("%s: title, introduction and four written sections", (id, title, lead, headings) => {
    const modal = el(id);
    const box = modal;
    expect(box.tagName).toBe("DIALOG");
    expect(box.getAttribute("aria-modal")).toBe("true");
    // aria-labelledby holds an id, so this follows the reference and checks that the dialog is
    // named by the title it shows.
    expect(document.getElementById(box.getAttribute("aria-labelledby")!)?.textContent).toBe(title);
    expect(modal.querySelector(".legal-lead")?.textContent).toBe(lead);
    expect(Array.from(modal.querySelectorAll(".legal-section h3")).map((h) => h.textContent)).toEqual(
      headings,
    );
    for (const paragraph of modal.querySelectorAll("[data-legal-text]")) {
      // After trimming, more than 40 characters are required, which catches an empty or barely
      // begun paragraph without fixing its wording.
      expect(paragraph.textContent?.trim().length).toBeGreaterThan(40);
    }
    // Five marked paragraphs stand against four headings, so the two numbers are not meant to
    // match. The count also keeps the loop above from passing on an empty list.
    expect(modal.querySelectorAll("[data-legal-text]")).toHaveLength(5);
  });

  it("the privacy dialog says in one sentence what a report of an answer keeps", () => {
    const text = el("privacyReportsText").textContent ?? "";
    // Counts full stops and semicolons that are followed by white space. A final stop at the very
    // end of the text does not match, so one match means a single break inside it. match returns
    // null when nothing is found, hence the empty array.
    expect(text.match(/[.;]\s/g) ?? []).toHaveLength(1);
    for (const kept of [
      "soru",
      "cevap",
      "kaynaklarının başlıkları ve yerleri",
      "hangi belgenin hangi bölümü",
      "neden",
      "notunuz",
      "gün",
    ]) {
      // The entries are looked up as case-sensitive fragments, so the sentence may be reworded
      // around them but none may drop out.
      expect(text).toContain(kept);
    }
    expect(text).toContain("adınız, cihazınız ve gönderme saatiniz kaydedilmez");
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDialog, isAnyDialogOpen, PAGE_STATE } from "../../src/lib/dialog";

// The page lock is a class on the body, which outlives a test, so it is cleared along with the
// markup.
beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = `
    <button id="opener">Aç</button>
    <dialog id="box" class="modal" aria-labelledby="boxTitle">
      <div class="modal-box">
        <h2 id="boxTitle">Başlık</h2>
        <input id="field" />
        <button id="cross" data-close-modal="box"><svg><path id="crossIcon"></path></svg></button>
        <button data-close-modal="other">Başka</button>
      </div>
    </dialog>`;
});

/**
 * The cast is unchecked: an id missing from the markup gives null and fails at first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The opener takes the focus before open is called, because the tests expect closing to give it
 * back to whatever held it then.
 */
function openedDialog(options: Parameters<typeof createDialog>[1] = {}) {
  const dialog = createDialog($<HTMLDialogElement>("box"), options);
  $("opener").focus();
  dialog.open($("field"));
  return dialog;
}

describe("createDialog", () => {
  it("opens modally with the focus on the given control and the page locked", () => {
    const dialog = openedDialog({ pageState: "legal-modal-open" });
    expect($<HTMLDialogElement>("box").open).toBe(true);
    expect($("box").classList.contains("active")).toBe(true);
    expect(dialog.isOpen).toBe(true);
    expect(isAnyDialogOpen(document)).toBe(true);
    expect(document.activeElement).toBe($("field"));
    // Compares the whole list, so a stray class or a changed order fails too.
    expect([...document.body.classList]).toEqual([PAGE_STATE, "legal-modal-open"]);
  });

  // Browsers send a cancel event to a modal dialog on Escape. A click beside the box has the
  // dialog element itself as its target, while one on the icon lands on the path inside the button
  // and has to be traced up to it.
  it.each([
    ["Escape (the cancel event)", () => $("box").dispatchEvent(new Event("cancel", { cancelable: true }))],
    ["a click beside the box", () => $("box").dispatchEvent(new MouseEvent("click", { bubbles: true }))],
    ["its close control", () => $("cross").click()],
    [
      "the icon inside its close control",
      () => $("crossIcon").dispatchEvent(new MouseEvent("click", { bubbles: true })),
    ],
  ])("%s asks the owner, who closes; the focus goes back to the opener", (_label, act) => {
    // The callback names dialog before the next line defines it, which works because it runs
    // later, on dismissal. Closing is left to this callback, and the single expected call shows
    // that close() does not report a second dismissal.
    const onDismiss = vi.fn(() => dialog.close());
    const dialog = openedDialog({ onDismiss });
    act();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(dialog.isOpen).toBe(false);
    expect($<HTMLDialogElement>("box").open).toBe(false);
    expect($("box").classList.contains("active")).toBe(false);
    expect(document.body.classList.contains(PAGE_STATE)).toBe(false);
    expect(document.activeElement).toBe($("opener"));
  });

  it.each([
    ["a click inside the box", () => $("field").click()],
    [
      "a control that names another dialog",
      () => $("box").querySelector<HTMLElement>('[data-close-modal="other"]')!.click(),
    ],
    [
      "a selection dragged out of a field onto the dimmed area",
      () => {
        // The press starts in the field, but the browser sends the resulting click to the dialog,
        // the common ancestor. The click alone looks like one beside the box, so the press
        // position has to decide.
        $("field").dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
        $("box").dispatchEvent(new MouseEvent("click", { bubbles: true }));
      },
    ],
  ])("%s leaves it open", (_label, act) => {
    const dialog = openedDialog();
    act();
    expect(dialog.isOpen).toBe(true);
    expect($<HTMLDialogElement>("box").open).toBe(true);
  });

  it("tidies up when the browser closes the dialog by itself", () => {
    const onDismiss = vi.fn();
    const dialog = openedDialog({ onDismiss });
    // Closes the element directly, bypassing the wrapper's own close. The state, the page lock and
    // the focus must still follow, and the owner must hear of it.
    $<HTMLDialogElement>("box").close();
    expect(dialog.isOpen).toBe(false);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains(PAGE_STATE)).toBe(false);
    expect(document.activeElement).toBe($("opener"));
  });

  it("Tab from the last control comes back to the first", () => {
    openedDialog();
    $("box").querySelector<HTMLElement>('[data-close-modal="other"]')!.focus();
    // A dispatched key event moves no focus by itself, so the focus found on the field below was
    // put there by the handler. defaultPrevented shows that a real browser would not then move it
    // on again.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("field"));
  });
});

/**
 * The privacy policy and terms of use dialogs of the sidebar footer. At most one is open;
 * while one is, the page carries `legal-modal-open` and does not scroll behind it.
 */
import { CLOSE_ATTRIBUTE, createDialog, type Dialog } from "../lib/dialog.js";

export interface LegalDialogsElements {
  privacyPolicyBtn: HTMLElement | null;
  termsBtn: HTMLElement | null;
  privacyModal: HTMLDialogElement | null;
  termsModal: HTMLDialogElement | null;
}

export interface LegalDialogs {
  open(modal: HTMLDialogElement): void;
  close(modal: HTMLDialogElement): void;
}

const PAGE_STATE = "legal-modal-open";

/**
 * An element of another type under this id counts as missing, so the code below can rely on
 * getting a real dialog element or null.
 */
const dialogById = (doc: Document, id: string) => {
  const found = doc.getElementById(id);
  return found instanceof HTMLDialogElement ? found : null;
};

export function findLegalDialogsElements(doc: Document): LegalDialogsElements {
  return {
    privacyPolicyBtn: doc.getElementById("privacyPolicyBtn"),
    termsBtn: doc.getElementById("termsBtn"),
    privacyModal: dialogById(doc, "privacyModal"),
    termsModal: dialogById(doc, "termsModal"),
  };
}

export function setupLegalDialogs(elements: LegalDialogsElements): LegalDialogs {
  // Keyed by the modal element itself: open and close do nothing for a modal that was not
  // registered here, and a missing modal simply gets no entry.
  const dialogs = new Map<HTMLDialogElement, Dialog>();
  for (const modal of [elements.privacyModal, elements.termsModal]) {
    if (modal) dialogs.set(modal, createDialog(modal, { pageState: PAGE_STATE }));
  }

  function open(modal: HTMLDialogElement): void {
    const dialog = dialogs.get(modal);
    if (!dialog) return;
    // The other dialog is closed before this one opens, so the two never overlap; its close is
    // called whether or not it was open.
    for (const other of dialogs.values()) if (other !== dialog) other.close();
    dialog.open(modal.querySelector<HTMLElement>(`[${CLOSE_ATTRIBUTE}]`));
  }

  function close(modal: HTMLDialogElement): void {
    dialogs.get(modal)?.close();
  }

  // With the button or the modal missing, no listener is attached, and a click keeps whatever the
  // markup does by default.
  const openOnClick = (button: HTMLElement | null, modal: HTMLDialogElement | null) => {
    if (!button || !modal) return;
    button.addEventListener("click", (event) => {
      // Keeps a trigger that is a link or a submit button from navigating away.
      event.preventDefault();
      open(modal);
    });
  };
  openOnClick(elements.privacyPolicyBtn, elements.privacyModal);
  openOnClick(elements.termsBtn, elements.termsModal);

  return { open, close };
}

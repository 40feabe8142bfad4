/**
 * The privacy policy and terms of use dialogs of the sidebar footer. At most one is open;
 * while one is, the page behind it does not scroll (`legal-modal-open`).
 */
import { onNextFrame } from "./frame.js";

export interface LegalDialogsElements {
  doc: Document;
  privacyPolicyBtn: HTMLElement | null;
  termsBtn: HTMLElement | null;
  privacyModal: HTMLElement | null;
  termsModal: HTMLElement | null;
}

export interface LegalDialogs {
  open(modal: HTMLElement): void;
  close(modal: HTMLElement): void;
}

/** The attribute by which a cross or "Anladım" names the dialog it closes. */
export const CLOSE_ATTRIBUTE = "data-close-modal";
export const PAGE_STATE = "legal-modal-open";

export function findLegalDialogsElements(doc: Document): LegalDialogsElements {
  return {
    doc,
    privacyPolicyBtn: doc.getElementById("privacyPolicyBtn"),
    termsBtn: doc.getElementById("termsBtn"),
    privacyModal: doc.getElementById("privacyModal"),
    termsModal: doc.getElementById("termsModal"),
  };
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function setupLegalDialogs(elements: LegalDialogsElements): LegalDialogs {
  const { doc } = elements;
  // Escape looks at them in this order and closes the first open one.
  const modals = [elements.privacyModal, elements.termsModal].filter((m): m is HTMLElement => m !== null);
  const view = doc.defaultView;
  let savedScrollY = 0;

  const isOpen = (modal: HTMLElement) => modal.classList.contains("active");

  function open(modal: HTMLElement): void {
    const wasLocked = doc.body.classList.contains(PAGE_STATE);
    for (const other of modals) if (other !== modal) other.classList.remove("active");
    if (!wasLocked) savedScrollY = view?.scrollY ?? 0;
    modal.classList.add("active");
    doc.body.classList.add(PAGE_STATE);
    const focus = () => {
      if (!isOpen(modal)) return;
      const cross = modal.querySelector<HTMLElement>(`[${CLOSE_ATTRIBUTE}]`);
      cross?.focus();
    };
    onNextFrame(focus);
  }

  function close(modal: HTMLElement): void {
    if (!isOpen(modal)) return;
    modal.classList.remove("active");
    if (!modals.some(isOpen)) {
      doc.body.classList.remove(PAGE_STATE);
      // Some mobile browsers jump to the top when scrolling is locked; put the page back.
      if (view && view.scrollY !== savedScrollY) view.scrollTo(0, savedScrollY);
    }
  }

  for (const modal of modals) {
    // Only the dimmed backdrop itself closes; clicks inside the box bubble up with another target.
    modal.addEventListener("click", (event) => {
      if (event.target === modal) close(modal);
    });
  }

  const openOnClick = (button: HTMLElement | null, modal: HTMLElement | null) => {
    if (!button || !modal) return;
    button.addEventListener("click", (event) => {
      event.preventDefault();
      open(modal);
    });
  };
  openOnClick(elements.privacyPolicyBtn, elements.privacyModal);
  openOnClick(elements.termsBtn, elements.termsModal);

  // One handler for every close control, also when the click lands on an icon inside it.
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const control = target?.closest?.(`[${CLOSE_ATTRIBUTE}]`);
    if (!control) return;
    const id = control.getAttribute(CLOSE_ATTRIBUTE);
    const modal = modals.find((m) => m.id === id);
    if (modal) close(modal);
  });

  doc.addEventListener("keydown", (event) => {
    const openModal = modals.find(isOpen);
    if (!openModal) return;
    if (event.key === "Escape") {
      close(openModal);
      return;
    }
    if (event.key === "Tab") keepFocusInside(openModal, event);
  });

  function keepFocusInside(modal: HTMLElement, event: KeyboardEvent): void {
    const focusable = Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = doc.activeElement;
    if (event.shiftKey && (active === first || !modal.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !modal.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  return { open, close };
}

/**
 * Modal dialogs of every page, on the native <dialog> element. showModal() puts the dialog in
 * the top layer and makes the rest of the page inert, so no dialog has to know about another
 * or about the page behind it; Escape reaches the dialog as its `cancel` event.
 *
 * The dialog element fills the window and paints the dimmed area itself, with its box
 * (`.modal-box`) inside: a click whose target is the dialog element is a click beside the box.
 */

/** The attribute by which a control inside a dialog names the dialog it closes. */
export const CLOSE_ATTRIBUTE = "data-close-modal";
/** Visual state of an open dialog, kept in step with its `open` attribute. */
const OPEN_STATE = "active";
/** Page state while any dialog is open: the page behind does not scroll. */
export const PAGE_STATE = "modal-open";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogOptions {
  /** A further page state set while this dialog is open. */
  pageState?: string;
  /**
   * Escape, a click beside the box and the close controls call this instead of close(), so that
   * the owner can drop its editing state; it must close the dialog.
   */
  onDismiss?: () => void;
}

export interface Dialog {
  readonly element: HTMLDialogElement;
  readonly isOpen: boolean;
  /** Shows the dialog and moves the focus to `focusTarget` (the browser's choice without one). */
  /**
   * `returnTo` is where the focus goes back on closing when nothing on the page has it at the
   * opening (the control that started the work was disabled while it ran).
   */
  open(focusTarget?: HTMLElement | null, returnTo?: HTMLElement | null): void;
  /** Hides the dialog and gives the focus back to the control that had it before opening. */
  close(): void;
}

export function isAnyDialogOpen(doc: Document): boolean {
  return doc.querySelector("dialog.modal[open]") !== null;
}

/** A disabled button cannot take the focus: it gets it once enabled, unless it went elsewhere. */
function focusOnceEnabled(button: HTMLButtonElement): void {
  const doc = button.ownerDocument;
  const observer = new MutationObserver(() => {
    if (button.disabled) return;
    observer.disconnect();
    if (doc.activeElement === null || doc.activeElement === doc.body) button.focus({ preventScroll: true });
  });
  observer.observe(button, { attributes: true, attributeFilter: ["disabled"] });
}

export function createDialog(dialog: HTMLDialogElement, options: DialogOptions = {}): Dialog {
  const doc = dialog.ownerDocument;
  const view = doc.defaultView;
  let shown = false;
  let returnFocus: HTMLElement | null = null;
  let savedScrollY = 0;
  let pressStartedInBox = false;

  const dismiss = () => (options.onDismiss ?? api.close)();

  function lockPage(): void {
    if (!doc.body.classList.contains(PAGE_STATE)) savedScrollY = view?.scrollY ?? 0;
    doc.body.classList.add(PAGE_STATE);
    if (options.pageState) doc.body.classList.add(options.pageState);
  }

  function unlockPage(): void {
    if (options.pageState) doc.body.classList.remove(options.pageState);
    if (isAnyDialogOpen(doc)) return;
    doc.body.classList.remove(PAGE_STATE);
    // Some mobile browsers jump to the top while scrolling is locked; put the page back.
    if (view && view.scrollY !== savedScrollY) view.scrollTo(0, savedScrollY);
  }

  /** Everything that follows a close, whoever closed the dialog. */
  function afterClose(): void {
    dialog.classList.remove(OPEN_STATE);
    unlockPage();
    const target = returnFocus;
    returnFocus = null;
    if (!target?.isConnected) return;
    if (target instanceof HTMLButtonElement && target.disabled) focusOnceEnabled(target);
    else target.focus({ preventScroll: true });
  }

  const api: Dialog = {
    element: dialog,
    get isOpen() {
      return shown;
    },
    open(focusTarget, returnTo) {
      if (!shown) {
        const active = doc.activeElement;
        returnFocus = active instanceof HTMLElement && active !== doc.body ? active : (returnTo ?? null);
        lockPage();
        if (!dialog.open) {
          if (typeof dialog.showModal === "function") dialog.showModal();
          else dialog.setAttribute("open", "");
        }
        dialog.classList.add(OPEN_STATE);
        shown = true;
      }
      focusTarget?.focus({ preventScroll: true });
    },
    close() {
      if (!shown) return;
      shown = false;
      if (dialog.open) dialog.close();
      afterClose();
    },
  };

  // Escape: the owner decides, as for every other way of dismissing.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    dismiss();
  });
  // The browser may close a dialog by itself (a repeated Escape); tidy up after it all the same.
  dialog.addEventListener("close", () => {
    if (!shown) return;
    shown = false;
    afterClose();
    options.onDismiss?.();
  });

  // Only a click that starts and ends beside the box dismisses, so a text selection dragged
  // out of a field does not close the dialog.
  dialog.addEventListener("pointerdown", (event) => {
    pressStartedInBox = event.target !== dialog;
  });
  dialog.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const startedInBox = pressStartedInBox;
    pressStartedInBox = false;
    if (target === dialog) {
      if (!startedInBox) dismiss();
      return;
    }
    // A close control, also when the click lands on an icon inside it.
    const control = target?.closest?.(`[${CLOSE_ATTRIBUTE}]`);
    if (control && control.getAttribute(CLOSE_ATTRIBUTE) === dialog.id) dismiss();
  });

  // The page behind is inert, but Tab would still leave for the browser's own controls.
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Tab" && shown) keepFocusInside(event);
  });

  function keepFocusInside(event: KeyboardEvent): void {
    const focusable = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = doc.activeElement;
    if (event.shiftKey && (active === first || !dialog.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  return api;
}

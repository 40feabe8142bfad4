/**
 * The dashboard's dialogs: shown over a dimmed backdrop, the page behind made inert while one is
 * open, focus moved in on opening and given back on hiding.
 */

export interface Modal {
  /** Shows the dialog and moves the focus to `focusTarget`. */
  show(focusTarget: HTMLElement): void;
  /** Hides the dialog; editing state is the caller's business. */
  hide(): void;
  isOpen(): boolean;
}

export interface ModalOptions {
  /** The page behind the dialogs, made inert while a dialog is open. */
  background?: HTMLElement | null;
  /** Escape acts like the dialog's close button. */
  onEscape?: () => void;
}

export function createModal(modal: HTMLElement, options: ModalOptions = {}): Modal {
  let returnFocus: HTMLElement | null = null;
  let pressStartedOnBackdrop = false;

  // Backdrop rule: only a click that starts and ends on the backdrop itself hides the dialog,
  // so a text selection dragged out of a field does not close it.
  modal.addEventListener("pointerdown", (event) => {
    pressStartedOnBackdrop = event.target === modal;
  });
  modal.addEventListener("click", (event) => {
    const onBackdrop = event.target === modal && pressStartedOnBackdrop;
    pressStartedOnBackdrop = false;
    if (onBackdrop) api.hide();
  });
  modal.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && api.isOpen()) {
      event.preventDefault();
      (options.onEscape ?? api.hide)();
    }
  });

  const api: Modal = {
    show(focusTarget) {
      if (modal.hidden) {
        const active = document.activeElement;
        returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
      }
      modal.hidden = false;
      if (options.background) options.background.inert = true;
      document.body.classList.add("modal-open");
      focusTarget.focus();
    },
    hide() {
      if (modal.hidden) return;
      modal.hidden = true;
      const stillOpen = document.querySelector(".modal:not([hidden])");
      if (!stillOpen) {
        if (options.background) options.background.inert = false;
        document.body.classList.remove("modal-open");
      }
      const target = returnFocus;
      returnFocus = null;
      if (target?.isConnected) target.focus();
    },
    isOpen() {
      return !modal.hidden;
    },
  };
  return api;
}

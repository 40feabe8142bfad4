/**
 * Notices: short cards at the lower right corner that report the outcome of an action. Each
 * holds its own auto-dismiss timer; closing one never touches another.
 */

import { strokeIcon } from "../lib/icons.js";
import { onNextFrame } from "./frame.js";

export type ToastKind = "success" | "error";

/** Shown for this long unless closed earlier. */
const TOAST_DISMISS_MS = 4500;
/** Time the fade-out takes before the notice leaves the page. */
const TOAST_REMOVE_MS = 350;

const TITLES: Record<ToastKind, string> = {
  success: "Gönderildi",
  error: "Bir sorun oluştu",
};

const ICON_PATHS: Record<ToastKind, string[]> = {
  // A check mark in a ring, and a ring with an exclamation mark.
  success: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M8 12.5l2.6 2.5L16 9.5"],
  error: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M12 7.5v5.5", "M12 16.2v.3"],
};

interface ToastState {
  dismissTimer: ReturnType<typeof setTimeout> | undefined;
  removing: boolean;
}

const states = new WeakMap<HTMLElement, ToastState>();

function defaultContainer(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("toastContainer");
}

/**
 * Appends a notice to the container (the page's `toastContainer` unless another is given) and
 * returns it; without a container it does nothing and returns null. A notice of a `group` (the
 * box that reports) takes the place of that box's earlier error notices, which its new outcome
 * makes out of date: an old "Bir sorun oluştu" does not stay above the "Gönderildi" that follows
 * it. Successes stack, a new one below the earlier ones.
 */
export function showToast(
  message: string,
  kind: ToastKind = "success",
  container: HTMLElement | null = defaultContainer(),
  group?: string,
): HTMLElement | null {
  if (!container) return null;
  const doc = container.ownerDocument;
  if (group !== undefined) {
    for (const earlier of container.querySelectorAll<HTMLElement>(".toast")) {
      if (earlier.dataset.toastGroup !== group || !earlier.classList.contains("toast-error")) continue;
      // Taken away at once, so the new notice stands where the old one stood.
      removeToast(earlier);
      earlier.remove();
    }
  }
  const toast = doc.createElement("div");
  toast.className = `toast toast-${kind}`;
  if (group !== undefined) toast.dataset.toastGroup = group;
  // Errors interrupt the screen reader; a success waits its turn.
  toast.setAttribute("role", kind === "error" ? "alert" : "status");

  const icon = toastIcon(doc, kind);
  const body = doc.createElement("div");
  body.className = "toast-body";
  const title = doc.createElement("p");
  title.className = "toast-title";
  title.textContent = TITLES[kind];
  const text = doc.createElement("p");
  text.className = "toast-message";
  text.textContent = message;
  body.append(title, text);

  const close = doc.createElement("button");
  close.type = "button";
  close.className = "toast-close";
  close.setAttribute("aria-label", "Bildirimi kapat");
  close.textContent = "×";
  close.addEventListener("click", () => removeToast(toast));

  toast.append(icon, body, close);
  container.append(toast);

  const state: ToastState = { dismissTimer: undefined, removing: false };
  states.set(toast, state);
  // Added on the next frame so that the fade-in starts from the hidden state.
  onNextFrame(() => {
    if (!state.removing) toast.classList.add("show");
  });
  state.dismissTimer = setTimeout(() => removeToast(toast), TOAST_DISMISS_MS);
  return toast;
}

/** Hides a notice and takes it off the page 350 ms later; without a notice nothing happens. */
export function removeToast(toast: HTMLElement | null | undefined): void {
  if (!toast) return;
  const state = states.get(toast);
  if (state?.removing) return;
  if (state) {
    clearTimeout(state.dismissTimer);
    state.dismissTimer = undefined;
    state.removing = true;
  }
  toast.classList.remove("show");
  setTimeout(() => toast.remove(), TOAST_REMOVE_MS);
}

function toastIcon(doc: Document, kind: ToastKind): SVGElement {
  return strokeIcon(doc, { className: "toast-icon", size: 22, paths: ICON_PATHS[kind] });
}

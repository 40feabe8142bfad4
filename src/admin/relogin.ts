/**
 * Work is never thrown away when the session ends under it. A request that the server refuses
 * with 401 (the token expired, or the session was ended elsewhere) opens a login dialog over
 * the page; after a successful login the same request is sent again, so the editor's text,
 * open dialogs and the scroll position stay as they were. Cancelling the dialog lets the
 * action fail as any other failed request does, with what was typed still in place.
 *
 * Until the server has accepted one request of this page, the tab's token was never good here
 * (a forged or long-expired one): there is nothing to keep, so the admission ends as before and
 * the page goes to the login page (an unsaved draft waits in the tab's session storage).
 */
import { createDialog } from "../lib/dialog.js";
import { HttpError } from "../lib/http.js";
import type { DocumentStore } from "../store/types.js";
import { requiredAll } from "./dom.js";
import { checkLogin, loginErrorText } from "./login-check.js";
import { admitTab, admittedUser, type TabStorage } from "./session.js";
import { type Send, wrapStore } from "./store-hooks.js";

/** Resolves true once the tab holds a fresh token, false when the administrator gave up. */
type Relogin = () => Promise<boolean>;

export interface ReloginHooks {
  relogin: Relogin;
  /** True while a login dialog is waiting for the administrator. */
  isAsking(): boolean;
  /** A request was refused before any was accepted: the admission is over. */
  onNeverAdmitted(): void;
}

const isRefused = (error: unknown) => error instanceof HttpError && error.status === 401;

/**
 * Sends requests with a refusal handled as described above. One sender serves every request of
 * the page (store and administrator routes), so they share what "accepted once" means.
 */
export function reloginSender(hooks: ReloginHooks): Send {
  let accepted = false;
  // After the administrator gave up, only their next write asks again: the reloads that follow
  // a refused action do not reopen the dialog they have just closed.
  let declined = false;
  return async (isWrite, call) => {
    for (;;) {
      try {
        const result = await call();
        accepted = true;
        return result;
      } catch (error) {
        if (!isRefused(error)) throw error;
        if (!accepted && !hooks.isAsking()) {
          hooks.onNeverAdmitted();
          throw error;
        }
        if (declined && !isWrite && !hooks.isAsking()) throw error;
        const admitted = await hooks.relogin();
        declined = !admitted;
        if (!admitted) throw error;
      }
    }
  };
}

/** The store with every refused request handled as described above. */
export function withRelogin(store: DocumentStore, hooks: ReloginHooks | Send): DocumentStore {
  return wrapStore(store, typeof hooks === "function" ? hooks : reloginSender(hooks));
}

export function findReloginElements(doc: Document) {
  return requiredAll(doc, {
    dialog: ["reloginModal", HTMLDialogElement],
    form: ["reloginForm", HTMLFormElement],
    username: ["reloginUsername", HTMLInputElement],
    password: ["reloginPassword", HTMLInputElement],
    error: ["reloginError", HTMLElement],
    submit: ["reloginBtn", HTMLButtonElement],
    cancel: ["cancelReloginBtn", HTMLButtonElement],
  });
}

export interface ReloginDialogDeps {
  storage: TabStorage;
  check?: typeof checkLogin;
  log?: Pick<Console, "error">;
}

/**
 * The login dialog. Every refused write that arrives while it is open waits for the same
 * answer, so one login sends all of them again.
 */
export function createReloginDialog(
  elements: NonNullable<ReturnType<typeof findReloginElements>>,
  deps: ReloginDialogDeps,
): Pick<ReloginHooks, "relogin" | "isAsking"> {
  const { dialog, form, username, password, error, submit, cancel } = elements;
  const check = deps.check ?? checkLogin;
  let pending: Promise<boolean> | null = null;
  let finish: (admitted: boolean) => void = () => {};
  // Escape, a click beside the box and "Vazgeç" give up; the refused action then fails as any
  // failed write does, with what was typed still in place.
  const modal = createDialog(dialog, { onDismiss: () => close(false) });
  let lastFocused: HTMLElement | null = null;
  dialog.ownerDocument.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement && !dialog.contains(event.target)) lastFocused = event.target;
  });

  const close = (admitted: boolean) => {
    modal.close();
    const done = finish;
    pending = null;
    finish = () => {};
    done(admitted);
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    form.setAttribute("aria-busy", "true");
    void check(username.value, password.value)
      .then((outcome) => {
        if (outcome.ok) {
          admitTab(deps.storage, outcome.token, username.value.trim());
          close(true);
          return;
        }
        error.textContent = loginErrorText(outcome.reason);
        error.hidden = false;
        if (outcome.reason !== "unreachable") password.value = "";
        password.focus();
      })
      .catch((reason: unknown) => {
        (deps.log ?? console).error("Giriş yapılamadı:", reason);
        error.textContent = loginErrorText("unreachable");
        error.hidden = false;
      })
      .finally(() => {
        submit.disabled = false;
        form.removeAttribute("aria-busy");
      });
  });
  cancel.addEventListener("click", () => close(false));

  return {
    isAsking: () => pending !== null,
    relogin() {
      if (pending) return pending;
      pending = new Promise<boolean>((resolve) => {
        finish = resolve;
      });
      error.hidden = true;
      password.value = "";
      if (username.value === "") username.value = admittedUser(deps.storage);
      // The focus goes back where the work was interrupted, also when that control was
      // disabled while its request ran (the save button) and the focus had fallen to the page.
      modal.open(username.value === "" ? username : password, lastFocused);
      return pending;
    },
  };
}

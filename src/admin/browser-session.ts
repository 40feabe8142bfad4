import { LOGIN_PAGE, type Navigate, replacePage } from "../lib/navigation.js";
import { setupStore } from "../store/firebase-config.js";
import { type AdminApi, createAdminApi } from "./admin-api.js";
import type { SectionDeps } from "./deps.js";
import { createDocumentsApi } from "./documents-api.js";
import { createReloginDialog, findReloginElements, reloginSender, withRelogin } from "./relogin.js";
import { admissionToken, clearAdmission, type TabStorage } from "./session.js";
import { watchFailures } from "./store-hooks.js";

export interface AdminSession {
  getToken(): string | null;
  /** The server no longer accepts the tab's token (expired or revoked): the admission is over. */
  onUnauthorized(): void;
  /** True once the tab is on its way to the login page. */
  isLeaving(): boolean;
}

export function createAdminSession(storage: TabStorage, navigate: Navigate = replacePage): AdminSession {
  let leaving = false;
  return {
    getToken: () => admissionToken(storage),
    onUnauthorized: () => {
      clearAdmission(storage);
      if (leaving) return;
      leaving = true;
      navigate(LOGIN_PAGE);
    },
    isLeaving: () => leaving,
  };
}

/**
 * The dashboard's collaborators in the browser: a store whose every request carries the tab's
 * token, with a refused request asking for a new login in place (relogin.ts), and the browser's
 * own alert and confirmation dialogs. Once the admission has ended the dialogs stay silent, so
 * a start-up refused for a token that was never good here does not stop the tab on its way to
 * the login page with an error it cannot act on.
 */
export function browserDashboardDeps(
  storage: TabStorage = window.sessionStorage,
  doc: Document = document,
  onStoreFailure: () => void = () => {},
): SectionDeps {
  const session = createAdminSession(storage);
  const dialog = findReloginElements(doc);
  const asking = dialog
    ? createReloginDialog(dialog, { storage })
    : { relogin: async () => false, isAsking: () => false };
  const send = reloginSender({ ...asking, onNeverAdmitted: session.onUnauthorized });
  const store = withRelogin(setupStore({ getToken: session.getToken }), send);
  const plainApi = createAdminApi({ getToken: session.getToken });
  const api: AdminApi = {
    get: (path) => send(false, () => plainApi.get(path)),
    getText: (path) => send(false, () => plainApi.getText(path)),
    post: (path, body, options) => send(true, () => plainApi.post(path, body, options)),
  };
  return {
    store: watchFailures(store, onStoreFailure),
    adminGet: (path) => api.get(path),
    adminGetText: (path) => api.getText(path),
    log: console,
    alert: (message) => {
      if (!session.isLeaving()) window.alert(message);
    },
    confirm: (message) => !session.isLeaving() && window.confirm(message),
    now: () => new Date(),
    api,
    documents: createDocumentsApi({ getToken: session.getToken, send }),
  };
}

import { errorMessageOf, HttpError, requestJson } from "../lib/http.js";
import { LOGIN_PAGE, type Navigate, replacePage } from "../lib/navigation.js";
import { setupStore } from "../store/firebase-config.js";
import type { SectionDeps } from "./deps.js";
import { admissionToken, clearAdmission, type TabStorage } from "./session.js";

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
 * token, and the browser's own alert and confirmation dialogs. Once the admission has ended the
 * dialogs stay silent, so a write refused for an expired token does not stop the tab on its
 * way to the login page with an error it cannot act on.
 */
export function browserDashboardDeps(storage: TabStorage = window.sessionStorage): SectionDeps {
  const session = createAdminSession(storage);
  return {
    store: setupStore({ getToken: session.getToken, onUnauthorized: session.onUnauthorized }),
    async adminGet<T>(path: string) {
      const token = session.getToken();
      const response = await requestJson<T>(path, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      if (response.status === 401) session.onUnauthorized();
      if (!response.ok) {
        const message = errorMessageOf(response.body) ?? `HTTP ${response.status}`;
        throw new HttpError(message, response.status, response.body);
      }
      return response.body;
    },
    log: console,
    alert: (message) => {
      if (!session.isLeaving()) window.alert(message);
    },
    confirm: (message) => !session.isLeaving() && window.confirm(message),
    now: () => new Date(),
  };
}

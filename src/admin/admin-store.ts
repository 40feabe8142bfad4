import { setupStore } from "../store/firebase-config.js";
import type { DocumentStore } from "../store/types.js";
import { LOGIN_PAGE, type Navigate, replacePage } from "./navigation.js";
import { admissionToken, clearAdmission, type TabStorage } from "./session.js";

/** The token hooks of the dashboard's store client. */
export function adminTokenHooks(
  storage: TabStorage,
  navigate: Navigate = replacePage,
): { getToken: () => string | null; onUnauthorized: () => void } {
  let leaving = false;
  return {
    getToken: () => admissionToken(storage),
    // The server no longer accepts this tab's token (expired or revoked): the admission is over.
    onUnauthorized: () => {
      clearAdmission(storage);
      if (leaving) return;
      leaving = true;
      navigate(LOGIN_PAGE);
    },
  };
}

/** The dashboard's store: every request carries the tab's token. */
export function setupAdminStore(storage: TabStorage = window.sessionStorage): DocumentStore {
  return setupStore(adminTokenHooks(storage));
}

import { LOGIN_PAGE, type Navigate, replacePage } from "../lib/navigation.js";
import { isAdmitted, type TabStorage } from "./session.js";

export interface GateDeps {
  storage?: TabStorage;
  navigate?: Navigate;
}

/**
 * The dashboard gate: true when the tab is admitted (flag "true" and a token). Otherwise it sends
 * the tab to the login page and returns false; the caller then stops before showing or loading
 * anything.
 */
export function requireAdminLogin(deps: GateDeps = {}): boolean {
  let admitted = false;
  try {
    admitted = isAdmitted(deps.storage ?? window.sessionStorage);
  } catch {
    // A browser that refuses session storage cannot hold an admission.
    admitted = false;
  }
  if (admitted) return true;
  (deps.navigate ?? replacePage)(LOGIN_PAGE);
  return false;
}

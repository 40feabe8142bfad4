/**
 * The tab's admission: the flag `navroAdminLoggedIn` = "true" beside the server's token, both
 * in the tab's session storage, so they last across reloads and end when the tab is closed.
 */

export const ADMIN_FLAG_KEY = "navroAdminLoggedIn";
export const ADMIN_TOKEN_KEY = "navroAdminToken";
/** The user name the tab logged in with, so that a login asked again in place comes filled. */
const ADMIN_USER_KEY = "navroAdminUser";

export type TabStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The token of an admitted tab; null when the flag is not exactly "true" or no token is kept. */
export function admissionToken(storage: TabStorage): string | null {
  if (storage.getItem(ADMIN_FLAG_KEY) !== "true") return null;
  const token = storage.getItem(ADMIN_TOKEN_KEY);
  return token ? token : null;
}

export function isAdmitted(storage: TabStorage): boolean {
  return admissionToken(storage) !== null;
}

export function admitTab(storage: TabStorage, token: string, username?: string): void {
  storage.setItem(ADMIN_TOKEN_KEY, token);
  storage.setItem(ADMIN_FLAG_KEY, "true");
  if (username) storage.setItem(ADMIN_USER_KEY, username);
}

/** The user name of the tab's last login; empty when none is kept. */
export function admittedUser(storage: TabStorage): string {
  return storage.getItem(ADMIN_USER_KEY) ?? "";
}

/** Ends the admission; used when the server no longer accepts the tab's token. */
export function clearAdmission(storage: TabStorage): void {
  storage.removeItem(ADMIN_FLAG_KEY);
  storage.removeItem(ADMIN_TOKEN_KEY);
  storage.removeItem(ADMIN_USER_KEY);
}

/**
 * The tab's admission: the flag `navroAdminLoggedIn` = "true" beside the server's token, both
 * in the tab's session storage, so they last across reloads and end when the tab is closed.
 */

export const ADMIN_FLAG_KEY = "navroAdminLoggedIn";
export const ADMIN_TOKEN_KEY = "navroAdminToken";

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

export function admitTab(storage: TabStorage, token: string): void {
  storage.setItem(ADMIN_TOKEN_KEY, token);
  storage.setItem(ADMIN_FLAG_KEY, "true");
}

/** Ends the admission; used when the server no longer accepts the tab's token. */
export function clearAdmission(storage: TabStorage): void {
  storage.removeItem(ADMIN_FLAG_KEY);
  storage.removeItem(ADMIN_TOKEN_KEY);
}

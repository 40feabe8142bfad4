/**
 * The pages' store set-up: one HTTP store client per page, pointed at the server's store API
 * named in the injected page settings. The pages talk only to the server, which holds the
 * database and its credentials.
 */
import { readPageSettings } from "../lib/read-page-settings.js";
import { createHttpStore } from "./http-store.js";
import type { DocumentStore } from "./types.js";

export interface SetupStoreOptions {
  getToken?: () => string | null;
  onUnauthorized?: () => void;
  /** Start-up answers the server wrote into the page (the main page's catalogue block). */
  preloaded?: ReadonlyMap<string, unknown>;
}

export function setupStore(options: SetupStoreOptions = {}): DocumentStore {
  const { STORE_BASE_URL } = readPageSettings();
  return createHttpStore({
    baseUrl: STORE_BASE_URL,
    ...(options.getToken ? { getToken: options.getToken } : {}),
    ...(options.onUnauthorized ? { onUnauthorized: options.onUnauthorized } : {}),
    ...(options.preloaded ? { preloaded: options.preloaded } : {}),
  });
}

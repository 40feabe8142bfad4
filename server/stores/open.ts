/** Chooses the store backend once, from the settings. */
import { join } from "node:path";
import type { ServerDocumentStore } from "../../src/store/types.js";
import type { Settings } from "../settings.js";
import { openSqliteStore } from "./sqlite.js";

export const SQLITE_FILE = "navro.db";

export async function openStore(settings: Settings): Promise<ServerDocumentStore> {
  if (settings.store === "firestore") {
    // Imported inside the branch, so this function loads the Firestore module only when that
    // backend is chosen.
    const { openFirestoreStore } = await import("./firestore.js");
    return openFirestoreStore(settings);
  }
  // Every setting other than "firestore" lands here; a dataDir of "data" gives data/navro.db.
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE));
}

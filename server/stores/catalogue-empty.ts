/**
 * Emptiness read through the catalogue's own paths, for a backend that cannot ask "any
 * document at all?" in one cheap call: the settings document and every catalogue collection.
 */
import { BACKUPS, COMPLAINTS, MENU_CATEGORIES, SETTINGS_DOC, TOPICS } from "../../src/store/catalogue.js";
import type { DocumentStore } from "../../src/store/types.js";

export async function catalogueIsEmpty(store: DocumentStore): Promise<boolean> {
  if ((await store.getDocument(SETTINGS_DOC)).exists) return false;
  for (const path of [TOPICS, MENU_CATEGORIES, BACKUPS, COMPLAINTS]) {
    if ((await store.listCollection(path, { limit: 1 })).size > 0) return false;
  }
  return true;
}

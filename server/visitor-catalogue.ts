/**
 * The visitor catalogue written into the main page: the store API's answers to the main page's
 * start-up reads (the settings document, the home cards, the menu categories and the entries
 * of every shown category with a submenu), keyed by path. Hidden documents are left out; the
 * page filters the same way, so what it shows is what a round trip would have shown.
 */
import { PAGE_CATALOGUE_ELEMENT_ID } from "../src/lib/page-catalogue.js";
import {
  hasSubmenu,
  isShown,
  itemsOf,
  MENU_CATEGORIES,
  SETTINGS_DOC,
  TOPICS,
} from "../src/store/catalogue.js";
import type { DocumentStore } from "../src/store/types.js";
import { documentBody, listingBody } from "../src/store/wire.js";

export async function readVisitorCatalogue(
  store: Pick<DocumentStore, "getDocument" | "listCollection">,
): Promise<Record<string, unknown>> {
  const [settings, topics, categories] = await Promise.all([
    store.getDocument(SETTINGS_DOC),
    store.listCollection(TOPICS),
    store.listCollection(MENU_CATEGORIES),
  ]);
  const shownCategories = categories.docs.filter((doc) => isShown(doc.fields));
  const withEntries = shownCategories.filter((doc) => hasSubmenu(doc.fields));
  const entries = await Promise.all(withEntries.map((doc) => store.listCollection(itemsOf(doc.id))));
  const catalogue: Record<string, unknown> = {
    [SETTINGS_DOC]: documentBody(settings),
    [TOPICS]: listingBody(topics.docs.filter((doc) => isShown(doc.fields))),
    [MENU_CATEGORIES]: listingBody(shownCategories),
  };
  withEntries.forEach((doc, i) => {
    catalogue[itemsOf(doc.id)] = listingBody(entries[i]!.docs.filter((entry) => isShown(entry.fields)));
  });
  return catalogue;
}

/** The catalogue as a non-executable data block; "<" is escaped so no text can close it. */
export function catalogueBlock(catalogue: Record<string, unknown>): string {
  const json = JSON.stringify(catalogue).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${PAGE_CATALOGUE_ELEMENT_ID}">${json}</script>`;
}

/**
 * The visitor catalogue written into the main page: the store API's answers to the main page's
 * start-up reads (the settings document, the home cards, the menu categories and the entries
 * of every shown category with a submenu), keyed by path. Hidden documents are left out; the
 * page filters the same way, so what it shows is what a round trip would have shown.
 */
import type { FastifyBaseLogger } from "fastify";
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
import type { ReadCache } from "./read-cache.js";
import { dataBlock } from "./routes/pages.js";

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

const CACHE_KEY = "page:catalogue";

/**
 * The main page's catalogue block, from memory while the cache holds it: then at once, not
 * as a promise, so the page can go out in the same turn. When the store cannot be read the
 * page goes out without the block, and its own reads show the failure lines.
 */
export function mainPageCatalogue(
  store: Pick<DocumentStore, "getDocument" | "listCollection">,
  cache: ReadCache,
  log: FastifyBaseLogger,
): () => string | Promise<string> {
  const build = async () => dataBlock(PAGE_CATALOGUE_ELEMENT_ID, await readVisitorCatalogue(store));
  const read = async () => {
    try {
      return await cache.remember(CACHE_KEY, build);
    } catch (error) {
      log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        "main page sent without its catalogue",
      );
      return "";
    }
  };
  return () => {
    try {
      const held = cache.peek<string>(CACHE_KEY);
      if (held !== undefined) return held;
    } catch {
      // The read below meets the same failure and says so.
    }
    return read();
  };
}

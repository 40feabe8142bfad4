/**
 * The visitor catalogue written into the main page: the store API's answers to the main page's
 * start-up reads (the settings document, the home cards, the menu categories and the entries
 * of every shown category with a submenu), keyed by path. Hidden documents are left out; the
 * page filters the same way, so what it shows is what a round trip would have shown.
 */
import type { FastifyBaseLogger } from "fastify";
import { shownTopics, topicCardsHtml } from "../src/shared/card-markup.js";
import { PAGE_CATALOGUE_ELEMENT_ID } from "../src/shared/page-catalogue.js";
import {
  hasSubmenu,
  isShown,
  itemsOf,
  MENU_CATEGORIES,
  SETTINGS_DOC,
  TOPICS,
} from "../src/store/catalogue.js";
import type { DocumentStore, StoredDocument } from "../src/store/types.js";
import { documentBody, listingBody } from "../src/store/wire.js";
import type { ReadCache } from "./read-cache.js";
import { type CatalogueInserts, dataBlock, type MainPageInserts } from "./routes/pages.js";

/** The catalogue keyed by path, and the shown home cards' documents it holds. */
async function readVisitorCatalogue(
  store: Pick<DocumentStore, "getDocument" | "listCollection">,
): Promise<{ catalogue: Record<string, unknown>; topics: StoredDocument[] }> {
  const [settings, topics, categories] = await Promise.all([
    store.getDocument(SETTINGS_DOC),
    store.listCollection(TOPICS),
    store.listCollection(MENU_CATEGORIES),
  ]);
  const shownCategories = categories.docs.filter((doc) => isShown(doc.fields));
  const withEntries = shownCategories.filter((doc) => hasSubmenu(doc.fields));
  const entries = await Promise.all(withEntries.map((doc) => store.listCollection(itemsOf(doc.id))));
  const shown = topics.docs.filter((doc) => isShown(doc.fields));
  const catalogue: Record<string, unknown> = {
    [SETTINGS_DOC]: documentBody(settings),
    [TOPICS]: listingBody(shown),
    [MENU_CATEGORIES]: listingBody(shownCategories),
  };
  withEntries.forEach((doc, i) => {
    catalogue[itemsOf(doc.id)] = listingBody(entries[i]!.docs.filter((entry) => isShown(entry.fields)));
  });
  return { catalogue, topics: shown };
}

const CACHE_KEY = "page:catalogue";

const NO_CATALOGUE: MainPageInserts = { block: "", cards: "" };

/**
 * The main page's catalogue block and the home cards rendered from it, from memory while the
 * cache holds them: then at once, not as a promise, so the page can go out in the same turn.
 * When the store cannot be read the page goes out without either, and its own reads show the
 * failure lines.
 */
export function mainPageCatalogue(
  store: Pick<DocumentStore, "getDocument" | "listCollection">,
  cache: ReadCache,
  log: FastifyBaseLogger,
): CatalogueInserts {
  const build = async (): Promise<MainPageInserts> => {
    const { catalogue, topics } = await readVisitorCatalogue(store);
    return {
      block: dataBlock(PAGE_CATALOGUE_ELEMENT_ID, catalogue),
      cards: topicCardsHtml(shownTopics(topics)),
    };
  };
  const read = async () => {
    try {
      return await cache.remember(CACHE_KEY, build);
    } catch (error) {
      log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        "main page sent without its catalogue",
      );
      return NO_CATALOGUE;
    }
  };
  const held = () => {
    try {
      return cache.peek<MainPageInserts>(CACHE_KEY);
    } catch {
      // A read meets the same failure and says so.
      return undefined;
    }
  };
  return { current: () => held() ?? read() };
}

/**
 * The visitor catalogue the server writes into the main page beside the page settings: the
 * settings document with the system prompt, the shown home cards, the shown menu categories
 * and their shown entries, each keyed by its store path and holding the store API's answer for
 * that path. The main page's store client answers its start-up reads from it, so the home
 * cards, the menu and the first question need no store round trip.
 */

export const PAGE_CATALOGUE_ELEMENT_ID = "navro-catalogue";

/** Store path to the store API's answer body for a read of that path. */
export type PageCatalogue = Map<string, unknown>;

/**
 * The home question cards as the server writes them into the main page: the same elements,
 * attributes and order as the page's module builds (src/screen/home-topics.ts), every stored text
 * escaped. No DOM here, so the server can use it.
 */

import { isShown, sortByOrder } from "../store/catalogue.js";
import type { Fields } from "../store/types.js";
import { escapeHtml } from "./text.js";

export interface ShownTopic {
  id: string;
  fields: Fields;
}

/** Marks each card's title for the Element Timing API, so the moment it is painted can be measured. */
export const CARD_TIMING_NAME = "home-card";
export const CARD_ARROW = "→";

/** The shown topics of a listing, in the order the grid shows them. */
export function shownTopics<T extends ShownTopic>(docs: readonly T[]): T[] {
  return sortByOrder(docs.filter((doc) => isShown(doc.fields)));
}

export function topicCardsHtml(topics: readonly ShownTopic[]): string {
  return topics
    .map(
      (topic) =>
        `<button type="button" class="topic-card" data-id="${escapeHtml(topic.id)}" data-prompt="${escapeHtml(topic.fields.prompt)}">` +
        `<span class="topic-card-title" elementtiming="${CARD_TIMING_NAME}">${escapeHtml(topic.fields.title)}</span>` +
        `<span class="topic-card-arrow" aria-hidden="true">${CARD_ARROW}</span></button>`,
    )
    .join("");
}

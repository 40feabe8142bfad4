/**
 * The home question cards: read once at start from the store, shown in the topic grid, each
 * sending its stored question through the chat engine.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { textOf } from "../lib/text.js";
import { isShown, sortByOrder, TOPICS } from "../store/catalogue.js";
import type { DocumentStore, Fields } from "../store/types.js";
import type { QuestionMark } from "../usage/counters.js";

export interface TopicsElements {
  topicGrid: HTMLElement | null;
}

export interface TopicsDeps {
  store: Pick<DocumentStore, "listCollection">;
  sendMessage: (text: string, mark?: QuestionMark) => unknown;
  log?: DiagnosticLog;
}

export interface ShownTopic {
  id: string;
  fields: Fields;
}

export const TOPICS_FAILED_TEXT = "Sorular yüklenemedi.";
/** Cards of the final size, without text, shown while the questions load. */
export const PLACEHOLDER_CARDS = 4;

export function findTopicsElements(doc: Document): TopicsElements {
  return { topicGrid: doc.getElementById("topicGrid") };
}

/**
 * Lists the topics, keeps the shown ones in order and replaces the grid with one card each.
 * Resolves with the shown topics (empty after a failure); never rejects.
 */
export async function loadTopics(elements: TopicsElements, deps: TopicsDeps): Promise<ShownTopic[]> {
  const grid = elements.topicGrid;
  if (!grid) return [];
  const log = deps.log ?? console;
  showPlaceholders(grid);
  let topics: ShownTopic[];
  try {
    const listing = await deps.store.listCollection(TOPICS);
    topics = sortByOrder(listing.docs.filter((doc) => isShown(doc.fields)));
  } catch (error) {
    log.error("Ana sayfa soruları yüklenemedi:", error);
    const line = grid.ownerDocument.createElement("p");
    line.className = "topic-grid-status";
    line.textContent = TOPICS_FAILED_TEXT;
    grid.replaceChildren(line);
    grid.removeAttribute("aria-busy");
    return [];
  }
  const doc = grid.ownerDocument;
  grid.replaceChildren(...topics.map((topic) => topicCard(doc, topic, deps.sendMessage)));
  grid.removeAttribute("aria-busy");
  return topics;
}

/** Empty cards keep the grid's final height, so the page does not jump when the cards arrive. */
function showPlaceholders(grid: HTMLElement): void {
  const doc = grid.ownerDocument;
  const cards = Array.from({ length: PLACEHOLDER_CARDS }, () => {
    const card = doc.createElement("div");
    card.className = "topic-card topic-card-placeholder";
    card.setAttribute("aria-hidden", "true");
    return card;
  });
  grid.setAttribute("aria-busy", "true");
  grid.replaceChildren(...cards);
}

function topicCard(doc: Document, topic: ShownTopic, sendMessage: TopicsDeps["sendMessage"]): HTMLElement {
  const card = doc.createElement("button");
  card.type = "button";
  card.className = "topic-card";
  card.dataset.id = topic.id;
  // The question rides on the card as an attribute; reading it back gives exactly the stored text.
  card.dataset.prompt = textOf(topic.fields.prompt);
  const title = doc.createElement("span");
  title.className = "topic-card-title";
  title.textContent = textOf(topic.fields.title);
  const arrow = doc.createElement("span");
  arrow.className = "topic-card-arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = "→";
  card.append(title, arrow);
  card.addEventListener("click", () => {
    const question = card.dataset.prompt ?? "";
    if (question !== "") void sendMessage(question, { source: "card", id: topic.id });
  });
  return card;
}

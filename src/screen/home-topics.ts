/**
 * The home question cards: read once at start from the store, shown in the topic grid, each
 * sending its stored question through the chat engine. The server writes the same cards into
 * the page it sends (src/shared/card-markup.ts), so they are painted with the page's first frame; the
 * module then takes those elements over instead of building them again.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { CARD_ARROW, CARD_TIMING_NAME, type ShownTopic, shownTopics } from "../shared/card-markup.js";
import { textOf } from "../shared/text.js";
import type { QuestionMark } from "../shared/usage-counters.js";
import { TOPICS } from "../store/catalogue.js";
import type { DocumentStore } from "../store/types.js";

export type { ShownTopic } from "../shared/card-markup.js";

export interface TopicsElements {
  topicGrid: HTMLElement | null;
}

export interface TopicsDeps {
  store: Pick<DocumentStore, "listCollection">;
  sendMessage: (text: string, mark?: QuestionMark) => unknown;
  log?: DiagnosticLog;
}

const TOPICS_FAILED_TEXT = "Sorular yüklenemedi.";
/** Cards of the final size, without text, shown while the questions load. */
const PLACEHOLDER_CARDS = 4;

export function findTopicsElements(doc: Document): TopicsElements {
  return { topicGrid: doc.getElementById("topicGrid") };
}

/**
 * Lists the topics, keeps the shown ones in order and fills the grid with one card each (or
 * takes over the cards already there when they are exactly these). Resolves with the shown
 * topics (empty after a failure); never rejects.
 */
export async function loadTopics(elements: TopicsElements, deps: TopicsDeps): Promise<ShownTopic[]> {
  const grid = elements.topicGrid;
  if (!grid) return [];
  const log = deps.log ?? console;
  // Cards the server wrote into the page stay on screen while the listing is read.
  if (grid.querySelector(".topic-card") === null) showPlaceholders(grid);
  let topics: ShownTopic[];
  try {
    const listing = await deps.store.listCollection(TOPICS);
    topics = shownTopics(listing.docs);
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
  const built = topics.map((topic) => topicCard(doc, topic));
  // The server's cards are kept when they are exactly these (the same catalogue), else replaced.
  const present = Array.from(grid.children);
  const same = present.length === built.length && built.every((card, i) => card.isEqualNode(present[i]!));
  const cards = same ? (present as HTMLElement[]) : built;
  if (!same) grid.replaceChildren(...built);
  cards.forEach((card, i) => {
    sendOnClick(card, topics[i]!.id, deps.sendMessage);
  });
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

function topicCard(doc: Document, topic: ShownTopic): HTMLElement {
  const card = doc.createElement("button");
  card.type = "button";
  card.className = "topic-card";
  card.dataset.id = topic.id;
  // The question rides on the card as an attribute; reading it back gives exactly the stored text.
  card.dataset.prompt = textOf(topic.fields.prompt);
  const title = doc.createElement("span");
  title.className = "topic-card-title";
  title.setAttribute("elementtiming", CARD_TIMING_NAME);
  title.textContent = textOf(topic.fields.title);
  const arrow = doc.createElement("span");
  arrow.className = "topic-card-arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = CARD_ARROW;
  card.append(title, arrow);
  return card;
}

function sendOnClick(card: HTMLElement, id: string, sendMessage: TopicsDeps["sendMessage"]): void {
  card.addEventListener("click", () => {
    const question = card.dataset.prompt ?? "";
    if (question !== "") void sendMessage(question, { source: "card", id });
  });
}

/**
 * A model answer as the main page would show it: the answer without the follow-up marker, and
 * the follow-up questions under it. Model text only ever goes in as text.
 */
import { splitFollowUps } from "../chat/follow-ups.js";
import { element } from "./dom.js";

export function showAnswerPreview(container: HTMLElement, text: string): void {
  const { answer, questions } = splitFollowUps(text.trim());
  const body = element("div", "answer-preview-text", answer);
  // Arabic answers read right to left, as in the chat bubble.
  body.dir = "auto";
  const parts: HTMLElement[] = [body];
  if (questions.length > 0) {
    const list = element("ul", "answer-preview-questions");
    list.setAttribute("aria-label", "Önerilen sorular");
    for (const question of questions) list.append(element("li", undefined, question));
    parts.push(list);
  }
  container.replaceChildren(...parts);
}

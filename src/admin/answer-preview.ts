/**
 * A model answer as the main page shows it: the answer formatted by the chat's own safe
 * Markdown subset (built as DOM, never markup), without the follow-up marker, and the
 * follow-up questions under it.
 */
import { splitFollowUps } from "../chat/follow-ups.js";
import { createAnswerTyping } from "../screen/answer-typing.js";
import { element } from "./dom.js";

export function showAnswerPreview(container: HTMLElement, text: string): void {
  const { answer, questions } = splitFollowUps(text.trim());
  const body = element("div", "answer-preview-text");
  // Arabic answers read right to left, as in the chat bubble.
  body.dir = "auto";
  // Shown whole at once: the same formatting as the chat bubble, without the typing.
  const typing = createAnswerTyping(body, { speed: 0, instant: true });
  typing.update(answer, true);
  typing.finish();
  const parts: HTMLElement[] = [body];
  if (questions.length > 0) {
    const list = element("ul", "answer-preview-questions");
    list.setAttribute("aria-label", "Önerilen sorular");
    for (const question of questions) list.append(element("li", undefined, question));
    parts.push(list);
  }
  container.replaceChildren(...parts);
}

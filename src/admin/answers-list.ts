/**
 * The items of the prepared-answers list: one per card or menu question with a row per stored
 * answer and its actions, and one last item for the answers whose question left the page.
 * Building only: what the buttons do is the section's.
 */
import type { AnswersOverview, AnswerView, QuestionView } from "../store/answer.js";
import { showAnswerPreview } from "./answer-preview.js";
import {
  ageText,
  answerBadges,
  isCurrent,
  madeAtOf,
  PREPARE_LANGUAGE,
  servedText,
  sourcesText,
} from "./answers-display.js";
import { markSpot } from "./answers-focus.js";
import { button, element, uniqueId } from "./dom.js";

const ANSWERS_LIST_TEXTS = {
  noAnswer: "Henüz hazırlanmış cevap yok.",
  orphansTitle: "Sayfada olmayan sorular",
  orphansLine: "Kartı veya menü girişi değişen ya da silinen soruların cevapları artık sunulmaz.",
} as const;

/**
 * Focus group of the last item. Question items put their question's text in the same data
 * attribute.
 */
const ORPHANS_GROUP = "orphans";

/** What the list's buttons ask the section to do; `node` is the button, busy while it runs. */
export interface AnswerActions {
  /** Called first on every click, with the button clicked. */
  acted(node: HTMLButtonElement): void;
  approve(answer: AnswerView): void;
  edit(question: QuestionView, answer: AnswerView): void;
  /**
   * Takes the question's text and a language instead of an `AnswerView`, because the "Türkçe
   * Hazırla" button calls it when no answer in that language exists yet.
   */
  regenerate(question: string, language: string, node: HTMLButtonElement): void;
  remove(answer: AnswerView): void;
}

/**
 * Builds every item afresh on each call, with new ids and listeners. Questions keep the order of
 * `shown.questions`, and with no questions and no orphans the result is an empty array. All ages
 * are measured against the one `now` passed in, so rows built together agree.
 */
export function answerListItems(
  shown: AnswersOverview,
  actions: AnswerActions,
  now: number,
): HTMLLIElement[] {
  // Keyed by the question object, not its text, so two questions with equal wording still get
  // separate ids.
  const titleIds = new WeakMap<QuestionView, string>();
  // Makes the id on the first request and returns the same one afterwards, so the title and the
  // buttons of its answer rows refer to one element whichever asks first.
  const questionTitleId = (question: QuestionView) => {
    let id = titleIds.get(question);
    if (!id) {
      id = uniqueId("answer-question");
      titleIds.set(question, id);
    }
    return id;
  };

  // `describedBy` is one id or several separated by spaces, as `aria-describedby` takes them. The
  // same labels recur from row to row, so this description is what tells the buttons apart.
  const actionButton = (
    label: string,
    kind: string,
    describedBy: string,
    spot: { answerId?: string; action: string },
    onClick: (node: HTMLButtonElement) => void,
  ) => {
    const node = button(label, `btn btn-small btn-${kind}`);
    node.setAttribute("aria-describedby", describedBy);
    markSpot(node, spot);
    node.addEventListener("click", () => {
      actions.acted(node);
      onClick(node);
    });
    return node;
  };

  function answerRow(question: QuestionView, answer: AnswerView): HTMLLIElement {
    // Being out of date changes only the row's class here; the row keeps its text and its buttons.
    const row = element("li", isCurrent(answer) ? "answer-row" : "answer-row older");
    const head = element("div", "answer-head");
    const language = element("strong", "answer-language", answer.language);
    language.id = uniqueId("answer-language");
    head.append(language);
    for (const badge of answerBadges(answer))
      head.append(element("span", `badge badge-${badge.tone}`, badge.text));
    const madeText = `${answer.edited ? "Düzenlendi" : "Hazırlandı"}: ${ageText(madeAtOf(answer), now)}`;
    const meta = element("p", "answer-meta", `${madeText} · ${servedText(answer.servedCount)}`);
    const text = element("div", "answer-text");
    showAnswerPreview(text, answer.text);
    const buttons = element("div", "item-actions");
    const add = (label: string, kind: string, onClick: (node: HTMLButtonElement) => void) => {
      // The language comes first, then the question title. Rows of one question share the title,
      // so the language id is the part that separates them.
      const describedBy = `${language.id} ${questionTitleId(question)}`;
      // The label doubles as the action name given to `markSpot`, so rewording a button also
      // changes its spot.
      buttons.append(actionButton(label, kind, describedBy, { answerId: answer.id, action: label }, onClick));
    };
    // An approved answer has three buttons, an unapproved one four.
    if (!answer.approved) add("Onayla", "secondary", () => actions.approve(answer));
    add("Düzenle", "secondary", () => actions.edit(question, answer));
    add("Yenile", "secondary", (node) => actions.regenerate(question.question, answer.language, node));
    add("Sil", "danger", () => actions.remove(answer));
    row.append(head, meta, text, buttons);
    return row;
  }

  function questionItem(question: QuestionView): HTMLLIElement {
    const item = element("li", "item-card answer-question");
    item.dataset.focusGroup = question.question;
    const title = element("h3", "item-title", question.question);
    title.id = questionTitleId(question);
    const sources = element("p", "item-prompt", sourcesText(question.sources));
    const answers = element("ul", "answer-rows");
    for (const answer of question.answers) answers.append(answerRow(question, answer));
    item.append(title, sources);
    // Without answers the prepared list stays out of the item, so no empty `ul` reaches the page.
    if (question.answers.length === 0) item.append(element("p", "answer-meta", ANSWERS_LIST_TEXTS.noAnswer));
    else item.append(answers);
    // Only the language is compared, so an outdated answer in `PREPARE_LANGUAGE` also hides this
    // button; its own "Yenile" covers that case. A question answered only in another language
    // still gets the button. The spot has no `answerId`, since there is no answer to name.
    if (!question.answers.some((answer) => answer.language === PREPARE_LANGUAGE)) {
      item.append(
        actionButton("Türkçe Hazırla", "secondary", title.id, { action: "prepare" }, (node) =>
          actions.regenerate(question.question, PREPARE_LANGUAGE, node),
        ),
      );
    }
    return item;
  }

  /**
   * Answers whose question is no longer on the page (its card or entry was edited or deleted):
   * never served again, listed so that they can be deleted.
   */
  function orphansItem(orphans: AnswerView[]): HTMLLIElement {
    const item = element("li", "item-card answer-question");
    item.dataset.focusGroup = ORPHANS_GROUP;
    const title = element("h3", "item-title", ANSWERS_LIST_TEXTS.orphansTitle);
    title.id = uniqueId("answer-question");
    const rows = element("ul", "answer-rows");
    for (const answer of orphans) {
      // Orphans are marked older without asking `isCurrent`, and deleting is the one action they
      // get.
      const row = element("li", "answer-row older");
      const head = element("div", "answer-head");
      head.append(element("strong", "answer-language", answer.language));
      // No `QuestionView` exists for an orphan, so the question's wording comes from the answer
      // itself.
      const question = element("p", "item-prompt", answer.question);
      const buttons = element("div", "item-actions");
      buttons.append(
        actionButton("Sil", "danger", title.id, { answerId: answer.id, action: "Sil" }, () =>
          actions.remove(answer),
        ),
      );
      row.append(head, question, buttons);
      rows.append(row);
    }
    item.append(title, element("p", "item-prompt", ANSWERS_LIST_TEXTS.orphansLine), rows);
    return item;
  }

  const items = shown.questions.map(questionItem);
  // All orphans share a single item: two questions and three orphans make three items, not five.
  if (shown.orphans.length > 0) items.push(orphansItem(shown.orphans));
  return items;
}

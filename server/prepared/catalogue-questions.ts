/**
 * The questions that may have prepared answers: those of the home cards, the menu entries and
 * the categories that ask their own question, as the main page shows them now (inactive ones
 * and entries of inactive or submenu-less categories are not on the page, so not here). Read
 * from the store with the current system prompt. The server reads them through its read
 * cache (read-cache.ts), so a card tap does not list the whole catalogue each time.
 */
import { textOf } from "../../src/shared/text.js";
import type { QuestionSource } from "../../src/store/answer.js";
import {
  hasSubmenu,
  isShown,
  readMenu,
  SETTINGS_DOC,
  sortByOrder,
  TOPICS,
} from "../../src/store/catalogue.js";
import type { DocumentStore } from "../../src/store/types.js";
import { promptDigest } from "./key.js";

export interface CatalogueQuestions {
  /** Each current question with where it appears, in the page's order (cards, then menu). */
  questions: Map<string, QuestionSource[]>;
  /** The stored system prompt ("" when none) and its digest. */
  prompt: string;
  promptDigest: string;
}

export async function readCatalogueQuestions(
  store: Pick<DocumentStore, "getDocument" | "listCollection">,
): Promise<CatalogueQuestions> {
  const questions = new Map<string, QuestionSource[]>();
  const add = (question: unknown, source: QuestionSource) => {
    if (typeof question !== "string" || question.trim() === "") return;
    const sources = questions.get(question);
    if (sources) sources.push(source);
    else questions.set(question, [source]);
  };

  const [settings, topics, menu] = await Promise.all([
    store.getDocument(SETTINGS_DOC),
    store.listCollection(TOPICS),
    readMenu(store, { shownOnly: true }),
  ]);
  for (const topic of sortByOrder(topics.docs)) {
    if (isShown(topic.fields)) add(topic.fields.prompt, { kind: "card", title: textOf(topic.fields.title) });
  }
  for (const category of menu) {
    const categoryTitle = textOf(category.fields.title);
    if (!hasSubmenu(category.fields)) {
      add(category.fields.prompt, { kind: "category", title: categoryTitle });
      continue;
    }
    for (const item of category.items) {
      add(item.fields.prompt, { kind: "entry", title: `${categoryTitle} › ${textOf(item.fields.title)}` });
    }
  }
  const stored = settings.exists ? settings.fields.systemPrompt : undefined;
  const prompt = typeof stored === "string" ? stored : "";
  return { questions, prompt, promptDigest: promptDigest(prompt) };
}

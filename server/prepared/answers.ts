/**
 * The `answers` collection: one document per key (question, answer language, prompt digest,
 * passages digest),
 * under an id derived from the key, so every instance and both backends find the same document
 * with one read. The server creates them; administrators approve, edit and delete them.
 */

import type { StoredAnswer } from "../../src/store/answer.js";
import { ANSWERS } from "../../src/store/catalogue.js";
import type { Fields, ServerDocumentStore, StoredDocument } from "../../src/store/types.js";

export type { StoredAnswer };

import { type AnswerKey, answerId } from "./key.js";

const text = (value: unknown) => (typeof value === "string" ? value : "");
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function answerOf(doc: StoredDocument): StoredAnswer {
  const f: Fields = doc.fields;
  return {
    id: doc.id,
    question: text(f.question),
    language: text(f.language),
    promptDigest: text(f.promptDigest),
    passagesDigest: text(f.passagesDigest),
    text: text(f.text),
    model: text(f.model),
    createdAt: text(f.createdAt),
    approved: f.approved === true,
    edited: f.edited === true,
    servedCount: count(f.servedCount),
    lastServedAt: text(f.lastServedAt),
    updatedAt: text(f.updatedAt),
  };
}

/**
 * When the text was made, in milliseconds: an administrator's text at its last edit, a model's
 * at its answer. Unreadable counts as the epoch (never fresh, oldest).
 */
export function madeAt(answer: Pick<StoredAnswer, "createdAt" | "edited" | "updatedAt">): number {
  const millis = Date.parse(answer.edited && answer.updatedAt ? answer.updatedAt : answer.createdAt);
  return Number.isNaN(millis) ? 0 : millis;
}

export function answerPath(id: string): string {
  return `${ANSWERS}/${id}`;
}

export interface AnswerRecords {
  get(key: AnswerKey): Promise<StoredAnswer | undefined>;
  getById(id: string): Promise<StoredAnswer | undefined>;
  list(): Promise<StoredAnswer[]>;
  /** Stores a model's answer for the key, replacing what the key held (approval included). */
  putModelAnswer(key: AnswerKey, answer: { text: string; model: string }, now: Date): Promise<StoredAnswer>;
  /** Adds served counts; an answer deleted meanwhile stays deleted. */
  addServed(id: string, count: number, at: Date): Promise<void>;
}

export function createAnswerRecords(store: ServerDocumentStore): AnswerRecords {
  const getById = async (id: string) => {
    const result = await store.getDocument(answerPath(id));
    return result.exists ? answerOf({ id: result.id, fields: result.fields }) : undefined;
  };
  return {
    get: (key) => getById(answerId(key)),
    getById,
    async list() {
      const listing = await store.listCollection(ANSWERS);
      return listing.docs.map(answerOf);
    },
    async putModelAnswer(key, answer, now) {
      const id = answerId(key);
      const at = now.toISOString();
      const fields = {
        question: key.question,
        language: key.language,
        promptDigest: key.promptDigest,
        passagesDigest: key.passagesDigest ?? "",
        text: answer.text,
        model: answer.model,
        createdAt: at,
        approved: false,
        edited: false,
        servedCount: 0,
        lastServedAt: "",
        updatedAt: at,
      };
      await store.mergeDocument(answerPath(id), fields);
      return { id, ...fields };
    },
    async addServed(id, served, at) {
      // Counted by the store itself, so several instances add up; an answer deleted meanwhile
      // is not brought back (only the moment between this read and the addition is open).
      if (!(await store.getDocument(answerPath(id))).exists) return;
      await store.incrementDocument(
        answerPath(id),
        { servedCount: served },
        { lastServedAt: at.toISOString() },
      );
    },
  };
}

/**
 * What an administrator may change in a prepared answer: approve it, or replace its text with
 * their own (which is then approved). The key fields, the model and the counts are the
 * server's. The dashboard checks an edit here before sending; the server refuses (400) any
 * update that has a problem, so both hold the same rule.
 */
import { textLength, trimText } from "../shared/text.js";
import type { WritableFields } from "./types.js";

const ADMIN_ANSWER_FIELDS = ["approved", "edited", "text", "updatedAt"] as const;
const ANSWER_TEXT_MAX_LENGTH = 20_000;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The first problem of an administrator's update of an answer, worded; undefined when none. */
export function answerUpdateProblem(fields: WritableFields): string | undefined {
  for (const name of Object.keys(fields)) {
    if (!(ADMIN_ANSWER_FIELDS as readonly string[]).includes(name)) {
      return `Hazır cevapta yalnızca onay ve metin değiştirilebilir: ${name.slice(0, 100)}`;
    }
  }
  const { text, edited, approved, updatedAt } = fields;
  if (text !== undefined) {
    const problem = answerTextProblem(text);
    if (problem) return problem;
    if (edited !== true || approved !== true) {
      return "Düzenlenen cevap edited ve approved alanlarını true olarak taşımalıdır.";
    }
  } else if (edited !== undefined) {
    return "edited alanı yalnızca yeni bir metinle birlikte yazılır.";
  }
  if (approved !== undefined && typeof approved !== "boolean")
    return "approved alanı doğru/yanlış olmalıdır.";
  if (updatedAt !== undefined && (typeof updatedAt !== "string" || !ISO_TIME.test(updatedAt))) {
    return "updatedAt alanı ISO-8601 UTC zamanı olmalıdır.";
  }
  return undefined;
}

/** The problem of an administrator's answer text (already trimmed by the dashboard). */
export function answerTextProblem(text: unknown): string | undefined {
  if (typeof text !== "string" || trimText(text) === "") return "Cevap metni boş olamaz.";
  if (trimText(text) !== text) return "Cevap metninin başında veya sonunda boşluk olmamalıdır.";
  if (textLength(text) > ANSWER_TEXT_MAX_LENGTH) {
    return `Cevap metni en çok ${ANSWER_TEXT_MAX_LENGTH} karakter olabilir.`;
  }
  return undefined;
}

/** A prepared answer as stored in `answers` (defaults filled in for absent fields). */
export interface StoredAnswer {
  id: string;
  question: string;
  language: string;
  promptDigest: string;
  /** The digest of the passages of the school's documents it was asked with; "" when none. */
  passagesDigest: string;
  /** The whole model text (follow-up block included) or the administrator's own text. */
  text: string;
  /** The model that wrote it; "" for an administrator's text. */
  model: string;
  /** When the text was made (by the model or by an edit), as client-time ISO text. */
  createdAt: string;
  approved: boolean;
  edited: boolean;
  servedCount: number;
  lastServedAt: string;
  updatedAt: string;
}

/** Where a served answer came from. */
export type AnswerSource =
  /** An approved or fresh stored answer, served without asking the model. */
  | "prepared"
  /** The answer of an identical request that was in flight. */
  | "shared"
  /** A stored answer standing in for a model that failed. */
  | "fallback";

type QuestionKind = "card" | "entry" | "category";

export interface QuestionSource {
  kind: QuestionKind;
  /** The card's, entry's or category's title; for an entry, "Category › Entry". */
  title: string;
}

export interface AnswerView extends StoredAnswer {
  underCurrentPrompt: boolean;
  /** Whether its question finds now the passages it was asked with (false after a document changed). */
  underCurrentDocuments: boolean;
  fresh: boolean;
}

export interface QuestionView {
  question: string;
  sources: QuestionSource[];
  /** In the order of the answer languages, newest first within one language. */
  answers: AnswerView[];
}

export interface AnswersOverview {
  ttlHours: number;
  promptDigest: string;
  languages: readonly string[];
  questions: QuestionView[];
  /** Stored answers whose question is no longer on the page: never served, kept until deleted. */
  orphans: AnswerView[];
}

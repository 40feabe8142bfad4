/**
 * The serve-or-ask rules of prepared answers, free of any store or network so that they can be
 * checked case by case.
 */
import { madeAt, type StoredAnswer } from "./answers.js";
import type { AnswerKey } from "./key.js";

export const HOUR_MS = 3_600_000;

export type ServeReason = "approved" | "fresh";

/**
 * Before the model is asked: an approved answer of the key is always served, a model answer is
 * served while younger than the time to live; anything else means asking the model.
 */
export function decideBeforeAsking(
  exact: StoredAnswer | undefined,
  now: number,
  ttlMs: number,
): { answer: StoredAnswer; reason: ServeReason } | undefined {
  if (!exact || exact.text.trim() === "") return undefined;
  if (exact.approved) return { answer: exact, reason: "approved" };
  const age = now - madeAt(exact);
  if (age >= 0 && age < ttlMs) return { answer: exact, reason: "fresh" };
  return undefined;
}

/** Why asking the model gave no answer. */
type FailureCause =
  /** The service answered with an error status. */
  | "status"
  | "timeout"
  | "unreachable"
  /** This server's own per-minute allowance was used up before the model was asked. */
  | "limited"
  /** A stream that ended without a normal end, or an answer that could not be read. */
  | "broken"
  /** The visitor who asked went away, and the request with them: nothing failed upstream. */
  | "stopped";

/** How asking the model ended, as far as prepared answers care. */
export type ModelOutcome =
  | { kind: "answer"; text: string; finishReason: string | undefined; model: string }
  | {
      kind: "failure";
      cause: FailureCause;
      /** What the page is sent when no stored answer stands in: the status and JSON body. */
      status: number;
      body: string;
    };

/** Only an answer that ended normally, with some text, is worth keeping. */
export function isStorable(outcome: ModelOutcome): outcome is Extract<ModelOutcome, { kind: "answer" }> {
  return outcome.kind === "answer" && outcome.finishReason === "STOP" && outcome.text.trim() !== "";
}

/**
 * The failures a stored answer stands in for: the quota (429), the service's own faults (5xx),
 * no answer in time, no answer at all, and this server's limit. A 400 or 404 says the request
 * itself is wrong and is relayed; the page already knows what to do with a 404.
 */
export function allowsFallback(outcome: ModelOutcome): boolean {
  if (outcome.kind === "answer" || outcome.cause === "stopped") return false;
  if (outcome.cause === "status") return outcome.status === 429 || outcome.status >= 500;
  return true;
}

/** Any stored answer of the question and language, under whatever prompt, newest first. */
export function chooseFallback(
  answers: readonly StoredAnswer[],
  key: Pick<AnswerKey, "question" | "language">,
): StoredAnswer | undefined {
  const candidates = answers.filter(
    (answer) =>
      answer.question === key.question && answer.language === key.language && answer.text.trim() !== "",
  );
  candidates.sort((a, b) => madeAt(b) - madeAt(a));
  return candidates[0];
}

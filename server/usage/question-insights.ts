/**
 * The question-gap report, off unless QUESTION_INSIGHTS=1: typed first questions counted per
 * normalised text per day, so administrators see what visitors ask that no card answers.
 * Only the normalised text and a count are kept: no visitor, no time finer than the day, and
 * never a text that could carry something personal (an e-mail address, a phone number, any
 * run of five or more digits). The counts are deleted after QUESTION_RETENTION_DAYS.
 */
import { createHash } from "node:crypto";
import { isDayId } from "../../src/shared/usage-counters.js";
import type { StoredDocument } from "../../src/store/types.js";

export const QUESTIONS_COLLECTION = "questionCounts";
export const QUESTION_RETENTION_DAYS = 30;
/** The report shows a text only once it was asked this often in the period. */
const REPORT_MIN_COUNT = 3;
/** Longer questions are not kept: they are rarely asked twice alike and may tell a story. */
const MAX_KEPT_LENGTH = 200;
/**
 * Distinct texts counted per day by one server process: a visitor who types a new text with
 * every request cannot grow the collection (and the report's read) without end. Texts already
 * counted that day go on being counted past it.
 */
export const MAX_TEXTS_PER_DAY = 2_000;

/**
 * Trimmed, lower-cased with the language-independent mapping, punctuation removed and runs
 * of white space made one space. NFC first, so the same letters typed differently count alike.
 */
export function normaliseQuestion(text: string): string {
  return text
    .normalize("NFC")
    .toLowerCase()
    .replace(/\p{P}+/gu, "")
    .replace(/\s+/gu, " ")
    .trim();
}

const NEVER_KEPT: readonly RegExp[] = [
  // An e-mail address, also with spaces around the "@" ("ali @ okul.edu.tr").
  /[\p{L}\p{N}._%+-]+\s*@\s*[\p{L}\p{N}-]+(\s*\.\s*[\p{L}\p{N}-]+)+/u,
  // A phone number: seven or more digits with the usual separators between them.
  /\+?\(?\d(?:[\s().-]*\d){6,}/u,
  // Any run of five or more digits (student numbers, identity numbers, codes).
  /\d{5,}/u,
];

/** True when a typed question may be kept: checked on the text as typed and as normalised. */
export function mayKeepQuestion(text: string): boolean {
  const normalised = normaliseQuestion(text);
  if (normalised === "" || normalised.length > MAX_KEPT_LENGTH) return false;
  // Digits of any script count as digits (\d alone knows only 0-9).
  const asciiDigits = (s: string) => s.replace(/\p{Nd}/gu, "0");
  for (const candidate of [asciiDigits(text), asciiDigits(normalised)]) {
    if (NEVER_KEPT.some((pattern) => pattern.test(candidate))) return false;
  }
  return true;
}

/** One document per day and text: the id holds the day and a digest of the text. */
export function questionDocPath(day: string, normalised: string): string {
  const digest = createHash("sha256").update(normalised, "utf8").digest("base64url").slice(0, 32);
  return `${QUESTIONS_COLLECTION}/${day}_${digest}`;
}

export interface GapEntry {
  text: string;
  count: number;
}

/**
 * The texts asked at least REPORT_MIN_COUNT times from `fromDay` on, most asked first (ties
 * in text order, so the list is stable), leaving out those a card or menu entry already asks
 * (`answered` holds the catalogue's questions, normalised).
 */
export function gapReport(
  docs: readonly StoredDocument[],
  fromDay: string,
  answered: ReadonlySet<string> = new Set(),
): GapEntry[] {
  const totals = new Map<string, number>();
  for (const { fields } of docs) {
    const { day, text, count } = fields;
    if (typeof day !== "string" || !isDayId(day) || day < fromDay) continue;
    if (typeof text !== "string" || typeof count !== "number" || !(count > 0)) continue;
    totals.set(text, (totals.get(text) ?? 0) + count);
  }
  return [...totals]
    .filter(([text, count]) => count >= REPORT_MIN_COUNT && !answered.has(text))
    .map(([text, count]) => ({ text, count }))
    .sort((a, b) => b.count - a.count || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
}

/**
 * The daily usage counters: one document `stats/{yyyy-mm-dd}` per day of the school's
 * calendar, written by the server only, as plain numeric fields. The names are shared by the
 * server (which adds to them) and the dashboard (which reads them). Nothing here can name a
 * visitor: a counter is a count for the whole day.
 */

export const STATS_COLLECTION = "stats";

/** The request header by which the page says how a question was asked; the proxy drops it. */
export const SOURCE_HEADER = "x-navro-source";
/** The response header by which the model route says where an answer came from ("prepared", "model", …). */
export const ANSWER_FROM_HEADER = "x-navro-answer";
/** The card or menu entry that was tapped, beside SOURCE_HEADER "card" or "menu". */
export const SOURCE_ID_HEADER = "x-navro-source-id";

export const QUESTION_SOURCES = ["card", "menu", "suggestion", "typed"] as const;
export type QuestionSource = (typeof QUESTION_SOURCES)[number];

export const ANSWER_ORIGINS = ["model", "backup", "prepared", "preparedFallback"] as const;
export type AnswerOrigin = (typeof ANSWER_ORIGINS)[number];

export const FAILURE_KINDS = ["429", "404", "5xx", "timeout", "unreachable", "stopped"] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

export const SPEECH_USES = ["read", "dictation"] as const;
export type SpeechUse = (typeof SPEECH_USES)[number];

export type TapKind = "card" | "menu";

/** Answers given with passages of the school's documents, and the others. */
export const SOURCED_KINDS = ["withSources", "withoutSources"] as const;
export type SourcedKind = (typeof SOURCED_KINDS)[number];

/** How a question was asked, as the page marks it: a card or menu entry also by its id. */
export interface QuestionMark {
  source: QuestionSource;
  id?: string;
}

export const TYPED_QUESTION: QuestionMark = { source: "typed" };

/** The request headers that carry a mark to the model proxy. */
export function sourceHeaders(mark: QuestionMark): Record<string, string> {
  return mark.id
    ? { [SOURCE_HEADER]: mark.source, [SOURCE_ID_HEADER]: mark.id }
    : { [SOURCE_HEADER]: mark.source };
}

export const counterNames = {
  question: (source: QuestionSource) => `questions_${source}`,
  answer: (origin: AnswerOrigin) => `answers_${origin}`,
  /** Answers the model gave from passages of the school's documents, and all others. */
  answerSources: (withSources: boolean) => (withSources ? "answers_withSources" : "answers_withoutSources"),
  failure: (kind: FailureKind) => `failures_${kind}`,
  speech: (use: SpeechUse) => `speech_${use}`,
  complaints: "complaints",
  /** A visitor's "Evet" or "Hayır" under an answer. */
  feedback: (helpful: boolean) => (helpful ? "answersHelpful" : "answersUnhelpful"),
  /**
   * The same rating again, told by whether the rated answer was given with sources of the
   * school's documents, as the page showed it when the visitor rated it.
   */
  feedbackBySources: (helpful: boolean, withSources: boolean) =>
    `${helpful ? "answersHelpful" : "answersUnhelpful"}_${withSources ? "withSources" : "withoutSources"}`,
  tap: (kind: TapKind, id: string) => `${TAP_PREFIX[kind]}${encodeId(id)}`,
} as const;

const TAP_PREFIX: Record<TapKind, string> = { card: "cardTaps_", menu: "menuTaps_" };

/**
 * Document ids may hold "-", which is not a plain field name on Firestore. "_" is written
 * "__" and "-" as "_h", which reads back unambiguously from left to right.
 */
function encodeId(id: string): string {
  return id.replace(/_/g, "__").replace(/-/g, "_h");
}

function decodeId(encoded: string): string | undefined {
  let out = "";
  for (let i = 0; i < encoded.length; i += 1) {
    const char = encoded[i];
    if (char !== "_") {
      out += char;
      continue;
    }
    const next = encoded[i + 1];
    if (next === "_") out += "_";
    else if (next === "h") out += "-";
    else return undefined;
    i += 1;
  }
  return out;
}

/** The card or entry a tap counter belongs to; undefined for any other field. */
export function tapOfField(name: string): { kind: TapKind; id: string } | undefined {
  for (const kind of ["card", "menu"] as const) {
    if (!name.startsWith(TAP_PREFIX[kind])) continue;
    const id = decodeId(name.slice(TAP_PREFIX[kind].length));
    return id ? { kind, id } : undefined;
  }
  return undefined;
}

const DAY_ID = /^\d{4}-\d{2}-\d{2}$/;

export function isDayId(id: string): boolean {
  return DAY_ID.test(id) && !Number.isNaN(Date.parse(`${id}T00:00:00Z`));
}

/** One day's counters as the dashboard reads them; absent counters are 0. */
export interface DayCounts {
  day: string;
  questions: Record<QuestionSource, number>;
  answers: Record<AnswerOrigin, number>;
  failures: Record<FailureKind, number>;
  speech: Record<SpeechUse, number>;
  complaints: number;
  /** Answers visitors called helpful and unhelpful. */
  helpful: number;
  unhelpful: number;
  /** Answers given with sources and without, and the ratings of each. */
  bySources: Record<SourcedKind, SourcedCounts>;
  cardTaps: Record<string, number>;
  menuTaps: Record<string, number>;
}

function countOf(fields: Record<string, unknown>, name: string): number {
  const value = fields[name];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function tableOf<K extends string>(keys: readonly K[], read: (key: K) => number): Record<K, number> {
  const out = {} as Record<K, number>;
  for (const key of keys) out[key] = read(key);
  return out;
}

/** Answers of one kind served, and how many of them visitors called helpful and unhelpful. */
export interface SourcedCounts {
  answers: number;
  helpful: number;
  unhelpful: number;
}

function sourcedOf(fields: Record<string, unknown>, withSources: boolean): SourcedCounts {
  return {
    answers: countOf(fields, counterNames.answerSources(withSources)),
    helpful: countOf(fields, counterNames.feedbackBySources(true, withSources)),
    unhelpful: countOf(fields, counterNames.feedbackBySources(false, withSources)),
  };
}

export function emptyDayCounts(day: string): DayCounts {
  return readDayCounts(day, {});
}

export function readDayCounts(day: string, fields: Record<string, unknown>): DayCounts {
  const counts: DayCounts = {
    day,
    questions: tableOf(QUESTION_SOURCES, (s) => countOf(fields, counterNames.question(s))),
    answers: tableOf(ANSWER_ORIGINS, (o) => countOf(fields, counterNames.answer(o))),
    failures: tableOf(FAILURE_KINDS, (k) => countOf(fields, counterNames.failure(k))),
    speech: tableOf(SPEECH_USES, (u) => countOf(fields, counterNames.speech(u))),
    complaints: countOf(fields, counterNames.complaints),
    helpful: countOf(fields, counterNames.feedback(true)),
    unhelpful: countOf(fields, counterNames.feedback(false)),
    bySources: { withSources: sourcedOf(fields, true), withoutSources: sourcedOf(fields, false) },
    cardTaps: {},
    menuTaps: {},
  };
  for (const name of Object.keys(fields)) {
    const tap = tapOfField(name);
    if (!tap) continue;
    const table = tap.kind === "card" ? counts.cardTaps : counts.menuTaps;
    table[tap.id] = (table[tap.id] ?? 0) + countOf(fields, name);
  }
  return counts;
}

/** One formatter per time zone: making one costs far more than using it. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of a moment in a time zone, as yyyy-mm-dd. */
export function dayKeyOf(moment: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(moment);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The day `days` calendar days before (negative: after) the given yyyy-mm-dd day. */
export function shiftDay(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/** The last `count` days ending with `lastDay`, oldest first. */
export function daysEndingWith(lastDay: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => shiftDay(lastDay, count - 1 - i));
}

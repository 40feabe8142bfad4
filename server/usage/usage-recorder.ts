/**
 * Keeps the daily usage counters. Events are added up in memory and written every few seconds
 * as increments (never overwrites), so several instances on one database add up and a busy
 * morning costs one write per day document per interval rather than one per question. A
 * failed write keeps its amounts for the next round. Counters older than the retention are
 * deleted; the question counts after 30 days, or at once when the report is switched off.
 * The question counts are bounded: at most MAX_TEXTS_PER_DAY distinct texts a day, and as many
 * waiting in memory for a write.
 */

import {
  type AnswerOrigin,
  counterNames,
  dayKeyOf,
  type FailureKind,
  isDayId,
  type QuestionSource,
  type SpeechUse,
  STATS_COLLECTION,
  shiftDay,
  type TapKind,
} from "../../src/shared/usage-counters.js";
import { newDocumentId } from "../../src/store/document-id.js";
import { APPLIED_INCREMENTS, type ServerDocumentStore, type WritableFields } from "../../src/store/types.js";
import { isTimestamp } from "../../src/store/values.js";
import {
  MAX_TEXTS_PER_DAY,
  mayKeepQuestion,
  normaliseQuestion,
  QUESTION_RETENTION_DAYS,
  QUESTIONS_COLLECTION,
  questionDocPath,
} from "./question-insights.js";

export interface UsageSettings {
  statsRetentionDays: number;
  statsTimeZone: string;
  questionInsights: boolean;
}

export interface UsageRecorderOptions {
  store: ServerDocumentStore;
  settings: UsageSettings;
  /** How often pending counts are written; 5 s when absent. */
  flushMs?: number;
  /** How often old counters are looked for; every 6 hours when absent. */
  sweepMs?: number;
  now?: () => Date;
  warn?: (message: string, error: unknown) => void;
}

export interface UsageRecorder {
  question(source: QuestionSource): void;
  answer(origin: AnswerOrigin): void;
  /** An answer served, told by whether the model was given passages of the school's documents. */
  answerSources(withSources: boolean): void;
  failure(kind: FailureKind): void;
  tap(kind: TapKind, id: string): void;
  complaint(): void;
  speech(use: SpeechUse): void;
  /**
   * A visitor's "Evet" (true) or "Hayır" (false) under an answer; counted also by whether that
   * answer had sources when the page says so (a page loaded before it did not).
   */
  feedback(helpful: boolean, withSources?: boolean): void;
  /** A typed first question, for the gap report; ignored unless the report is on. */
  typedQuestion(text: string): void;
  /** The day key of now, in the school's time zone. */
  today(): string;
  /** Writes what is pending; resolves when every write has been tried. */
  flush(): Promise<void>;
  /** Deletes counters past their retention. */
  sweep(): Promise<void>;
  /** Starts the write and sweep timers (a first sweep at once). */
  start(): void;
  /** Stops the timers and writes what is pending. */
  close(): Promise<void>;
}

interface Pending {
  amounts: Record<string, number>;
  fields: WritableFields;
}

const SWEEP_MS = 6 * 3_600_000;
/** A repeat of a batch comes within minutes; a mark this old is a leftover. */
const MARK_RETENTION_MS = 24 * 3_600_000;
const QUESTION_PREFIX = `${QUESTIONS_COLLECTION}/`;

export function createUsageRecorder(options: UsageRecorderOptions): UsageRecorder {
  const { store, settings } = options;
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? (() => {});
  let pending = new Map<string, Pending>();
  /** Question documents in `pending`: a store that stays down cannot make them pile up. */
  let pendingTexts = 0;
  /** The day's texts being counted; on the first day, those already stored are read in too. */
  let texts: { day: string; paths: Set<string> } | undefined;
  let timers: NodeJS.Timeout[] = [];
  let flushing: Promise<void> = Promise.resolve();

  // Every question asks for the day; a day starts on a whole second in any time zone, so the
  // key is worked out once per second.
  let known = { second: Number.NaN, day: "", path: "" };
  const current = () => {
    const moment = now();
    const second = Math.floor(moment.getTime() / 1000);
    if (second !== known.second) {
      const day = dayKeyOf(moment, settings.statsTimeZone);
      known = { second, day, path: `${STATS_COLLECTION}/${day}` };
    }
    return known;
  };
  const today = () => current().day;

  function entryOf(path: string): Pending {
    let entry = pending.get(path);
    if (!entry) {
      entry = { amounts: {}, fields: {} };
      pending.set(path, entry);
      if (path.startsWith(QUESTION_PREFIX)) pendingTexts += 1;
    }
    return entry;
  }

  /**
   * Reads the day's stored texts once, when this process counts its first question; a flush
   * waits for it. Texts typed during the read may pass the bound by as many.
   */
  function readStoredTexts(day: string, paths: Set<string>): void {
    const read = store
      .listCollection(QUESTIONS_COLLECTION, { after: `${day}_`, limit: MAX_TEXTS_PER_DAY })
      .then(
        ({ docs }) => {
          for (const { id } of docs) if (id.startsWith(`${day}_`)) paths.add(`${QUESTION_PREFIX}${id}`);
        },
        (error: unknown) => warn("Günün soru sayıları okunamadı:", error),
      );
    flushing = flushing.then(() => read);
  }

  /** True when the text may be counted today: already counted, or room for one more. */
  function mayCount(day: string, path: string): boolean {
    if (texts?.day !== day) {
      const first = texts === undefined;
      texts = { day, paths: new Set() };
      if (first) readStoredTexts(day, texts.paths);
    }
    if (texts.paths.has(path)) return pending.has(path) || pendingTexts < MAX_TEXTS_PER_DAY;
    if (texts.paths.size >= MAX_TEXTS_PER_DAY || pendingTexts >= MAX_TEXTS_PER_DAY) return false;
    texts.paths.add(path);
    return true;
  }

  function add(path: string, amounts: Record<string, number>, fields: WritableFields = {}): void {
    const entry = entryOf(path);
    Object.assign(entry.fields, fields);
    for (const [name, amount] of Object.entries(amounts)) {
      entry.amounts[name] = (entry.amounts[name] ?? 0) + amount;
    }
  }

  const count = (name: string) => {
    const { amounts } = entryOf(current().path);
    amounts[name] = (amounts[name] ?? 0) + 1;
  };

  // Batches whose write failed without saying whether it was applied (a time limit passed, the
  // connection broke): tried again under their own id, never merged into newer counts, so one
  // that landed after all is not added twice. New counts wait meanwhile.
  const unsure = new Map<string, { path: string; entry: Pending }>();

  async function writeOnce(id: string, path: string, entry: Pending): Promise<boolean> {
    try {
      await store.incrementDocument(path, entry.amounts, entry.fields, { once: id });
      unsure.delete(id);
      if (path.startsWith(QUESTION_PREFIX)) pendingTexts -= 1;
      return true;
    } catch (error) {
      warn("Kullanım sayaçları yazılamadı:", error);
      unsure.set(id, { path, entry });
      return false;
    }
  }

  async function writeAll(): Promise<void> {
    for (const [id, { path, entry }] of [...unsure]) {
      if (!(await writeOnce(id, path, entry))) return;
    }
    // The texts of a batch stay counted against the cap until their write succeeded.
    const batch = pending;
    pending = new Map();
    for (const [path, entry] of batch) await writeOnce(newDocumentId(), path, entry);
  }

  // Rounds run one after another, so a slow store never has two writes of one batch in flight.
  const flush = () => {
    flushing = flushing.then(writeAll);
    return flushing;
  };

  async function deleteWhere(collection: string, isOld: (id: string, fields: WritableFields) => boolean) {
    const { docs } = await store.listCollection(collection);
    for (const doc of docs) {
      if (isOld(doc.id, doc.fields)) await store.deleteDocument(`${collection}/${doc.id}`);
    }
  }

  async function sweep(): Promise<void> {
    const day = today();
    const statsFrom = shiftDay(day, settings.statsRetentionDays - 1);
    await deleteWhere(STATS_COLLECTION, (id) => isDayId(id) && id < statsFrom);
    const questionsFrom = shiftDay(day, QUESTION_RETENTION_DAYS - 1);
    // Marks of applied batches outlive them only when their removal failed or the process ended.
    const markedBefore = now().getTime() - MARK_RETENTION_MS;
    await deleteWhere(
      APPLIED_INCREMENTS,
      (_id, fields) => !isTimestamp(fields.at) || fields.at.millis < markedBefore,
    );
    await deleteWhere(
      QUESTIONS_COLLECTION,
      (_id, fields) =>
        !settings.questionInsights || typeof fields.day !== "string" || fields.day < questionsFrom,
    );
  }

  const sweepLogged = () =>
    sweep().catch((error: unknown) => warn("Eski kullanım sayaçları silinemedi:", error));

  return {
    question: (source) => count(counterNames.question(source)),
    answer: (origin) => count(counterNames.answer(origin)),
    answerSources: (withSources) => count(counterNames.answerSources(withSources)),
    failure: (kind) => count(counterNames.failure(kind)),
    tap: (kind, id) => count(counterNames.tap(kind, id)),
    complaint: () => count(counterNames.complaints),
    speech: (use) => count(counterNames.speech(use)),
    feedback(helpful, withSources) {
      count(counterNames.feedback(helpful));
      if (withSources !== undefined) count(counterNames.feedbackBySources(helpful, withSources));
    },
    typedQuestion(text) {
      if (!settings.questionInsights || !mayKeepQuestion(text)) return;
      const day = today();
      const normalised = normaliseQuestion(text);
      const path = questionDocPath(day, normalised);
      if (mayCount(day, path)) add(path, { count: 1 }, { day, text: normalised });
    },
    today,
    flush,
    sweep,
    start() {
      if (timers.length > 0) return;
      void sweepLogged();
      timers = [
        setInterval(() => void flush(), options.flushMs ?? 5_000),
        setInterval(() => void sweepLogged(), options.sweepMs ?? SWEEP_MS),
      ];
      for (const timer of timers) timer.unref();
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      timers = [];
      await flush();
    },
  };
}

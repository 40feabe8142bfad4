/**
 * A simulated stretch of visits, written as the server writes its counters (increments, so
 * it adds to what is there): questions by source, answers by origin, a few failures (a
 * quota morning among them), taps spread over the catalogue's real cards and entries,
 * complaints and speech, and, when asked, typed questions for the gap report. The figures
 * come from a seeded generator, so the same seed writes the same week.
 */

import {
  type AnswerOrigin,
  counterNames,
  daysEndingWith,
  type FailureKind,
  STATS_COLLECTION,
} from "../../src/shared/usage-counters.js";
import { readMenu, sortByOrder, TOPICS } from "../../src/store/catalogue.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { normaliseQuestion, questionDocPath } from "./question-insights.js";

export interface SeedOptions {
  /** The last day written, yyyy-mm-dd. */
  today: string;
  days: number;
  /** Also write typed questions for the gap report. */
  questions: boolean;
  seed?: number;
}

/** Typed questions of the simulated week, with how often each is asked per day at most. */
const TYPED_QUESTIONS: [string, number][] = [
  ["Yaz okulu var mı?", 3],
  ["Kantin saat kaçta açılıyor?", 2],
  ["Muafiyet sınavına kimler girebilir?", 2],
  ["Erasmus başvurusu nasıl yapılır?", 1],
  ["Otopark ücretli mi?", 1],
];

/** Mulberry32: small, fast, and the same sequence for the same seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Spreads `total` taps over the ids, the first ones most (as home cards usually are). */
function spread(total: number, ids: readonly string[], random: () => number): Record<string, number> {
  const out: Record<string, number> = {};
  if (ids.length === 0) return out;
  const weights = ids.map((_, i) => 1 / (i + 1));
  const weightSum = weights.reduce((a, b) => a + b, 0);
  for (let n = 0; n < total; n += 1) {
    let pick = random() * weightSum;
    let index = 0;
    while (index < ids.length - 1 && pick > (weights[index] as number)) {
      pick -= weights[index] as number;
      index += 1;
    }
    const id = ids[index] as string;
    out[id] = (out[id] ?? 0) + 1;
  }
  return out;
}

/** Writes the simulated days; resolves with the number of documents written. */
export async function seedUsage(store: ServerDocumentStore, options: SeedOptions): Promise<number> {
  const random = generator(options.seed ?? 20_250_301);
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const topics = sortByOrder((await store.listCollection(TOPICS)).docs).map((doc) => doc.id);
  const menu = (await readMenu(store, { shownOnly: false })).flatMap((category) =>
    category.items.length > 0 ? category.items.map((item) => item.id) : [category.id],
  );
  let written = 0;
  const days = daysEndingWith(options.today, options.days);
  for (const [index, day] of days.entries()) {
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
    const scale = weekday === 0 || weekday === 6 ? 0.35 : 1;
    const n = (low: number, high: number) => Math.round(between(low, high) * scale);
    const card = n(40, 80);
    const menuQuestions = n(18, 40);
    const suggestion = n(8, 25);
    const typed = n(15, 35);
    // One morning of the week the key ran out of quota.
    const quotaDay = index === Math.floor(days.length / 2);
    const failures: Record<FailureKind, number> = {
      "429": quotaDay ? n(12, 20) : between(0, 1),
      "404": 0,
      "5xx": between(0, 2),
      timeout: between(0, 2),
      unreachable: between(0, 1),
      stopped: between(0, 3),
    };
    const prepared = Math.round((card + menuQuestions) * 0.7);
    const preparedFallback = quotaDay ? Math.min(failures["429"], card + menuQuestions - prepared) : 0;
    const backup = quotaDay ? between(3, 8) : between(0, 2);
    const failed = Object.values(failures).reduce((a, b) => a + b, 0);
    const asked = card + menuQuestions + suggestion + typed;
    const answers: Record<AnswerOrigin, number> = {
      model: Math.max(asked - prepared - preparedFallback - backup - failed, 0),
      backup,
      prepared,
      preparedFallback,
    };
    const amounts: Record<string, number> = {
      [counterNames.question("card")]: card,
      [counterNames.question("menu")]: menuQuestions,
      [counterNames.question("suggestion")]: suggestion,
      [counterNames.question("typed")]: typed,
      [counterNames.complaints]: between(0, 3),
      [counterNames.speech("read")]: n(4, 14),
      [counterNames.speech("dictation")]: n(2, 8),
    };
    for (const [origin, count] of Object.entries(answers))
      amounts[counterNames.answer(origin as AnswerOrigin)] = count;
    for (const [kind, count] of Object.entries(failures))
      amounts[counterNames.failure(kind as FailureKind)] = count;
    for (const [id, count] of Object.entries(spread(card, topics, random)))
      amounts[counterNames.tap("card", id)] = count;
    for (const [id, count] of Object.entries(spread(menuQuestions, menu, random))) {
      amounts[counterNames.tap("menu", id)] = count;
    }
    const nonZero = Object.fromEntries(Object.entries(amounts).filter(([, count]) => count > 0));
    await store.incrementDocument(`${STATS_COLLECTION}/${day}`, nonZero);
    written += 1;
    if (!options.questions) continue;
    for (const [question, most] of TYPED_QUESTIONS) {
      const count = between(0, most);
      if (count === 0) continue;
      const text = normaliseQuestion(question);
      await store.incrementDocument(questionDocPath(day, text), { count }, { day, text });
      written += 1;
    }
  }
  return written;
}

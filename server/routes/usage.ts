/**
 * Usage routes. GET <admin prefix>/usage/questions?days=7|30|90: the question-gap report for
 * administrators (texts asked at least three times in the period, the period capped at the
 * 30 days the counts are kept), in the admin scope behind its session check.
 * POST /api/usage/speech {"use": "read" | "dictation"}: the main page says that speech was
 * used; nothing but the day's count changes. POST /api/usage/feedback {"helpful": true | false,
 * "withSources"?: true | false}: a visitor's "Evet" or "Hayır" under an answer, counted the same
 * way, and apart for answers given with and without sources when the page says which.
 */
import type { FastifyPluginAsync } from "fastify";
import { textOf } from "../../src/shared/text.js";
import { SPEECH_USES, type SpeechUse, shiftDay } from "../../src/shared/usage-counters.js";
import { readMenu, TOPICS } from "../../src/store/catalogue.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { clientAddress } from "../client-address.js";
import type { Clock } from "../clock.js";
import { ApiError } from "../errors.js";
import { createRateLimiter, LIMITER_BOUNDS } from "../rate-limit.js";
import {
  gapReport,
  normaliseQuestion,
  QUESTION_RETENTION_DAYS,
  QUESTIONS_COLLECTION,
} from "../usage/question-insights.js";
import type { UsageRecorder, UsageSettings } from "../usage/usage-recorder.js";

export interface QuestionReportOptions {
  settings: UsageSettings;
  store: ServerDocumentStore;
  usage: UsageRecorder;
}

export interface SpeechUsageOptions {
  usage: UsageRecorder;
  /** The server's clock, for the allowance windows. */
  now?: Clock;
}

const REPORT_PERIODS = [7, 30, 90] as const;
/** Speech or feedback reports one client may send per minute; more are answered 429 and not counted. */
const SPEECH_REPORTS_PER_MINUTE = 30;

interface QuestionReport {
  enabled: boolean;
  /** The days the report covers: the period asked for, at most the days counts are kept. */
  days: number;
  questions: { text: string; count: number }[];
}

/** The questions the cards and menu entries already ask, normalised as the counted texts are. */
async function catalogueQuestions(store: ServerDocumentStore): Promise<Set<string>> {
  const [topics, menu] = await Promise.all([
    store.listCollection(TOPICS),
    readMenu(store, { shownOnly: false }),
  ]);
  const docs = [...topics.docs, ...menu.flatMap((category) => [category, ...category.items])];
  return new Set(
    docs.map((doc) => normaliseQuestion(textOf(doc.fields.prompt))).filter((text) => text !== ""),
  );
}

export const questionReportRoutes: FastifyPluginAsync<QuestionReportOptions> = async (app, options) => {
  const { settings, store, usage } = options;
  app.get("/usage/questions", async (request): Promise<QuestionReport> => {
    const raw = (request.query as { days?: unknown }).days ?? "30";
    const period = REPORT_PERIODS.find((days) => String(days) === raw);
    if (period === undefined) throw new ApiError(400, "days 7, 30 veya 90 olmalıdır.");
    const days = Math.min(period, QUESTION_RETENTION_DAYS);
    if (!settings.questionInsights) return { enabled: false, days, questions: [] };
    await usage.flush();
    const [{ docs }, answered] = await Promise.all([
      store.listCollection(QUESTIONS_COLLECTION),
      catalogueQuestions(store),
    ]);
    const questions = gapReport(docs, shiftDay(usage.today(), days - 1), answered);
    return { enabled: true, days, questions };
  });
};

/** Mounted at the root, for visitors. */
export const speechUsageRoutes: FastifyPluginAsync<SpeechUsageOptions> = async (app, options) => {
  const { usage } = options;
  const speechLimiter = createRateLimiter(SPEECH_REPORTS_PER_MINUTE, 60_000, LIMITER_BOUNDS, options.now);
  const speechRoute = {
    schema: {
      body: {
        type: "object",
        additionalProperties: false,
        required: ["use"],
        properties: { use: { enum: SPEECH_USES } },
      },
    },
    config: { invalidBody: () => 'use alanı "read" veya "dictation" olmalıdır.' },
  };
  app.post<{ Body: { use: SpeechUse } }>("/api/usage/speech", speechRoute, async (request) => {
    if (!speechLimiter.hit(clientAddress(request))) throw new ApiError(429, "Çok fazla istek gönderildi.");
    usage.speech(request.body.use);
    return { ok: true };
  });
  const feedbackRoute = {
    schema: {
      body: {
        type: "object",
        additionalProperties: false,
        required: ["helpful"],
        properties: { helpful: { type: "boolean" }, withSources: { type: "boolean" } },
      },
    },
    config: {
      invalidBody: () =>
        "helpful alanı true veya false, isteğe bağlı withSources alanı true veya false olmalıdır.",
    },
  };
  const feedbackLimiter = createRateLimiter(SPEECH_REPORTS_PER_MINUTE, 60_000, LIMITER_BOUNDS, options.now);
  app.post<{ Body: { helpful: boolean; withSources?: boolean } }>(
    "/api/usage/feedback",
    feedbackRoute,
    async (request) => {
      if (!feedbackLimiter.hit(clientAddress(request)))
        throw new ApiError(429, "Çok fazla istek gönderildi.");
      usage.feedback(request.body.helpful, request.body.withSources);
      return { ok: true };
    },
  );
};

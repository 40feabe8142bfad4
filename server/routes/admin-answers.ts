/**
 * The administrator's routes of prepared answers (in the admin scope, behind its session check):
 *   GET  <prefix>/answers          every card and menu question with its stored answers
 *   POST <prefix>/answers/prepare  {question, language}: ask the model now and keep the answer
 *   POST <prefix>/draft-trial      {prompt, question, language}: the answer under an unsaved
 *                                  prompt beside the one under the current prompt
 * Approving, editing and deleting go through the store API (answers/*). Preparing counts
 * against MODEL_REQUESTS_PER_MINUTE (one allowance for all administrators), the draft trial
 * against DRAFT_TRIALS_PER_MINUTE; a draft answer is never stored or served.
 */
import type { FastifyPluginAsync, FastifyReply, FastifySchemaValidationError } from "fastify";
import type { Clock } from "../clock.js";
import { passagesDigest } from "../documents/grounding.js";
import { ApiError } from "../errors.js";
import type { ModelOutcome } from "../prepared/decision.js";
import { ANSWER_LANGUAGES } from "../prepared/key.js";
import type { ModelCaller } from "../prepared/model-call.js";
import type { PreparedAnswers } from "../prepared/service.js";
import { createRateLimiter, LIMITER_BOUNDS } from "../rate-limit.js";
import type { Settings } from "../settings.js";

export interface AdminAnswersOptions {
  settings: Settings;
  prepared: PreparedAnswers;
  model: ModelCaller;
  /** The server's clock, for the allowance windows. */
  now?: Clock;
}

const ADMIN_ANSWERS_MESSAGES = {
  badBody: "İstek gövdesi question ve language metinlerini taşımalıdır.",
  unknownQuestion: "Bu soru şu anda ana sayfadaki kartlarda veya menüde yok.",
  unknownLanguage: "Bilinmeyen cevap dili.",
  badPrompt: "Taslak prompt boş olamaz.",
  prepareLimited: "Model istek sınırına ulaşıldı; bir dakika içinde yeniden deneyin.",
  draftLimited: "Taslak deneme sınırına ulaşıldı; bir dakika içinde yeniden deneyin.",
} as const;

/** The dashboard's body for one question: exactly these two texts (their values are checked after). */
const QUESTION_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["question", "language"],
  properties: { question: { type: "string" }, language: { type: "string" } },
} as const;
interface QuestionBody {
  question: string;
  language: string;
}

/** The draft trial's body: the unsaved prompt beside the question (its length is checked after, in UTF-16 units). */
const DRAFT_BODY = {
  ...QUESTION_BODY,
  required: ["prompt", ...QUESTION_BODY.required],
  properties: { prompt: { type: "string" }, ...QUESTION_BODY.properties },
} as const;
interface DraftBody extends QuestionBody {
  prompt: string;
}

const WINDOW_MS = 60_000;
const SHARED = "administrators";
const DRAFT_PROMPT_MAX_LENGTH = 100_000;

/** The model's failure in words for the dashboard, with the model's own message when it sent one. */
function failureMessage(outcome: ModelOutcome): string {
  if (outcome.kind === "answer") {
    return outcome.text.trim() === ""
      ? "Model boş cevap döndürdü."
      : `Model cevabı tamamlanmadı (${outcome.finishReason ?? "bitiş nedeni yok"}).`;
  }
  let message: string | undefined;
  try {
    const parsed = JSON.parse(outcome.body) as { error?: { message?: unknown } };
    if (typeof parsed?.error?.message === "string") message = parsed.error.message;
  } catch {
    // Not JSON: the status alone says it.
  }
  return message
    ? `Model cevap veremedi (${outcome.status}): ${message}`
    : `Model cevap veremedi (${outcome.status}).`;
}

function limited(reply: FastifyReply, message: string): never {
  reply.header("Retry-After", String(WINDOW_MS / 1000));
  throw new ApiError(429, message);
}

export const adminAnswersRoutes: FastifyPluginAsync<AdminAnswersOptions> = async (app, options) => {
  const { settings, prepared, model } = options;
  const prepareLimiter = createRateLimiter(
    settings.modelRequestsPerMinute,
    WINDOW_MS,
    LIMITER_BOUNDS,
    options.now,
  );
  const draftLimiter = createRateLimiter(
    settings.draftTrialsPerMinute,
    WINDOW_MS,
    LIMITER_BOUNDS,
    options.now,
  );

  /** The question and language of a body, checked against the catalogue of now. */
  async function questionOf(
    body: QuestionBody,
  ): Promise<{ question: string; language: string; prompt: string }> {
    const { question, language } = body;
    if (!ANSWER_LANGUAGES.includes(language)) throw new ApiError(400, ADMIN_ANSWERS_MESSAGES.unknownLanguage);
    const catalogue = await prepared.catalogue();
    if (!catalogue.questions.has(question)) throw new ApiError(400, ADMIN_ANSWERS_MESSAGES.unknownQuestion);
    return { question, language, prompt: catalogue.prompt };
  }

  app.get("/answers", async () => prepared.overview());

  const prepareOptions = {
    schema: { body: QUESTION_BODY },
    config: { invalidBody: () => ADMIN_ANSWERS_MESSAGES.badBody },
  };
  app.post<{ Body: QuestionBody }>("/answers/prepare", prepareOptions, async (request, reply) => {
    const { question, language, prompt } = await questionOf(request.body);
    if (!prepareLimiter.hit(SHARED)) limited(reply, ADMIN_ANSWERS_MESSAGES.prepareLimited);
    const result = await prepared.prepare(question, language, (grounding) =>
      model.ask(prompt, question, language, grounding),
    );
    if (result.kind === "failed") throw new ApiError(502, failureMessage(result.outcome));
    return { answer: result.answer };
  });

  const draftOptions = {
    schema: { body: DRAFT_BODY },
    config: {
      invalidBody: (errors: readonly FastifySchemaValidationError[]) => {
        const [error] = errors;
        const aboutPrompt = error?.instancePath === "/prompt" || error?.params.missingProperty === "prompt";
        return aboutPrompt ? ADMIN_ANSWERS_MESSAGES.badPrompt : ADMIN_ANSWERS_MESSAGES.badBody;
      },
    },
  };
  app.post<{ Body: DraftBody }>("/draft-trial", draftOptions, async (request, reply) => {
    const draftPrompt = request.body.prompt;
    if (draftPrompt.trim() === "") {
      throw new ApiError(400, ADMIN_ANSWERS_MESSAGES.badPrompt);
    }
    if (draftPrompt.length > DRAFT_PROMPT_MAX_LENGTH) {
      throw new ApiError(400, `Taslak prompt en çok ${DRAFT_PROMPT_MAX_LENGTH} karakter olabilir.`);
    }
    const { question, language, prompt } = await questionOf(request.body);
    if (!draftLimiter.hit(SHARED)) limited(reply, ADMIN_ANSWERS_MESSAGES.draftLimited);
    // The editor saves the prompt trimmed, so the draft is tried as it would be saved, with
    // the passages the question is asked with now.
    const grounding = await prepared.ground(question);
    const draftOutcome = model.ask(draftPrompt.trim(), question, language, grounding);
    const current = currentAnswer(question, language, prompt);
    const [draft, now] = await Promise.all([draftOutcome, current]);
    if (draft.kind !== "answer" || draft.text.trim() === "") throw new ApiError(502, failureMessage(draft));
    return { draft: { text: draft.text, finishReason: draft.finishReason ?? "" }, current: now };
  });

  /**
   * The answer under the current prompt: a stored one when there is one, else the model's
   * (kept as a prepared answer, as a visitor's would be). Null when neither can be had now.
   */
  async function currentAnswer(question: string, language: string, prompt: string) {
    const catalogue = await prepared.catalogue();
    const stored = await prepared.records.get({
      question,
      language,
      promptDigest: catalogue.promptDigest,
      passagesDigest: passagesDigest(await prepared.ground(question)),
    });
    if (stored && stored.text.trim() !== "") return { text: stored.text, source: "stored" as const };
    if (!draftLimiter.hit(SHARED)) return null;
    const result = await prepared.prepare(question, language, (grounding) =>
      model.ask(prompt, question, language, grounding),
    );
    return result.kind === "stored" ? { text: result.answer.text, source: "model" as const } : null;
  }
};

/**
 * The server's own chat requests, for the dashboard: preparing an answer and trying a draft
 * prompt. The body is the one the main page builds for a first question, so an answer made here
 * is the answer a visitor would get. The primary model is asked first and the backup model once
 * after a 429 or 404, as on the page; the key stays on the server and out of every message.
 */

import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { type Grounding, groundedInstruction } from "../documents/grounding.js";
import type { Settings } from "../settings.js";
import { readCapped, type Upstream, UpstreamTooLargeError } from "../upstream.js";
import type { ModelOutcome } from "./decision.js";
import { readGenerateContent } from "./wire.js";

export type ModelCallSettings = Pick<
  Settings,
  "geminiApiKey" | "geminiModel" | "geminiBackupModel" | "geminiTimeoutMs" | "geminiMaxAnswerBytes"
>;

export interface ModelCaller {
  /** One first-turn question under a system prompt, in an answer language, with the passages found for it. */
  ask(prompt: string, question: string, language: string, grounding?: Grounding): Promise<ModelOutcome>;
}

export const MODEL_CALL_MESSAGES = {
  noKey: "Yapay zekâ servisi yapılandırılmamış: sunucuda GEMINI_API_KEY ayarlı değil.",
  unreachable: "Yapay zekâ servisine ulaşılamadı.",
  timeout: "Yapay zekâ servisi zamanında yanıt vermedi.",
  notJson: "Yapay zekâ servisinin yanıtı okunamadı.",
  tooLarge: "Yapay zekâ servisinin yanıtı çok büyük.",
} as const;

const errorJson = (message: string) => JSON.stringify({ error: { message } });

function firstTurnBody(prompt: string, question: string, language: string, grounding?: Grounding): unknown {
  const body = chatRequestBody(prompt, languageInstruction(language), [
    { role: "user", parts: [{ text: question }] },
  ]);
  // As the proxy sends a visitor's question: the passages between the prompt and the language.
  return { ...body, system_instruction: groundedInstruction(body.system_instruction.parts, grounding) };
}

export function createModelCaller(settings: ModelCallSettings, upstream: Upstream): ModelCaller {
  const key = settings.geminiApiKey;
  const redact = (text: string) => (key ? text.split(key).join("[gizli]") : text);

  async function once(model: string, body: string): Promise<ModelOutcome> {
    const path = `/v1beta/models/${model}:generateContent?key=${encodeURIComponent(key ?? "")}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, settings.geminiTimeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await upstream.request({ path, body, signal: controller.signal });
      status = response.status;
      text = await readCapped(response.body, settings.geminiMaxAnswerBytes);
    } catch (error) {
      if (timedOut) {
        return {
          kind: "failure",
          cause: "timeout",
          status: 504,
          body: errorJson(MODEL_CALL_MESSAGES.timeout),
        };
      }
      const message =
        error instanceof UpstreamTooLargeError
          ? MODEL_CALL_MESSAGES.tooLarge
          : MODEL_CALL_MESSAGES.unreachable;
      return { kind: "failure", cause: "unreachable", status: 502, body: errorJson(message) };
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      return { kind: "failure", cause: "status", status, body: redact(text) };
    }
    const read = readGenerateContent(redact(text));
    if (!read) {
      try {
        JSON.parse(text);
        // A success without a candidate's text (a blocked answer): an empty answer, never kept.
        return { kind: "answer", text: "", finishReason: undefined, model };
      } catch {
        return {
          kind: "failure",
          cause: "broken",
          status: 502,
          body: errorJson(MODEL_CALL_MESSAGES.notJson),
        };
      }
    }
    return { kind: "answer", text: read.text, finishReason: read.finishReason, model };
  }

  return {
    async ask(prompt, question, language, grounding) {
      if (!key) {
        return {
          kind: "failure",
          cause: "unreachable",
          status: 503,
          body: errorJson(MODEL_CALL_MESSAGES.noKey),
        };
      }
      const body = JSON.stringify(firstTurnBody(prompt, question, language, grounding));
      const first = await once(settings.geminiModel, body);
      if (
        first.kind === "failure" &&
        first.cause === "status" &&
        (first.status === 429 || first.status === 404)
      ) {
        return once(settings.geminiBackupModel, body);
      }
      return first;
    },
  };
}

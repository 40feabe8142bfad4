/**
 * The two request bodies the pages send to the model proxy, and nothing else: a chat under the
 * stored system prompt and a translation of an answer. Any other body (tools, cached content,
 * a large output budget, another system instruction, a long history) is refused before it
 * reaches Gemini, so the proxy is not a gateway to the whole API with this server's key.
 */

import {
  type ChatRequestBody,
  type ChatTurn,
  chatRequestBody,
  MAX_MODEL_TURN_TEXT,
  MAX_REQUEST_TURNS,
  MAX_USER_TURN_TEXT,
  type TranslationRequestBody,
  translationRequestBody,
} from "../src/shared/chat-request.js";
import { withoutCitations } from "../src/shared/documents.js";
import {
  AI_LANGUAGES,
  ENGLISH_NAMES,
  languageInstruction,
  translationPrompt,
} from "../src/shared/languages.js";

/** A body that passed: what it asks, to be sent upstream as this server writes it. */
export type CheckedBody =
  | { kind: "chat"; instruction: string; turns: ChatTurn[]; temperature: number }
  /**
   * `answer`: the text the frame asks to translate, as the page sent it (an answer this server
   * sent); `text`: the prompt the model is sent, the answer in it without citation markers.
   */
  | { kind: "translation"; text: string; answer: string; temperature: number };

export type BodyCheck = ({ ok: true } & CheckedBody) | { ok: false; reason: string };

export const BODY_REASONS = {
  notObject: "gövde bir nesne değil",
  unexpectedField: "beklenmeyen alan",
  generationConfig: "generationConfig yalnızca bir temperature sayısı taşıyabilir",
  systemInstruction: "system_instruction iki parça taşımalı: sistem istemi ve dil talimatı",
  unknownLanguage: "dil talimatı tanınmıyor",
  contents: "contents, her biri tek metin parçalı kullanıcı ve model turlarından oluşmalı",
  tooManyTurns: `contents en çok ${MAX_REQUEST_TURNS} tur taşıyabilir`,
  order: "turlar kullanıcıyla başlayıp kullanıcıyla bitmeli, iki model turu art arda gelemez",
  tooLong: `bir sorunun metni en çok ${MAX_USER_TURN_TEXT} karakter olabilir`,
  modelTooLong: `bir cevabın metni en çok ${MAX_MODEL_TURN_TEXT} karakter olabilir`,
  translation: "çeviri isteği sayfanın çeviri isteği değil",
  notAnAnswer: "yalnızca bu sunucunun son bir gün içinde verdiği bir cevap çevrilebilir",
} as const;

const LANGUAGE_INSTRUCTIONS = new Set(AI_LANGUAGES.map((language) => languageInstruction(language.value)));

/** The fixed text around the answer in a translation request, one per target language. */
const TRANSLATION_FRAMES = Object.values(ENGLISH_NAMES).map((name) => {
  const [head, tail] = translationPrompt("\u0000", name).split("\u0000") as [string, string];
  return { head, tail };
});

const textPart = {
  type: "object",
  additionalProperties: false,
  required: ["text"],
  properties: { text: { type: "string" } },
} as const;

/**
 * The outer shape of every body the proxy accepts, checked by the route's own validation before
 * the handler runs (lengths in UTF-16 units, the order of the turns and the fixed texts are
 * checked after it, by checkModelBody). The properties are in the order their faults are named.
 */
export const MODEL_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["contents", "generationConfig"],
  properties: {
    generationConfig: {
      type: "object",
      additionalProperties: false,
      required: ["temperature"],
      properties: { temperature: { type: "number", minimum: 0, maximum: 2 } },
    },
    contents: {
      type: "array",
      minItems: 1,
      maxItems: MAX_REQUEST_TURNS,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["role", "parts"],
        properties: {
          role: { enum: ["user", "model"] },
          parts: { type: "array", minItems: 1, maxItems: 1, items: textPart },
        },
      },
    },
    system_instruction: {
      type: "object",
      additionalProperties: false,
      required: ["parts"],
      properties: { parts: { type: "array", minItems: 2, maxItems: 2, items: textPart } },
    },
  },
} as const;

/** A body of the schema's shape. */
export interface ModelBody {
  system_instruction?: { parts: [{ text: string }, { text: string }] };
  contents: ChatTurn[];
  generationConfig: { temperature: number };
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The reason for the first fault the schema found, in the words of the refusal message. */
export function schemaReason(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (!error) return BODY_REASONS.notObject;
  const path = error.instancePath;
  if (path === "") {
    if (error.keyword === "type") return BODY_REASONS.notObject;
    if (error.keyword === "additionalProperties") {
      return `${BODY_REASONS.unexpectedField}: ${String(error.params.additionalProperty).slice(0, 60)}`;
    }
    return error.params.missingProperty === "contents"
      ? BODY_REASONS.contents
      : BODY_REASONS.generationConfig;
  }
  if (path.startsWith("/generationConfig")) return BODY_REASONS.generationConfig;
  if (path.startsWith("/system_instruction")) return BODY_REASONS.systemInstruction;
  if (path === "/contents" && error.keyword === "maxItems") return BODY_REASONS.tooManyTurns;
  return BODY_REASONS.contents;
}

/**
 * Checks what the schema leaves: the lengths (in UTF-16 units), the order of the turns, the
 * language instruction and the translation frame. The chat's system prompt is not looked at:
 * the server sends the prompt stored now in its place (upstreamBody), whatever the page
 * carries. A failed send leaves its question in the conversation, so two user turns may follow
 * each other; a model turn always answers a user turn.
 */
export function checkModelBody(body: ModelBody): BodyCheck {
  const refuse = (reason: string): BodyCheck => ({ ok: false, reason });
  const turns = body.contents;
  const temperature = body.generationConfig.temperature;
  for (const { role, parts } of turns) {
    // What a visitor types is held to the composer's limit; the model's answers to their own.
    const length = parts[0].text.length;
    if (role === "user" && length > MAX_USER_TURN_TEXT) return refuse(BODY_REASONS.tooLong);
    if (role === "model" && length > MAX_MODEL_TURN_TEXT) return refuse(BODY_REASONS.modelTooLong);
  }

  if (!body.system_instruction) {
    const text = turns.length === 1 && turns[0]!.role === "user" ? turns[0]!.parts[0].text : undefined;
    const frame =
      text === undefined
        ? undefined
        : TRANSLATION_FRAMES.find(
            ({ head, tail }) =>
              text.length >= head.length + tail.length &&
              text.startsWith(head) &&
              text.endsWith(tail) &&
              text.length - head.length - tail.length <= MAX_USER_TURN_TEXT,
          );
    if (text === undefined || frame === undefined) return refuse(BODY_REASONS.translation);
    const answer = text.slice(frame.head.length, text.length - frame.tail.length);
    // The translation reads as the answer is shown and spoken: its [n] markers are the page's buttons.
    const cleaned = `${frame.head}${withoutCitations(answer)}${frame.tail}`;
    return { ok: true, kind: "translation", text: cleaned, answer, temperature };
  }

  const instruction = body.system_instruction.parts[1].text;
  if (!LANGUAGE_INSTRUCTIONS.has(instruction)) return refuse(BODY_REASONS.unknownLanguage);
  const last = turns[turns.length - 1]!;
  const modelAfterModel = turns.some((turn, i) => turn.role === "model" && turns[i - 1]?.role !== "user");
  if (turns[0]!.role !== "user" || last.role !== "user" || modelAfterModel) return refuse(BODY_REASONS.order);
  return { ok: true, kind: "chat", instruction, turns, temperature };
}

/**
 * The body the model is sent: the checked value written anew, a chat under `systemPrompt` (the
 * one stored now). Nothing of the page's own bytes goes upstream.
 */
export function upstreamBody(
  checked: CheckedBody,
  systemPrompt: string,
): ChatRequestBody | TranslationRequestBody {
  return checked.kind === "chat"
    ? chatRequestBody(systemPrompt, checked.instruction, checked.turns, checked.temperature)
    : translationRequestBody(checked.text, checked.temperature);
}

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
import {
  AI_LANGUAGES,
  ENGLISH_NAMES,
  languageInstruction,
  translationPrompt,
} from "../src/shared/languages.js";

export type ModelBodyKind = "chat" | "translation";

/** A body that passed: what it asks, to be sent upstream as this server writes it. */
export type CheckedBody =
  | { kind: "chat"; instruction: string; turns: ChatTurn[]; temperature: number }
  | { kind: "translation"; text: string; temperature: number };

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
} as const;

const LANGUAGE_INSTRUCTIONS = new Set(AI_LANGUAGES.map((language) => languageInstruction(language.value)));

/** The fixed text around the answer in a translation request, one per target language. */
const TRANSLATION_FRAMES = Object.values(ENGLISH_NAMES).map((name) => {
  const [head, tail] = translationPrompt("\u0000", name).split("\u0000") as [string, string];
  return { head, tail };
});

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function onlyFields(value: Json, allowed: readonly string[]): string | undefined {
  return Object.keys(value).find((field) => !allowed.includes(field));
}

/** `[{ text }]` with exactly `count` parts, each a text and nothing else. */
function textParts(value: unknown, count: number): string[] | undefined {
  if (!Array.isArray(value) || value.length !== count) return undefined;
  const texts: string[] = [];
  for (const part of value) {
    if (!isObject(part) || onlyFields(part, ["text"]) !== undefined || typeof part.text !== "string") {
      return undefined;
    }
    texts.push(part.text);
  }
  return texts;
}

function checkGenerationConfig(value: unknown): string | undefined {
  if (!isObject(value) || onlyFields(value, ["temperature"]) !== undefined)
    return BODY_REASONS.generationConfig;
  const { temperature } = value;
  if (typeof temperature !== "number" || !(temperature >= 0 && temperature <= 2)) {
    return BODY_REASONS.generationConfig;
  }
  return undefined;
}

/** The turns with their texts, or the reason they are refused. */
function readTurns(value: unknown): ChatTurn[] | string {
  if (!Array.isArray(value) || value.length === 0) return BODY_REASONS.contents;
  if (value.length > MAX_REQUEST_TURNS) return BODY_REASONS.tooManyTurns;
  const turns: ChatTurn[] = [];
  for (const turn of value) {
    if (!isObject(turn) || onlyFields(turn, ["role", "parts"]) !== undefined) return BODY_REASONS.contents;
    const { role } = turn;
    if (role !== "user" && role !== "model") return BODY_REASONS.contents;
    const texts = textParts(turn.parts, 1);
    if (!texts) return BODY_REASONS.contents;
    const text = texts[0]!;
    // What a visitor types is held to the composer's limit; the model's answers to their own.
    if (role === "user" && text.length > MAX_USER_TURN_TEXT) return BODY_REASONS.tooLong;
    if (role === "model" && text.length > MAX_MODEL_TURN_TEXT) return BODY_REASONS.modelTooLong;
    turns.push({ role, parts: [{ text }] });
  }
  return turns;
}

/**
 * Checks a parsed body. The chat's system prompt is not looked at: the server sends the prompt
 * stored now in its place (upstreamBody), whatever the page carries. A failed send leaves its
 * question in the conversation, so two user turns may follow each other; a model turn always
 * answers a user turn.
 */
export function checkModelBody(body: unknown): BodyCheck {
  const refuse = (reason: string): BodyCheck => ({ ok: false, reason });
  if (!isObject(body)) return refuse(BODY_REASONS.notObject);
  const chat = "system_instruction" in body;
  const extra = onlyFields(
    body,
    chat ? ["system_instruction", "contents", "generationConfig"] : ["contents", "generationConfig"],
  );
  if (extra !== undefined) return refuse(`${BODY_REASONS.unexpectedField}: ${extra.slice(0, 60)}`);
  const config = checkGenerationConfig(body.generationConfig);
  if (config) return refuse(config);
  const temperature = (body.generationConfig as { temperature: number }).temperature;
  const turns = readTurns(body.contents);
  if (typeof turns === "string") return refuse(turns);

  if (!chat) {
    const text = turns.length === 1 && turns[0]!.role === "user" ? turns[0]!.parts[0].text : undefined;
    const framed =
      text !== undefined &&
      TRANSLATION_FRAMES.some(
        ({ head, tail }) =>
          text.startsWith(head) &&
          text.endsWith(tail) &&
          text.length - head.length - tail.length <= MAX_USER_TURN_TEXT,
      );
    return framed ? { ok: true, kind: "translation", text, temperature } : refuse(BODY_REASONS.translation);
  }

  const system = body.system_instruction;
  const parts =
    isObject(system) && onlyFields(system, ["parts"]) === undefined ? textParts(system.parts, 2) : undefined;
  if (!parts) return refuse(BODY_REASONS.systemInstruction);
  const instruction = parts[1]!;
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

/** Bodies already parsed by the proxy, so that nothing after it parses the same bytes again. */
const parsedBodies = new WeakMap<Buffer, unknown>();

/** The raw body's JSON value; undefined when it is not JSON. Parsed once per body. */
export function parseModelBody(raw: Buffer): unknown {
  if (parsedBodies.has(raw)) return parsedBodies.get(raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    parsed = undefined;
  }
  parsedBodies.set(raw, parsed);
  return parsed;
}

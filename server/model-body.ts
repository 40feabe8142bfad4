/**
 * The two request bodies the pages send to the model proxy, and nothing else: a chat under the
 * stored system prompt and a translation of an answer. Any other body (tools, cached content,
 * a large output budget, another system instruction, a long history) is refused before it
 * reaches Gemini, so the proxy is not a gateway to the whole API with this server's key.
 */
import { randomBytes } from "node:crypto";
import { AI_LANGUAGES, languageInstruction } from "../src/chat/instructions.js";
import { ENGLISH_NAMES, translationPrompt } from "../src/voice/speech-languages.js";

export const MAX_TURNS = 40;
export const MAX_TURN_TEXT = 8000;
/** A system prompt stays accepted this long after it stopped being the current one. */
export const PROMPT_GRACE_MS = 24 * 60 * 60 * 1000;

export type ModelBodyKind = "chat" | "translation";

export type BodyCheck =
  | { ok: true; kind: "chat"; system: [prompt: string, instruction: string] }
  | { ok: true; kind: "translation" }
  | { ok: false; reason: string };

export const BODY_REASONS = {
  notObject: "gövde bir nesne değil",
  unexpectedField: "beklenmeyen alan",
  generationConfig: "generationConfig yalnızca bir temperature sayısı taşıyabilir",
  systemInstruction: "system_instruction iki parça taşımalı: sistem istemi ve dil talimatı",
  unknownPrompt: "sistem istemi bu sunucudaki istem değil",
  unknownLanguage: "dil talimatı tanınmıyor",
  contents: "contents, her biri tek metin parçalı kullanıcı ve model turlarından oluşmalı",
  tooManyTurns: `contents en çok ${MAX_TURNS} tur taşıyabilir`,
  order: "turlar kullanıcıyla başlayıp kullanıcıyla bitmeli, iki model turu art arda gelemez",
  tooLong: `bir turun metni en çok ${MAX_TURN_TEXT} karakter olabilir`,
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
function readTurns(value: unknown): { role: string; text: string }[] | string {
  if (!Array.isArray(value) || value.length === 0) return BODY_REASONS.contents;
  if (value.length > MAX_TURNS) return BODY_REASONS.tooManyTurns;
  const turns: { role: string; text: string }[] = [];
  for (const turn of value) {
    if (!isObject(turn) || onlyFields(turn, ["role", "parts"]) !== undefined) return BODY_REASONS.contents;
    if (turn.role !== "user" && turn.role !== "model") return BODY_REASONS.contents;
    const texts = textParts(turn.parts, 1);
    if (!texts) return BODY_REASONS.contents;
    if (texts[0]!.length > MAX_TURN_TEXT) return BODY_REASONS.tooLong;
    turns.push({ role: turn.role, text: texts[0]! });
  }
  return turns;
}

/**
 * Checks a parsed body. `promptAccepted` says whether a system prompt is the stored one (or
 * was, recently). A failed send leaves its question in the conversation, so two user turns may
 * follow each other; a model turn always answers a user turn.
 */
export async function checkModelBody(
  body: unknown,
  promptAccepted: (prompt: string) => Promise<boolean>,
): Promise<BodyCheck> {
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
  const turns = readTurns(body.contents);
  if (typeof turns === "string") return refuse(turns);

  if (!chat) {
    const text = turns.length === 1 && turns[0]!.role === "user" ? turns[0]!.text : undefined;
    const framed =
      text !== undefined &&
      TRANSLATION_FRAMES.some(
        ({ head, tail }) =>
          text.startsWith(head) &&
          text.endsWith(tail) &&
          text.length - head.length - tail.length <= MAX_TURN_TEXT,
      );
    return framed ? { ok: true, kind: "translation" } : refuse(BODY_REASONS.translation);
  }

  const system = body.system_instruction;
  const parts =
    isObject(system) && onlyFields(system, ["parts"]) === undefined ? textParts(system.parts, 2) : undefined;
  if (!parts) return refuse(BODY_REASONS.systemInstruction);
  if (!LANGUAGE_INSTRUCTIONS.has(parts[1]!)) return refuse(BODY_REASONS.unknownLanguage);
  const last = turns[turns.length - 1]!;
  const modelAfterModel = turns.some((turn, i) => turn.role === "model" && turns[i - 1]?.role !== "user");
  if (turns[0]!.role !== "user" || last.role !== "user" || modelAfterModel) return refuse(BODY_REASONS.order);
  if (!(await promptAccepted(parts[0]!))) return refuse(BODY_REASONS.unknownPrompt);
  return { ok: true, kind: "chat", system: [parts[0]!, parts[1]!] };
}

/** Bodies already parsed by the proxy, so that nothing after it parses the same bytes again. */
const parsedBodies = new WeakMap<Buffer, unknown>();

/**
 * How every chat body the page builds begins: its system prompt and language instruction,
 * over a thousand characters that are the same in every request. The bytes of the few pairs
 * accepted lately are kept; a body that begins with one is parsed with stand-in strings in
 * their place, which are then put back. The stand-ins are random to this process, so a body
 * cannot name them: where one is found after parsing, it is the one written here, never a
 * later duplicate key.
 */
const SYSTEM_START = '{"system_instruction":{"parts":[{"text":';
const SYSTEM_BETWEEN = '},{"text":';
const STAND_INS = [0, 1].map((i) => `navro-system-${i}-${randomBytes(16).toString("hex")}`) as [
  string,
  string,
];
const STAND_IN_START = systemStart(STAND_INS);
const KEPT_STARTS = 8;
const knownStarts: { bytes: Buffer; parts: [string, string] }[] = [];

function systemStart([prompt, instruction]: [string, string]): string {
  return `${SYSTEM_START}${JSON.stringify(prompt)}${SYSTEM_BETWEEN}${JSON.stringify(instruction)}}`;
}

const beginsWith = (raw: Buffer, bytes: Buffer) =>
  raw.length > bytes.length && raw.compare(bytes, 0, bytes.length, 0, bytes.length) === 0;

/** The raw body's JSON value; undefined when it is not JSON. Parsed once per body. */
export function parseModelBody(raw: Buffer): unknown {
  if (parsedBodies.has(raw)) return parsedBodies.get(raw);
  let parsed: unknown;
  try {
    parsed = parseWithKnownStart(raw) ?? JSON.parse(raw.toString("utf8"));
  } catch {
    parsed = undefined;
  }
  parsedBodies.set(raw, parsed);
  return parsed;
}

function parseWithKnownStart(raw: Buffer): unknown {
  const known = knownStarts.find(({ bytes }) => beginsWith(raw, bytes));
  if (!known) return undefined;
  const parsed: unknown = JSON.parse(STAND_IN_START + raw.toString("utf8", known.bytes.length));
  const parts = (parsed as { system_instruction?: { parts?: { text?: unknown }[] } }).system_instruction
    ?.parts;
  for (const i of [0, 1] as const) {
    const part = parts?.[i];
    if (part?.text === STAND_INS[i]) part.text = known.parts[i];
  }
  return parsed;
}

/** Keeps the beginning of a chat body whose system parts were accepted, for the next bodies like it. */
export function rememberSystemParts(raw: Buffer, parts: [string, string]): void {
  if (knownStarts.some((known) => known.parts[0] === parts[0] && known.parts[1] === parts[1])) return;
  const bytes = Buffer.from(systemStart(parts));
  if (!beginsWith(raw, bytes)) return;
  knownStarts.unshift({ bytes, parts });
  knownStarts.length = Math.min(knownStarts.length, KEPT_STARTS);
}

export interface PromptHistory {
  /** The stored prompt, or one that was the stored prompt within the grace period. */
  accepts(prompt: string): Promise<boolean>;
}

/**
 * The prompts this instance has seen as the stored one, with when it last saw each. Pages
 * opened before an administrator's change keep the prompt they loaded, so it stays accepted
 * for a day after it was last current.
 */
export function createPromptHistory(options: {
  readCurrent: () => Promise<string>;
  now?: () => number;
  graceMs?: number;
}): PromptHistory {
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? PROMPT_GRACE_MS;
  const lastCurrent = new Map<string, number>();
  return {
    async accepts(prompt) {
      const current = await options.readCurrent();
      const time = now();
      lastCurrent.set(current, time);
      for (const [old, seen] of lastCurrent) if (time - seen > graceMs) lastCurrent.delete(old);
      return lastCurrent.has(prompt);
    },
  };
}

/**
 * What makes two chat requests the same prepared question: the question of a first turn, the
 * answer language named in the language instruction, and a digest of the system prompt the
 * request is asked under (the proxy has put the stored one in the body by then), and a digest of
 * the passages of the school's documents it was given ("" when none). Only the exact
 * chat body the main page builds for a first question has a key; anything else (a second turn,
 * a translation, another temperature) has none and goes to the model like any request.
 */
import { createHash } from "node:crypto";
import { CHAT_TEMPERATURE } from "../../src/shared/chat-request.js";
import { AI_LANGUAGES, languageInstruction } from "../../src/shared/languages.js";

export interface AnswerKey {
  question: string;
  /** The answer language by its own name, as the selector offers it ("Türkçe", "English", …). */
  language: string;
  promptDigest: string;
  /** What the model was told from the documents (absent or "" when nothing matched the question). */
  passagesDigest?: string;
}

/** The language instruction text of each answer language, to read a body's language back. */
const LANGUAGE_BY_INSTRUCTION = new Map(
  AI_LANGUAGES.map(({ value }) => [languageInstruction(value), value] as const),
);

export const ANSWER_LANGUAGES: readonly string[] = AI_LANGUAGES.map(({ value }) => value);

export function promptDigest(prompt: string): string {
  return createHash("sha256").update(prompt, "utf8").digest("base64url");
}

/** The document id of a key in `answers`: a digest, so every instance finds the same document. */
export function answerId(key: AnswerKey): string {
  // An answer given no passages keeps the id it had before documents were searched.
  const parts = [key.question, key.language, key.promptDigest];
  if (key.passagesDigest) parts.push(key.passagesDigest);
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("base64url");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The single `text` of a one-part list, or undefined for any other shape. */
function singleText(parts: unknown): string | undefined {
  if (!Array.isArray(parts) || parts.length !== 1) return undefined;
  const [part] = parts;
  if (!isRecord(part) || !hasExactlyKeys(part, ["text"])) return undefined;
  return typeof part.text === "string" ? part.text : undefined;
}

export interface FirstTurn {
  question: string;
  language: string;
  /** The system prompt the request was asked under (the instruction's first piece). */
  prompt: string;
}

/** Reads a parsed request body as a first chat turn, or undefined when it is anything else. */
export function readFirstTurn(body: unknown): FirstTurn | undefined {
  if (!isRecord(body) || !hasExactlyKeys(body, ["system_instruction", "contents", "generationConfig"])) {
    return undefined;
  }
  const { system_instruction: instruction, contents, generationConfig } = body;
  if (!isRecord(generationConfig) || !hasExactlyKeys(generationConfig, ["temperature"])) return undefined;
  if (generationConfig.temperature !== CHAT_TEMPERATURE) return undefined;

  if (!isRecord(instruction) || !hasExactlyKeys(instruction, ["parts"])) return undefined;
  const parts = instruction.parts;
  if (!Array.isArray(parts) || parts.length !== 2) return undefined;
  const prompt = singleText([parts[0]]);
  const languageText = singleText([parts[1]]);
  if (prompt === undefined || languageText === undefined) return undefined;
  const language = LANGUAGE_BY_INSTRUCTION.get(languageText);
  if (language === undefined) return undefined;

  if (!Array.isArray(contents) || contents.length !== 1) return undefined;
  const [turn] = contents;
  if (!isRecord(turn) || !hasExactlyKeys(turn, ["role", "parts"]) || turn.role !== "user") return undefined;
  const question = singleText(turn.parts);
  if (question === undefined || question === "") return undefined;
  return { question, language, prompt };
}

/** A body's JSON value; undefined when it is not JSON. */
export function parseBody(raw: Buffer | string): unknown {
  try {
    return JSON.parse(typeof raw === "string" ? raw : raw.toString("utf8"));
  } catch {
    return undefined;
  }
}

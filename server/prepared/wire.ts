/**
 * Prepared answers in the model's own wire format, so the page reads them exactly like a
 * model's answer: a generateContent JSON body, or a short server-sent event stream as
 * streamGenerateContent?alt=sse sends it. And the other way round: the text and the stop
 * reason of a model's answer, from its JSON body or from the events relayed to the page.
 */

import { answerTextOf, finishReasonOf, firstCandidate } from "../../src/shared/answer-text.js";
import { createEventReader } from "../../src/shared/event-stream.js";

/** Text pieces of at most this many UTF-16 units per event. */
const EVENT_TEXT_UNITS = 1_000;

function candidate(text: string, finishReason?: string): unknown {
  return {
    content: { parts: [{ text }], role: "model" },
    ...(finishReason ? { finishReason } : {}),
    index: 0,
  };
}

export function generateContentBody(text: string): string {
  return JSON.stringify({ candidates: [candidate(text, "STOP")] });
}

/** Splits without cutting a surrogate pair in two. */
export function textPieces(text: string, units = EVENT_TEXT_UNITS): string[] {
  if (text.length <= units) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + units, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** The whole answer as events; the last one carries the stop reason. */
export function eventStreamOf(text: string): string {
  const pieces = textPieces(text);
  return pieces
    .map((piece, i) => {
      const data = { candidates: [candidate(piece, i === pieces.length - 1 ? "STOP" : undefined)] };
      return `data: ${JSON.stringify(data)}\r\n\r\n`;
    })
    .join("");
}

export interface ReadAnswer {
  text: string;
  finishReason: string | undefined;
}

/**
 * The answer of a generateContent body, read as the page reads it. Undefined when the body is
 * not a readable answer (not JSON, no candidate, no text).
 */
export function readGenerateContent(json: string): ReadAnswer | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  const candidate = firstCandidate(parsed);
  const text = answerTextOf(candidate);
  return text === undefined ? undefined : { text, finishReason: finishReasonOf(candidate) };
}

export interface EventCollector {
  /** Bytes or text exactly as relayed; events may arrive cut anywhere. */
  push(chunk: string | Uint8Array): void;
  /**
   * The text so far and the last stop reason seen; a trailing unfinished event is ignored.
   * `unreadable`: an event was not JSON, or carried an error (the proxy's own, after a break).
   */
  result(): ReadAnswer & { unreadable: boolean };
}

/** Follows an event stream as it is relayed and gathers the answer's text, as the page does. */
export function createEventCollector(): EventCollector {
  const decoder = new TextDecoder();
  let text = "";
  let finishReason: string | undefined;
  let unreadable = false;
  const events = createEventReader((data) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      unreadable = true;
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Object.hasOwn(parsed, "error")) {
      unreadable = true;
      return;
    }
    const candidate = firstCandidate(parsed);
    text += answerTextOf(candidate) ?? "";
    finishReason = finishReasonOf(candidate) ?? finishReason;
  });
  return {
    push(chunk) {
      events.push(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
    },
    result: () => ({ text, finishReason, unreadable }),
  };
}

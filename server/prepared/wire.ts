/**
 * Prepared answers in the model's own wire format, so the page reads them exactly like a
 * model's answer: a generateContent JSON body, or a short server-sent event stream as
 * streamGenerateContent?alt=sse sends it. And the other way round: the text and the stop
 * reason of a model's answer, from its JSON body or from the events relayed to the page.
 */

/** Text pieces of at most this many UTF-16 units per event. */
export const EVENT_TEXT_UNITS = 1_000;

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

/** Text of every part of the first candidate, and its stop reason; undefined when absent. */
function readChunk(value: unknown): ReadAnswer | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const candidates = (value as { candidates?: unknown }).candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return { text: "", finishReason: undefined };
  const first = candidates[0] as { content?: { parts?: unknown }; finishReason?: unknown } | null;
  const parts = first?.content?.parts;
  let text = "";
  if (Array.isArray(parts)) {
    for (const part of parts) {
      const piece = (part as { text?: unknown } | null)?.text;
      // Thought summaries are not part of the answer the page shows.
      if (typeof piece === "string" && (part as { thought?: unknown }).thought !== true) text += piece;
    }
  }
  const finishReason = typeof first?.finishReason === "string" ? first.finishReason : undefined;
  return { text, finishReason };
}

/**
 * The answer of a generateContent body: only the first part's text counts, as on the page.
 * Undefined when the body is not a readable answer.
 */
export function readGenerateContent(json: string): ReadAnswer | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const candidates = (parsed as { candidates?: unknown }).candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return undefined;
  const first = candidates[0] as { content?: { parts?: unknown }; finishReason?: unknown } | null;
  const parts = first?.content?.parts;
  const text = Array.isArray(parts) ? (parts[0] as { text?: unknown } | null)?.text : undefined;
  if (typeof text !== "string") return undefined;
  return { text, finishReason: typeof first?.finishReason === "string" ? first.finishReason : undefined };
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

/** Follows an event stream as it is relayed and gathers the answer's text. */
export function createEventCollector(): EventCollector {
  const decoder = new TextDecoder();
  let buffer = "";
  let text = "";
  let finishReason: string | undefined;
  let unreadable = false;

  const takeEvent = (raw: string) => {
    const data = raw
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""))
      .join("\n");
    if (data === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      unreadable = true;
      return;
    }
    const chunk = readChunk(parsed);
    if (!chunk || Object.hasOwn(parsed as object, "error")) {
      unreadable = true;
      return;
    }
    text += chunk.text;
    if (chunk.finishReason) finishReason = chunk.finishReason;
  };

  return {
    push(chunk) {
      buffer += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
      for (;;) {
        const match = /\r?\n\r?\n/.exec(buffer);
        if (!match) break;
        takeEvent(buffer.slice(0, match.index));
        buffer = buffer.slice(match.index + match[0].length);
      }
    },
    result: () => ({ text, finishReason, unreadable }),
  };
}

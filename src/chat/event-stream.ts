/**
 * One event of a streamed Gemini answer as the page reads it (the events themselves come from
 * the shared reader): its piece of the answer, and whether the answer is finished. An event
 * with `error` is a break reported by the proxy.
 */
import { answerTextOf, finishReasonOf, firstCandidate } from "../shared/answer-text.js";

export interface StreamPiece {
  /** The event's text, "" when it carried none. */
  text: string;
  /** The event said the answer is finished (finishReason). */
  finished: boolean;
}

export class StreamBrokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StreamBrokenError";
  }
}

/** One event's piece of the answer; an error event or data that is not JSON fails. */
export function pieceOf(data: string): StreamPiece {
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    throw new StreamBrokenError("Akıştaki olay okunamadı.");
  }
  const error = (event as { error?: { message?: unknown } } | null)?.error;
  if (error) {
    const message = error.message;
    throw new StreamBrokenError(typeof message === "string" && message !== "" ? message : "Akış kesildi.");
  }
  const candidate = firstCandidate(event);
  return { text: answerTextOf(candidate) ?? "", finished: finishReasonOf(candidate) !== undefined };
}

/**
 * How an answer's text is read from what Gemini sends, on both sides: the page shows it, the
 * server keeps it as a prepared answer, and the two must read the same text. Also the marker
 * that the stored prompt asks the model to put before its follow-up questions.
 */

export const FOLLOW_UP_MARKER = "[SORULAR]:";

/**
 * The answer part of the model's text: what comes before the follow-up marker, trimmed. The page
 * shows it and may ask for its translation; the server keeps a digest of it for each answer it
 * sends, and translates only such a text, so both sides must cut it the same way.
 */
export function answerPartOf(modelText: string): string {
  const at = modelText.indexOf(FOLLOW_UP_MARKER);
  return (at === -1 ? modelText : modelText.slice(0, at)).trim();
}

/** The first candidate of a generateContent body or of one streamed event; undefined when absent. */
export function firstCandidate(body: unknown): unknown {
  const candidates = (body as { candidates?: unknown } | null | undefined)?.candidates;
  return Array.isArray(candidates) ? candidates[0] : undefined;
}

/**
 * A candidate's text: every text part in order, joined; thought summaries are not part of the
 * answer. Undefined when it has no text part at all (a blocked answer, a stop reason alone).
 */
export function answerTextOf(candidate: unknown): string | undefined {
  const content = (candidate as { content?: unknown } | null | undefined)?.content;
  const parts = (content as { parts?: unknown } | null | undefined)?.parts;
  if (!Array.isArray(parts)) return undefined;
  let text: string | undefined;
  for (const part of parts) {
    const piece = (part as { text?: unknown } | null)?.text;
    if (typeof piece === "string" && (part as { thought?: unknown }).thought !== true) {
      text = (text ?? "") + piece;
    }
  }
  return text;
}

/** The candidate's stop reason, when it gave one. */
export function finishReasonOf(candidate: unknown): string | undefined {
  const reason = (candidate as { finishReason?: unknown } | null | undefined)?.finishReason;
  return typeof reason === "string" ? reason : undefined;
}

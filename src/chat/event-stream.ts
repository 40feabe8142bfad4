/**
 * Reads a streamed Gemini answer: server-sent events (data lines, a blank line ends an event),
 * each event a JSON object whose candidates[0].content.parts[0].text is the next piece of the
 * answer. An event with `error` is a break reported by the proxy.
 */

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

/** The data of each event, in order, as the bytes arrive; an event cut off by the end is dropped. */
export async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let data: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // Lines end in CRLF, LF or CR; a CR at the very end may still be followed by its LF.
      const cut = !done && buffer.endsWith("\r") ? buffer.length - 1 : buffer.length;
      const lines = buffer.slice(0, cut).split(/\r\n|\n|\r/);
      buffer = (lines.pop() ?? "") + buffer.slice(cut);
      for (const line of lines) {
        if (line === "") {
          if (data.length > 0) yield data.join("\n");
          data = [];
        } else if (line.startsWith("data:")) {
          data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
        }
        // Comments (":…"), event names, ids and retry hints carry nothing for us.
      }
      if (done) return;
    }
  } finally {
    reader.releaseLock();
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
  const record = event as {
    error?: { message?: unknown };
    candidates?: { content?: { parts?: { text?: unknown }[] }; finishReason?: unknown }[];
  } | null;
  if (record?.error) {
    const message = record.error.message;
    throw new StreamBrokenError(typeof message === "string" && message !== "" ? message : "Akış kesildi.");
  }
  const candidate = Array.isArray(record?.candidates) ? record.candidates[0] : undefined;
  const parts = candidate?.content?.parts;
  const text = Array.isArray(parts) ? parts[0]?.text : undefined;
  return {
    text: typeof text === "string" ? text : "",
    finished: typeof candidate?.finishReason === "string",
  };
}

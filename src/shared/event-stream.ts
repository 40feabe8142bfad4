/**
 * Server-sent events as the standard frames them, read the same way by the page (a streamed
 * answer) and by the server (the prepared-answer collector and the relay that cuts the
 * upstream's bytes at event ends): lines end in CRLF, LF or CR; a line beginning with a colon
 * is a comment; a field without a colon has the empty value; one space after the colon is
 * dropped; every data line of an event is joined by a line feed; a blank line ends the event;
 * an event the stream ends before is dropped. Only the data matters here.
 */

const LF = 0x0a;
const CR = 0x0d;
const LINE_END = /[\r\n]/g;

export interface EventReader {
  /** The next text of the stream, cut anywhere. */
  push(text: string): void;
}

/** Calls `onData` with the data of each complete event, in order. */
export function createEventReader(onData: (data: string) => void): EventReader {
  let buffer = "";
  let data = "";
  let hasData = false;
  let started = false;
  // A CR that ended the last text: an LF that begins the next one belongs to it.
  let afterCR = false;

  const line = (text: string) => {
    if (text === "") {
      if (hasData) onData(data);
      data = "";
      hasData = false;
      return;
    }
    if (text.charCodeAt(0) === 0x3a) return; // a comment
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    if (field !== "data") return; // event names, ids and retry hints carry nothing here
    let value = colon === -1 ? "" : text.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    data = hasData ? `${data}\n${value}` : value;
    hasData = true;
  };

  return {
    push(text) {
      if (text === "") return;
      if (!started) {
        started = true;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      if (afterCR) {
        afterCR = false;
        if (text.charCodeAt(0) === LF) text = text.slice(1);
      }
      buffer += text;
      let start = 0;
      LINE_END.lastIndex = 0;
      for (let match = LINE_END.exec(buffer); match; match = LINE_END.exec(buffer)) {
        const end = match.index;
        let next = end + 1;
        if (buffer.charCodeAt(end) === CR) {
          if (next === buffer.length) afterCR = true;
          else if (buffer.charCodeAt(next) === LF) next += 1;
        }
        line(buffer.slice(start, end));
        start = next;
        LINE_END.lastIndex = next;
      }
      buffer = start === 0 ? buffer : buffer.slice(start);
    },
  };
}

/** The data of each event of a byte stream, in order, as the bytes arrive. */
export async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const ready: string[] = [];
  const events = createEventReader((data) => ready.push(data));
  try {
    for (;;) {
      const { value, done } = await reader.read();
      events.push(done ? decoder.decode() : decoder.decode(value, { stream: true }));
      for (const data of ready.splice(0)) yield data;
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

const isLineEnd = (byte: number | undefined) => byte === LF || byte === CR;

/**
 * Where the last complete event of these bytes ends (0 when none has), for a relay that sends
 * whole events on. The bytes begin where an event may begin.
 */
export function completeEventsEnd(bytes: Uint8Array): number {
  const n = bytes.length;
  // Most chunks end with their last event: two line ends, the last one a line of its own.
  const last = bytes[n - 1];
  const before = bytes[n - 2];
  if (n >= 2 && isLineEnd(last) && isLineEnd(before)) {
    if (!(last === LF && before === CR)) return n;
    if (n >= 3 && isLineEnd(bytes[n - 3])) return n;
  }
  let end = 0;
  let lineStart = true;
  for (let i = 0; i < n; i++) {
    const byte = bytes[i];
    if (byte !== LF && byte !== CR) {
      lineStart = false;
      continue;
    }
    if (byte === CR && bytes[i + 1] === LF) i += 1;
    if (lineStart) end = i + 1;
    lineStart = true;
  }
  return end;
}

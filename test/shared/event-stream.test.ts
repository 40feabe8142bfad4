/**
 * One reading of server-sent events for the page and the server: the framings of the standard,
 * the page's reader and the server's collector giving the same answer, and the relay's cut at
 * the end of the last whole event.
 */
import { describe, expect, it } from "vitest";
import { createEventCollector } from "../../server/prepared/wire.js";
import { pieceOf } from "../../src/chat/event-stream.js";
import { completeEventsEnd, createEventReader, readEvents } from "../../src/shared/event-stream.js";

/** A body that delivers these pieces of text, each as its own chunk of bytes. */
function body(...pieces: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    // Queues all pieces at once and closes, so chunk borders fall exactly where the test puts
    // them.
    start(controller) {
      for (const piece of pieces)
        controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
}

async function pageEvents(pieces: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const data of readEvents(body(...pieces))) out.push(data);
  return out;
}

/**
 * Feeds text straight in, with no byte decoding and no end signal; an unfinished event simply
 * never reaches the callback.
 */
function readerEvents(pieces: string[]): string[] {
  const out: string[] = [];
  const reader = createEventReader((data) => out.push(data));
  for (const piece of pieces) reader.push(piece);
  return out;
}

/**
 * Each row holds a name, the chunks and the expected data, and runs through both readers. In the
 * mixed row, "a" ends with CRLF and its blank line with LF, "b" with LF then CRLF, "c" with CR
 * then CRLF: three events.
 */
const FRAMINGS: [string, string[], string[]][] = [
  ["one event, LF", ["data: a\n\n"], ["a"]],
  ["CRLF as Gemini writes it", ["data: a\r\n\r\ndata: b\r\n\r\n"], ["a", "b"]],
  ["CR alone", ["data: a\r\rdata: b\r\r"], ["a", "b"]],
  ["line ends of all three kinds mixed", ["data: a\r\n\ndata: b\n\r\ndata: c\r\r\n"], ["a", "b", "c"]],
  ["an event split at every character", [..."data: abc\r\n\r\n"], ["abc"]],
  ["a CRLF split between chunks", ["data: a\r", "\n\r", "\n"], ["a"]],
  ["a CR at a chunk's end, then the next line", ["data: a\r", "\rdata: b\r", "\r"], ["a", "b"]],
  ["data without the space", ["data:a\n\n"], ["a"]],
  ["only one space is dropped", ["data:  a\n\n"], [" a"]],
  ["a data field without a colon", ["data\n\n"], [""]],
  ["several data lines joined by a line feed", ["data: a\ndata: b\n\n"], ["a\nb"]],
  [
    "comments, names, ids and retry hints are skipped",
    [": ping\nevent: x\nid: 1\nretry: 9\ndata: a\n\n"],
    ["a"],
  ],
  ["a field named like data is not data", ["datum: x\ndata: a\n\n"], ["a"]],
  ["blank lines without data dispatch nothing", ["\n\n\ndata: a\n\n\n\n"], ["a"]],
  ["a byte-order mark at the start", ["\uFEFFdata: a\n\n"], ["a"]],
  ["an event cut off by the end is dropped", ["data: a\n\ndata: b"], ["a"]],
  ["a last line without its end is dropped", ["data: a\n\ndata: b\n"], ["a"]],
  ["multi-byte characters split between chunks", ["data: ğ", "ü😀\n\n"], ["ğü😀"]],
];

describe("the event-stream framing", () => {
  it.each(FRAMINGS)("the page's reader: %s", async (_name, pieces, expected) => {
    expect(await pageEvents(pieces)).toEqual(expected);
  });

  it.each(FRAMINGS)("the reader fed text: %s", (_name, pieces, expected) => {
    expect(readerEvents(pieces)).toEqual(expected);
  });

  it("keeps a character whose bytes arrive in two chunks", async () => {
    const bytes = new TextEncoder().encode("data: ş\n\n");
    const out: string[] = [];
    // "data: " takes six bytes and "ş" two, so a cut at 7 falls inside the letter. Decoding each
    // chunk by itself would give replacement characters.
    for await (const data of readEvents(body(bytes.slice(0, 7), bytes.slice(7)))) out.push(data);
    expect(out).toEqual(["ş"]);
  });
});

/**
 * Builds the JSON of one model answer; the finishReason key is left out entirely unless a reason
 * is given.
 */
const event = (parts: unknown[], finishReason?: string) =>
  JSON.stringify({
    candidates: [{ content: { parts, role: "model" }, ...(finishReason ? { finishReason } : {}) }],
  });

describe("the page and the server read the same answer", () => {
  // Every row must add up to "Merhaba". In the two-line row, slice(14) drops the 14 characters of
  // `{"candidates":`, which the first data line already holds; the line feed that joins the two
  // lines is legal white space in JSON.
  it.each([
    ["CRLF", [`data: ${event([{ text: "Mer" }])}\r\n\r\ndata: ${event([{ text: "haba" }], "STOP")}\r\n\r\n`]],
    // Regression: the server's collector read nothing of a stream with CR line ends.
    ["CR alone", [`data: ${event([{ text: "Mer" }])}\r\rdata: ${event([{ text: "haba" }], "STOP")}\r\r`]],
    // Regression: the page showed only the first of an event's two parts.
    ["two parts in one event", [`data: ${event([{ text: "Mer" }, { text: "haba" }], "STOP")}\n\n`]],
    [
      "a thought left out",
      [`data: ${event([{ text: "plan", thought: true }, { text: "Merhaba" }], "STOP")}\n\n`],
    ],
    [
      "one event's data over two lines",
      [`data: {"candidates":\ndata: ${event([{ text: "Merhaba" }], "STOP").slice(14)}\n\n`],
    ],
    ["cut in the middle of a CRLF", [`data: ${event([{ text: "Merhaba" }], "STOP")}\r`, "\n\r\n"]],
  ])("%s", async (_name, pieces) => {
    let page = "";
    // The page's side goes through two steps, framing and then pieceOf for each event, while the
    // collector takes raw bytes and does both itself.
    for (const data of await pageEvents(pieces)) page += pieceOf(data).text;
    const collector = createEventCollector();
    for (const piece of pieces) collector.push(new TextEncoder().encode(piece));
    expect(page).toBe("Merhaba");
    // The collector must also report the finish reason and that nothing was unreadable.
    expect(collector.result()).toEqual({ text: "Merhaba", finishReason: "STOP", unreadable: false });
  });
});

describe("where the relay may cut", () => {
  // The number is the byte offset just after the last blank line that closes an event, or 0 if
  // there is none. "data: a" is 7 bytes, so with two line feeds it ends at 9, and with two CRLFs
  // at 11. A CRLF counts as one line end: "data: a\r\n" gives 0, and in the last row only the LF
  // and CR after "b" close an event, at 18.
  it.each([
    ["nothing whole yet", "data: a", 0],
    ["one line, not yet its event", "data: a\r\n", 0],
    ["LF events", "data: a\n\ndata: b\n\n", 18],
    ["CRLF events", "data: a\r\n\r\n", 11],
    ["CR events", "data: a\r\rdata: b", 9],
    ["mixed ends", "data: a\n\r\ndata: b\r\n\n", 20],
    ["a whole event and the start of the next", "data: a\n\ndata: b\n", 9],
    ["a CR and an LF that end two lines in a row", "data: a\r\ndata: b\n\rx", 18],
  ])("%s", (_name, text, end) => {
    expect(completeEventsEnd(new TextEncoder().encode(text))).toBe(end);
  });
});

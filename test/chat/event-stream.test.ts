import { describe, expect, it } from "vitest";
import { pieceOf, readEvents, StreamBrokenError } from "../../src/chat/event-stream.js";
import { streamingAnswer } from "../../src/chat/follow-ups.js";

/** A body that delivers these pieces of text, each as its own chunk of bytes. */
function body(...pieces: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
}

async function events(...pieces: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const data of readEvents(body(...pieces))) out.push(data);
  return out;
}

describe("the event stream reader", () => {
  it.each([
    ["one event, LF", ["data: a\n\n"], ["a"]],
    ["CRLF as Gemini writes it", ["data: a\r\n\r\ndata: b\r\n\r\n"], ["a", "b"]],
    ["CR alone", ["data: a\r\rdata: b\r\r"], ["a", "b"]],
    ["an event split at every byte", [..."data: abc\r\n\r\n"], ["abc"]],
    ["a CRLF split between chunks", ["data: a\r", "\n\r", "\n"], ["a"]],
    ["data without the space", ["data:a\n\n"], ["a"]],
    ["several data lines joined by a line feed", ["data: a\ndata: b\n\n"], ["a\nb"]],
    ["comments, names and ids are skipped", [": ping\nevent: x\nid: 1\ndata: a\n\n"], ["a"]],
    ["blank lines without data dispatch nothing", ["\n\n\ndata: a\n\n\n\n"], ["a"]],
    ["an event cut off by the end is dropped", ["data: a\n\ndata: b"], ["a"]],
    ["multi-byte characters split between chunks", ["data: ğ", "ü😀\n\n"].map((s) => s), ["ğü😀"]],
  ])("%s", async (_name, pieces, expected) => {
    expect(await events(...pieces)).toEqual(expected);
  });

  it("keeps a character whose bytes arrive in two chunks", async () => {
    const bytes = new TextEncoder().encode("data: ş\n\n");
    const split = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 7));
        controller.enqueue(bytes.slice(7));
        controller.close();
      },
    });
    const out: string[] = [];
    for await (const data of readEvents(split)) out.push(data);
    expect(out).toEqual(["ş"]);
  });
});

describe("one event's piece of the answer", () => {
  it.each([
    [
      { candidates: [{ content: { parts: [{ text: "Mer" }], role: "model" } }] },
      { text: "Mer", finished: false },
    ],
    [
      { candidates: [{ content: { parts: [{ text: "ba." }] }, finishReason: "STOP" }] },
      { text: "ba.", finished: true },
    ],
    [{ candidates: [{ finishReason: "MAX_TOKENS" }] }, { text: "", finished: true }],
    [{ usageMetadata: { totalTokenCount: 3 } }, { text: "", finished: false }],
    [{ candidates: [{ content: { parts: [{ text: 5 }] } }] }, { text: "", finished: false }],
  ])("%j gives %j", (event, piece) => {
    expect(pieceOf(JSON.stringify(event))).toEqual(piece);
  });

  it.each([
    [
      '{"error":{"code":504,"message":"Yapay zekâ servisinin akışı sessiz kaldı."}}',
      "Yapay zekâ servisinin akışı sessiz kaldı.",
    ],
    ['{"error":{}}', "Akış kesildi."],
    ["{yarım", "Akıştaki olay okunamadı."],
  ])("%s is a break", (data, message) => {
    expect(() => pieceOf(data)).toThrow(new StreamBrokenError(message));
  });
});

describe("holding back the follow-up marker while it streams in", () => {
  it.each([
    ["Kayıt eylülde.", "Kayıt eylülde."],
    ["Kayıt eylülde. [", "Kayıt eylülde. "],
    ["Kayıt eylülde. [S", "Kayıt eylülde. "],
    ["Kayıt eylülde. [SORULAR", "Kayıt eylülde. "],
    ["Kayıt eylülde. [SORULAR]", "Kayıt eylülde. "],
    ["Kayıt eylülde. [SORULAR]:", "Kayıt eylülde. "],
    ["Kayıt eylülde. [SORULAR]: Ne zaman? | Nerede", "Kayıt eylülde. "],
    ["Bkz. [portal]", "Bkz. [portal]"],
    ["[SORU değil", "[SORU değil"],
    ["a [SORULAR]: b [SORULAR]: c", "a "],
    ["", ""],
    ["[", ""],
  ])("%j shows %j", (received, shown) => {
    expect(streamingAnswer(received)).toBe(shown);
  });
});

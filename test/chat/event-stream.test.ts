/*
 * Checks the two text steps behind a streamed answer. `pieceOf` turns the JSON of one event into
 * the text it adds and a flag for the end, or throws when the event reports an error or cannot be
 * read. `streamingAnswer` takes the text received so far and returns the part that may be shown,
 * cutting a follow-up marker even while it is incomplete.
 */
import { describe, expect, it } from "vitest";
import { pieceOf, StreamBrokenError } from "../../src/chat/event-stream.js";
import { streamingAnswer } from "../../src/chat/follow-ups.js";

describe("one event's piece of the answer", () => {
  // The end flag follows finishReason, not the text: MAX_TOKENS without content still finishes,
  // and an event without usable text is an empty piece, not an error.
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
    // Regression: the page showed only the first of two parts, the server kept both.
    [
      { candidates: [{ content: { parts: [{ text: "Bir " }, { text: "iki" }] } }] },
      { text: "Bir iki", finished: false },
    ],
    [
      { candidates: [{ content: { parts: [{ text: "düşünce", thought: true }, { text: "cevap" }] } }] },
      { text: "cevap", finished: false },
    ],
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
  // A tail is held back only while it could still grow into `[SORULAR]:`, so `[SORU` followed by a
  // space is shown again. The space before the marker stays, since nothing is trimmed here.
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

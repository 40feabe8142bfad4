import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StreamBrokenError } from "../../src/chat/event-stream.js";
import { createGeminiClient } from "../../src/chat/gemini-client.js";
import { HttpError } from "../../src/lib/http.js";
import {
  type ChatTurn,
  MAX_MODEL_TURN_TEXT,
  MAX_REQUEST_TEXT,
  MAX_REQUEST_TURNS,
  requestTurns,
} from "../../src/shared/chat-request.js";
import { type GeminiStandIn, startGeminiStandIn } from "../../tools/gemini-stand-in.js";
import { streamEvent } from "../../tools/stand-in/wire.js";
import { recordingLog } from "../support/recording-log.js";

let standIn: GeminiStandIn;
beforeAll(async () => {
  standIn = await startGeminiStandIn();
});
afterAll(() => standIn.close());
afterEach(() => standIn.clear());

/**
 * Nothing is sent until `run()` is called. `seen` is filled during the run, so it can be checked
 * even after a rejection. The signal is never aborted.
 */
function streamed() {
  const log = recordingLog();
  const sleeps: number[] = [];
  const gemini = createGeminiClient({
    config: { MODEL: "ana-model", BACKUP_MODEL: "yedek-model" },
    apiBaseUrl: standIn.url,
    log,
    sleep: async (ms) => void sleeps.push(ms),
    getConversation: () => [{ role: "user", parts: [{ text: "Merhaba" }] }],
    getSystemPrompt: () => "İstem",
  });
  const seen: string[] = [];
  const run = () =>
    gemini.streamGeminiWithFallback({
      signal: new AbortController().signal,
      onText: (text) => seen.push(text),
    });
  return { run, seen, log, sleeps };
}

describe("the streamed answer", () => {
  // An exchange without any response has status 0, while an unreadable body keeps its HTTP status.
  it.each([
    [
      "a failure that is not JSON",
      [{ status: 500, raw: "Internal error" }],
      "Yanıt JSON değil (durum 500)",
      500,
    ],
    ["a service that cannot be reached", [{ reset: true }], "Sunucuya ulaşılamadı", 0],
  ])("fails as every request of the page does on %s", async (_name, replies, message, status) => {
    standIn.script(...replies);
    const failure = await streamed()
      .run()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toContain(message);
    expect((failure as HttpError).status).toBe(status);
  });

  it("hands over the text received so far after every piece and returns it whole, trimmed", async () => {
    standIn.script({ text: "x", chunks: ["Kayıt ", "eylülde ", "başlar. "] });
    const t = streamed();
    expect(await t.run()).toBe("Kayıt eylülde başlar.");
    // The text handed over is cumulative and untrimmed, so the last entry keeps the space that the
    // returned text has lost.
    expect(t.seen).toEqual(["Kayıt ", "Kayıt eylülde ", "Kayıt eylülde başlar. "]);
    expect(standIn.requests[0]).toMatchObject({ model: "ana-model", stream: true });
  });

  it.each([429, 404])(
    "after %i at the start waits 1500 ms and streams from the backup model",
    async (status) => {
      standIn.script({ status }, { text: "Yedek yanıt." });
      const t = streamed();
      expect(await t.run()).toBe("Yedek yanıt.");
      expect(t.sleeps).toEqual([1500]);
      expect(standIn.requests.map((request) => request.model)).toEqual(["ana-model", "yedek-model"]);
      expect(t.log.lines).toContainEqual([
        "warn",
        `Birincil model hata verdi (${status}). Yedek modele geçiliyor: yedek-model`,
      ]);
    },
  );

  // A stream that simply ends is an error unless an event marked the finish; otherwise a cut
  // answer would pass as complete.
  it.each([
    ["a broken connection", { text: "ab", chunks: ["a", "b"], breakAfter: 1 }, Error],
    ["an end without a finish", { rawChunks: [streamEvent("a", false)] }, StreamBrokenError],
    [
      "an error event",
      { rawChunks: [streamEvent("a", false), 'data: {"error":{"message":"kesildi"}}\n\n'] },
      StreamBrokenError,
    ],
  ])("fails on %s, after handing over what came", async (_name, reply, kind) => {
    standIn.script(reply);
    const t = streamed();
    await expect(t.run()).rejects.toBeInstanceOf(kind);
    expect(t.seen).toEqual(["a"]);
  });

  it("fails without a backup request on 500, with the body's message", async () => {
    standIn.script({ status: 500 });
    await expect(streamed().run()).rejects.toThrow("Stand-in error 500");
    expect(standIn.requests).toHaveLength(1);
  });
});

describe("the turns a request carries", () => {
  // Builds one turn per letter, `u` for user and any other for model, with its index as text.
  const turns = (roles: string) =>
    [...roles].map(
      (r, i) => ({ role: r === "u" ? "user" : "model", parts: [{ text: String(i) }] }) as ChatTurn,
    );

  // The last column is the index where the carried part starts. The second row has 51 turns and
  // carries 39, from 12; the third has 52, where index 12 is an answer, so it starts at the
  // question at 13.
  it.each([
    ["all, while they fit", turns(`${"um".repeat(19)}u`), 0],
    ["the latest, from a question", turns(`${"um".repeat(25)}u`), 12],
    ["the latest, skipping an answer that would come first", turns(`u${"um".repeat(25)}u`), 13],
  ])("%s", (_name, conversation, first) => {
    const carried = requestTurns(conversation);
    expect(carried.length).toBeLessThanOrEqual(MAX_REQUEST_TURNS);
    // Identity, not equality: a turn that needs no cut is passed on as the same object.
    expect(carried[0]).toBe(conversation[first]);
    expect(carried[0]!.role).toBe("user");
    expect(carried.at(-1)).toBe(conversation.at(-1));
  });

  const turn = (role: "user" | "model", text: string): ChatTurn => ({ role, parts: [{ text }] });

  it("carries an answer past the model-turn limit cut to it, never half of a character", () => {
    // The emoji takes two UTF-16 units, at indexes MAX_MODEL_TURN_TEXT - 1 and
    // MAX_MODEL_TURN_TEXT. A plain cut at the limit would keep half of it, so the carried text
    // ends one unit short of the limit.
    const long = `${"a".repeat(MAX_MODEL_TURN_TEXT - 1)}😀 sonrası`;
    const conversation = [turn("user", "Soru"), turn("model", long), turn("user", "Bir daha")];
    const carried = requestTurns(conversation);
    expect(carried.map((t) => t.parts[0].text.length)).toEqual([4, MAX_MODEL_TURN_TEXT - 1, 8]);
    expect(carried[1]!.parts[0].text).toBe(long.slice(0, MAX_MODEL_TURN_TEXT - 1));
    // The conversation itself keeps the whole answer.
    expect(conversation[1]!.parts[0].text).toBe(long);
  });

  it("leaves the oldest turns out when the text would pass the request's limit", () => {
    const answer = "b".repeat(MAX_MODEL_TURN_TEXT);
    // Four pairs and a last question make nine turns, few enough that the text limit decides here
    // and not the number of turns.
    const conversation = [1, 2, 3, 4].flatMap((i) => [turn("user", `Soru ${i}`), turn("model", answer)]);
    conversation.push(turn("user", "Son soru"));
    const carried = requestTurns(conversation);
    const total = carried.reduce((sum, t) => sum + t.parts[0].text.length, 0);
    expect(total).toBeLessThanOrEqual(MAX_REQUEST_TEXT);
    // The first question goes together with its answer, because the rest must begin with a
    // question. What stays is three full answers and 26 characters of questions: 3 × 6 + 8.
    expect(carried[0]).toEqual(turn("user", "Soru 2"));
    expect(carried.at(-1)).toBe(conversation.at(-1));
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createGeminiClient, type GeminiConfig } from "../../src/chat/gemini-client.js";
import { HttpError } from "../../src/lib/http.js";
import type { ChatTurn } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { type GeminiStandIn, startGeminiStandIn } from "../../tools/gemini-stand-in.js";
import { successBody } from "../../tools/stand-in/wire.js";
import { deferred } from "../support/deferred.js";
import { recordingLog } from "../support/recording-log.js";

let standIn: GeminiStandIn;
// The service's URL is known only after this start, so clients have to be built inside the tests.
beforeAll(async () => {
  standIn = await startGeminiStandIn();
});
afterAll(() => standIn.close());
// Tests read requests from index 0 and script replies in order, so leftovers of one test would
// shift the next. Real timers come back here even when a test fails halfway.
afterEach(() => {
  standIn.clear();
  vi.useRealTimers();
});

const CONFIG: GeminiConfig = { API_KEY: "", MODEL: "ana-model", BACKUP_MODEL: "yedek-model" };

/**
 * Builds a client around a mutable `state`. The getters read it when they are called, so a test
 * can change the prompt after the client exists. Waits are noted in `sleeps` and end without
 * delay.
 */
function client(options: { config?: GeminiConfig; conversation?: ChatTurn[]; language?: string } = {}) {
  const log = recordingLog();
  const sleeps: number[] = [];
  const state = {
    conversation: options.conversation ?? [{ role: "user", parts: [{ text: "Merhaba" }] }],
    prompt: "İstem",
    language: options.language ?? "Türkçe",
  } as { conversation: ChatTurn[]; prompt: string; language: string };
  const gemini = createGeminiClient({
    config: options.config ?? CONFIG,
    apiBaseUrl: standIn.url,
    log,
    sleep: async (ms) => void sleeps.push(ms),
    getConversation: () => state.conversation,
    getSystemPrompt: () => state.prompt,
    getSelectedAILanguage: () => state.language,
  });
  return { gemini, log, sleeps, state };
}

/**
 * Models in request order; the length also shows whether a backup was asked.
 */
const models = () => standIn.requests.map((request) => request.model);

describe("callGeminiApi", () => {
  it("posts the chat body in wire order, as JSON, without a key", async () => {
    const { gemini, log } = client({
      conversation: [
        { role: "user", parts: [{ text: "Soru 1" }] },
        { role: "model", parts: [{ text: "Yanıt 1" }] },
        { role: "user", parts: [{ text: "Soru 2" }] },
      ],
    });
    const response = await gemini.callGeminiApi("ana-model");
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    const [request] = standIn.requests;
    expect(request!.model).toBe("ana-model");
    expect(request!.key).toBeNull();
    expect(request!.headers["content-type"]).toBe("application/json");
    // The raw string is compared because toEqual on a parsed body would accept another key order.
    // The language instruction is the second part of the system instruction, after the prompt.
    expect(request!.raw).toBe(
      `{"system_instruction":{"parts":[{"text":"İstem"},{"text":${JSON.stringify(languageInstruction("Türkçe"))}}]},` +
        `"contents":[{"role":"user","parts":[{"text":"Soru 1"}]},{"role":"model","parts":[{"text":"Yanıt 1"}]},` +
        `{"role":"user","parts":[{"text":"Soru 2"}]}],"generationConfig":{"temperature":0.35}}`,
    );
    expect(log.lines).toEqual([
      ["info", "Seçili AI dili:", "Türkçe"],
      ["info", "Dil talimatı:", languageInstruction("Türkçe")],
    ]);
  });

  // An empty prompt still takes the first place in `parts`, so the language instruction stays at
  // index 1.
  it("sends the empty first piece when there is no prompt", async () => {
    const { gemini, state } = client();
    state.prompt = "";
    await gemini.callGeminiApi("ana-model");
    expect((standIn.requests[0]!.body as { system_instruction: unknown }).system_instruction).toEqual({
      parts: [{ text: "" }, { text: languageInstruction("Türkçe") }],
    });
  });

  // A 500 with a JSON body is a returned value here; treating it as a failure is left to callers
  // such as fetchGeminiWithFallback. The two language lines are logged for it as well.
  it("returns a failure status with its body instead of failing", async () => {
    standIn.script({ status: 500 });
    const { gemini, log } = client();
    const response = await gemini.callGeminiApi("ana-model");
    expect(response).toMatchObject({
      status: 500,
      ok: false,
      body: { error: { message: "Stand-in error 500" } },
    });
    expect(log.lines).toHaveLength(2);
  });

  // Without readable JSON there is no response to return, so the call rejects even on status 200.
  // The empty log shows that the language lines are not written before the exchange has succeeded.
  it.each([
    ["a body that is not JSON", { status: 200, raw: "<html>bakım</html>" }],
    ["a reset connection", { reset: true }],
  ])("fails on %s, without log lines", async (_name, reply) => {
    standIn.script(reply);
    const { gemini, log } = client();
    await expect(gemini.callGeminiApi("ana-model")).rejects.toBeInstanceOf(HttpError);
    expect(log.lines).toEqual([]);
  });
});

describe("fetchGeminiWithFallback", () => {
  // Two replies are scripted, one per request. `[1500]` proves a single wait, and the result shows
  // that the backup's answer is trimmed too.
  it.each([429, 404])("asks the backup once after %i, 1500 ms later", async (status) => {
    standIn.script({ status }, { text: "  Yedek yanıt \n" });
    const { gemini, log, sleeps } = client();
    await expect(gemini.fetchGeminiWithFallback()).resolves.toBe("Yedek yanıt");
    expect(models()).toEqual(["ana-model", "yedek-model"]);
    expect(sleeps).toEqual([1500]);
    expect(log.lines.filter((line) => line[0] === "warn")).toEqual([
      ["warn", `Birincil model hata verdi (${status}). Yedek modele geçiliyor: yedek-model`],
    ]);
  });

  it("waits the 1500 ms on the clock before the backup request", async () => {
    // Only these two timers are faked, because the HTTP exchange with the service still has to run
    // in real time between the steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    standIn.script({ status: 429 }, { text: "Yedek" });
    const log = recordingLog();
    // The wait starts as the fallback's warning is written.
    const warned = deferred<void>();
    const sent: string[] = [];
    // No `sleep` is passed, so the client's own wait is under test, which the faked setTimeout
    // controls.
    const gemini = createGeminiClient({
      config: CONFIG,
      apiBaseUrl: standIn.url,
      log: {
        ...log,
        warn: (...args) => {
          log.warn(...args);
          warned.resolve();
        },
      },
      // Counts a request as it is sent, before a reply can arrive, so the check at 1499 ms does
      // not depend on how fast the service answers.
      fetch: (url, init) => {
        sent.push(url);
        return fetch(url, init);
      },
    });
    const answer = gemini.fetchGeminiWithFallback();
    // Advancing the clock earlier would spend the milliseconds before the wait has begun, and the
    // backup request would then come later than the test expects.
    await warned.promise;
    // At 1499 ms there is still one request; the next millisecond completes the 1500 and the
    // backup request goes out.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await expect(answer).resolves.toBe("Yedek");
    expect(models()).toEqual(["ana-model", "yedek-model"]);
  });

  it("builds the backup's body after the wait, with the language and conversation of then", async () => {
    standIn.script({ status: 429 }, { text: "Auf Deutsch" });
    const waiting = deferred<void>();
    const wait = deferred<void>();
    const state = {
      language: "Türkçe",
      conversation: [{ role: "user", parts: [{ text: "Soru" }] }] as ChatTurn[],
    };
    const gemini = createGeminiClient({
      config: CONFIG,
      apiBaseUrl: standIn.url,
      // A wait held by the test: `waiting` tells that the pause has begun, and resolving `wait`
      // ends it.
      sleep: () => {
        waiting.resolve();
        return wait.promise;
      },
      getConversation: () => state.conversation,
      getSelectedAILanguage: () => state.language,
    });
    const answer = gemini.fetchGeminiWithFallback();
    await waiting.promise;
    expect(standIn.requests).toHaveLength(1);
    // Changed during the pause, after the first request has gone out. The backup request must
    // carry these new values, so a body built once and reused would fail the checks below.
    state.language = "Deutsch";
    state.conversation = [];
    wait.resolve();
    await expect(answer).resolves.toBe("Auf Deutsch");
    const [first, backup] = standIn.requests.map(
      (request) => request.body as { system_instruction: { parts: { text: string }[] }; contents: unknown[] },
    );
    expect(first!.system_instruction.parts[1]!.text).toBe(languageInstruction("Türkçe"));
    expect(first!.contents).toHaveLength(1);
    expect(backup!.system_instruction.parts[1]!.text).toBe(languageInstruction("Deutsch"));
    expect(backup!.contents).toEqual([]);
  });

  // An empty message counts as no message, and so does a body that is an array; both fall back to
  // a text with the status. A 503 does not lead to the backup here, unlike in a translation.
  it.each([
    ["500 with a message", { status: 500 }, "Stand-in error 500", 500],
    ["500 without a message", { status: 500, body: {} }, "Gemini API hatası: 500", 500],
    [
      "500 with an empty message",
      { status: 500, body: { error: { message: "" } } },
      "Gemini API hatası: 500",
      500,
    ],
    ["503", { status: 503, body: { error: { message: "overloaded" } } }, "overloaded", 503],
    ["400", { status: 400, body: [] }, "Gemini API hatası: 400", 400],
  ])("fails without a backup on %s", async (_name, reply, message, status) => {
    standIn.script(reply);
    const { gemini, sleeps } = client();
    // Turns the rejection into a value, so class, message and status can be checked on the same
    // error.
    const failure = await gemini.fetchGeminiWithFallback().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toBe(message);
    expect((failure as HttpError).status).toBe(status);
    expect(models()).toEqual(["ana-model"]);
    expect(sleeps).toEqual([]);
  });

  it("fails with the backup's message when both models answer 404", async () => {
    standIn.script(
      { status: 404, body: { error: { message: "ana yok" } } },
      { status: 404, body: { error: { message: "yedek yok" } } },
    );
    const { gemini } = client();
    // Anchored, since toThrow with a plain string accepts a match anywhere in the message. A 404
    // from the backup leads to no third request.
    await expect(gemini.fetchGeminiWithFallback()).rejects.toThrow(/^yedek yok$/);
    expect(models()).toEqual(["ana-model", "yedek-model"]);
  });

  it("fails with the backup's status text when the backup has no message", async () => {
    standIn.script({ status: 429 }, { status: 502, body: {} });
    const { gemini } = client();
    await expect(gemini.fetchGeminiWithFallback()).rejects.toThrow("Gemini API hatası: 502");
  });

  // Status 429 alone is not enough to reach the backup: a body that cannot be parsed rejects
  // first, with no wait and no second request.
  it.each([
    ["a 429 that is not JSON", { status: 429, raw: "Too many" }],
    ["a 500 that is not JSON", { status: 500, raw: "<html>" }],
    ["an unreachable service", { reset: true }],
  ])("fails at once on %s, asking no backup", async (_name, reply) => {
    standIn.script(reply);
    const { gemini, sleeps } = client();
    await expect(gemini.fetchGeminiWithFallback()).rejects.toBeInstanceOf(HttpError);
    expect(models()).toEqual(["ana-model"]);
    expect(sleeps).toEqual([]);
  });

  // A 200 without usable text is a failure too. The number 5 is not converted into the text "5".
  it.each([
    ["no candidates", { body: {} }],
    ["an empty candidate list", { body: { candidates: [] } }],
    ["no parts", { body: { candidates: [{ content: { parts: [] } }] } }],
    ["no content", { body: { candidates: [{ finishReason: "SAFETY" }] } }],
    ["an empty text", { text: "" }],
    ["a text that is not text", { body: { candidates: [{ content: { parts: [{ text: 5 }] } }] } }],
  ])("fails with the empty-answer text on %s", async (_name, reply) => {
    standIn.script(reply);
    const { gemini } = client();
    await expect(gemini.fetchGeminiWithFallback()).rejects.toThrow(/^Gemini boş cevap döndürdü\.$/);
  });

  // Emptiness is judged on the raw text and trimming comes after: an empty text fails in the table
  // above, while white space passes and is then trimmed to nothing.
  it("returns the empty text for a white-space answer", async () => {
    standIn.script({ text: " \n\t " });
    const { gemini } = client();
    await expect(gemini.fetchGeminiWithFallback()).resolves.toBe("");
  });

  // The parts are joined without a separator: "bir" and " iki" give "bir iki". The second entry of
  // `candidates` adds nothing.
  it("reads every text part of the first candidate, as the server does", async () => {
    standIn.script({
      body: {
        candidates: [{ content: { parts: [{ text: "bir" }, { text: " iki" }] } }, successBody("üç")],
      },
    });
    const { gemini } = client();
    await expect(gemini.fetchGeminiWithFallback()).resolves.toBe("bir iki");
  });
});

describe("callGeminiApiForTranslation", () => {
  // No system instruction, conversation or language goes along, so the translation prompt must be
  // complete in itself.
  it("posts only the prompt, at temperature 0.2", async () => {
    standIn.script({ text: " Hello " });
    const { gemini, log } = client();
    await expect(gemini.callGeminiApiForTranslation("Çevir: Merhaba")).resolves.toBe("Hello");
    expect(standIn.requests[0]!.raw).toBe(
      '{"contents":[{"role":"user","parts":[{"text":"Çevir: Merhaba"}]}],"generationConfig":{"temperature":0.2}}',
    );
    expect(standIn.requests[0]!.key).toBeNull();
    expect(log.lines).toEqual([
      ["info", "Çeviri için model deneniyor: ana-model"],
      ["info", "Çeviri başarılı: ana-model"],
    ]);
  });

  // A chat answer would end on this 503; a translation tries the backup and does so without
  // sleeping. The warning carries the failed model's message as a separate argument.
  it("goes on to the backup at once after a failure status", async () => {
    standIn.script({ status: 503 }, { text: "Bonjour" });
    const { gemini, log, sleeps } = client();
    await expect(gemini.callGeminiApiForTranslation("p")).resolves.toBe("Bonjour");
    expect(models()).toEqual(["ana-model", "yedek-model"]);
    expect(sleeps).toEqual([]);
    expect(log.lines).toEqual([
      ["info", "Çeviri için model deneniyor: ana-model"],
      ["warn", "Çeviri modeli başarısız: ana-model", "Stand-in error 503"],
      ["info", "Çeviri için model deneniyor: yedek-model"],
      ["info", "Çeviri başarılı: yedek-model"],
    ]);
  });

  it.each([
    ["MODEL only", { MODEL: "ana-model", BACKUP_MODEL: "" }, ["ana-model"]],
    ["BACKUP_MODEL only", { MODEL: "", BACKUP_MODEL: "yedek-model" }, ["yedek-model"]],
  ])("tries %s when the other setting is empty", async (_name, config, tried) => {
    // Both replies fail, so the client would go on to a second model if it did not skip the empty
    // name.
    standIn.script({ status: 500 }, { status: 500 });
    const { gemini } = client({ config });
    await expect(gemini.callGeminiApiForTranslation("p")).rejects.toThrow("Stand-in error 500");
    expect(models()).toEqual(tried);
  });

  // With no attempt made there is no last error to pass on, so a fixed text is thrown.
  it("fails without a request when no model is configured", async () => {
    const { gemini, log } = client({ config: { MODEL: "", BACKUP_MODEL: "" } });
    await expect(gemini.callGeminiApiForTranslation("p")).rejects.toThrow(
      /^Hiçbir çeviri modeli çalışmadı\.$/,
    );
    expect(standIn.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // Only the last model's failure reaches the caller. With a 500 followed by blank text, the error
  // is about the blank translation of yedek-model, not about the 500. Text of white space alone is
  // a failure here, whereas fetchGeminiWithFallback returns it as empty text.
  it.each([
    [
      "failure statuses without messages",
      [
        { status: 500, body: {} },
        { status: 404, body: {} },
      ],
      "Model yedek-model çeviri yapamadı.",
    ],
    [
      "an empty translation last",
      [{ status: 500 }, { text: "   " }],
      "Model yedek-model boş çeviri döndürdü.",
    ],
    ["a failure status last", [{ text: "" }, { status: 429, body: { error: { message: "kota" } } }], "kota"],
    ["a broken body last", [{ status: 500 }, { raw: "nope" }], "Yanıt JSON değil (durum 200)"],
  ])("fails with the last model's error after %s", async (_name, replies, message) => {
    standIn.script(...replies);
    const { gemini } = client();
    const failure = await gemini.callGeminiApiForTranslation("p").catch((error: unknown) => error);
    expect((failure as Error).message).toBe(message);
    expect(models()).toEqual(["ana-model", "yedek-model"]);
  });

  it("logs a failure status without a message with no second argument, and a broken exchange with its error", async () => {
    standIn.script({ status: 500, body: {} }, { reset: true });
    const { gemini, log } = client();
    await expect(gemini.callGeminiApiForTranslation("p")).rejects.toBeInstanceOf(HttpError);
    const warnings = log.lines.filter((line) => line[0] === "warn");
    // toEqual compares array lengths, so an extra undefined argument in the log call would fail
    // this check.
    expect(warnings[0]).toEqual(["warn", "Çeviri modeli başarısız: ana-model"]);
    expect(warnings[1]!.slice(0, 2)).toEqual(["warn", "Çeviri sırasında hata: yedek-model"]);
    expect(warnings[1]![2]).toBeInstanceOf(HttpError);
    // One line per attempt; a success would have added a third.
    expect(log.lines.filter((line) => line[0] === "info")).toHaveLength(2);
  });
});

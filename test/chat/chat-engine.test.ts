import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createChatEngine } from "../../src/chat/chat-engine.js";
import { APOLOGY_TEXT, FAILURE_TEXTS } from "../../src/chat/failure-text.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { type GeminiStandIn, startGeminiStandIn } from "../../tools/gemini-stand-in.js";
import { STAND_IN_FOLLOW_UPS } from "../../tools/stand-in/answers.js";
import { deferred } from "../support/deferred.js";
import { recordingLog } from "../support/recording-log.js";
import { fakeStore, fakeView, promptDocument } from "./fakes.js";

let standIn: GeminiStandIn;
beforeAll(async () => {
  standIn = await startGeminiStandIn();
});
afterAll(() => standIn.close());
// Tests read standIn.requests from index 0, so the requests of an earlier test must be gone.
afterEach(() => standIn.clear());

type ChatBody = {
  system_instruction: { parts: { text: string }[] };
  contents: { role: string; parts: { text: string }[] }[];
};

function engine(sleep?: (ms: number) => Promise<void>) {
  const view = fakeView();
  const log = recordingLog();
  // The two model names differ, which lets the recorded requests show whether the first model or
  // the backup was asked.
  const chat = createChatEngine({
    view,
    store: fakeStore(promptDocument("Sen NAVRO AI'sın.")),
    config: { MODEL: "gemini-2.5-flash", BACKUP_MODEL: "gemini-3.5-flash-lite" },
    apiBaseUrl: standIn.url,
    log,
    sleep,
  });
  return { chat, view, log };
}

/** A fallback wait the test holds: `reached` settles as the engine starts to wait, `release` ends it. */
function heldWait() {
  const reached = deferred<void>();
  const held = deferred<void>();
  return {
    // The requested delay is ignored: the wait lasts until `release` is called, so a test that
    // awaits the message before releasing would hang.
    sleep: () => {
      reached.resolve();
      return held.promise;
    },
    reached: reached.promise,
    release: () => held.resolve(),
  };
}

describe("the chat engine against the stand-in", () => {
  it("answers a question with the stored prompt and the chosen language, and offers the model's questions", async () => {
    const { chat, view, log } = engine();
    chat.initSelectedAILanguage("Deutsch");
    await chat.loadSystemPrompt();
    await chat.sendMessage("Hazırlık sınıfı nedir?");

    const body = standIn.requests[0]!.body as ChatBody;
    expect(standIn.requests[0]!.model).toBe("gemini-2.5-flash");
    expect(body.system_instruction.parts.map((part) => part.text)).toEqual([
      "Sen NAVRO AI'sın.",
      languageInstruction("Deutsch"),
    ]);
    expect(body.contents).toEqual([{ role: "user", parts: [{ text: "Hazırlık sınıfı nedir?" }] }]);
    // The suggestions follow the answer once it is typed whole.
    view.typedOut[0]!();
    expect(view.calls).toContainEqual(["showSuggestions", "Yapay Zeka Önerileri", STAND_IN_FOLLOW_UPS]);
    expect(chat.state.conversation.map((turn) => turn.role)).toEqual(["user", "model"]);
    // The marker that introduces the follow-up questions must stay out of the stored turn, because
    // the conversation is sent to the model again with the next question.
    expect(chat.state.conversation[1]!.parts[0].text).not.toContain("[SORULAR]:");
    expect(chat.state.isWaiting).toBe(false);
    expect(log.lines.map((line) => line[1])).toEqual([
      "NAVRO AI System Prompt Firebase'den yüklendi.",
      "Seçili AI dili:",
      "Dil talimatı:",
      "ZÎZÎ Yanıtı:",
    ]);

    await chat.sendMessage("Devam?");
    const second = standIn.requests[1]!.body as ChatBody;
    expect(second.contents.map((turn) => turn.role)).toEqual(["user", "model", "user"]);
  });

  it("marks how each question was asked on its requests, the backup's too, and never on a translation", async () => {
    const wait = heldWait();
    const { chat } = engine(wait.sleep);
    await chat.loadSystemPrompt();
    standIn.script({ status: 429 }, { text: "Cevap" });
    // Left unawaited on purpose: this promise cannot settle before the held wait is released.
    const sending = chat.sendMessage("Hazırlık nedir?", { source: "card", id: "topicA" });
    await wait.reached;
    // Ignored while waiting: it must not change the mark the backup request carries.
    await chat.sendMessage("Başka soru", { source: "suggestion" });
    wait.release();
    await sending;
    await chat.sendMessage("Yazılan soru");
    await chat.callGeminiApiForTranslation("Translate: Merhaba");
    // Four requests, not five, show that the question asked during the wait was never sent. A
    // message given no source is marked as typed, and the translation carries neither header.
    const marks = standIn.requests.map((r) => [r.headers["x-navro-source"], r.headers["x-navro-source-id"]]);
    expect(marks).toEqual([
      ["card", "topicA"],
      ["card", "topicA"],
      ["typed", undefined],
      [undefined, undefined],
    ]);
  });

  it("carries the language chosen during the fallback wait in the backup request", async () => {
    const wait = heldWait();
    const { chat } = engine(wait.sleep);
    await chat.loadSystemPrompt();
    standIn.script({ status: 429 }, { text: "Bonjour" });
    const sending = chat.sendMessage("Merhaba");
    await wait.reached;
    expect(standIn.requests).toHaveLength(1);
    expect(chat.state.isWaiting).toBe(true);
    chat.setSelectedAILanguage("Français");
    wait.release();
    await sending;
    const [first, backup] = standIn.requests.map((request) => request.body as ChatBody);
    expect(standIn.requests.map((request) => request.model)).toEqual([
      "gemini-2.5-flash",
      "gemini-3.5-flash-lite",
    ]);
    // The first request went out in the language in force before the change, and the backup's
    // instruction is made after the wait. A body built once and sent twice would repeat the Türkçe
    // instruction.
    expect(first!.system_instruction.parts[1]!.text).toBe(languageInstruction("Türkçe"));
    expect(backup!.system_instruction.parts[1]!.text).toBe(languageInstruction("Français"));
    expect(chat.state.conversation.at(-1)!.parts[0].text).toBe("Bonjour");
  });

  it.each([
    ["a 500 asks no backup: the failure in general", [{ status: 500 }], FAILURE_TEXTS.other],
    [
      "a 404, then a 404 from the backup: the apology naming it",
      [{ status: 404 }, { status: 404 }],
      APOLOGY_TEXT,
    ],
    [
      "a 429, then a 429 from the backup: too many questions",
      [{ status: 429 }, { status: 429 }],
      FAILURE_TEXTS.quota,
    ],
    ["a 504 (the server gave up on the model): too long", [{ status: 504 }], FAILURE_TEXTS.timeout],
  ])("after %s, and translates through the same client", async (_name, replies, shown) => {
    // The wait before the backup ends at once, so these rows spend no real time on it.
    const { chat, view } = engine(async () => {});
    await chat.loadSystemPrompt();
    standIn.script(...replies);
    await chat.sendMessage("Soru");
    expect(view.calls).toContainEqual(["addMessage", shown, "ai", { id: 3 }]);
    await expect(chat.callGeminiApiForTranslation("Çevir:\nMerhaba")).resolves.toBe("[çeviri] Merhaba");
  });

  it.each([
    ["the server cannot be reached", true],
    ["the browser is offline", false],
  ])("says there is no connection when %s, and tells the page", async (_name, online) => {
    const reached: boolean[] = [];
    const view = fakeView();
    const chat = createChatEngine({
      view,
      store: fakeStore(promptDocument("İstem")),
      config: { MODEL: "m", BACKUP_MODEL: "b" },
      apiBaseUrl: standIn.url,
      log: recordingLog(),
      fetch: online ? () => Promise.reject(new TypeError("Failed to fetch")) : undefined,
      connection: { online, reached: (reachable) => void reached.push(reachable) },
    });
    if (!online) standIn.script({ status: 502 });
    await chat.loadSystemPrompt();
    await chat.sendMessage("Soru");
    expect(view.calls).toContainEqual(["addMessage", FAILURE_TEXTS.offline, "ai", { id: 3 }]);
    // Only the last report is fixed; what was reported before it is left open.
    expect(reached.at(-1)).toBe(false);
  });
});

/*
 * Runs the chat's send flow against a fake view and a fake client, and checks which screen
 * operations happen, in what order, and what the conversation holds afterwards. A test starts a
 * send without awaiting it, inspects the state while the answer is outstanding, then settles that
 * answer by hand and awaits the send. The view's recorded calls, the conversation and the captured
 * requests are the evidence. Typing is a separate stage: a test ends it itself, after the send has
 * finished, to see what appears only then. The later groups cover a prompt that is still loading
 * and a conversation reset in mid-send.
 */
import { describe, expect, it } from "vitest";
import { createConversation } from "../../src/chat/conversation.js";
import { FAILURE_TEXTS } from "../../src/chat/failure-text.js";
import { createInstructions } from "../../src/chat/instructions.js";
import { createSendFlow } from "../../src/chat/send-flow.js";
import type { AnswerSourceView } from "../../src/shared/documents.js";
import { type Deferred, deferred } from "../support/deferred.js";
import { recordingLog } from "../support/recording-log.js";
import { flush } from "../voice/fakes.js";
import { type FakeView, fakeStore, fakeView, promptDocument } from "./fakes.js";

/** A send flow with a fake view, a fake client whose answers the test releases, and a fake store. */
async function setup(
  options: { preload?: boolean; view?: FakeView; store?: ReturnType<typeof fakeStore> } = {},
) {
  const view = options.view ?? fakeView();
  const log = recordingLog();
  const store = options.store ?? fakeStore(promptDocument("İstem"));
  // The instructions and the send flow share one log, so a line written by the prompt load would
  // land beside those of a send.
  const instructions = createInstructions({ store, log });
  const conversation = createConversation();
  // Filled in request order: answers[0] belongs to the first request, and a retry takes an index
  // of its own like any other request.
  const answers: Deferred<string>[] = [];
  /** What each request would carry: the conversation when the client was asked. */
  const requests: { role: string; text: string }[][] = [];
  /** One deferred per request, settled when the client is asked. */
  const asked = Array.from({ length: 4 }, () => deferred<void>());
  /** What each request was given to hand the answer's sources to. */
  const sourceHandlers: (((sources: AnswerSourceView[]) => void) | undefined)[] = [];
  /** What each request was given to say that the answer is a prepared one. */
  const preparedHandlers: ((() => void) | undefined)[] = [];
  // Both handlers are stored even when undefined, so their indexes stay in step with requests and
  // answers.
  const client = {
    fetchGeminiWithFallback(options?: {
      onSources?(sources: AnswerSourceView[]): void;
      onPrepared?(): void;
    }) {
      sourceHandlers.push(options?.onSources);
      preparedHandlers.push(options?.onPrepared);
      // Copies the turns at the moment of asking. The conversation goes on growing, so keeping a
      // reference would show later turns in earlier requests.
      requests.push(conversation.turns.map((turn) => ({ role: turn.role, text: turn.parts[0].text })));
      // The push comes first, so the first request settles asked[0]. Only four deferreds exist; a
      // fifth request would still be recorded, but nothing would be signalled for it.
      asked[requests.length - 1]?.resolve();
      const answer = deferred<string>();
      answers.push(answer);
      return answer.promise;
    },
  };
  const flow = createSendFlow({ view, client, instructions, conversation, log });
  // Preloading lets a send reach the client without waiting. With preload false the first send has
  // to load the prompt itself.
  if (options.preload !== false) await instructions.loadSystemPrompt();
  // Empties the same array in place, so the tests see only lines logged after the setup.
  log.lines.length = 0;
  const turns = () => conversation.turns.map((turn) => [turn.role, turn.parts[0].text]);
  /** Resolves once the client has been asked for the nth answer. */
  const requested = (nth: number) => asked[nth - 1]!.promise;
  return {
    view,
    log,
    store,
    instructions,
    conversation,
    flow,
    answers,
    requests,
    requested,
    turns,
    sourceHandlers,
    preparedHandlers,
  };
}

describe("sendMessage", () => {
  it("runs the steps in order and types the answer", async () => {
    const t = await setup();
    // Not awaited: the expectations that follow run in the same tick, so with the prompt loaded
    // all the steps up to the client request must happen synchronously. The surrounding blanks
    // must be gone from both the bubble and the request.
    const sending = t.flow.sendMessage("  Kayıt ne zaman?  ");
    expect(t.view.calls).toEqual([
      ["showChatView"],
      ["addMessage", "Kayıt ne zaman?", "user", { id: 1 }],
      ["clearInput"],
      ["addLoadingMessage", { id: 2 }],
      ["setAssistantPending", true],
      ["setSendEnabled", false],
    ]);
    expect(t.flow.isWaiting).toBe(true);
    // The question is already in the conversation when the client is asked; otherwise the request
    // would lack it.
    expect(t.requests).toEqual([[{ role: "user", text: "Kayıt ne zaman?" }]]);

    // The marker cuts the reply in two: "Eylülde." is shown, logged and remembered, while "Nerede?
    // | Nasıl?" becomes two suggestions split at the bar.
    t.answers[0]!.resolve("Eylülde.\n[SORULAR]: Nerede? | Nasıl?");
    await sending;
    // The suggestions wait until the answer is shown whole.
    expect(t.view.calls.slice(6)).toEqual([
      ["removeLoadingMessage", { id: 2 }],
      ["setAssistantPending", false],
      ["addMessage", "", "ai", { id: 3 }],
      ["typeAIResponse", { id: 3 }, "Eylülde.", 10],
      ["setAssistantAnswer", "Eylülde."],
      ["setSendEnabled", true],
      ["focusInput"],
    ]);
    // Runs the callback that the fake view kept from typeAIResponse, standing for the end of the
    // typing.
    t.view.typedOut[0]!();
    expect(t.view.calls.at(-1)).toEqual(["showSuggestions", "Yapay Zeka Önerileri", ["Nerede?", "Nasıl?"]]);
    expect(t.turns()).toEqual([
      ["user", "Kayıt ne zaman?"],
      ["model", "Eylülde."],
    ]);
    expect(t.log.lines).toEqual([["info", "ZÎZÎ Yanıtı:", "Eylülde."]]);
    expect(t.flow.isWaiting).toBe(false);
  });

  it.each([
    ["without sources", [], false],
    [
      "with sources",
      [{ n: 1, documentId: "d", passage: 0, title: "Takvim", location: "Güz", text: "Eylülde." }],
      false,
    ],
    ["prepared", [], true],
  ])(
    "offers 'Kopyala' and 'Faydalı mı?' under a whole answer %s only once it is shown whole",
    async (_label, sources, prepared) => {
      const t = await setup();
      const turns: unknown[] = [];
      // Replaces the fake's operation to capture only the turn. The void drops the number that
      // push returns.
      t.view.showAnswerActions = (_message, turn) => void turns.push(turn);
      const sending = t.flow.sendMessage("Kayıt ne zaman?");
      await t.requested(1);
      // Sources and the prepared flag arrive through the request's handlers before the answer
      // settles, so the flow has to hold them until the text is there.
      t.sourceHandlers[0]?.(sources);
      if (prepared) t.preparedHandlers[0]?.();
      t.answers[0]!.resolve("Eylülde [1].");
      await sending;
      expect(turns).toEqual([]);
      // An answer with sources is typed through another view operation than a plain one, so its
      // end is signalled by typings and not by typedOut.
      if (sources.length > 0) t.view.typings[0]!.finish();
      else t.view.typedOut[0]!();
      // The turn handed to the actions keeps the "[1]" marker in its answer, together with the
      // sources it points to.
      expect(turns).toEqual([{ question: "Kayıt ne zaman?", answer: "Eylülde [1].", sources, prepared }]);
    },
  );

  // The last case holds a no-break space and an ideographic space, which JavaScript's trim removes
  // as well as tabs and line breaks.
  it.each([[""], [undefined], ["   "], ["\n\t\u00a0\u3000"]])("ignores the blank text %j", async (text) => {
    const t = await setup();
    await t.flow.sendMessage(text);
    expect(t.view.calls).toEqual([]);
    expect(t.turns()).toEqual([]);
    expect(t.requests).toEqual([]);
    expect(t.flow.isWaiting).toBe(false);
  });

  it("ignores a send while one waits, which then completes as usual", async () => {
    const t = await setup();
    const first = t.flow.sendMessage("Birinci");
    // Takes the number now, because calls is one growing array and a kept reference would compare
    // it with itself.
    const before = t.view.calls.length;
    // This await ends while the first answer is still open, so a refused send returns by itself
    // and is not queued behind the first.
    await t.flow.sendMessage("İkinci");
    expect(t.view.calls).toHaveLength(before);
    expect(t.requests).toHaveLength(1);
    t.answers[0]!.resolve("Yanıt");
    await first;
    expect(t.turns()).toEqual([
      ["user", "Birinci"],
      ["model", "Yanıt"],
    ]);
  });

  // The text names what happened; a failure without a status is the general one (the apology
  // naming the backup model is kept for failures after both models were asked).
  it("shows the failure text after a failure and carries the failed question in the next request", async () => {
    const t = await setup();
    const failing = t.flow.sendMessage("Birinci");
    const error = new Error("Gemini API hatası: 500");
    t.answers[0]!.reject(error);
    await failing;
    // The first six calls are those of asking, as in the ordinary send, so the slice starts where
    // the failure is handled.
    expect(t.view.calls.slice(6)).toEqual([
      ["removeLoadingMessage", { id: 2 }],
      ["setAssistantPending", false],
      ["addMessage", FAILURE_TEXTS.other, "ai", { id: 3 }],
      ["showRetry", { id: 3 }, null],
      ["setSendEnabled", true],
      ["focusInput"],
    ]);
    expect(t.log.lines).toEqual([["error", error]]);
    // The failed question stays in the conversation without a model turn, which is why the next
    // request carries two user turns in a row.
    expect(t.turns()).toEqual([["user", "Birinci"]]);

    const second = t.flow.sendMessage("İkinci");
    expect(t.requests[1]).toEqual([
      { role: "user", text: "Birinci" },
      { role: "user", text: "İkinci" },
    ]);
    t.answers[1]!.resolve("Tamam");
    await second;
    expect(t.turns()).toEqual([
      ["user", "Birinci"],
      ["user", "İkinci"],
      ["model", "Tamam"],
    ]);
  });

  it("regression: a failed whole answer offers Tekrar dene, which asks the same question once more", async () => {
    const t = await setup();
    const failing = t.flow.sendMessage("Birinci");
    t.answers[0]!.reject(new Error("Gemini API hatası: 500"));
    await failing;
    expect(t.view.retries).toHaveLength(1);
    t.view.retries[0]!.click();
    expect(t.view.retries[0]!.removed).toBe(true);
    // Message 3 is the failure text: the question took id 1 and the loading message id 2.
    expect(t.view.calls).toContainEqual(["removeMessage", { id: 3 }]);
    // The question appears once, although it was asked twice: a retry must not leave a second copy
    // in the conversation.
    expect(t.requests[1]).toEqual([{ role: "user", text: "Birinci" }]);
    // While the retry waits, a second click does nothing.
    t.view.retries[0]!.click();
    expect(t.requests).toHaveLength(2);
    t.answers[1]!.resolve("Tamam");
    // The click gives the test no promise to await, so it polls until the retried answer has been
    // recorded.
    await expect
      .poll(() => t.turns())
      .toEqual([
        ["user", "Birinci"],
        ["model", "Tamam"],
      ]);

    // A failure followed by a new question keeps its text; only the retry goes.
    const again = t.flow.sendMessage("İkinci");
    // Index 2, because the failed question and its retry already used the first two answers.
    t.answers[2]!.reject(new Error("Gemini API hatası: 503"));
    await again;
    const next = t.flow.sendMessage("Üçüncü");
    expect(t.view.retries[1]!.settled).toBe(true);
    expect(t.view.retries[1]!.removed).toBe(false);
    t.answers[3]!.resolve("Oldu");
    await next;
  });

  it("treats a broken screen operation after the answer like a failed answer", async () => {
    // Throws after the answer has arrived and its bubble has been added, so the error comes from
    // the screen and not from the client.
    const view = fakeView({
      typeAIResponse() {
        throw new Error("bubble gone");
      },
    });
    const t = await setup({ view });
    const sending = t.flow.sendMessage("Soru");
    t.answers[0]!.resolve("Yanıt");
    await sending;
    // Taking away the loading message and ending the pending state were already done for the
    // answer; the failure path goes through both again before it adds its text.
    expect(t.view.names().slice(-6)).toEqual([
      "removeLoadingMessage",
      "setAssistantPending",
      "addMessage",
      "showRetry",
      "setSendEnabled",
      "focusInput",
    ]);
    // Id 4, since id 3 went to the answer's bubble whose typing broke; the failure text gets a
    // message of its own.
    expect(t.view.calls.at(-4)).toEqual(["addMessage", FAILURE_TEXTS.other, "ai", { id: 4 }]);
    expect(t.flow.isWaiting).toBe(false);
  });

  it("keeps an answer that is empty before the marker as an empty model turn", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    // Nothing stands before the marker, so the answer text is the empty string while the three
    // suggestions are still valid.
    t.answers[0]!.resolve("[SORULAR]: A | B | C");
    await sending;
    // Skips the six calls of asking and the two that end the wait, which leaves the three that
    // show the answer.
    expect(t.view.calls.slice(8, 11)).toEqual([
      ["addMessage", "", "ai", { id: 3 }],
      ["typeAIResponse", { id: 3 }, "", 10],
      ["setAssistantAnswer", ""],
    ]);
    t.view.typedOut[0]!();
    expect(t.view.calls).toContainEqual(["showSuggestions", "Yapay Zeka Önerileri", ["A", "B", "C"]]);
    expect(t.turns()).toEqual([
      ["user", "Soru"],
      ["model", ""],
    ]);
  });

  it("offers the about-us block for the question, even when the model sent questions", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Biz kimiz?");
    t.answers[0]!.resolve("Biz YDYO'yuz. [SORULAR]: X | Y");
    await sending;
    t.view.typedOut[0]!();
    // The wording of the question selects this fixed block and its own heading, although the reply
    // carried X and Y.
    expect(t.view.calls).toContainEqual([
      "showSuggestions",
      "Merak Edilen Başlıklar",
      [
        "Bölümün tarihçesi nedir?",
        "Misyon ve vizyonumuz nedir?",
        "Mezunlar nerede çalışabilir?",
        "Akademik kadro kimlerden oluşuyor?",
      ],
    ]);
  });

  it("lets a new send start while the previous answer is still being typed", async () => {
    const t = await setup();
    const first = t.flow.sendMessage("Bir");
    t.answers[0]!.resolve("Uzun bir yanıt");
    // The send finishes although typedOut[0] has not been called: it waits for the answer and not
    // for the typing, which leaves the flow free for the next question.
    await first;
    const second = t.flow.sendMessage("İki");
    expect(t.requests).toHaveLength(2);
    t.answers[1]!.resolve("Kısa");
    await second;
    expect(t.view.calls.filter((call) => call[0] === "typeAIResponse").map((call) => call[2])).toEqual([
      "Uzun bir yanıt",
      "Kısa",
    ]);
  });

  it("regression: offers suggestions only once the answer is typed whole, and never for an answer a newer question overtook", async () => {
    const t = await setup();
    const first = t.flow.sendMessage("Bir");
    t.answers[0]!.resolve("Uzun bir yanıt [SORULAR]: A1 | A2");
    await first;
    expect(t.view.names()).not.toContain("showSuggestions");
    const second = t.flow.sendMessage("İki");
    t.answers[1]!.resolve("Kısa [SORULAR]: B1 | B2");
    await second;
    // The first answer ends its typing after the second question went: its block would stand
    // under the second answer.
    t.view.typedOut[0]!();
    // The late end of the first typing must not bring up A1 and A2, because a newer question has
    // been sent by then.
    expect(t.view.names()).not.toContain("showSuggestions");
    t.view.typedOut[1]!();
    expect(t.view.calls.filter((call) => call[0] === "showSuggestions")).toEqual([
      ["showSuggestions", "Yapay Zeka Önerileri", ["B1", "B2"]],
    ]);
  });
});

describe("a whole answer with sources", () => {
  it("shows them once typed whole; the card gets the text without markers", async () => {
    const t = await setup();
    const card: string[] = [];
    t.view.setAssistantAnswer = (shown) => void card.push(shown);
    const shown: number[][] = [];
    t.view.showSources = (_message, sources) => void shown.push(sources.map((source) => source.n));
    const sending = t.flow.sendMessage("Yaz okulu ne zaman?");
    await t.requested(1);
    t.sourceHandlers[0]?.([
      { n: 1, documentId: "d", title: "Takvim", location: "Yaz okulu", text: "29 Haziran." },
    ]);
    t.answers[0]!.resolve("Haziranda başlar [1].");
    await sending;
    await flush();
    // The text goes to the typing in a single update, and the true beside it marks it as complete.
    expect(t.view.typings[0]!.updates).toEqual([["Haziranda başlar [1].", true]]);
    // The marker goes together with the space before it: "başlar [1]." becomes "başlar." on the
    // card, while the typed bubble keeps the marker.
    expect(card).toEqual(["Haziranda başlar."]);
    expect(shown).toEqual([]);
    t.view.typings[0]!.finish();
    expect(shown).toEqual([[1]]);
  });
});

describe("sendMessage before the prompt has loaded", () => {
  it("loads the prompt first and shows the question only after the load", async () => {
    // Held open by the test, so the flow can be inspected while the prompt load is still running.
    const load = deferred<ReturnType<typeof promptDocument>>();
    const t = await setup({ preload: false, store: fakeStore(load) });
    const sending = t.flow.sendMessage("Erken soru");
    // The store is read as soon as the send starts. The view stays untouched until the load
    // settles.
    expect(t.store.paths).toEqual(["settings/navro"]);
    expect(t.view.calls).toEqual([]);
    expect(t.requests).toEqual([]);

    load.resolve(promptDocument("Yüklenen istem"));
    await t.requested(1);
    expect(t.instructions.SYSTEM_PROMPT).toBe("Yüklenen istem");
    expect(t.view.names().slice(0, 2)).toEqual(["showChatView", "addMessage"]);
    expect(t.requests).toEqual([[{ role: "user", text: "Erken soru" }]]);
    t.answers[0]!.resolve("Yanıt");
    await sending;
    // One read in all: the send that triggered the load does not fetch the prompt a second time.
    expect(t.store.paths).toHaveLength(1);
  });

  it("ignores a second send that arrives while the first waits for the prompt", async () => {
    const load = deferred<ReturnType<typeof promptDocument>>();
    const t = await setup({ preload: false, store: fakeStore(load) });
    const first = t.flow.sendMessage("Birinci");
    // Returns while the load is still open, so the first send must already count as under way
    // before it has shown anything or asked the client.
    await t.flow.sendMessage("İkinci");
    load.resolve(promptDocument("İstem"));
    await t.requested(1);
    t.answers[0]!.resolve("Yanıt");
    await first;
    expect(t.requests).toEqual([[{ role: "user", text: "Birinci" }]]);
    expect(t.view.calls.filter((call) => call[0] === "addMessage" && call[2] === "user")).toHaveLength(1);
    expect(t.store.paths).toHaveLength(1);
  });

  it("still sends after a failed load, with the empty prompt", async () => {
    const t = await setup({ preload: false, store: fakeStore(new Error("çevrimdışı")) });
    const sending = t.flow.sendMessage("Soru");
    await t.requested(1);
    // The flag means that the load has been attempted, not that it succeeded; the prompt stays
    // empty and the question goes out all the same.
    expect(t.instructions.promptLoaded).toBe(true);
    expect(t.instructions.SYSTEM_PROMPT).toBe("");
    expect(t.requests).toHaveLength(1);
    t.answers[0]!.resolve("Yanıt");
    await sending;
  });

  it("waits in the blank case too, then does nothing", async () => {
    const t = await setup({ preload: false });
    await t.flow.sendMessage("   ");
    // The load comes before the check for blank text, so even an ignored send leaves the prompt
    // ready for the next one.
    expect(t.instructions.promptLoaded).toBe(true);
    expect(t.view.calls).toEqual([]);
  });
});

describe("resetConversation", () => {
  it("regression: empties the conversation and gives the composer back while an answer is awaited", async () => {
    const t = await setup();
    const first = t.flow.sendMessage("Bir");
    t.answers[0]!.resolve("Yanıt");
    await first;
    const pending = t.flow.sendMessage("İki");
    t.flow.resetConversation();
    expect(t.turns()).toEqual([]);
    expect(t.flow.isWaiting).toBe(false);
    // The card, told a new answer was coming, goes back to the answer it had.
    expect(t.view.calls.slice(-2)).toEqual([
      ["setSendEnabled", true],
      ["setAssistantPending", false],
    ]);
    // Settles the abandoned request so that the old send can end within this test.
    t.answers[1]!.resolve("Geç yanıt");
    await pending;
  });

  it.each([
    ["an answer", (answer: Deferred<string>) => answer.resolve("Geç yanıt [SORULAR]: A")],
    ["a failure", (answer: Deferred<string>) => answer.reject(new Error("503"))],
  ])(
    "drops %s that arrives after a new chat, while the new chat's question waits for its own",
    async (_name, settle) => {
      const t = await setup();
      const pending = t.flow.sendMessage("Eski soru");
      t.flow.resetConversation();
      const next = t.flow.sendMessage("Yeni soru");
      // The new chat's request holds only its own question; the reset removed the old one from the
      // conversation.
      expect(t.requests[1]).toEqual([{ role: "user", text: "Yeni soru" }]);
      const callsBefore = t.view.calls.length;
      settle(t.answers[0]!);
      await pending;
      // The old send takes its loading message away and touches nothing else (the card keeps
      // saying a new answer is coming): the new one waits on.
      expect(t.view.calls.slice(callsBefore)).toEqual([["removeLoadingMessage", { id: 2 }]]);
      expect(t.turns()).toEqual([["user", "Yeni soru"]]);
      // The old send must not clear the waiting state on its way out: that state now belongs to
      // the new question, and clearing it would let a third send in.
      expect(t.flow.isWaiting).toBe(true);

      t.answers[1]!.resolve("Yeni yanıt");
      await next;
      expect(t.turns()).toEqual([
        ["user", "Yeni soru"],
        ["model", "Yeni yanıt"],
      ]);
      expect(t.flow.isWaiting).toBe(false);
    },
  );

  it("drops a question whose prompt load outlasts a new chat", async () => {
    const load = deferred<ReturnType<typeof promptDocument>>();
    const t = await setup({ preload: false, store: fakeStore(load) });
    const sending = t.flow.sendMessage("Eski soru");
    // Resets while the question is still waiting for the prompt, before it has reached either the
    // view or the conversation.
    t.flow.resetConversation();
    load.resolve(promptDocument("İstem"));
    await sending;
    expect(t.view.calls).toEqual([]);
    expect(t.requests).toEqual([]);
    // The reset drops the question but not the load, so the prompt is there for the next send.
    expect(t.instructions.promptLoaded).toBe(true);
  });
});

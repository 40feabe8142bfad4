/*
 * Drives the send flow through a fake view and a fake client, checking what reaches the view, the
 * conversation and the connection report. A streaming test usually starts a send without awaiting
 * it, feeds or ends the stream by hand, and then awaits the send; awaiting first would hang, since
 * the fake stream settles only when the test or an abort settles it. Requests and typed answers
 * are kept in order, so an index picks the one meant. Timers are faked, so time limits pass only
 * when a test moves the clock. The last group covers the path without streaming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConversation } from "../../src/chat/conversation.js";
import { FAILURE_TEXTS } from "../../src/chat/failure-text.js";
import { createInstructions } from "../../src/chat/instructions.js";
import {
  createSendFlow,
  FIRST_TEXT_TIMEOUT_MS,
  INTERRUPTED_TEXT,
  STOPPED_TEXT,
} from "../../src/chat/send-flow.js";
import { HttpError, NetworkError } from "../../src/lib/http.js";
import type { AnswerSourceView } from "../../src/shared/documents.js";
import { recordingLog } from "../support/recording-log.js";
import { flush } from "../voice/fakes.js";
import { fakeStore, fakeView, promptDocument } from "./fakes.js";

/**
 * The test's end of one request: it plays the server through the callbacks and settles the promise
 * that the flow is waiting for.
 */
interface FakeStream {
  onText(received: string): void;
  onSources?(sources: AnswerSourceView[]): void;
  onPrepared?(): void;
  signal: AbortSignal;
  resolve(text: string): void;
  reject(error: unknown): void;
  /** The conversation the request carried. */
  turns: string[][];
}

/**
 * Far below the limit for the first text, so a test can tell which of the two limits ended a
 * request.
 */
const IDLE_MS = 5_000;

/**
 * Builds a flow whose prompt is already loaded. The browser counts as online unless a test says
 * otherwise.
 */
async function setup(options: { online?: boolean } = {}) {
  const view = fakeView();
  const reached: boolean[] = [];
  // Keeps each report of whether the server could be reached, in order, for tests to compare.
  const connection = { online: options.online ?? true, reached: (ok: boolean) => void reached.push(ok) };
  const log = recordingLog();
  const instructions = createInstructions({ store: fakeStore(promptDocument("İstem")), log });
  await instructions.loadSystemPrompt();
  const conversation = createConversation();
  const streams: FakeStream[] = [];
  const client = {
    fetchGeminiWithFallback: () => Promise.reject(new Error("not used")),
    streamGeminiWithFallback(options: {
      signal: AbortSignal;
      onText(received: string): void;
      onSources?(sources: AnswerSourceView[]): void;
      onPrepared?(): void;
    }) {
      return new Promise<string>((resolve, reject) => {
        // Stop, reset and the time limits reach the stream as an abort, and the pending promise
        // then rejects as a cancelled fetch would. After the stream has settled this does nothing.
        options.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        streams.push({
          onText: options.onText,
          ...(options.onSources ? { onSources: options.onSources } : {}),
          ...(options.onPrepared ? { onPrepared: options.onPrepared } : {}),
          signal: options.signal,
          resolve,
          reject,
          turns: conversation.turns.map((turn) => [turn.role, turn.parts[0].text]),
        });
      });
    },
  };
  const flow = createSendFlow({
    view,
    client,
    instructions,
    conversation,
    log,
    streaming: true,
    streamIdleMs: IDLE_MS,
    connection,
  });
  const turns = () => conversation.turns.map((turn) => [turn.role, turn.parts[0].text]);
  return { view, log, flow, streams, turns, reached };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

describe("a streamed answer", () => {
  it("with sources: shows them once typed whole; the card gets the text without markers, a translation the words as written", async () => {
    const t = await setup();
    const card: [string, string][] = [];
    // Replaced before sending, so that both arguments are kept: the words shown on the card and
    // the answer as the model wrote it.
    t.view.setAssistantAnswer = (shown, source) => void card.push([shown, source]);
    const shown: number[][] = [];
    t.view.showSources = (_message, sources) => void shown.push(sources.map((source) => source.n));
    const sending = t.flow.sendMessage("Yaz okulu ne zaman?");
    const stream = t.streams[0]!;
    stream.onSources?.([
      { n: 1, documentId: "d", title: "Takvim", location: "Yaz okulu", text: "29 Haziran." },
    ]);
    stream.onText("Haziranda başlar [1].");
    stream.resolve("Haziranda başlar [1].");
    await sending;
    await flush();
    // The first text has lost "[1]" and the space before it; the second still has both.
    expect(card).toEqual([["Haziranda başlar.", "Haziranda başlar [1]."]]);
    // Still being typed: the sources wait for the whole answer.
    expect(shown).toEqual([]);
    // Ends the typing at once, which is what releases the sources.
    t.view.typings[0]!.finish();
    expect(shown).toEqual([[1]]);
  });

  it.each([
    [true, "prepared"],
    [false, "from the model"],
  ])(
    "once shown whole (prepared %s: %s) gets its actions with the question, the answer and its sources",
    async (prepared) => {
      const t = await setup();
      const turns: unknown[] = [];
      t.view.showAnswerActions = (_message, turn) => void turns.push(turn);
      const sending = t.flow.sendMessage("Yaz okulu ne zaman?");
      const stream = t.streams[0]!;
      const source = { n: 1, documentId: "d", title: "Takvim", location: "Yaz okulu", text: "29 Haziran." };
      stream.onSources?.([source]);
      // The flag in the turn has to come from this callback; in the other run it is not called and
      // the flag must be false.
      if (prepared) stream.onPrepared?.();
      stream.onText("Haziranda başlar [1].");
      stream.resolve("Haziranda başlar [1].\n[SORULAR]: Nerede?");
      await sending;
      expect(turns).toEqual([]);
      t.view.typings[0]!.finish();
      // The recorded answer has lost the line of suggested questions but keeps its source marker
      // "[1]", which ties it to the sources passed along.
      expect(turns).toEqual([
        { question: "Yaz okulu ne zaman?", answer: "Haziranda başlar [1].", sources: [source], prepared },
      ]);
    },
  );

  it("is typed as it arrives, without the marker, and joins the conversation once shown whole", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Kayıt ne zaman?");
    expect(t.view.stopHandler).not.toBeNull();
    const stream = t.streams[0]!;
    // Each call carries the whole text received so far, not just the new piece, so the second call
    // repeats "Eylülde".
    stream.onText("Eylülde");
    stream.onText("Eylülde **başlar**. [SOR");
    stream.resolve("Eylülde **başlar**.\n[SORULAR]: Nerede? | Nasıl?");
    await sending;

    const typing = t.view.typings[0]!;
    // "[SOR" may be the start of "[SORULAR]:", so it is held back and the second update ends
    // before it. The last update drops the marker line and the line feed before it, and its true
    // says that the text is complete.
    expect(typing.updates).toEqual([
      ["Eylülde", false],
      ["Eylülde **başlar**. ", false],
      ["Eylülde **başlar**.", true],
    ]);
    expect(t.view.calls).toContainEqual(["setAssistantAnswer", "Eylülde başlar."]);
    expect(t.view.names().filter((name) => name === "removeLoadingMessage")).toHaveLength(2);
    expect(t.flow.isWaiting).toBe(false);
    // Still being typed: the model turn waits, but nothing is on its way any more, so the send
    // button is back.
    expect(t.turns()).toEqual([["user", "Kayıt ne zaman?"]]);
    expect(t.view.stopHandler).toBeNull();

    // Suggestions wait until the answer is whole (they used to come as soon as it had arrived).
    expect(t.view.names()).not.toContain("showSuggestions");
    typing.typeOut();
    expect(t.turns()).toEqual([
      ["user", "Kayıt ne zaman?"],
      ["model", "Eylülde **başlar**."],
    ]);
    // The part after the marker is split at the bar and trimmed: "Nerede? | Nasıl?" becomes two
    // suggestions.
    expect(t.view.calls.at(-1)).toEqual(["showSuggestions", "Yapay Zeka Önerileri", ["Nerede?", "Nasıl?"]]);
  });

  it("an answer shown whole because a new question goes brings no suggestions; the new one does", async () => {
    const t = await setup();
    const first = t.flow.sendMessage("Bir");
    t.streams[0]!.resolve("Yanıt bir.");
    await first;
    const second = t.flow.sendMessage("İki");
    // Sending the second question completed the first answer on the spot. Its suggestions would
    // belong to a question already left behind, so they are withheld.
    expect(t.view.names()).not.toContain("showSuggestions");
    t.streams[1]!.resolve("Yanıt iki.");
    await second;
    t.view.typings[1]!.typeOut();
    // Neither answer carries a marker line, so suggestions come for a plain answer too, once it
    // has been typed out.
    expect(t.view.names().filter((name) => name === "showSuggestions")).toHaveLength(1);
  });

  it.each([
    ["an answer comes", (s: FakeStream) => s.resolve("Yanıt.")],
    ["the answer fails", (s: FakeStream) => s.reject(new Error("x"))],
  ])("the talking card says a new answer is on its way until %s", async (_name, settle) => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    expect(t.view.calls).toContainEqual(["setAssistantPending", true]);
    settle(t.streams[0]!);
    // Does not throw in the failing case either: the flow deals with the error itself, so its
    // callers need no catch.
    await sending;
    // The last call counts, because a pending sign left at true would stay on the card after the
    // answer or the failure.
    expect(t.view.calls.filter((call) => call[0] === "setAssistantPending").at(-1)).toEqual([
      "setAssistantPending",
      false,
    ]);
  });

  it("a new question first shows the answer being typed whole, so its turn comes first", async () => {
    const t = await setup();
    const first = t.flow.sendMessage("Bir");
    t.streams[0]!.resolve("Yanıt bir.");
    await first;
    void t.flow.sendMessage("İki");
    // Checked straight after the call, with no await between. The flow has to complete the old
    // answer and start the new request synchronously, or the second stream would not exist yet on
    // the next line.
    expect(t.view.typings[0]!.finished).toBe(1);
    expect(t.streams[1]!.turns).toEqual([
      ["user", "Bir"],
      ["model", "Yanıt bir."],
      ["user", "İki"],
    ]);
  });

  it("stop before any text aborts the request and frees the composer, adding no turn", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    // The handler is set only while there is something to stop, so it can be called here because
    // the request is still open.
    t.view.stopHandler!();
    await sending;
    expect(t.streams[0]!.signal.aborted).toBe(true);
    expect(t.view.names()).not.toContain("showRetry");
    // The question is the only message: a stop is not a failure, so no failure text is added. Its
    // user turn stays in the conversation.
    expect(t.view.calls.filter((call) => call[0] === "addMessage").map((call) => call[1])).toEqual(["Soru"]);
    expect(t.turns()).toEqual([["user", "Soru"]]);
    expect(t.flow.isWaiting).toBe(false);
    expect(t.view.stopHandler).toBeNull();
  });

  it("regression: the stop button leaves once the whole answer is here, so a follow-up sent during typing goes, after the answer's turn", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    t.streams[0]!.onText("Uzun");
    expect(t.view.stopHandler).not.toBeNull();
    t.streams[0]!.resolve("Uzun bir yanıt.");
    await sending;
    expect(t.view.stopHandler).toBeNull();
    // Losing the stop button must not end the typing; the answer goes on being typed until
    // something completes it.
    expect(t.view.typings[0]!.stopped).toBe(false);

    void t.flow.sendMessage("Devam?");
    expect(t.streams[1]!.turns).toEqual([
      ["user", "Soru"],
      ["model", "Uzun bir yanıt."],
      ["user", "Devam?"],
    ]);
    expect(t.view.stopHandler).not.toBeNull();
  });

  it.each([
    ["on its way", false],
    ["being typed", true],
  ])(
    "regression: a new chat while an answer is %s gives the composer back at once",
    async (_name, arrived) => {
      const t = await setup();
      const sending = t.flow.sendMessage("Eski soru");
      t.streams[0]!.onText("Eski");
      if (arrived) {
        t.streams[0]!.resolve("Eski yanıt.");
        await sending;
      }
      t.flow.resetConversation();
      // Read before anything is awaited: the reset itself has to free the composer, not the later
      // rejection of the aborted request.
      expect(t.flow.isWaiting).toBe(false);
      expect(t.view.stopHandler).toBeNull();
      expect(t.view.calls.filter((call) => call[0] === "setSendEnabled").at(-1)).toEqual([
        "setSendEnabled",
        true,
      ]);
      // The answer on its way is ended upstream too.
      expect(t.streams[0]!.signal.aborted).toBe(!arrived);
      // Lets the old send run to its end. Typing the old answer out afterwards must not add its
      // turn to the new conversation, which the next request's turns prove.
      await sending;
      t.view.typings[0]!.typeOut();

      void t.flow.sendMessage("Yeni soru");
      expect(t.streams[1]!.turns).toEqual([["user", "Yeni soru"]]);
      expect(t.view.stopHandler).not.toBeNull();
      expect(t.view.names()).not.toContain("showRetry");
    },
  );

  it("a break after some text keeps it, says so, and the retry asks again with one user turn", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    t.streams[0]!.onText("Yarım kalan");
    t.streams[0]!.reject(new Error("Akış kesildi."));
    await sending;
    const partial = t.view.typings[0]!;
    // The typing is stopped where it stands instead of being completed, and the half answer gets
    // no model turn.
    expect(partial.stopped).toBe(true);
    expect(t.view.retries).toEqual([
      expect.objectContaining({ bubble: partial.bubble, notice: INTERRUPTED_TEXT }),
    ]);
    expect(t.turns()).toEqual([["user", "Soru"]]);

    t.view.retries[0]!.click();
    expect(t.view.calls).toContainEqual(["removeMessage", partial.bubble]);
    expect(t.view.retries[0]!.removed).toBe(true);
    // The retry asks again with the question's existing user turn. Adding the question a second
    // time would send it to the model twice.
    expect(t.streams[1]!.turns).toEqual([["user", "Soru"]]);
    t.streams[1]!.resolve("Tam yanıt.");
    // The click returns no promise to await, so the flush gives the retried send time to take in
    // its answer.
    await flush();
    t.view.typings[1]!.typeOut();
    expect(t.turns()).toEqual([
      ["user", "Soru"],
      ["model", "Tam yanıt."],
    ]);
  });

  it("a failure before any text shows the failure's text with a retry", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    t.streams[0]!.reject(new HttpError("Gemini API hatası: 500", 500));
    await sending;
    expect(t.view.calls).toContainEqual(["addMessage", FAILURE_TEXTS.other, "ai", expect.anything()]);
    // An HTTP status, even a 500, means that the server answered, so the connection is reported as
    // reached.
    expect(t.reached).toEqual([true]);
    // The failure text is a message of its own here, so the retry carries no notice; a notice goes
    // with a partial answer.
    expect(t.view.retries).toEqual([expect.objectContaining({ notice: null })]);
    t.view.retries[0]!.click();
    expect(t.streams).toHaveLength(2);
  });

  // The status picks the text: 429 gives the quota text, 504 the timeout text. An unreachable
  // server gives the offline text, and a browser that is offline gives it whatever the status was,
  // as with the 502.
  it.each([
    ["a 429 (too many questions)", new HttpError("kota", 429), true, FAILURE_TEXTS.quota],
    ["a 504 (the server gave up on the model)", new HttpError("zaman", 504), true, FAILURE_TEXTS.timeout],
    ["an unreachable server", new NetworkError("Sunucuya ulaşılamadı", false), true, FAILURE_TEXTS.offline],
    ["any failure while the browser is offline", new HttpError("x", 502), false, FAILURE_TEXTS.offline],
  ])("before any text, %s says what happened", async (_name, error, online, shown) => {
    const t = await setup({ online });
    const sending = t.flow.sendMessage("Soru");
    t.streams[0]!.reject(error);
    await sending;
    expect(t.view.calls).toContainEqual(["addMessage", shown, "ai", expect.anything()]);
    expect(t.view.retries).toEqual([expect.objectContaining({ notice: null })]);
  });

  it("no text within 30 s of sending says the answer took too long", async () => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    vi.advanceTimersByTime(FIRST_TEXT_TIMEOUT_MS);
    await sending;
    expect(t.view.calls).toContainEqual(["addMessage", FAILURE_TEXTS.timeout, "ai", expect.anything()]);
  });

  it.each([
    ["after some text, under the answer", true],
    ["before any text, under the question", false],
  ])("a stopped answer is marked as stopped %s", async (_name, withText) => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    if (withText) t.streams[0]!.onText("Yarım");
    t.view.stopHandler!();
    await sending;
    // The fourth entry of a recorded addMessage call is the bubble. Without any answer text there
    // is no answer bubble to mark, so the notice goes to the question's.
    const question = t.view.calls.find((call) => call[0] === "addMessage")![3];
    const marked = withText ? t.view.typings[0]!.bubble : question;
    expect(t.view.notices).toEqual([{ bubble: marked, notice: STOPPED_TEXT }]);
  });

  it.each([
    ["no text within 30 s of sending", FIRST_TEXT_TIMEOUT_MS, false, null],
    ["a stream silent for the idle limit", IDLE_MS, true, INTERRUPTED_TEXT],
  ])("gives up on %s", async (_name, wait, withText, notice) => {
    const t = await setup();
    const sending = t.flow.sendMessage("Soru");
    if (withText) t.streams[0]!.onText("Başı");
    // One millisecond short of the limit the request must still be open, and the next one ends it.
    // For the idle case that is 4,999 ms and then 5,000 ms.
    vi.advanceTimersByTime(wait - 1);
    expect(t.streams[0]!.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await sending;
    expect(t.streams[0]!.signal.aborted).toBe(true);
    // Both limits end in a retry, but only a stream that had sent text keeps a partial answer and
    // so gets the interrupted notice.
    expect(t.view.retries).toEqual([expect.objectContaining({ notice })]);
    expect(t.flow.isWaiting).toBe(false);
  });

  // The failed answer keeps its notice ("Cevap yarıda kesildi.") after the next question:
  // only the retry button goes.
  it("a new question takes the retry button of the last failure away, leaving its notice", async () => {
    const t = await setup();
    const failing = t.flow.sendMessage("Bir");
    t.streams[0]!.onText("Yarım");
    t.streams[0]!.reject(new Error("x"));
    await failing;
    void t.flow.sendMessage("İki");
    // Settled without being removed: the button goes and the notice stays, unlike a click on the
    // retry, which removes it together with the partial answer.
    expect(t.view.retries[0]!).toMatchObject({ notice: INTERRUPTED_TEXT, settled: true, removed: false });
    // The failed question keeps its turn, so the model receives two user turns in a row with no
    // model turn between them.
    expect(t.streams[1]!.turns).toEqual([
      ["user", "Bir"],
      ["user", "İki"],
    ]);
  });
});

describe("a whole answer (streaming off)", () => {
  it("puts the answer's plain text on the card, never its markers", async () => {
    const view = fakeView();
    const log = recordingLog();
    const instructions = createInstructions({ store: fakeStore(promptDocument("İstem")), log });
    await instructions.loadSystemPrompt();
    // This client can only fetch a whole answer, and the flow is created without the streaming
    // option, so it has to take that path.
    const client = { fetchGeminiWithFallback: async () => "**Kayıt** *eylülde* başlar." };
    const flow = createSendFlow({ view, client, instructions, conversation: createConversation(), log });
    await flow.sendMessage("Kayıt?");
    // The asterisks are removed for the card alone. The chat bubble below gets the answer with
    // them, so the stripped text must not replace the original.
    expect(view.calls).toContainEqual(["setAssistantAnswer", "Kayıt eylülde başlar."]);
    expect(view.calls).toContainEqual([
      "typeAIResponse",
      expect.anything(),
      "**Kayıt** *eylülde* başlar.",
      10,
    ]);
  });
});

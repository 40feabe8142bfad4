// @vitest-environment happy-dom
/**
 * The send flow on the page's own chat view and composer, with the typing on fake timers: what
 * the composer's button is while an answer arrives and is typed, and what a new chat leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConversation } from "../../src/chat/conversation.js";
import { createInstructions } from "../../src/chat/instructions.js";
import { createSendFlow } from "../../src/chat/send-flow.js";
import { createDomChatView, findChatViewElements } from "../../src/screen/chat-view-dom.js";
import { findComposerElements, setupComposer } from "../../src/screen/composer.js";
import { recordingLog } from "../support/recording-log.js";
import { flush } from "../voice/fakes.js";
import { fakeStore, promptDocument } from "./fakes.js";

/**
 * The markup holds no stop button. The code under test has to add it, and control() relies on
 * finding it under the id stopBtn.
 */
const PAGE = `
  <section id="homeView"></section>
  <section id="chatView"><div id="messages"></div><div id="chatAnnouncer" aria-live="polite"></div></section>
  <form id="chatForm"><input id="messageInput" /><button id="sendBtn" type="submit">Gönder</button></form>`;

/**
 * Long enough that 100 ms of typing cannot finish it; a much shorter answer would break the tests
 * that look at a half-typed bubble.
 */
const ANSWER = "Hazırlık sınıfı iki dönem sürer ve her dönemin sonunda bir sınav vardır.";

beforeEach(() => {
  // Just these two timer functions are faked. Promises keep running as usual, so awaiting still
  // works while the typing stands still until the clock is moved.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  document.body.innerHTML = PAGE;
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id)!;

/**
 * Wires the real view, composer, conversation and flow together and replaces only the client and
 * the store. The prompt is loaded first, so no test starts with that load still open.
 */
async function setup() {
  const log = recordingLog();
  const instructions = createInstructions({ store: fakeStore(promptDocument("İstem")), log });
  await instructions.loadSystemPrompt();
  const conversation = createConversation();
  const streams: { onText(text: string): void; resolve(text: string): void; signal: AbortSignal }[] = [];
  const requests: string[][] = [];
  const client = {
    fetchGeminiWithFallback: () => Promise.reject(new Error("not used")),
    streamGeminiWithFallback(options: { signal: AbortSignal; onText(received: string): void }) {
      // Copied to strings at the moment of the request, because the conversation goes on changing
      // afterwards.
      requests.push(conversation.turns.map((turn) => `${turn.role}: ${turn.parts[0].text}`));
      return new Promise<string>((resolve, reject) => {
        // An abort rejects the pending request with an AbortError, as fetch does. Once the stream
        // has resolved, this rejection has no effect.
        options.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        streams.push({ onText: options.onText, resolve, signal: options.signal });
      });
    },
  };
  // The view needs the flow for its callbacks and the flow needs the view, so the variable comes
  // first and is filled in below.
  let flow: ReturnType<typeof createSendFlow> | undefined;
  const view = createDomChatView(findChatViewElements(document), {
    sendMessage: (text) => flow?.sendMessage(text),
    setAssistantAnswer: () => {},
    prefersReducedMotion: () => false,
  });
  flow = createSendFlow({ view, client, instructions, conversation, log, streaming: true });
  setupComposer(findComposerElements(document), {
    sendMessage: (text) => flow.sendMessage(text),
    isWaiting: () => flow.isWaiting,
  });
  /** Types the text and taps the composer's button, whichever of the two stands there. */
  const type = async (text: string) => {
    ($("messageInput") as HTMLInputElement).value = text;
    // The list of visible buttons is made before the click, so a button that appears because of
    // the click is not clicked as well.
    for (const id of control()) $(id).click();
    await flush();
  };
  const bubbles = () => [...document.querySelectorAll("#messages .message.ai .message-bubble")];
  return { flow, view, streams, requests, type, bubbles, conversation };
}

/** The composer's one visible control: the send button or the stop button. */
const control = () => (["sendBtn", "stopBtn"] as const).filter((id) => !($(id) as HTMLButtonElement).hidden);

describe("the composer's button", () => {
  it("is the stop button while the model sends and the send button again once the whole answer is here", async () => {
    const t = await setup();
    await t.type("Hazırlık kaç dönem?");
    expect(control()).toEqual(["stopBtn"]);
    t.streams[0]!.onText("Hazırlık sınıfı");
    vi.advanceTimersByTime(50);
    // Some text has arrived but the request is still open, so there is still something to stop.
    expect(control()).toEqual(["stopBtn"]);

    t.streams[0]!.resolve(ANSWER);
    await flush();
    vi.advanceTimersByTime(100);
    const bubble = t.bubbles()[0]!;
    // Still typing, and the send button is back in its place.
    expect(bubble.getAttribute("aria-hidden")).toBe("true");
    expect(bubble.textContent!.length).toBeLessThan(ANSWER.length);
    expect(control()).toEqual(["sendBtn"]);
    expect(($("sendBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("regression: a follow-up sent from that spot while the answer is typed shows the answer whole and goes after it", async () => {
    const t = await setup();
    await t.type("Hazırlık kaç dönem?");
    t.streams[0]!.resolve(ANSWER);
    await flush();
    vi.advanceTimersByTime(100);

    // The send button is back by now, so this click sends. With the stop button still in place it
    // would have stopped the answer instead.
    await t.type("Sınav zor mu?");
    const [first] = t.bubbles();
    expect(first!.textContent).toBe(ANSWER);
    expect(first!.hasAttribute("aria-hidden")).toBe(false);
    // The model turn stands between the two questions, which shows that the half-typed answer was
    // completed and recorded before the second request was built.
    expect(t.requests[1]).toEqual(["user: Hazırlık kaç dönem?", `model: ${ANSWER}`, "user: Sınav zor mu?"]);
    expect(document.querySelectorAll("#messages .message.user")).toHaveLength(2);
    expect(control()).toEqual(["stopBtn"]);
  });
});

describe("a new chat", () => {
  it.each([
    ["on its way", false],
    ["being typed", true],
  ])(
    "regression: while an answer is %s leaves the send button, enabled, on the home view",
    async (_name, arrived) => {
      const t = await setup();
      await t.type("Eski soru");
      t.streams[0]!.onText("Eski yanıtın başı");
      // Without this step the request is still open when the chat is reset; with it the request is
      // done and only the typing is left to end.
      if (arrived) {
        t.streams[0]!.resolve(ANSWER);
        await flush();
      }
      vi.advanceTimersByTime(50);

      // A new chat is these three calls together: the flow lets go of its answer, then the view
      // drops the messages and goes home.
      t.flow.resetConversation();
      t.view.clearMessages();
      t.view.showHomeView();
      // Gives the rejection of an aborted request time to reach the flow, which must not change
      // the button any more.
      await flush();
      expect(control()).toEqual(["sendBtn"]);
      expect(($("sendBtn") as HTMLButtonElement).disabled).toBe(false);
      // Runs whatever timers the old answer left behind; none of them may bring the stop button
      // back.
      vi.runAllTimers();
      expect(control()).toEqual(["sendBtn"]);

      await t.type("Yeni soru");
      // The old question is gone from the conversation, and so is the old answer, even where it
      // had arrived in full.
      expect(t.requests[1]).toEqual(["user: Yeni soru"]);
      expect(t.bubbles()).toHaveLength(1);
    },
  );
});

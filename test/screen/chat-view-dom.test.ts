// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pauseAfter } from "../../src/screen/answer-typing";
import {
  createDomChatView,
  type DomChatMessage,
  findChatViewElements,
  LONG_ANSWER_UNITS,
  STILL_PREPARING_MS,
} from "../../src/screen/chat-view-dom";

/**
 * The ids are what the view's operations and the tests look up. The card text "Başlangıç" is
 * compared later to show that the view leaves that element alone.
 */
const PAGE = `
  <section id="homeView"></section>
  <section id="chatView"><div id="messages"></div><div id="chatAnnouncer" aria-live="polite"></div></section>
  <form id="chatForm"><input id="messageInput" /><button id="sendBtn" type="submit"></button></form>
  <p id="assistantStatusBadge">Sesli Asistan Hazır</p>
  <p id="assistantText">Başlangıç</p>`;

beforeEach(() => {
  // Date is faked together with the timers so that Date.now() moves exactly as far as the timers
  // are advanced; typingTimeline takes its times from that.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // A new body per test means elements found by an earlier test's view are detached and cannot
  // influence this one.
  document.body.innerHTML = PAGE;
});
afterEach(() => vi.useRealTimers());

/**
 * Looks the element up on each call, so it sees the page of the running test. The exclamation mark
 * is only a compile-time promise: a wrong id gives null and fails at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * Builds a view over the page as it is at this moment, so a test that changes the markup has to do
 * it before calling this. Overrides are spread last and win over the defaults. The returned
 * sendMessage is the default mock, so it would stay uncalled if a test overrode that option.
 */
function makeView(overrides: Partial<Parameters<typeof createDomChatView>[1]> = {}) {
  const sendMessage = vi.fn();
  const view = createDomChatView(findChatViewElements(document), {
    sendMessage,
    setAssistantAnswer: vi.fn(),
    // Motion is allowed by default, which is why the scroll tests expect "smooth" unless they
    // override this.
    prefersReducedMotion: () => false,
    ...overrides,
  });
  return { view, sendMessage };
}

/** The bubble's text after each timer step, with the time it showed up. */
function typingTimeline(text: string, speed: number): { at: number; shown: string }[] {
  // The bubble is never attached to the page, which shows that typing needs nothing but the
  // element itself.
  const bubble = document.createElement("div");
  const timeline: { at: number; shown: string }[] = [];
  const { view } = makeView();
  const start = Date.now();
  view.typeAIResponse(bubble, text, speed);
  // Taken before any timer has run, so this entry holds only what the call wrote synchronously.
  timeline.push({ at: 0, shown: bubble.textContent ?? "" });
  // Fires one timer per turn and records the text after it. The loop ends only because the
  // animation stops scheduling once the text is whole; an animation that kept rescheduling would
  // hang here.
  while (vi.getTimerCount() > 0) {
    vi.advanceTimersToNextTimer();
    timeline.push({ at: Date.now() - start, shown: bubble.textContent ?? "" });
  }
  return timeline;
}

describe("typing animation", () => {
  it.each([
    [".", 70],
    ["!", 70],
    ["?", 70],
    [",", 30],
    [";", 30],
    [":", 0],
    ["a", 0],
    ["\n", 0],
  ])("the pause after %j is %i ms on top of the base delay", (unit, extra) => {
    // pauseAfter returns only the extra part. With a base delay of 10 ms, the unit after a full
    // stop comes 10 + 70 = 80 ms later, the one after a comma 10 + 30 = 40 ms later.
    expect(pauseAfter(unit)).toBe(extra);
  });

  it("shows the first unit within the call and each further one after base delay plus the pause", () => {
    // The pause delays the unit that follows the punctuation, not the punctuation itself: "."
    // shows at 20 and "c" at 20 + 80 = 100, "," at 110 and "d" at 110 + 40 = 150. The closing "!"
    // has no successor, so the timeline ends at 160 without a further step.
    const timeline = typingTimeline("Ab.c,d!", 10);
    expect(timeline).toEqual([
      { at: 0, shown: "A" },
      { at: 10, shown: "Ab" },
      { at: 20, shown: "Ab." },
      { at: 100, shown: "Ab.c" },
      { at: 110, shown: "Ab.c," },
      { at: 150, shown: "Ab.c,d" },
      { at: 160, shown: "Ab.c,d!" },
    ]);
  });

  it("a twelve-unit text with a comma fifth and a full stop last is whole no earlier than 140 ms", () => {
    const { view } = makeView();
    const bubble = document.createElement("div");
    // Twelve units have eleven gaps: 11 × 10 ms plus 30 ms for the comma makes 140 ms. The final
    // full stop adds nothing because no unit comes after it.
    const text = "abcd,efghij.";
    expect(text).toHaveLength(12);
    view.typeAIResponse(bubble, text, 10);
    vi.advanceTimersByTime(139);
    expect(bubble.textContent).toBe("abcd,efghij");
    vi.advanceTimersByTime(1);
    expect(bubble.textContent).toBe(text);
    // No timer is left for the pause after the last unit; the animation ends with the unit itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("types a character outside the basic plane in two steps, one 16-bit unit each", () => {
    const { view } = makeView();
    const bubble = document.createElement("div");
    // The emoji is a surrogate pair, two units in a JavaScript string. The first step therefore
    // leaves a lone high surrogate in the bubble, and the second completes the character 10 ms
    // later.
    view.typeAIResponse(bubble, "😀x", 10);
    expect(bubble.textContent).toBe("\ud83d");
    vi.advanceTimersByTime(10);
    expect(bubble.textContent).toBe("😀");
    vi.advanceTimersByTime(10);
    expect(bubble.textContent).toBe("😀x");
  });

  it("with an empty text the bubble keeps its content; without a bubble nothing happens", () => {
    const { view } = makeView();
    const bubble = document.createElement("div");
    // Earlier content makes the difference visible between leaving the bubble alone and clearing
    // it for a text of no units.
    bubble.textContent = "önceki";
    view.typeAIResponse(bubble, "", 10);
    expect(bubble.textContent).toBe("önceki");
    // With nothing to type there is no last step to take the attribute off again, so it must not
    // be set in the first place.
    expect(bubble.hasAttribute("aria-hidden")).toBe(false);
    // The cast gets null past the type checker to exercise the runtime guard; the timer count
    // below then shows that neither call scheduled anything.
    expect(() => view.typeAIResponse(null as unknown as HTMLElement, "metin", 10)).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses 12 ms when the caller gives no base delay", () => {
    const { view } = makeView();
    const bubble = document.createElement("div");
    // The cast passes undefined where the type demands a number, so the default delay applies. At
    // 11 ms only the first unit is there, at 12 ms the second.
    view.typeAIResponse(bubble, "ab", undefined as unknown as number);
    vi.advanceTimersByTime(11);
    expect(bubble.textContent).toBe("a");
    vi.advanceTimersByTime(1);
    expect(bubble.textContent).toBe("ab");
  });

  it("replaces the bubble's content, keeps markup characters as text and never scrolls while typing", () => {
    const { view } = makeView();
    const message = view.addMessage("", "ai") as DomChatMessage;
    // The spy is set after addMessage because appending a message scrolls by itself; from here on
    // only the typing could cause a call.
    const scroll = vi.spyOn($("messages"), "scrollTo");
    message.bubble.textContent = "eski";
    view.typeAIResponse(message.bubble, "<b>x</b>", 10);
    vi.runAllTimers();
    expect(message.bubble.textContent).toBe("<b>x</b>");
    // The text comparison alone would not be enough: an element count of zero proves that the tags
    // were never parsed on the way.
    expect(message.bubble.querySelector("b")).toBeNull();
    expect(scroll).not.toHaveBeenCalled();
  });

  it("announces the whole answer once and hides the growing bubble from assistive technology", () => {
    const { view } = makeView();
    const message = view.addMessage("", "ai");
    view.typeAIResponse(message.bubble, "Merhaba.", 10);
    // The announcer holds the full text straight after the call, while the bubble is still at its
    // first unit. Hiding the bubble keeps the partial texts from being read out beside it.
    expect($("chatAnnouncer").textContent).toBe("Merhaba.");
    expect(message.bubble.getAttribute("aria-hidden")).toBe("true");
    vi.runAllTimers();
    // The attribute goes with the last step, so the finished answer can be read in the message
    // list again.
    expect(message.bubble.hasAttribute("aria-hidden")).toBe(false);
    expect(message.bubble.dir).toBe("auto");
  });

  it("fills a bubble that left the page to the end, without touching the page", () => {
    const { view } = makeView();
    const message = view.addMessage("", "ai") as DomChatMessage;
    view.typeAIResponse(message.bubble, "uzun bir yanıt", 10);
    // Detaches the bubble while its timer is still pending. The remaining steps write to the
    // detached element and must not bring it back into the list.
    view.clearMessages();
    vi.runAllTimers();
    expect(message.bubble.textContent).toBe("uzun bir yanıt");
    expect($("messages").children).toHaveLength(0);
  });

  // The third column is the way the answer gets completed: by its timers, by a click on the
  // bubble, or by nothing at all, since an empty answer is whole from the start.
  it.each([
    ["typed out", "Tamam, yazıldı.", (_bubble: HTMLElement) => vi.runAllTimers()],
    ["tapped", "Tamam, yazıldı.", (bubble: HTMLElement) => bubble.click()],
    ["empty", "", (_bubble: HTMLElement) => {}],
  ])("tells the caller once the answer is whole (%s), never before", (_how, text, complete) => {
    const { view } = makeView();
    const message = view.addMessage("", "ai") as DomChatMessage;
    const onTyped = vi.fn();
    view.typeAIResponse(message.bubble, text, 10, onTyped);
    // For the empty text the callback has already fired inside the call, so the check for "not
    // yet" applies only to the other two rows.
    if (text !== "") expect(onTyped).not.toHaveBeenCalled();
    complete(message.bubble);
    expect(onTyped).toHaveBeenCalledTimes(1);
    expect(message.bubble.textContent).toBe(text);
    // After a tap, a typing timer that had been left running would reach the end here and report a
    // second time.
    vi.runAllTimers();
    expect(onTyped).toHaveBeenCalledTimes(1);
  });

  it("two bubbles type side by side, each on its own timer", () => {
    const { view } = makeView();
    const first = view.addMessage("", "ai");
    const second = view.addMessage("", "ai");
    view.typeAIResponse(first.bubble, "aaaa", 10);
    view.typeAIResponse(second.bubble, "bb", 10);
    // After one step both bubbles show two units. "bb" is whole by then, while "aaaa" goes on
    // until 30 ms, so the end of one must not stop the other.
    vi.advanceTimersByTime(10);
    expect([first.bubble.textContent, second.bubble.textContent]).toEqual(["aa", "bb"]);
    vi.runAllTimers();
    expect(first.bubble.textContent).toBe("aaaa");
  });
});

describe("messages and views", () => {
  it("switches the two views together", () => {
    const { view } = makeView();
    view.showChatView();
    expect([$("homeView").classList.contains("hidden"), $("chatView").classList.contains("active")]).toEqual([
      true,
      true,
    ]);
    // Calling it again while the chat is open must change nothing; an implementation that toggled
    // the class would bring the home view back.
    view.showChatView();
    expect($("homeView").className).toBe("hidden");
    view.showHomeView();
    expect([$("homeView").classList.contains("hidden"), $("chatView").classList.contains("active")]).toEqual([
      false,
      false,
    ]);
  });

  // The user text carries a tag, a line break and double spaces, all of which have to survive
  // unchanged. Its children count then shows that no img element was created.
  it.each([
    ["user", "<img src=x onerror=alert(1)>\n  iki  boşluk"],
    ["ai", "a & b < c"],
  ] as const)("a %s message holds exactly one bubble with the text as plain text", (type, text) => {
    const { view } = makeView();
    const message = view.addMessage(text, type) as DomChatMessage;
    expect(message.element.className).toBe(`message ${type}`);
    expect(message.element.children).toHaveLength(1);
    expect(message.bubble.textContent).toBe(text);
    expect(message.bubble.children).toHaveLength(0);
    expect($("messages").lastElementChild).toBe(message.element);
  });

  it("scrolls smoothly to every appended message, loading message and suggestion block", () => {
    const { view } = makeView();
    const scroll = vi.spyOn($("messages"), "scrollTo");
    view.addMessage("soru", "user");
    view.addLoadingMessage();
    view.showSuggestions("Önerilen Sorular", ["a"]);
    expect(scroll).toHaveBeenCalledTimes(3);
    // Looks at the options of each recorded call, so a single jump among the three scrolls would
    // fail the test.
    expect(scroll.mock.calls.every(([options]) => (options as ScrollToOptions).behavior === "smooth")).toBe(
      true,
    );
  });

  it("scrolls without animation for visitors who asked for reduced motion", () => {
    // The function is given instead of a fixed value; "auto" makes scrollTo jump unless the page's
    // style says otherwise.
    const { view } = makeView({ prefersReducedMotion: () => true });
    const scroll = vi.spyOn($("messages"), "scrollTo");
    view.addMessage("soru", "user");
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ behavior: "auto" }));
  });

  it("announces a whole ai text such as the apology, but not the visitor's own question", () => {
    const { view } = makeView();
    // The question goes first, while the announcer is still empty, so that any text in it could
    // only come from the question.
    view.addMessage("Soru", "user");
    expect($("chatAnnouncer").textContent).toBe("");
    view.addMessage("Üzgünüm", "ai");
    expect($("chatAnnouncer").textContent).toBe("Üzgünüm");
  });

  it("the loading message holds the three-dot indicator and goes away once, quietly", () => {
    const { view } = makeView();
    const loading = view.addLoadingMessage() as DomChatMessage;
    expect(loading.element.classList.contains("ai")).toBe(true);
    expect(loading.bubble.querySelectorAll(".typing-dot")).toHaveLength(3);
    view.removeLoadingMessage(loading);
    expect($("messages").children).toHaveLength(0);
    // The message is already out of the list here; a second removal has to be harmless because
    // callers may clean up twice.
    expect(() => view.removeLoadingMessage(loading)).not.toThrow();
  });

  it("says it is still preparing under the dots after 8 s without text, and not once they went", () => {
    const { view } = makeView();
    const loading = view.addLoadingMessage() as DomChatMessage;
    // This second loading message is removed before its 8 s are over, so only the first one may
    // get the note and the list ends up with exactly one.
    const gone = view.addLoadingMessage();
    view.removeLoadingMessage(gone);
    // One millisecond short of the limit there is no note yet; the next millisecond brings it both
    // into the bubble and into the announcer.
    vi.advanceTimersByTime(STILL_PREPARING_MS - 1);
    expect(loading.bubble.querySelector(".loading-note")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(loading.bubble.querySelector(".loading-note")?.textContent).toBe("Hâlâ hazırlanıyor…");
    expect($("chatAnnouncer").textContent).toBe("Hâlâ hazırlanıyor…");
    expect($("messages").querySelectorAll(".loading-note")).toHaveLength(1);
  });

  it("scrolls a retry row or a mark under the last message into view above the composer", () => {
    const { view } = makeView();
    const list = $("messages");
    list.style.paddingBottom = "116px";
    // The list shows 0 to 500 px; the composer covers its last 116 px; the new row ends at 600.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      // happy-dom computes no layout, so the rectangles are made up here. The uncovered part of
      // the list ends at 500 - 116 = 384, and a row ending at 600 has to move up by 600 - 384 =
      // 216, the expected scroll position. The function form is needed because the result depends
      // on which element is measured.
      const bottom = this === list ? 500 : this.classList.contains("answer-retry") ? 600 : 300;
      return { top: 0, bottom, left: 0, right: 0, width: 0, height: bottom, x: 0, y: 0 } as DOMRect;
    });
    const answer = view.addMessage("Yarım cevap", "ai");
    const scroll = vi.spyOn(list, "scrollTo");
    const retry = view.showRetry(answer, "Cevap yarıda kesildi.", () => {});
    expect(scroll).toHaveBeenLastCalledWith({ top: 216, behavior: "smooth" });
    const question = view.addMessage("Soru", "user");
    // Both rows expect the same position, so the earlier calls are dropped; otherwise the retry
    // row's scroll could pass for the notice's.
    scroll.mockClear();
    view.showNotice(question, "Durduruldu.");
    expect(scroll).toHaveBeenLastCalledWith({ top: 216, behavior: "smooth" });

    // The next question takes the button away; the notice stays with its answer.
    retry.settle();
    // The notice uses the same row class as the retry message, so this finds both, in page order.
    // After settling, the first keeps its text and loses only its button.
    const rows = list.querySelectorAll(".answer-retry");
    expect([...rows].map((row) => row.textContent)).toEqual(["Cevap yarıda kesildi.", "Durduruldu."]);
    expect(list.querySelector(".retry-btn")).toBeNull();
    // The rectangle mock sits on the prototype shared by all HTML elements and would otherwise
    // carry over into later tests.
    vi.restoreAllMocks();
  });

  it.each([
    [true, "Cevabın tamamını hemen görmek için cevaba dokunun."],
    [false, "Cevabın tamamını hemen görmek için cevaba tıklayın."],
  ])(
    "under the first long answer only, while it is typed, says a tap shows it whole (touch: %s)",
    (touch, hint) => {
      const { view } = makeView({ isTouchScreen: () => touch });
      // The sentence has 12 units including its trailing space. Rounding up keeps the text at or
      // above the limit: a limit of 100 would give 9 repeats, 108 units.
      const long = "Uzun cevap. ".repeat(Math.ceil(LONG_ANSWER_UNITS / 12));
      const first = view.addMessage("", "ai") as DomChatMessage;
      const typing = view.streamAIResponse(first.bubble, 10, () => {});
      typing.update("Kısa", false);
      // A short text brings no hint. It appears only when the same answer grows long, as the
      // sibling right after the message and not inside the bubble.
      expect($("messages").querySelector(".typing-hint")).toBeNull();
      typing.update(long, true);
      expect(first.element.nextElementSibling?.textContent).toBe(hint);
      typing.finish();
      expect($("messages").querySelector(".typing-hint")).toBeNull();

      // The second answer goes through the same view on purpose, since that view has already shown
      // its hint once.
      const second = view.addMessage("", "ai") as DomChatMessage;
      view.streamAIResponse(second.bubble, 10, () => {}).update(long, true);
      expect($("messages").querySelector(".typing-hint")).toBeNull();
    },
  );

  it("clearMessages removes messages, the loading indicator and the suggestion block", () => {
    const { view } = makeView();
    view.addMessage("soru", "user");
    view.addLoadingMessage();
    // All three kinds of list entry are present, so a removal that covered messages only would
    // leave children behind.
    view.showSuggestions("Başlık", ["x"]);
    view.clearMessages();
    expect($("messages").children).toHaveLength(0);
  });
});

describe("suggestion block", () => {
  it("keeps one block: a new one replaces the old, below the last message", () => {
    const { view } = makeView();
    view.addMessage("ilk", "ai");
    view.showSuggestions("Önerilen Sorular", ["Bir", "İki"]);
    // This message pushes the first block away from the end, so the new block must be placed at
    // the bottom rather than in the old one's position.
    view.addMessage("ikinci", "ai");
    view.showSuggestions("Yapay Zeka Önerileri", ["Üç"]);
    const blocks = document.querySelectorAll(".suggestions");
    expect(blocks).toHaveLength(1);
    expect($("messages").lastElementChild).toBe(blocks[0]);
    expect(blocks[0]!.querySelector(".suggestions-header")?.textContent).toBe("Yapay Zeka Önerileri");
  });

  it("one button per question, in order, each sending its own text", () => {
    const { view, sendMessage } = makeView();
    // The quotes, angle brackets and ampersand would be altered if a question passed through
    // markup unescaped; the same strings are expected back on the buttons and in the click.
    const questions = ["Hazırlık <kaç> dönem?", 'Sınav "ne" zaman & nerede?'];
    view.showSuggestions("Başlık", questions);
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>(".suggestion-btn"));
    expect(buttons.map((b) => b.textContent)).toEqual(questions);
    // HTML treats a button without a type as a submit button, so the type has to be set
    // explicitly.
    expect(buttons.every((b) => b.type === "button")).toBe(true);
    buttons[1]!.click();
    expect(sendMessage).toHaveBeenCalledWith(questions[1], { source: "suggestion" });
  });
});

describe("the composer and the card", () => {
  it("enables and disables the send button, empties and focuses the input", () => {
    const { view } = makeView();
    const input = $("messageInput") as HTMLInputElement;
    view.setSendEnabled(false);
    expect(($("sendBtn") as HTMLButtonElement).disabled).toBe(true);
    view.setSendEnabled(true);
    expect(($("sendBtn") as HTMLButtonElement).disabled).toBe(false);
    input.value = "metin";
    view.clearInput();
    expect(input.value).toBe("");
    // Only an element attached to the document can become activeElement, which the input from PAGE
    // is.
    view.focusInput();
    expect(document.activeElement).toBe(input);
  });

  it("puts the answer on the card through the card's own operation", () => {
    const setAssistantAnswer = vi.fn();
    const { view } = makeView({ setAssistantAnswer });
    view.setAssistantAnswer("Yanıt", "**Yanıt**");
    expect(setAssistantAnswer).toHaveBeenCalledWith("Yanıt", "**Yanıt**");
    // The mock writes nothing, so the unchanged text proves that the view does not fill the card
    // on its own besides calling the operation.
    expect($("assistantText").textContent).toBe("Başlangıç");
  });

  it("every operation does nothing on a page that lacks its elements", () => {
    // Emptied before makeView, because that is where the elements are looked up.
    document.body.innerHTML = "";
    const { view } = makeView();
    expect(() => {
      view.showChatView();
      view.showHomeView();
      // The returned message has to be usable even without a list to append it to, since its
      // bubble is passed on to the typing below.
      const message = view.addMessage("x", "user");
      view.removeLoadingMessage(view.addLoadingMessage());
      view.typeAIResponse(message.bubble, "y", 10);
      view.showSuggestions("h", ["q"]);
      view.setAssistantAnswer("a", "a");
      view.setSendEnabled(false);
      view.clearInput();
      view.focusInput();
      view.clearMessages();
      // Runs the typing steps inside the guarded function too, so an error thrown from a later
      // timer would also count.
      vi.runAllTimers();
    }).not.toThrow();
  });
});

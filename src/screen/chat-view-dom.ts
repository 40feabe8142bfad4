/**
 * The ChatView on the main page's DOM: the two views, the message list with its loading
 * indicator and suggestion block, the typed answers, and the composer's send and stop buttons.
 * Questions and notices go in through text nodes; answers are built as DOM nodes from their
 * formatted tree (answer-typing.ts). Nothing is ever read as markup.
 * The typing lives in answer-typing.ts.
 */
import { answerPlainText, whenFormatterReady } from "../chat/answer-format.js";
import type { ChatMessage, ChatView, MessageType } from "../chat/chat-view.js";
import { strokeIcon } from "../lib/icons.js";
import { prefersReducedMotion } from "../lib/motion.js";
import { isTouchScreen } from "../lib/touch.js";
import { type AnswerSourceView, withoutCitations } from "../shared/documents.js";
import type { QuestionMark } from "../shared/usage-counters.js";
import { type AnswerFeedbackDeps, addAnswerFeedback } from "./answer-feedback.js";
import { showAnswerSources } from "./answer-sources.js";
import { type AnswerTyping, createAnswerTyping } from "./answer-typing.js";

export interface ChatViewElements {
  homeView: HTMLElement | null;
  chatView: HTMLElement | null;
  messages: HTMLElement | null;
  messageInput: HTMLInputElement | HTMLTextAreaElement | null;
  sendBtn: HTMLButtonElement | null;
  /** A visually hidden polite live region: screen readers hear each answer here, once, whole. */
  announcer: HTMLElement | null;
}

export interface DomChatViewDeps {
  /** Called by a suggestion button with its question. */
  sendMessage: (text: string, mark?: QuestionMark) => unknown;
  /** The assistant card's operation: the card shows, and can speak, the latest answer. */
  setAssistantAnswer: (answer: string, source: string) => void;
  /** What "Kopyala" and "Faydalı mı?" under an answer need; without it no answer has them. */
  answerFeedback?: AnswerFeedbackDeps;
  /** The card says a new answer is on its way (true), or goes back to the one it had (false). */
  setAssistantPending?: (pending: boolean) => void;
  /** Smooth scrolling and typing unless the visitor asked for reduced motion. */
  prefersReducedMotion?: () => boolean;
  /** A touch screen: the page says "dokunun" where it would say "tıklayın". */
  isTouchScreen?: () => boolean;
}

export interface DomChatMessage extends ChatMessage<HTMLElement> {
  readonly element: HTMLElement;
}

const DEFAULT_TYPING_DELAY_MS = 12;
const STOP_LABEL = "Durdur";
const RETRY_LABEL = "Tekrar dene";
const LOADING_LABEL = "NAVRO AI yanıt hazırlıyor";
const STILL_PREPARING_TEXT = "Hâlâ hazırlanıyor…";
const TAP_HINT = {
  touch: "Cevabın tamamını hemen görmek için cevaba dokunun.",
  pointer: "Cevabın tamamını hemen görmek için cevaba tıklayın.",
};
/** An answer this long takes seconds to type: the first one says once that a tap shows it whole. */
export const LONG_ANSWER_UNITS = 300;
/** With no text this long after the dots appeared, a line under them says the answer is coming. */
export const STILL_PREPARING_MS = 8_000;
/** Within this many pixels of the end the list counts as read to the end. */
const NEAR_END_PX = 48;

export function findChatViewElements(doc: Document): ChatViewElements {
  return {
    homeView: doc.getElementById("homeView"),
    chatView: doc.getElementById("chatView"),
    messages: doc.getElementById("messages"),
    messageInput: doc.getElementById("messageInput") as HTMLInputElement | null,
    sendBtn: doc.getElementById("sendBtn") as HTMLButtonElement | null,
    announcer: doc.getElementById("chatAnnouncer"),
  };
}

export function createDomChatView(elements: ChatViewElements, deps: DomChatViewDeps): ChatView<HTMLElement> {
  const { homeView, chatView, messages, messageInput, sendBtn, announcer } = elements;
  const doc = (messages ?? homeView ?? chatView ?? sendBtn)?.ownerDocument ?? document;
  const reducedMotion = deps.prefersReducedMotion ?? (() => prefersReducedMotion(doc.defaultView));
  const touchScreen = deps.isTouchScreen ?? (() => isTouchScreen(doc.defaultView));
  // The hint that a tap shows the whole answer is given once, under the first long answer.
  let tapHintGiven = false;
  // Answers still being typed: Escape in the composer shows them whole.
  const typing = new Set<AnswerTyping>();
  const loadingTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  const stop = createStopButton(doc, sendBtn);
  // Set when the visitor scrolls up to read; a growing answer then leaves the scroll alone.
  let readingAbove = false;

  messageInput?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Escape" || typing.size === 0) return;
    event.preventDefault();
    for (const answer of [...typing]) answer.finish();
  });
  if (messages) watchReading(messages);

  function watchReading(list: HTMLElement): void {
    const up = () => {
      if (list.scrollHeight - list.clientHeight - list.scrollTop > 0) readingAbove = true;
    };
    list.addEventListener("wheel", (event) => {
      if ((event as WheelEvent).deltaY < 0) readingAbove = true;
    });
    list.addEventListener("touchmove", up, { passive: true });
    list.addEventListener("keydown", (event) => {
      if (["ArrowUp", "PageUp", "Home"].includes((event as KeyboardEvent).key)) readingAbove = true;
    });
    // Back at the end (by any means), the list follows the answer again.
    let atEnd = true;
    list.addEventListener("scroll", () => {
      atEnd = list.scrollHeight - list.clientHeight - list.scrollTop <= NEAR_END_PX;
      if (atEnd) readingAbove = false;
    });
    // The list shrinks when the talking card's sheet opens under it (or the on-screen keyboard
    // does) and narrows when the wide screen's panel opens: its end (a retry, a notice) would
    // go out of sight without a scroll, so a list read to its end stays at its end.
    const View = doc.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null;
    if (!View?.ResizeObserver) return;
    new View.ResizeObserver(() => {
      if (atEnd && !readingAbove) list.scrollTop = list.scrollHeight;
    }).observe(list);
  }

  /** Keeps the newest line of a growing answer in view, unless the visitor is reading above. */
  function follow(bubble: HTMLElement): void {
    if (!messages || readingAbove || !bubble.isConnected) return;
    const overflow = bubble.getBoundingClientRect().bottom - messages.getBoundingClientRect().bottom;
    if (overflow > 0) messages.scrollTop += overflow + listPaddingBottom();
  }

  function scrollToElement(element: HTMLElement | null | undefined): void {
    if (!element || !messages) return;
    readingAbove = false;
    const listTop = messages.getBoundingClientRect().top;
    const offset = element.getBoundingClientRect().top - listTop;
    // scrollTo clamps to what the list can scroll, so the last blocks end at the bottom.
    const top = Math.max(0, messages.scrollTop + offset - listPadding("paddingTop"));
    if (typeof messages.scrollTo === "function") {
      messages.scrollTo({ top, behavior: reducedMotion() ? "auto" : "smooth" });
    } else {
      messages.scrollTop = top;
    }
  }

  /**
   * Scrolls just far enough that the element's end shows above the composer, which lies over
   * the list's bottom padding: an end state added under the last message must not stay behind it.
   */
  function revealEnd(element: HTMLElement): void {
    if (!messages || !element.isConnected) return;
    const visibleBottom = messages.getBoundingClientRect().bottom - listPaddingBottom();
    const overflow = element.getBoundingClientRect().bottom - visibleBottom;
    if (overflow <= 0) return;
    readingAbove = false;
    const top = messages.scrollTop + overflow;
    if (typeof messages.scrollTo === "function") {
      messages.scrollTo({ top, behavior: reducedMotion() ? "auto" : "smooth" });
    } else {
      messages.scrollTop = top;
    }
  }

  /** A row under a message (a notice, a retry button), kept in view above the composer. */
  function addRowUnder(message: ChatMessage<HTMLElement>, notice: string | null): HTMLElement | undefined {
    const element = (message as Partial<DomChatMessage>).element;
    if (!element) return undefined;
    const row = doc.createElement("div");
    row.className = "answer-retry";
    if (notice) {
      const text = doc.createElement("p");
      text.className = "answer-notice";
      text.textContent = notice;
      row.append(text);
      announce(notice);
    }
    // Under the message, as a row of its own: the bubble keeps exactly its text.
    element.after(row);
    return row;
  }

  function listPadding(side: "paddingTop" | "paddingBottom"): number {
    if (!messages) return 0;
    const value = doc.defaultView?.getComputedStyle(messages)[side] ?? "0";
    return Number.parseFloat(value) || 0;
  }
  const listPaddingBottom = () => listPadding("paddingBottom");

  /** Under the answer while it is typed; screen readers hear the whole answer anyway. */
  function tapHint(): HTMLElement {
    const hint = doc.createElement("p");
    hint.className = "typing-hint";
    hint.setAttribute("aria-hidden", "true");
    hint.textContent = touchScreen() ? TAP_HINT.touch : TAP_HINT.pointer;
    return hint;
  }

  function announce(text: string): void {
    if (!announcer || !text) return;
    // A fresh node each time, so the same answer twice in a row is still announced.
    announcer.replaceChildren(doc.createTextNode(text));
  }

  function buildMessage(type: MessageType): DomChatMessage {
    const element = doc.createElement("div");
    element.className = `message ${type}`;
    const bubble = doc.createElement("div");
    bubble.className = "message-bubble";
    if (type === "ai") bubble.dir = "auto";
    element.append(bubble);
    return { element, bubble };
  }

  function append(message: DomChatMessage): DomChatMessage {
    if (!messages) return message;
    messages.append(message.element);
    scrollToElement(message.element);
    return message;
  }

  /** A typed answer: hidden from assistive technology while it grows, finished by a tap. */
  function startTyping(
    bubble: HTMLElement,
    speed: number,
    onTyped?: () => void,
    sources?: readonly AnswerSourceView[],
  ) {
    bubble.setAttribute("aria-hidden", "true");
    bubble.classList.add("typing");
    let hint: HTMLElement | undefined;
    const settle = () => {
      hint?.remove();
      typing.delete(answer);
      bubble.removeAttribute("aria-hidden");
      bubble.classList.remove("typing");
      bubble.removeEventListener("click", onTap);
    };
    const answer = createAnswerTyping(bubble, {
      speed,
      ...(sources ? { sources } : {}),
      instant: reducedMotion(),
      onGrow: () => follow(bubble),
      onTyped: () => {
        settle();
        onTyped?.();
      },
    });
    const onTap = () => answer.finish();
    bubble.addEventListener("click", onTap);
    typing.add(answer);
    return {
      update(source: string, complete: boolean) {
        // Screen readers hear the answer once, whole, as soon as all of it is known, without
        // its citation markers (the numbered buttons are there to tab to once it is shown).
        if (complete) whenFormatterReady(() => announce(answerPlainText(withoutCitations(source))));
        answer.update(source, complete);
        if (!tapHintGiven && !reducedMotion() && source.length >= LONG_ANSWER_UNITS && typing.has(answer)) {
          tapHintGiven = true;
          hint = tapHint();
          bubble.closest(".message")?.after(hint);
        }
      },
      finish: () => answer.finish(),
      stop() {
        answer.stop();
        settle();
      },
    };
  }

  return {
    showChatView() {
      homeView?.classList.add("hidden");
      chatView?.classList.add("active");
    },

    showHomeView() {
      homeView?.classList.remove("hidden");
      chatView?.classList.remove("active");
    },

    addMessage(text, type) {
      const message = buildMessage(type);
      message.bubble.textContent = text;
      // The apology and other whole ai texts are announced here; typed answers when complete.
      if (type === "ai") announce(text);
      return append(message);
    },

    addLoadingMessage() {
      const message = buildMessage("ai");
      message.element.classList.add("loading");
      const indicator = doc.createElement("span");
      indicator.className = "typing-indicator";
      indicator.setAttribute("role", "img");
      indicator.setAttribute("aria-label", LOADING_LABEL);
      for (let i = 0; i < 3; i++) {
        const dot = doc.createElement("span");
        dot.className = "typing-dot";
        indicator.append(dot);
      }
      message.bubble.append(indicator);
      const element = message.element;
      const still = setTimeout(() => {
        if (!element.isConnected) return;
        const note = doc.createElement("p");
        note.className = "loading-note";
        note.textContent = STILL_PREPARING_TEXT;
        message.bubble.append(note);
        announce(STILL_PREPARING_TEXT);
        revealEnd(element);
      }, STILL_PREPARING_MS);
      loadingTimers.set(element, still);
      return append(message);
    },

    removeLoadingMessage(message) {
      const element = (message as Partial<DomChatMessage> | undefined)?.element;
      if (!element) return;
      clearTimeout(loadingTimers.get(element));
      loadingTimers.delete(element);
      element.remove();
    },

    removeMessage(message) {
      (message as Partial<DomChatMessage> | undefined)?.element?.remove();
    },

    typeAIResponse(bubble, text, speed, onTyped) {
      if (!bubble || !text) {
        // Nothing to type: what there is, is shown whole.
        onTyped?.();
        return;
      }
      const delay = typeof speed === "number" && Number.isFinite(speed) ? speed : DEFAULT_TYPING_DELAY_MS;
      startTyping(bubble, delay, onTyped).update(text, true);
    },

    streamAIResponse(bubble, speed, onTyped, sources) {
      const delay = typeof speed === "number" && Number.isFinite(speed) ? speed : DEFAULT_TYPING_DELAY_MS;
      if (!bubble) return { update() {}, finish: () => onTyped(), stop() {} };
      return startTyping(bubble, delay, onTyped, sources);
    },

    setStopMode(onStop) {
      stop?.show(onStop);
    },

    showRetry(message, notice, onRetry) {
      const row = addRowUnder(message, notice);
      if (!row) return { remove() {}, settle() {} };
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "retry-btn";
      button.append(
        strokeIcon(doc, { className: "icon", paths: RETRY_ICON }),
        doc.createTextNode(RETRY_LABEL),
      );
      button.addEventListener("click", () => onRetry());
      row.append(button);
      revealEnd(row);
      return {
        remove: () => row.remove(),
        settle() {
          button.remove();
          if (!row.hasChildNodes()) row.remove();
        },
      };
    },

    showNotice(message, notice) {
      const row = addRowUnder(message, notice);
      if (row) revealEnd(row);
    },

    showSources(message, sources) {
      const { element, bubble } = message as Partial<DomChatMessage>;
      if (element && bubble) showAnswerSources(element, bubble, sources);
    },

    showAnswerActions(message, turn) {
      const { element } = message as Partial<DomChatMessage>;
      if (element?.isConnected && deps.answerFeedback) addAnswerFeedback(element, turn, deps.answerFeedback);
    },

    showSuggestions(header, questions) {
      if (!messages) return;
      for (const old of messages.querySelectorAll(".suggestions")) old.remove();
      const block = doc.createElement("div");
      block.className = "suggestions";
      block.setAttribute("role", "group");
      const title = doc.createElement("p");
      title.className = "suggestions-header";
      // Only one block is ever on the page, so one id serves.
      title.id = "suggestionsHeader";
      title.textContent = header;
      block.setAttribute("aria-labelledby", title.id);
      const list = doc.createElement("div");
      list.className = "suggestions-list";
      for (const question of questions) {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "suggestion-btn";
        button.textContent = question;
        button.addEventListener("click", () => {
          deps.sendMessage(question, { source: "suggestion" });
        });
        list.append(button);
      }
      block.append(title, list);
      messages.append(block);
      scrollToElement(block);
    },

    setAssistantAnswer: deps.setAssistantAnswer,
    setAssistantPending: (pending) => deps.setAssistantPending?.(pending),

    setSendEnabled(enabled) {
      if (sendBtn) sendBtn.disabled = !enabled;
    },

    clearInput() {
      if (messageInput) messageInput.value = "";
    },

    focusInput() {
      messageInput?.focus();
    },

    clearMessages() {
      messages?.replaceChildren();
      announcer?.replaceChildren();
    },
  };
}

const RETRY_ICON = ["M3 12a9 9 0 1 0 3-6.7", "M3 4v5h5"];
const STOP_ICON = ["M7 7h10v10H7z"];

/**
 * The stop button that takes the send button's place while an answer is on its way or being
 * typed. Built here so the page's markup keeps one composer button.
 */
function createStopButton(doc: Document, sendBtn: HTMLButtonElement | null) {
  if (!sendBtn) return undefined;
  const button = doc.createElement("button");
  button.type = "button";
  button.id = "stopBtn";
  button.className = `${sendBtn.className} stop-btn`;
  button.setAttribute("aria-label", STOP_LABEL);
  button.title = STOP_LABEL;
  button.hidden = true;
  button.append(strokeIcon(doc, { className: "icon", paths: STOP_ICON }));
  sendBtn.after(button);
  let handler: (() => void) | null = null;
  button.addEventListener("click", () => handler?.());
  return {
    show(onStop: (() => void) | null) {
      handler = onStop;
      const stopping = onStop !== null;
      if (button.hidden !== stopping) return;
      const hadFocus = doc.activeElement === (stopping ? sendBtn : button);
      button.hidden = !stopping;
      sendBtn.hidden = stopping;
      if (hadFocus) (stopping ? button : sendBtn).focus();
    },
  };
}

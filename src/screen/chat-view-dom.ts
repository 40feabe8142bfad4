/**
 * The ChatView on the main page's DOM: the two views, the message list with its loading
 * indicator and suggestion block, the typing animation and the composer's send button.
 * Every text goes in through text nodes: model output and questions are never read as markup.
 */

import type { ChatMessage, ChatView, MessageType } from "../chat/chat-view.js";
import { prefersReducedMotion } from "../lib/motion.js";
import type { QuestionMark } from "../usage/counters.js";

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
  setAssistantAnswer: (answer: string) => void;
  /** Smooth scrolling unless the visitor asked for reduced motion. */
  prefersReducedMotion?: () => boolean;
}

export interface DomChatMessage extends ChatMessage<HTMLElement> {
  readonly element: HTMLElement;
}

export const DEFAULT_TYPING_DELAY_MS = 12;
const LOADING_LABEL = "NAVRO AI yanıt hazırlıyor";

/** Extra pause after a unit: sentence ends rest longer than clause breaks. */
export function pauseAfter(unit: string): number {
  if (unit === "." || unit === "!" || unit === "?") return 70;
  if (unit === "," || unit === ";") return 30;
  return 0;
}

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

/**
 * Types the text into the bubble one 16-bit code unit at a time: the first unit within the
 * call, each further one after the base delay plus the pause of the unit before it. A bubble
 * that has left the page is still filled to the end; nothing stops or waits for the animation.
 */
export function typeInto(
  bubble: HTMLElement | null | undefined,
  text: string,
  speed: number,
  onDone?: () => void,
) {
  if (!bubble || !text) return;
  const doc = bubble.ownerDocument;
  // One text node grown in place: appending to textContent would copy the whole text each step.
  const node = doc.createTextNode("");
  bubble.replaceChildren(node);
  let position = 0;
  const step = () => {
    if (position >= text.length) return;
    // charAt works on code units, so a character outside the basic plane takes two steps.
    const unit = text.charAt(position);
    node.appendData(unit);
    position += 1;
    if (position >= text.length) {
      onDone?.();
      return;
    }
    setTimeout(step, speed + pauseAfter(unit));
  };
  step();
}

export function createDomChatView(elements: ChatViewElements, deps: DomChatViewDeps): ChatView<HTMLElement> {
  const { homeView, chatView, messages, messageInput, sendBtn, announcer } = elements;
  const doc = (messages ?? homeView ?? chatView ?? sendBtn)?.ownerDocument ?? document;
  const reducedMotion = deps.prefersReducedMotion ?? (() => prefersReducedMotion(doc.defaultView));

  function scrollToElement(element: HTMLElement | null | undefined): void {
    if (!element || !messages) return;
    const listTop = messages.getBoundingClientRect().top;
    const offset = element.getBoundingClientRect().top - listTop;
    // scrollTo clamps to what the list can scroll, so the last blocks end at the bottom.
    const top = Math.max(0, messages.scrollTop + offset - listPaddingTop());
    if (typeof messages.scrollTo === "function") {
      messages.scrollTo({ top, behavior: reducedMotion() ? "auto" : "smooth" });
    } else {
      messages.scrollTop = top;
    }
  }

  function listPaddingTop(): number {
    if (!messages) return 0;
    const value = doc.defaultView?.getComputedStyle(messages).paddingTop ?? "0";
    return Number.parseFloat(value) || 0;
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
      // The apology and other whole ai texts are announced here; typed answers in typeAIResponse.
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
      return append(message);
    },

    removeLoadingMessage(message) {
      (message as Partial<DomChatMessage> | undefined)?.element?.remove();
    },

    typeAIResponse(bubble, text, speed) {
      if (!bubble || !text) return;
      const delay = typeof speed === "number" && Number.isFinite(speed) ? speed : DEFAULT_TYPING_DELAY_MS;
      announce(text);
      // Hidden from assistive technology while it grows, so the answer is not read letter by letter.
      bubble.setAttribute("aria-hidden", "true");
      bubble.classList.add("typing");
      typeInto(bubble, text, delay, () => {
        bubble.removeAttribute("aria-hidden");
        bubble.classList.remove("typing");
      });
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

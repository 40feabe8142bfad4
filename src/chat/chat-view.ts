/**
 * The screen operations the chat engine drives. The main page implements them on its DOM;
 * unit tests pass a fake. An operation whose element the page lacks does nothing.
 */

import type { AnswerSourceView } from "../shared/documents.js";

export type MessageType = "user" | "ai";

/** A message in the chat list; its bubble is what typeAIResponse types into. */
export interface ChatMessage<Bubble = unknown> {
  readonly bubble: Bubble;
}

export interface ChatView<Bubble = unknown> {
  showChatView(): void;
  showHomeView(): void;
  /** Appends a message with the text as plain text and scrolls to its start. */
  addMessage(text: string, type: MessageType): ChatMessage<Bubble>;
  /** Appends an "ai" message holding the three-dot indicator. */
  addLoadingMessage(): ChatMessage<Bubble>;
  /** Takes the loading message out; one no longer shown is ignored. */
  removeLoadingMessage(message: ChatMessage<Bubble>): void;
  /**
   * Types the text into the bubble one 16-bit unit at a time; returns at once. `onTyped` runs
   * once the text is shown whole (typed out, or at once by a tap or Escape; an empty text at once).
   */
  typeAIResponse(bubble: Bubble, text: string, baseDelay: number, onTyped?: () => void): void;
  /**
   * Starts typing an answer that is still arriving: each update hands over the answer so far.
   * `onTyped` runs once the complete answer is shown whole (typed out, or finished at once by a
   * tap, Escape or finish()); never after stop(). With the answer's `sources`, its [n] markers
   * are typed as their numbered buttons.
   */
  streamAIResponse(
    bubble: Bubble,
    baseDelay: number,
    onTyped: () => void,
    sources?: readonly AnswerSourceView[],
  ): AnswerTyping;
  /** With a handler the send button gives way to the stop button ("Durdur"); null brings it back. */
  setStopMode(onStop: (() => void) | null): void;
  /**
   * Adds a "Tekrar dene" button under a message, after an optional notice, and scrolls both
   * into view above the composer. `remove` takes both away again; `settle` only the button.
   */
  showRetry(
    message: ChatMessage<Bubble>,
    notice: string | null,
    onRetry: () => void,
  ): { remove(): void; settle(): void };
  /** A lasting mark under a message ("Durduruldu."), scrolled into view above the composer. */
  showNotice(message: ChatMessage<Bubble>, notice: string): void;
  /** Takes a message off the page; one no longer shown is ignored. */
  removeMessage(message: ChatMessage<Bubble>): void;
  /**
   * Once an answer is shown whole: its [n] markers become buttons of the sources it cites, a
   * number that was not sent is dropped, and "Kaynaklar" lists the cited ones under it.
   */
  showSources?(message: ChatMessage<Bubble>, sources: readonly AnswerSourceView[]): void;
  /** Once an answer is shown whole: "Kopyala" and "Faydalı mı?" under it. */
  showAnswerActions?(message: ChatMessage<Bubble>, turn: AnsweredTurn): void;
  /** Replaces any suggestion block with one whose buttons send their question. */
  showSuggestions(header: string, questions: readonly string[]): void;
  /** The answer for the talking card: its plain text, and the Markdown `source` it was made from. */
  setAssistantAnswer(answer: string, source: string): void;
  /**
   * True while a new answer is on its way: the talking card says so instead of showing the
   * previous answer. False without a new answer brings the previous one back.
   */
  setAssistantPending?(pending: boolean): void;
  setSendEnabled(enabled: boolean): void;
  clearInput(): void;
  focusInput(): void;
  clearMessages(): void;
}

/** An answer shown whole, with what a report of it keeps. */
export interface AnsweredTurn {
  question: string;
  /** The answer's Markdown as the model sent it (markers included). */
  answer: string;
  sources: readonly AnswerSourceView[];
  /** Whether it was the school's prepared answer of a card or menu question. */
  prepared: boolean;
}

/** A typed answer that grows with the stream. */
export interface AnswerTyping {
  /** The answer's Markdown so far; `complete` once nothing more will arrive. */
  update(source: string, complete: boolean): void;
  /** Shows everything received at once and keeps up with the stream from then on. */
  finish(): void;
  /** Typing ends where it is; what is shown stays. */
  stop(): void;
}

/**
 * The screen operations the chat engine drives. The main page implements them on its DOM;
 * unit tests pass a fake. An operation whose element the page lacks does nothing.
 */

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
  /** Types the text into the bubble one 16-bit unit at a time; returns at once. */
  typeAIResponse(bubble: Bubble, text: string, baseDelay: number): void;
  /** Replaces any suggestion block with one whose buttons send their question. */
  showSuggestions(header: string, questions: readonly string[]): void;
  setAssistantAnswer(answer: string): void;
  setSendEnabled(enabled: boolean): void;
  clearInput(): void;
  focusInput(): void;
  clearMessages(): void;
}

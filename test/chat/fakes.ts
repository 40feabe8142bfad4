/** Fakes for the chat engine's collaborators: a recording ChatView, log and store. */
import type { ChatMessage, ChatView, MessageType } from "../../src/chat/chat-view.js";
import type { DocumentResult, DocumentStore } from "../../src/store/types.js";
import type { Deferred } from "../support/deferred.js";

export interface Bubble {
  id: number;
}

export type ViewCall = [name: keyof ChatView, ...args: unknown[]];

export interface FakeView extends ChatView<Bubble> {
  calls: ViewCall[];
  /** Just the operation names, in order. */
  names(): string[];
}

export function fakeView(overrides: Partial<ChatView<Bubble>> = {}): FakeView {
  const calls: ViewCall[] = [];
  let next = 0;
  const message = (): ChatMessage<Bubble> => ({ bubble: { id: ++next } });
  const view: FakeView = {
    calls,
    names: () => calls.map((call) => call[0]),
    showChatView: () => void calls.push(["showChatView"]),
    showHomeView: () => void calls.push(["showHomeView"]),
    addMessage(text: string, type: MessageType) {
      const added = message();
      calls.push(["addMessage", text, type, added.bubble]);
      return added;
    },
    addLoadingMessage() {
      const added = message();
      calls.push(["addLoadingMessage", added.bubble]);
      return added;
    },
    removeLoadingMessage: (loading) => void calls.push(["removeLoadingMessage", loading.bubble]),
    typeAIResponse: (bubble, text, delay) => void calls.push(["typeAIResponse", bubble, text, delay]),
    showSuggestions: (header, questions) => void calls.push(["showSuggestions", header, [...questions]]),
    setAssistantAnswer: (answer) => void calls.push(["setAssistantAnswer", answer]),
    setSendEnabled: (enabled) => void calls.push(["setSendEnabled", enabled]),
    clearInput: () => void calls.push(["clearInput"]),
    focusInput: () => void calls.push(["focusInput"]),
    clearMessages: () => void calls.push(["clearMessages"]),
  };
  return Object.assign(view, overrides);
}

/** A store whose getDocument answers from a queue of replies (a value, an error or a deferred). */
export function fakeStore(
  ...replies: (DocumentResult | Error | Deferred<DocumentResult>)[]
): Pick<DocumentStore, "getDocument"> & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    async getDocument(path) {
      paths.push(path);
      const reply = replies.shift() ?? { exists: false };
      if (reply instanceof Error) throw reply;
      if ("promise" in reply) return reply.promise;
      return reply;
    },
  };
}

export function promptDocument(systemPrompt?: string): DocumentResult {
  return {
    exists: true,
    id: "navro",
    fields: systemPrompt === undefined ? {} : { systemPrompt },
  };
}

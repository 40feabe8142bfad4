/** Fakes for the chat engine's collaborators: a recording ChatView, log and store. */
import type { ChatMessage, ChatView, MessageType } from "../../src/chat/chat-view.js";
import type { DiagnosticLog } from "../../src/lib/diagnostic-log.js";
import type { DocumentResult, DocumentStore } from "../../src/store/types.js";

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

export type LogLine = [level: "info" | "warn" | "error", ...args: unknown[]];

export function recordingLog(): DiagnosticLog & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (...args) => void lines.push(["info", ...args]),
    warn: (...args) => void lines.push(["warn", ...args]),
    error: (...args) => void lines.push(["error", ...args]),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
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

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Fakes for the chat engine's collaborators: a recording ChatView, log and store. */
import type { AnswerTyping, ChatMessage, ChatView, MessageType } from "../../src/chat/chat-view.js";
import type { DocumentResult, DocumentStore } from "../../src/store/types.js";
import type { Deferred } from "../support/deferred.js";

export interface Bubble {
  id: number;
}

/**
 * One recorded operation: its name, then the arguments a test may compare. Messages are logged by
 * their bubble, not by the wrapper around it.
 */
type ViewCall = [name: keyof ChatView, ...args: unknown[]];

/** A streamed answer as the fake view saw it; `typeOut()` plays the end of its typing. */
interface FakeTyping extends AnswerTyping {
  bubble: Bubble;
  /**
   * Updates in order of arrival; the flag of the last one decides whether typeOut() may end the
   * typing.
   */
  updates: [source: string, complete: boolean][];
  /**
   * Counts the finish() calls, including those that could not end the typing because the source
   * was incomplete.
   */
  finished: number;
  stopped: boolean;
  typeOut(): void;
}

export interface FakeView extends ChatView<Bubble> {
  calls: ViewCall[];
  /** Just the operation names, in order. */
  names(): string[];
  typings: FakeTyping[];
  /** The stop handler while the stop button is shown. */
  stopHandler: (() => void) | null;
  /** The retry buttons on the page, newest last. */
  retries: { bubble: Bubble; notice: string | null; click(): void; removed: boolean; settled: boolean }[];
  /** The lasting marks under messages ("Durduruldu."), in order. */
  notices: { bubble: Bubble; notice: string }[];
  /** One per typeAIResponse call: plays the end of that answer's typing. */
  typedOut: (() => void)[];
}

/**
 * Builds a view that draws nothing and records its calls. Typing never ends by itself: a test, or
 * finish() on a streamed answer, has to end it, so the moment of onTyped is explicit.
 */
export function fakeView(overrides: Partial<ChatView<Bubble>> = {}): FakeView {
  const calls: ViewCall[] = [];
  let next = 0;
  // Ids count up from 1 across messages and loading bubbles, so no two bubbles made by one view
  // are equal under toEqual.
  const message = (): ChatMessage<Bubble> => ({ bubble: { id: ++next } });
  const typings: FakeTyping[] = [];
  const retries: FakeView["retries"] = [];
  const notices: FakeView["notices"] = [];
  const typedOut: (() => void)[] = [];
  const view: FakeView = {
    calls,
    typedOut,
    names: () => calls.map((call) => call[0]),
    typings,
    stopHandler: null,
    retries,
    notices,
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
    typeAIResponse(bubble, text, delay, onTyped) {
      calls.push(["typeAIResponse", bubble, text, delay]);
      typedOut.push(() => onTyped?.());
    },
    // The list is copied, so a later change to the caller's array cannot alter the record.
    showSuggestions: (header, questions) => void calls.push(["showSuggestions", header, [...questions]]),
    setAssistantAnswer: (answer) => void calls.push(["setAssistantAnswer", answer]),
    setAssistantPending: (pending) => void calls.push(["setAssistantPending", pending]),
    setSendEnabled: (enabled) => void calls.push(["setSendEnabled", enabled]),
    clearInput: () => void calls.push(["clearInput"]),
    focusInput: () => void calls.push(["focusInput"]),
    clearMessages: () => void calls.push(["clearMessages"]),
    streamAIResponse(bubble, delay, onTyped) {
      calls.push(["streamAIResponse", bubble, delay]);
      // Guards onTyped: one streamed answer reports its end at most once.
      let done = false;
      const typing: FakeTyping = {
        bubble,
        updates: [],
        finished: 0,
        stopped: false,
        update: (source, complete) => void typing.updates.push([source, complete]),
        // Ends the typing at once, yet typeOut() still refuses when the last update was
        // incomplete: after update("a", false) the call is counted and onTyped stays silent.
        finish() {
          typing.finished += 1;
          typing.typeOut();
        },
        stop: () => {
          typing.stopped = true;
        },
        typeOut() {
          const last = typing.updates.at(-1);
          // Without updates `last` is undefined, which counts as incomplete. A stopped typing does
          // not report its end either.
          if (done || typing.stopped || !last?.[1]) return;
          done = true;
          onTyped();
        },
      };
      typings.push(typing);
      return typing;
    },
    setStopMode(onStop) {
      // The record holds only whether a handler was set; the handler itself is kept on the view
      // for the test to call.
      calls.push(["setStopMode", onStop !== null]);
      view.stopHandler = onStop;
    },
    showRetry(message, notice, onRetry) {
      calls.push(["showRetry", message.bubble, notice]);
      // The list and the returned handle share this object, so remove() and settle() show up in
      // `retries`. The entry stays in the list after removal.
      const retry = { bubble: message.bubble, notice, click: onRetry, removed: false, settled: false };
      retries.push(retry);
      return {
        remove: () => {
          retry.removed = true;
        },
        settle: () => {
          retry.settled = true;
        },
      };
    },
    showNotice(message, notice) {
      calls.push(["showNotice", message.bubble, notice]);
      notices.push({ bubble: message.bubble, notice });
    },
    removeMessage: (removed) => void calls.push(["removeMessage", removed.bubble]),
  };
  // Writes the overrides into the same object, because setStopMode assigns to `view`; a merged
  // copy would keep its stopHandler at null. An overridden operation no longer records itself.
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
      // Recorded before the reply is taken, so failed and pending reads count too.
      paths.push(path);
      // Once the queue is empty, further reads find no document.
      const reply = replies.shift() ?? { exists: false };
      // Thrown inside an async method, so the caller gets a rejected promise.
      if (reply instanceof Error) throw reply;
      if ("promise" in reply) return reply.promise;
      return reply;
    },
  };
}

/**
 * An undefined prompt leaves the field out altogether, while an empty string is kept as a field.
 */
export function promptDocument(systemPrompt?: string): DocumentResult {
  return {
    exists: true,
    id: "navro",
    fields: systemPrompt === undefined ? {} : { systemPrompt },
  };
}

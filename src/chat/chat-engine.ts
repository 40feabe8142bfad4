/**
 * The chat engine of the main page: the conversation, the send flow, the system instruction
 * and the Gemini client, wired together. The page builds one engine and calls sendMessage
 * from every place a question is asked.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import type { FetchLike } from "../lib/http.js";
import type { ChatTurn } from "../shared/chat-request.js";
import { type QuestionMark, sourceHeaders, TYPED_QUESTION } from "../shared/usage-counters.js";
import type { DocumentStore } from "../store/types.js";
import type { ChatView } from "./chat-view.js";
import { createConversation } from "./conversation.js";
import { createGeminiClient, type GeminiClient, type GeminiConfig } from "./gemini-client.js";
import { createInstructions } from "./instructions.js";
import { type ConnectionState, createSendFlow } from "./send-flow.js";

export interface ChatEngineDeps {
  view: ChatView;
  store: Pick<DocumentStore, "getDocument">;
  config: GeminiConfig;
  /** Base address of the model proxy ("/api/model" on the site). */
  apiBaseUrl: string;
  fetch?: FetchLike;
  log?: DiagnosticLog;
  sleep?: (ms: number) => Promise<void>;
  /** Answers as a stream (the page turns it on from its settings). */
  streaming?: boolean;
  /** The page gives up on a stream that stays silent this long. */
  streamIdleMs?: number;
  /** Time limit of one model request in milliseconds. */
  timeoutMs?: number;
  /** Whether the page is online; told whether each answer reached the server. */
  connection?: ConnectionState;
}

interface ChatEngineState {
  readonly conversation: readonly ChatTurn[];
  readonly isWaiting: boolean;
  readonly promptLoaded: boolean;
  readonly SYSTEM_PROMPT: string;
  readonly selectedAILanguage: string;
}

export interface ChatEngine {
  /** `mark`: how the question was asked; typed when absent. */
  sendMessage(text?: string, mark?: QuestionMark): Promise<void>;
  resetConversation(): void;
  loadSystemPrompt(): Promise<void>;
  /** The selector's change handler: logs the new choice, used from the next request on. */
  setSelectedAILanguage(value: string): void;
  /** The selector's value at page start; an empty value means Türkçe. No log line. */
  initSelectedAILanguage(value: string | null | undefined): void;
  getLanguageInstruction(): string;
  callGeminiApiForTranslation(prompt: string): Promise<string>;
  readonly client: GeminiClient;
  readonly state: ChatEngineState;
}

export function createChatEngine(deps: ChatEngineDeps): ChatEngine {
  const log = deps.log ?? console;
  const conversation = createConversation();
  // The mark of the question being asked; a send ignored while waiting does not change it.
  let questionMark: QuestionMark = TYPED_QUESTION;
  const instructions = createInstructions({ store: deps.store, log });
  const client = createGeminiClient({
    config: deps.config,
    apiBaseUrl: deps.apiBaseUrl,
    fetch: deps.fetch,
    log,
    sleep: deps.sleep,
    timeoutMs: deps.timeoutMs,
    getConversation: () => conversation.turns,
    getSystemPrompt: () => instructions.SYSTEM_PROMPT,
    getSelectedAILanguage: () => instructions.selectedAILanguage,
    getLanguageInstruction: () => instructions.getLanguageInstruction(),
    getChatHeaders: () => sourceHeaders(questionMark),
  });
  const flow = createSendFlow({
    view: deps.view,
    client,
    instructions,
    conversation,
    log,
    streaming: deps.streaming,
    streamIdleMs: deps.streamIdleMs,
    connection: deps.connection,
  });

  const state: ChatEngineState = {
    get conversation() {
      return conversation.turns;
    },
    get isWaiting() {
      return flow.isWaiting;
    },
    get promptLoaded() {
      return instructions.promptLoaded;
    },
    get SYSTEM_PROMPT() {
      return instructions.SYSTEM_PROMPT;
    },
    get selectedAILanguage() {
      return instructions.selectedAILanguage;
    },
  };

  return {
    sendMessage(text, mark) {
      if (!flow.isWaiting) questionMark = mark ?? TYPED_QUESTION;
      return flow.sendMessage(text);
    },
    resetConversation: flow.resetConversation,
    loadSystemPrompt: instructions.loadSystemPrompt,
    setSelectedAILanguage: instructions.setSelectedAILanguage,
    initSelectedAILanguage: instructions.initSelectedAILanguage,
    getLanguageInstruction: instructions.getLanguageInstruction,
    callGeminiApiForTranslation: client.callGeminiApiForTranslation,
    client,
    state,
  };
}

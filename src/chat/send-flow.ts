/**
 * sendMessage: the one road by which a question reaches the model. One request at a time
 * (isWaiting); the user turn goes into the conversation before the request, the model turn
 * only after a successful answer.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import type { ChatView } from "./chat-view.js";
import type { Conversation } from "./conversation.js";
import { addSuggestions, splitFollowUps } from "./follow-ups.js";
import type { GeminiClient } from "./gemini-client.js";
import type { Instructions } from "./instructions.js";

export const APOLOGY_TEXT =
  "Üzgünüm, şu anda bir sorun oluştu ve yedek model de yanıt veremedi. Lütfen tekrar deneyin.";
export const TYPING_BASE_DELAY_MS = 10;

export interface SendFlowDeps {
  view: ChatView;
  client: Pick<GeminiClient, "fetchGeminiWithFallback">;
  instructions: Pick<Instructions, "promptLoaded" | "loadSystemPrompt">;
  conversation: Conversation;
  log: DiagnosticLog;
}

export interface SendFlow {
  /** Never fails: every failure ends in the apology message and the diagnostic log. */
  sendMessage(text?: string): Promise<void>;
  /** Empties the conversation; a send in flight goes on, but its outcome is not shown. */
  resetConversation(): void;
  readonly isWaiting: boolean;
}

export function createSendFlow(deps: SendFlowDeps): SendFlow {
  const { view, client, instructions, conversation, log } = deps;
  let isWaiting = false;
  // isWaiting is set only after the prompt has loaded, so without this flag two early sends
  // could both pass; the second one is ignored like a send while waiting.
  let sendAwaitingPrompt = false;
  // Bumped by every new chat: a send started in an earlier chat must not write into this one.
  let chatGeneration = 0;

  async function send(text: string | undefined): Promise<void> {
    if (!text || isWaiting || sendAwaitingPrompt) return;
    const generation = chatGeneration;

    if (!instructions.promptLoaded) {
      sendAwaitingPrompt = true;
      try {
        await instructions.loadSystemPrompt();
      } finally {
        sendAwaitingPrompt = false;
      }
      // The visitor started a new chat while the prompt loaded: the question belonged to the old one.
      if (generation !== chatGeneration) return;
    }

    const question = text.trim();
    if (question === "") return;

    // From here to the request nothing may interleave: the turn is appended and isWaiting set
    // in one go.
    view.showChatView();
    view.addMessage(question, "user");
    view.clearInput();
    conversation.append("user", question);
    const loading = view.addLoadingMessage();
    isWaiting = true;
    try {
      view.setSendEnabled(false);
      const modelText = await client.fetchGeminiWithFallback();
      const { answer, questions } = splitFollowUps(modelText);
      log.info("ZÎZÎ Yanıtı:", answer);
      view.removeLoadingMessage(loading);
      if (generation !== chatGeneration) return;
      const message = view.addMessage("", "ai");
      view.typeAIResponse(message.bubble, answer, TYPING_BASE_DELAY_MS);
      view.setAssistantAnswer(answer);
      conversation.append("model", answer);
      addSuggestions(view, question, questions);
    } catch (error) {
      log.error(error);
      view.removeLoadingMessage(loading);
      if (generation !== chatGeneration) return;
      view.addMessage(APOLOGY_TEXT, "ai");
    } finally {
      isWaiting = false;
      view.setSendEnabled(true);
      view.focusInput();
    }
  }

  return {
    async sendMessage(text) {
      try {
        await send(text);
      } catch (error) {
        // Only a broken screen operation gets here; callers never wait for a send.
        log.error(error);
      }
    },
    resetConversation() {
      conversation.clear();
      chatGeneration += 1;
    },
    get isWaiting() {
      return isWaiting;
    },
  };
}

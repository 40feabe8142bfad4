/**
 * sendMessage: the one road by which a question reaches the model. One request at a time
 * (isWaiting); the user turn goes into the conversation before the request, the model turn
 * only after a successful answer.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { type AnswerSourceView, withoutCitations } from "../shared/documents.js";
import { answerPlainText, whenFormatterReady } from "./answer-format.js";
import type { AnswerTyping, ChatMessage, ChatView } from "./chat-view.js";
import type { Conversation } from "./conversation.js";
import { FAILURE_TEXTS, failureKind, serverAnswered } from "./failure-text.js";
import { addSuggestions, splitFollowUps, streamingAnswer } from "./follow-ups.js";
import type { GeminiClient } from "./gemini-client.js";
import type { Instructions } from "./instructions.js";

const TYPING_BASE_DELAY_MS = 10;
export const INTERRUPTED_TEXT = "Cevap yarıda kesildi.";
export const STOPPED_TEXT = "Durduruldu.";
/** The page gives up when no text has arrived this long after sending. */
export const FIRST_TEXT_TIMEOUT_MS = 30_000;
const DEFAULT_STREAM_IDLE_MS = 20_000;

export interface SendFlowDeps {
  view: ChatView;
  client: Pick<GeminiClient, "fetchGeminiWithFallback"> &
    Partial<Pick<GeminiClient, "streamGeminiWithFallback">>;
  instructions: Pick<Instructions, "promptLoaded" | "loadSystemPrompt">;
  conversation: Conversation;
  log: DiagnosticLog;
  /**
   * Answers as a stream, typed as they arrive, with a stop button, time limits and a retry.
   * Off: the whole answer is awaited, then typed.
   */
  streaming?: boolean;
  /** The page gives up on a stream that stays silent this long. */
  streamIdleMs?: number;
  /** Whether the page is online; told whether the server could be reached by each answer. */
  connection?: ConnectionState;
}

export interface ConnectionState {
  readonly online: boolean;
  reached(reachable: boolean): void;
}

export interface SendFlow {
  /** Never fails: every failure ends in the apology message and the diagnostic log. */
  sendMessage(text?: string): Promise<void>;
  /**
   * Empties the conversation and gives the composer back at once: a streamed answer on its way
   * is ended (its request aborted), a whole answer still awaited is dropped when it arrives.
   */
  resetConversation(): void;
  readonly isWaiting: boolean;
}

export function createSendFlow(deps: SendFlowDeps): SendFlow {
  const { view, client, instructions, conversation, log } = deps;
  const connection = deps.connection;

  /** The text for a failed answer; the connection state learns from the failure too. */
  function failureText(error: unknown, timedOut = false): string {
    if (serverAnswered(error)) connection?.reached(true);
    const kind = failureKind(error, { online: connection?.online ?? true, timedOut });
    if (kind === "offline") connection?.reached(false);
    return FAILURE_TEXTS[kind];
  }
  let isWaiting = false;
  /** Counts whole-answer sends: only the latest one's answer brings suggestions. */
  let wholeSends = 0;
  /** The retry button of the latest failure. */
  let retryOffer: { remove(): void; settle(): void } | undefined;
  // Bumped by every new chat: a send started in an earlier chat must not write into this one.
  let chatGeneration = 0;
  // isWaiting is set only after the prompt has loaded, so without this mark two early sends
  // could both pass; the second one is ignored like a send while waiting. It holds the chat the
  // waiting send belongs to, so a new chat is not held up by a question of the old one.
  let promptWaitGeneration: number | undefined;
  const sendAwaitingPrompt = () => promptWaitGeneration === chatGeneration;
  /** The send that holds isWaiting; a new chat lets go of it, and only it may clear the wait. */
  let waitingSend: { release(): void } | undefined;

  /** Sets isWaiting for a send; the returned end clears it unless a new chat already did. */
  function holdWaiting(release: () => void = () => {}): () => void {
    const token = { release };
    waitingSend = token;
    isWaiting = true;
    return () => {
      if (waitingSend !== token) return;
      waitingSend = undefined;
      isWaiting = false;
      view.setSendEnabled(true);
      view.focusInput();
    };
  }

  /** The card and speech get the plain text: no markers are shown or read aloud. */
  /**
   * The card shows (and speaks) `shown`; a translation is asked of the answer as the model
   * wrote it, the text the server knows it sent.
   */
  function showOnCard(answer: string, shown: string = answer): void {
    whenFormatterReady(() => view.setAssistantAnswer(answerPlainText(shown), answer));
  }

  async function send(text: string | undefined): Promise<void> {
    if (!text || isWaiting || sendAwaitingPrompt()) return;
    const generation = chatGeneration;

    if (!instructions.promptLoaded) {
      promptWaitGeneration = generation;
      try {
        await instructions.loadSystemPrompt();
      } finally {
        if (promptWaitGeneration === generation) promptWaitGeneration = undefined;
      }
      // The visitor started a new chat while the prompt loaded: the question belonged to the old one.
      if (generation !== chatGeneration) return;
    }

    const question = text.trim();
    if (question === "") return;
    if (streaming) return sendStreaming(question, generation);

    // From here to the request nothing may interleave: the turn is appended and isWaiting set
    // in one go.
    // The failed answer keeps its text; only its retry button goes.
    retryOffer?.settle();
    retryOffer = undefined;
    view.showChatView();
    view.addMessage(question, "user");
    view.clearInput();
    conversation.append("user", question);
    await askWhole(question, generation);
  }

  /** Asks for the whole answer to the conversation's last question, then types it. */
  async function askWhole(question: string, generation: number): Promise<void> {
    const loading = view.addLoadingMessage();
    const endWaiting = holdWaiting();
    const thisSend = ++wholeSends;
    // The talking card says a new answer is coming instead of showing the previous one.
    view.setAssistantPending?.(true);
    try {
      view.setSendEnabled(false);
      let sources: AnswerSourceView[] = [];
      let prepared = false;
      const modelText = await client.fetchGeminiWithFallback({
        onSources(received) {
          sources = received;
        },
        onPrepared() {
          prepared = true;
        },
      });
      connection?.reached(true);
      const { answer, questions } = splitFollowUps(modelText);
      log.info("ZÎZÎ Yanıtı:", answer);
      view.removeLoadingMessage(loading);
      if (generation !== chatGeneration) return;
      view.setAssistantPending?.(false);
      const message = view.addMessage("", "ai");
      // The sources' buttons, "Kopyala", "Faydalı mı?" and the suggestions follow an answer shown
      // whole (typed out, or tapped), as a streamed one's do: a visitor rates what was read. Once
      // a newer question is on its way, the suggestions belong to its answer, not to this one.
      const shownWhole = () => {
        if (generation !== chatGeneration) return;
        if (sources.length > 0) view.showSources?.(message, sources);
        view.showAnswerActions?.(message, { question, answer, sources, prepared });
        if (thisSend === wholeSends) addSuggestions(view, question, questions);
      };
      if (sources.length > 0) {
        // As a streamed answer: its markers become the sources' buttons once it is shown whole.
        view.streamAIResponse(message.bubble, TYPING_BASE_DELAY_MS, shownWhole, sources).update(answer, true);
      } else {
        view.typeAIResponse(message.bubble, answer, TYPING_BASE_DELAY_MS, shownWhole);
      }
      // The talking card and speech get the answer without its citation markers.
      showOnCard(answer, withoutCitations(answer));
      conversation.append("model", answer);
    } catch (error) {
      log.error(error);
      view.removeLoadingMessage(loading);
      if (generation !== chatGeneration) return;
      // No new answer: the card shows the one it had.
      view.setAssistantPending?.(false);
      const failed = view.addMessage(failureText(error), "ai");
      offerRetry(failed, null, generation, () => askWhole(question, generation));
    } finally {
      endWaiting();
    }
  }

  /**
   * "Tekrar dene" under a failed answer: it takes the failure away and asks the same question
   * again (still the conversation's last turn, so it is asked as it stands, not twice).
   */
  function offerRetry(
    failed: ChatMessage,
    notice: string | null,
    generation: number,
    askAgain: () => Promise<void>,
  ): void {
    const offer = view.showRetry(failed, notice, () => {
      if (isWaiting || sendAwaitingPrompt() || generation !== chatGeneration || retryOffer !== offer) return;
      offer.remove();
      retryOffer = undefined;
      view.removeMessage(failed);
      askAgain().catch((failure) => log.error(failure));
    });
    retryOffer = offer;
  }

  // ---- Streaming ----------------------------------------------------------------------------

  const streaming = deps.streaming === true && deps.client.streamGeminiWithFallback !== undefined;
  const streamIdleMs = deps.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS;
  /** The answer still being typed after its stream ended; it joins the conversation when shown whole. */
  let typingAnswer: { finish(): void; stop(): void } | undefined;

  /** Shows the answer being typed whole at once, so it joins the conversation before what follows. */
  function settleTypingAnswer(): void {
    typingAnswer?.finish();
    typingAnswer = undefined;
  }

  async function sendStreaming(question: string, generation: number): Promise<void> {
    // From here to the request nothing may interleave: the turn is appended and isWaiting set
    // in one go.
    settleTypingAnswer();
    // The failed answer keeps its notice; only its retry button goes.
    retryOffer?.settle();
    retryOffer = undefined;
    view.showChatView();
    const asked = view.addMessage(question, "user");
    view.clearInput();
    conversation.append("user", question);
    await streamAnswer(question, asked, generation);
  }

  async function streamAnswer(question: string, asked: ChatMessage, generation: number): Promise<void> {
    const stream = deps.client.streamGeminiWithFallback!;
    const loading = view.addLoadingMessage();
    const controller = new AbortController();
    const endWaiting = holdWaiting(() => controller.abort());
    let stopped = false;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUpAfter = (ms: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    let message: ChatMessage | undefined;
    let typing: AnswerTyping | undefined;
    let answer = "";
    let sources: AnswerSourceView[] = [];
    let prepared = false;
    const current = () => generation === chatGeneration;
    let followUps: string[] = [];
    // Suggestions follow an answer shown whole; one finished because a new question is on its
    // way gets none, the new question's answer brings its own.
    let offerFollowUps = true;
    const onTyped = () => {
      if (typingAnswer !== handle) return;
      typingAnswer = undefined;
      if (!current()) return;
      conversation.append("model", answer);
      if (message && sources.length > 0) view.showSources?.(message, sources);
      if (message) view.showAnswerActions?.(message, { question, answer, sources, prepared });
      if (offerFollowUps) addSuggestions(view, question, followUps);
    };
    const handle = {
      finish: () => {
        offerFollowUps = false;
        typing?.finish();
      },
      stop: () => typing?.stop(),
    };
    const startTyping = () => {
      view.removeLoadingMessage(loading);
      message = view.addMessage("", "ai");
      // The sources come before the answer's first text, so its markers are typed as buttons.
      typing = view.streamAIResponse(message.bubble, TYPING_BASE_DELAY_MS, onTyped, sources);
    };
    // Only while the model is still sending: once the whole answer is here the send button is
    // back, and sending shows the answer whole, so it joins the conversation before the question.
    view.setStopMode(() => {
      stopped = true;
      controller.abort();
    });
    giveUpAfter(FIRST_TEXT_TIMEOUT_MS);
    // The talking card says a new answer is coming instead of showing the previous one.
    view.setAssistantPending?.(true);
    try {
      view.setSendEnabled(false);
      const modelText = await stream({
        signal: controller.signal,
        onSources(received) {
          sources = received;
        },
        onPrepared() {
          prepared = true;
        },
        onText(received) {
          giveUpAfter(streamIdleMs);
          if (!current()) return;
          // Neither the follow-up marker nor what may be its start is ever shown.
          const visible = streamingAnswer(received);
          if (!typing && visible.trim() === "") return;
          if (!typing) startTyping();
          typing!.update(visible, false);
        },
      });
      clearTimeout(timer);
      connection?.reached(true);
      const split = splitFollowUps(modelText);
      answer = split.answer;
      followUps = split.questions;
      log.info("ZÎZÎ Yanıtı:", answer);
      view.removeLoadingMessage(loading);
      if (!current()) return;
      view.setAssistantPending?.(false);
      view.setStopMode(null);
      if (!typing) startTyping();
      typingAnswer = handle;
      typing!.update(answer, true);
      // The talking card and speech get the answer without its citation markers.
      showOnCard(answer, withoutCitations(answer));
    } catch (error) {
      clearTimeout(timer);
      view.removeLoadingMessage(loading);
      // An answer of an earlier chat no longer speaks for the card: the new chat set it back.
      if (!current()) return;
      // No new answer: the card shows the one it had.
      view.setAssistantPending?.(false);
      view.setStopMode(null);
      if (stopped) {
        // A stopped answer keeps what was shown, marked as stopped, and stays out of the
        // conversation; stopped before any text, the mark stands under the question.
        typing?.stop();
        // What was shown cites passages the page holds: its numbers open them, as in a whole answer.
        if (message && sources.length > 0) view.showSources?.(message, sources);
        view.showNotice(message ?? asked, STOPPED_TEXT);
        log.info("Cevap durduruldu.");
        return;
      }
      // A broken answer shows all of what did arrive, then says it broke off.
      typing?.finish();
      typing?.stop();
      if (message && sources.length > 0) view.showSources?.(message, sources);
      log.error(error);
      const failed = message ?? view.addMessage(failureText(error, timedOut), "ai");
      offerRetry(failed, message ? INTERRUPTED_TEXT : null, generation, () =>
        streamAnswer(question, asked, generation),
      );
    } finally {
      endWaiting();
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
      typingAnswer = undefined;
      retryOffer = undefined;
      const held = waitingSend;
      if (held === undefined) return;
      // The new chat gets the composer at once; what the old send still brings is not shown.
      waitingSend = undefined;
      isWaiting = false;
      held.release();
      view.setStopMode(null);
      view.setSendEnabled(true);
      // The answer awaited will not come: the card shows the answer it had.
      view.setAssistantPending?.(false);
    },
    get isWaiting() {
      return isWaiting;
    },
  };
}

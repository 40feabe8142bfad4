/**
 * The talking assistant card on the page: wires its controls to the controller, and keeps the
 * controls in step with what can speak here (the phone app's bridge, else a browser voice for
 * the chosen language).
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { isTouchScreen } from "../lib/touch.js";
import {
  closeCard,
  domAssistantCard,
  findVoiceAssistantElements,
  openCard,
  setupMore,
  showSpeechAvailability,
  type VoiceAssistantElements,
} from "./assistant-card.js";
import { findBrowserTTS, hasAnyBrowserVoice, hasBrowserVoice, onVoicesChanged } from "./browser-tts.js";
import { findNativeTTS } from "./native-tts.js";
import { TURKISH_TAG } from "./speech-languages.js";
import {
  ANSWER_BADGE,
  createVoiceAssistant,
  NO_SERVICE_BADGE,
  READY_BADGE,
  type VoiceAssistant,
} from "./voice-assistant.js";

export { findVoiceAssistantElements, type VoiceAssistantElements };

export interface SetupVoiceAssistantDeps {
  translate: (prompt: string) => Promise<string>;
  /** The plain text of a Markdown answer, for speaking the translation of one. */
  plainText?: (markdown: string) => string;
  /** Page setting BROWSER_SPEECH: the browser's own voices speak where the app offers no service. */
  browserSpeech: boolean;
  log?: DiagnosticLog;
  /** Told each time the visitor asks for the answer to be read aloud (for the day's usage count). */
  onSpeak?: () => void;
  /** Where the bridge and the browser's speech live; the window by default. */
  scope?: unknown;
  setTimeout?: (run: () => void, ms: number) => unknown;
  /** A touch screen: the badge says "dokunun" rather than "tıklayın". */
  isTouchScreen?: () => boolean;
}

const SILENT_ANSWER_BADGE = "Cevap hazır";
const TOUCH_ANSWER_BADGE = "Cevap hazır — Dinlemek için dokunun";

export interface VoiceAssistantHandle {
  setAnswer(text: string, source?: string): void;
  setPending(pending: boolean): void;
  followAnswerLanguage(answerLanguage: string): void;
  triggerRobotSpeech(text: string): void;
  stopRobotSpeech(): Promise<void>;
  /** The controller itself, for the page's own diagnostics and tests. */
  assistant: VoiceAssistant;
}

/** Wires the card's six controls; the page publishes triggerRobotSpeech and stopRobotSpeech. */
export function setupVoiceAssistant(
  elements: VoiceAssistantElements,
  deps: SetupVoiceAssistantDeps,
): VoiceAssistantHandle {
  const scope = deps.scope ?? globalThis;
  const log = deps.log ?? console;
  const card = domAssistantCard(elements);
  const language = () => card.getLanguage() || TURKISH_TAG;
  const native = () => {
    try {
      return findNativeTTS(scope);
    } catch {
      // Reported by the controller when it looks the service up for a speech.
      return null;
    }
  };
  const browserCanSpeak = (tag: string) => deps.browserSpeech && hasBrowserVoice(scope, tag);
  const canSpeak = () => native() !== null || browserCanSpeak(language());
  const touch = deps.isTouchScreen ?? (() => isTouchScreen(scope as Window));
  const assistant = createVoiceAssistant({
    card,
    // Where nothing can speak, the badge does not offer listening; on a touch screen one taps.
    answerBadge: () => (!canSpeak() ? SILENT_ANSWER_BADGE : touch() ? TOUCH_ANSWER_BADGE : ANSWER_BADGE),
    getService: () => findNativeTTS(scope) ?? (browserCanSpeak(language()) ? findBrowserTTS(scope) : null),
    translate: deps.translate,
    plainText: deps.plainText,
    setTimeout: deps.setTimeout,
    log,
  });

  // The bridge may arrive after start and voices often load late, so this is asked again
  // whenever the card opens, the language changes or the browser's voices change. The log line
  // is written when the visitor meets the missing service, not at every page start.
  let couldSpeak = true;
  let reported = false;
  const refreshAvailability = (visitorAsked = false) => {
    const hasNative = native() !== null;
    const canSpeak = hasNative || browserCanSpeak(language());
    const anyVoice = hasNative || (deps.browserSpeech && hasAnyBrowserVoice(scope));
    showSpeechAvailability(elements, { canSpeak, anyVoice });
    if (!canSpeak) {
      // A stop (the close button) resets the badge to ready; it cannot be, so say why again.
      if (couldSpeak || card.getBadge() === READY_BADGE) card.setBadge(NO_SERVICE_BADGE);
      if (visitorAsked && !reported) log.error("Native TTS eklentisi bulunamadı.");
      reported ||= visitorAsked;
    } else {
      reported = false;
      if (card.getBadge() === NO_SERVICE_BADGE) card.setBadge(READY_BADGE);
    }
    couldSpeak = canSpeak;
  };
  refreshAvailability();
  if (deps.browserSpeech) onVoicesChanged(scope, () => refreshAvailability());
  setupMore(elements);

  const close = () => {
    closeCard(elements);
    void assistant.stopRobotSpeech();
  };
  elements.speakBtn?.addEventListener("click", () => {
    deps.onSpeak?.();
    assistant.speakCardText();
  });
  elements.stopBtn?.addEventListener("click", () => void assistant.stopRobotSpeech());
  elements.toggleBtn?.addEventListener("click", () => {
    refreshAvailability(true);
    openCard(elements);
  });
  elements.closeBtn?.addEventListener("click", close);
  elements.card?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || elements.card?.classList.contains("hidden")) return;
    event.preventDefault();
    close();
  });
  const rate = elements.rate;
  rate?.addEventListener("input", () => assistant.updateSpeechRate(rate.value));
  elements.language?.addEventListener("change", () => {
    assistant.changeLanguage();
    refreshAvailability(true);
  });

  return {
    setAnswer: assistant.setAnswer,
    setPending: assistant.setAnswerPending,
    followAnswerLanguage: (answerLanguage) => {
      assistant.followAnswerLanguage(answerLanguage);
      refreshAvailability();
    },
    triggerRobotSpeech: assistant.triggerRobotSpeech,
    stopRobotSpeech: assistant.stopRobotSpeech,
    assistant,
  };
}

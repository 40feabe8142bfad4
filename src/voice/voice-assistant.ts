/**
 * The controller of the talking assistant card: speech state, translation for speech and the
 * attempt counter that keeps an outdated speech attempt from touching the card.
 *
 * An attempt waits three times (the service's stop, the translation, the service's speak) and
 * anything may happen in between. `currentSpeechSession` is the only guard: every attempt that
 * found a service and every stop raise it, and an attempt compares it with its own number after
 * the translation and after its speech. Nothing else is compared, on purpose: a stop resets the
 * card whatever the counter says, and a new answer on the card leaves a speech under way alone.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { translationPrompt } from "../shared/languages.js";
import type { AssistantCard } from "./assistant-card.js";
import {
  englishNameOf,
  formatRate,
  nativeNameOf,
  TURKISH_TAG,
  tagOfAnswerLanguage,
} from "./speech-languages.js";
import type { SpeechService } from "./speech-service.js";

export const READY_BADGE = "Sesli Asistan Hazır";
export const ANSWER_BADGE = "Cevap hazır — Dinlemek için tıklayın";
/** While a new answer is on its way, in place of the previous one. */
export const PENDING_BADGE = "Yeni cevap yazılıyor…";
export const PENDING_TEXT = "Yeni cevap hazırlanıyor; tamamlandığında burada görünecek.";
export const NO_SERVICE_BADGE = "Native TTS bulunamadı";
/** A rate change during speech starts the new attempt this much later. */
const RATE_RESTART_DELAY_MS = 100;

interface VoiceAssistantState {
  speechRate: number;
  speechIsActive: boolean;
  currentSpeechText: string;
  currentSpeechSession: number;
  selectedSpeechLanguage: string;
}

export interface VoiceAssistantDeps {
  card: AssistantCard;
  /** Looked up on every speak and stop; may throw, which counts as no service. */
  getService: () => SpeechService | null | undefined;
  /** The model's trimmed translation (callGeminiApiForTranslation), or a failure. */
  translate: (prompt: string) => Promise<string>;
  /**
   * The plain text of a Markdown answer (the page's formatter): a translation of an answer is
   * asked for the answer as the model wrote it and spoken as its plain text. Absent: as it came.
   */
  plainText?: (markdown: string) => string;
  setTimeout?: (run: () => void, ms: number) => unknown;
  log?: DiagnosticLog;
  /** The badge of a new answer (it depends on whether anything can speak here); ANSWER_BADGE by default. */
  answerBadge?: () => string;
}

export interface VoiceAssistant {
  readonly state: Readonly<VoiceAssistantState>;
  getSelectedLanguage(): string;
  speakText(text: string): Promise<void>;
  stopRobotSpeech(): Promise<void>;
  translateForSpeech(text: string, tag: string): Promise<string>;
  updateSpeechRate(value: string | number): void;
  changeLanguage(): void;
  /** The speak button: the card's text, trimmed; an empty card says nothing. */
  speakCardText(): void;
  /**
   * An answer for the card: its plain text, shown and spoken, and `source`, the answer as the
   * model wrote it (Markdown, follow-ups cut off), which is what a translation is asked for:
   * the server translates only an answer it sent.
   */
  setAnswer(text: string, source?: string): void;
  /** A new answer is on its way (true); none came (false), and the card shows what it had. */
  setAnswerPending(pending: boolean): void;
  triggerRobotSpeech(text: string): void;
  /**
   * The visitor's answer language (its own name, "English"): answers now arrive in it, and the
   * card speaks in it until the visitor picks a speech language on the card.
   */
  followAnswerLanguage(answerLanguage: string): void;
}

export function createVoiceAssistant(deps: VoiceAssistantDeps): VoiceAssistant {
  const { card, translate } = deps;
  const log = deps.log ?? console;
  const answerBadge = deps.answerBadge ?? (() => ANSWER_BADGE);
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  const state: VoiceAssistantState = {
    speechRate: startRate(card.getRate()),
    speechIsActive: false,
    currentSpeechText: "",
    currentSpeechSession: 0,
    selectedSpeechLanguage: TURKISH_TAG,
  };
  card.showRate(formatRate(state.speechRate));
  // The language the card's text is written in; a text already in the chosen language is
  // spoken as it is, without a translation.
  let answerTag = TURKISH_TAG;
  let textTag = TURKISH_TAG;
  let languagePicked = false;
  // The card's answer as shown and as the model wrote it, while the card shows it.
  let answerSource: { plain: string; source: string } | undefined;

  function getNativeTTS(): SpeechService | null {
    try {
      return deps.getService() ?? null;
    } catch (error) {
      log.error("Native TTS erişim hatası:", error);
      return null;
    }
  }

  function getSelectedLanguage(): string {
    return card.getLanguage() || TURKISH_TAG;
  }

  function finishSpeaking(): void {
    state.speechIsActive = false;
    card.setSpeaking(false);
    card.setBadge(READY_BADGE);
  }

  async function translateForSpeech(text: string, tag: string): Promise<string> {
    if (text === "") return "";
    if (tag === TURKISH_TAG) return text;
    const source = answerSource && answerSource.plain === text ? answerSource.source : undefined;
    try {
      const answer = await translate(translationPrompt(source ?? text, englishNameOf(tag)));
      const translated = typeof answer === "string" ? answer.trim() : "";
      if (translated === "") return text;
      return source !== undefined && deps.plainText ? deps.plainText(translated).trim() || text : translated;
    } catch (error) {
      log.error("Gemini çeviri hatası:", error);
      return text;
    }
  }

  async function speakText(text: string): Promise<void> {
    if (text === "") return;
    const service = getNativeTTS();
    if (!service) {
      log.error("Native TTS eklentisi bulunamadı.");
      card.setBadge(NO_SERVICE_BADGE);
      return;
    }
    state.currentSpeechSession += 1;
    const session = state.currentSpeechSession;
    try {
      await service.stop();
    } catch (error) {
      log.warn("Önceki konuşma durdurulamadı:", error);
    }
    // No comparison yet: an attempt outdated while the stop was pending still shows its preparation.
    state.currentSpeechText = text;
    const tag = getSelectedLanguage();
    state.selectedSpeechLanguage = tag;
    state.speechIsActive = false;
    const translated = tag !== textTag;
    card.setBadge(translated ? "Çeviri hazırlanıyor..." : "Hazırlanıyor...");

    const toSpeak = translated ? await translateForSpeech(text, tag) : text;
    if (state.currentSpeechSession !== session) return;

    state.speechIsActive = true;
    card.setSpeaking(true);
    card.setBadge("Konuşuyor...");
    const rate = state.speechRate;
    log.info("Native TTS başlatılıyor:", toSpeak, tag, rate);
    try {
      await service.speak({ text: toSpeak, lang: tag, rate, pitch: 1.0, volume: 1.0, queueStrategy: 0 });
    } catch (error) {
      log.error("Native Android TTS hatası:", error);
    }
    if (state.currentSpeechSession !== session) return;
    finishSpeaking();
  }

  async function stopRobotSpeech(): Promise<void> {
    state.currentSpeechSession += 1;
    const service = getNativeTTS();
    if (service) {
      try {
        await service.stop();
      } catch (error) {
        log.warn("Native TTS durdurma hatası:", error);
      }
    }
    finishSpeaking();
  }

  function updateSpeechRate(value: string | number): void {
    const parsed = Number.parseFloat(String(value));
    state.speechRate = Number.isFinite(parsed) ? parsed : 1.0;
    card.showRate(formatRate(state.speechRate));
    if (!state.speechIsActive) return;
    // speechIsActive stays true until the native stop completes, so quick moves each stop and
    // restart; every restart outdates the one before and the last one is heard.
    void stopRobotSpeech();
    if (state.currentSpeechText !== "") {
      later(() => void speakText(state.currentSpeechText), RATE_RESTART_DELAY_MS);
    }
  }

  function changeLanguage(): void {
    languagePicked = true;
    const tag = getSelectedLanguage();
    state.selectedSpeechLanguage = tag;
    if (state.speechIsActive) void stopRobotSpeech();
    card.setBadge(`${nativeNameOf(tag)} seçildi`);
  }

  function speakCardText(): void {
    // The card shows no answer while a new one is on its way: there is nothing to read yet.
    if (pendingOver) return;
    const text = card.getText().trim();
    if (text !== "") void speakText(text);
  }

  function setAnswer(text: string, source?: string): void {
    pendingOver = undefined;
    answerSource = source === undefined ? undefined : { plain: text.trim(), source };
    card.setText(text);
    card.setBadge(answerBadge());
    textTag = answerTag;
  }

  // The card's text and badge while a new answer is on its way, to be put back if none comes.
  let pendingOver: { text: string; badge: string } | undefined;
  function setAnswerPending(pending: boolean): void {
    if (pending) {
      pendingOver ??= { text: card.getText(), badge: card.getBadge() };
      card.setText(PENDING_TEXT);
      card.setBadge(PENDING_BADGE);
      return;
    }
    if (!pendingOver) return;
    card.setText(pendingOver.text);
    // A speech that ended meanwhile has set its own badge; that one stays.
    if (card.getBadge() === PENDING_BADGE) card.setBadge(pendingOver.badge);
    pendingOver = undefined;
  }

  function triggerRobotSpeech(text: string): void {
    // Published for code outside the page, which may pass anything, in Turkish.
    const value = text == null ? "" : String(text);
    if (value === "") return;
    pendingOver = undefined;
    answerSource = undefined;
    card.setText(value);
    card.setBadge(answerBadge());
    textTag = TURKISH_TAG;
  }

  function followAnswerLanguage(answerLanguage: string): void {
    answerTag = tagOfAnswerLanguage(answerLanguage) ?? TURKISH_TAG;
    if (languagePicked) return;
    card.setLanguage(answerTag);
    state.selectedSpeechLanguage = getSelectedLanguage();
  }

  return {
    state,
    getSelectedLanguage,
    speakText,
    stopRobotSpeech,
    translateForSpeech,
    updateSpeechRate,
    changeLanguage,
    speakCardText,
    setAnswer,
    setAnswerPending,
    triggerRobotSpeech,
    followAnswerLanguage,
  };
}

/** The slider's start value; 1.0 when it does not parse or is 0. */
function startRate(value: string | null): number {
  const parsed = Number.parseFloat(value ?? "");
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : 1.0;
}

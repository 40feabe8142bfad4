/**
 * Dictation into the message input through the browser's speech recognition, always Turkish.
 * The dictated text only fills the input; the visitor sends it as if it had been typed.
 * `listening` follows the service's own reports, never the button presses.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";

const REST_PLACEHOLDER = "NAVRO AI'ya bir şeyler sorun...";
const LISTENING_PLACEHOLDER = "Seni dinliyorum...";

/** How long the line under the composer explains a failed dictation. */
const VOICE_STATUS_MS = 5000;

/** What the visitor reads under the composer for each error code of the service. */
const VOICE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  "not-allowed": "Mikrofon izni verilmedi.",
  "service-not-allowed": "Mikrofon izni verilmedi.",
  "audio-capture": "Mikrofon bulunamadı.",
  "no-speech": "Ses algılanamadı. Lütfen tekrar deneyin.",
  network: "Ses tanıma için bağlantı kurulamadı.",
  "language-not-supported": "Türkçe ses tanıma bu tarayıcıda desteklenmiyor.",
};
const VOICE_ERROR_FALLBACK = "Sesli giriş şu anda kullanılamıyor.";
const VOICE_START_FAILED = "Sesli giriş başlatılamadı.";

function voiceErrorText(code: string): string | null {
  // "aborted" follows the page's own stop; nothing went wrong for the visitor.
  if (code === "aborted") return null;
  return Object.hasOwn(VOICE_ERROR_TEXTS, code) ? VOICE_ERROR_TEXTS[code]! : VOICE_ERROR_FALLBACK;
}

export interface VoiceInputElements {
  voiceBtn: HTMLElement | null;
  messageInput: HTMLInputElement | null;
  /** The line under the composer that says why dictation did not start. */
  voiceStatus: HTMLElement | null;
}

export function findVoiceInputElements(doc: Document): VoiceInputElements {
  return {
    voiceBtn: doc.getElementById("voiceBtn"),
    messageInput: doc.getElementById("messageInput") as HTMLInputElement | null,
    voiceStatus: doc.getElementById("voiceStatus"),
  };
}

/** The part of a recognition result list the handlers read. */
export interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: { readonly length: number; readonly [index: number]: { transcript: string } };
}

/** What dictation needs of the recognizer (the standard SpeechRecognition interface). */
export interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  onstart: ((event: Event) => void) | null;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onend: ((event: Event) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

type RecognizerConstructor = new () => Recognizer;

/** The browser's recognition service under its standard or its older vendor-prefixed name. */
function findRecognitionService(scope: unknown = globalThis): RecognizerConstructor | null {
  const holder = (scope ?? {}) as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = holder.SpeechRecognition ?? holder.webkitSpeechRecognition;
  return typeof found === "function" ? (found as RecognizerConstructor) : null;
}

export interface VoiceInputDeps {
  log?: DiagnosticLog;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Where the recognition service lives; the window by default. */
  scope?: unknown;
  /** Told each time dictation starts (for the day's usage count). */
  onDictation?: () => void;
}

export interface VoiceInput {
  readonly listening: boolean;
}

/** Sets up dictation; without the button, the input or a recognition service it does nothing. */
export function setupVoiceInput(
  elements: VoiceInputElements,
  deps: VoiceInputDeps = {},
): VoiceInput | undefined {
  const { voiceBtn, messageInput } = elements;
  if (!voiceBtn || !messageInput) return undefined;
  const log = deps.log ?? console;

  const Service = findRecognitionService(deps.scope ?? globalThis);
  if (!Service) {
    voiceBtn.hidden = true;
    return undefined;
  }

  const recognition = new Service();
  recognition.lang = "tr-TR";
  recognition.continuous = false;
  recognition.interimResults = true;
  recognition.maxAlternatives = 1;

  let listening = false;
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number));
  let statusTimer: unknown;

  const showStatus = (text: string | null) => {
    const line = elements.voiceStatus;
    if (!line) return;
    if (statusTimer !== undefined) cancel(statusTimer);
    statusTimer = undefined;
    // The line stays on the page, empty when there is nothing to say, so that screen readers
    // hear each new text in it (it is a status region).
    line.textContent = text ?? "";
    if (text !== null) {
      statusTimer = later(() => {
        statusTimer = undefined;
        line.textContent = "";
      }, VOICE_STATUS_MS);
    }
  };

  const showIdle = () => {
    listening = false;
    voiceBtn.classList.remove("listening");
    voiceBtn.setAttribute("aria-pressed", "false");
    messageInput.placeholder = REST_PLACEHOLDER;
  };

  voiceBtn.setAttribute("aria-pressed", "false");
  voiceBtn.addEventListener("click", () => {
    if (listening) {
      try {
        recognition.stop();
      } catch (error) {
        log.error("Mikrofon durdurulamadı:", error);
      }
      return;
    }
    try {
      recognition.start();
    } catch (error) {
      log.error("Mikrofon başlatılamadı:", error);
      showStatus(VOICE_START_FAILED);
    }
  });

  recognition.onstart = () => {
    deps.onDictation?.();
    showStatus(null);
    listening = true;
    voiceBtn.classList.add("listening");
    voiceBtn.setAttribute("aria-pressed", "true");
    messageInput.placeholder = LISTENING_PLACEHOLDER;
  };

  recognition.onresult = (event) => {
    let text = "";
    for (let index = event.resultIndex; index < event.results.length; index += 1) {
      text += event.results[index]?.[0]?.transcript ?? "";
    }
    messageInput.value = text;
    announceInput(messageInput, text);
  };

  recognition.onend = () => {
    showIdle();
    messageInput.focus({ preventScroll: true });
  };

  recognition.onerror = (event) => {
    log.error("Mikrofon hatası:", event.error);
    showIdle();
    const text = voiceErrorText(String(event.error));
    if (text !== null) showStatus(text);
  };

  return {
    get listening() {
      return listening;
    },
  };
}

/** The same event typing sends, so whatever watches the input for typing sees the new text. */
function announceInput(input: HTMLInputElement, text: string): void {
  const View = input.ownerDocument.defaultView;
  const event =
    View && typeof View.InputEvent === "function"
      ? new View.InputEvent("input", { bubbles: true, inputType: "insertReplacementText", data: text })
      : new Event("input", { bubbles: true });
  input.dispatchEvent(event);
}

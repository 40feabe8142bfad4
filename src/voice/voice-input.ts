/**
 * Dictation into the message input through the browser's speech recognition, always Turkish.
 * The dictated text only fills the input; the visitor sends it as if it had been typed.
 * `listening` follows the service's own reports, never the button presses.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";

export const REST_PLACEHOLDER = "NAVRO AI'ya bir şeyler sorun...";
export const LISTENING_PLACEHOLDER = "Seni dinliyorum...";

export interface VoiceInputElements {
  voiceBtn: HTMLElement | null;
  messageInput: HTMLInputElement | null;
}

export function findVoiceInputElements(doc: Document): VoiceInputElements {
  return {
    voiceBtn: doc.getElementById("voiceBtn"),
    messageInput: doc.getElementById("messageInput") as HTMLInputElement | null,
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

export type RecognizerConstructor = new () => Recognizer;

/** The browser's recognition service under its standard or its older vendor-prefixed name. */
export function findRecognitionService(scope: unknown = globalThis): RecognizerConstructor | null {
  const holder = (scope ?? {}) as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = holder.SpeechRecognition ?? holder.webkitSpeechRecognition;
  return typeof found === "function" ? (found as RecognizerConstructor) : null;
}

export interface VoiceInputDeps {
  log?: DiagnosticLog;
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
    }
  });

  recognition.onstart = () => {
    deps.onDictation?.();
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

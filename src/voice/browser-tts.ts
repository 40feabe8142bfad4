/**
 * The browser's own speech synthesis behind the same speak and stop contract as the phone app's
 * plugin, so that visitors outside the app can listen too (page setting BROWSER_SPEECH, on by
 * default). It is offered only for a language the browser has a voice for.
 */
import type { SpeakRequest, SpeechService } from "./speech-service.js";

interface SynthesisScope {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
}

// Chrome drops an utterance that nothing references before it has ended, and then never fires
// its end event; pending utterances are kept here until they finish.
const pending = new Set<SpeechSynthesisUtterance>();

/** A speech service over speechSynthesis, or null when the browser has none. */
export function findBrowserTTS(scope: unknown = globalThis): SpeechService | null {
  const { speechSynthesis: synth, SpeechSynthesisUtterance: Utterance } = (scope ?? {}) as SynthesisScope;
  if (!synth || typeof Utterance !== "function") return null;
  return {
    speak: (request) => speakWith(synth, Utterance, request),
    stop: async () => synth.cancel(),
  };
}

function speakWith(
  synth: SpeechSynthesis,
  Utterance: typeof SpeechSynthesisUtterance,
  request: SpeakRequest,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const utterance = new Utterance(request.text);
    utterance.lang = request.lang;
    utterance.rate = request.rate;
    utterance.pitch = request.pitch;
    utterance.volume = request.volume;
    const voice = voiceFor(synth, request.lang);
    if (voice) utterance.voice = voice;
    const settle = (error?: Error) => {
      pending.delete(utterance);
      if (error) reject(error);
      else resolve();
    };
    utterance.onend = () => settle();
    utterance.onerror = (event) => {
      // A cancel (our own stop) ends the utterance like a finished one.
      if (event.error === "interrupted" || event.error === "canceled") settle();
      else settle(new Error(`speechSynthesis: ${event.error}`));
    };
    pending.add(utterance);
    synth.speak(utterance);
  });
}

function synthesisOf(scope: unknown): SpeechSynthesis | null {
  const { speechSynthesis: synth, SpeechSynthesisUtterance: Utterance } = (scope ?? {}) as SynthesisScope;
  return synth && typeof Utterance === "function" ? synth : null;
}

/** True when the browser can speak that language tag with a voice of its own. */
export function hasBrowserVoice(scope: unknown, tag: string): boolean {
  const synth = synthesisOf(scope);
  return synth !== null && voiceFor(synth, tag) !== undefined;
}

/** True when the browser has any voice at all. */
export function hasAnyBrowserVoice(scope: unknown): boolean {
  const synth = synthesisOf(scope);
  return synth !== null && voicesOf(synth).length > 0;
}

/** Calls back whenever the browser's voice list changes (voices often arrive after start). */
export function onVoicesChanged(scope: unknown, callback: () => void): void {
  const synth = synthesisOf(scope) as (SpeechSynthesis & Partial<EventTarget>) | null;
  if (synth && typeof synth.addEventListener === "function")
    synth.addEventListener("voiceschanged", callback);
}

function voicesOf(synth: SpeechSynthesis): SpeechSynthesisVoice[] {
  return typeof synth.getVoices === "function" ? synth.getVoices() : [];
}

/** A voice of exactly that tag, else one of the same language; none leaves the browser's choice. */
function voiceFor(synth: SpeechSynthesis, tag: string): SpeechSynthesisVoice | undefined {
  const voices = voicesOf(synth);
  const norm = (lang: string) => lang.replace("_", "-").toLowerCase();
  const wanted = norm(tag);
  const primary = wanted.split("-")[0];
  return (
    voices.find((voice) => norm(voice.lang) === wanted) ??
    voices.find((voice) => norm(voice.lang).split("-")[0] === primary)
  );
}

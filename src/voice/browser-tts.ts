/**
 * The browser's own speech synthesis behind the same speak and stop contract as the phone app's
 * plugin, for deployments that let desktop visitors listen too (page setting BROWSER_SPEECH).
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

/** A voice of exactly that tag, else one of the same language; none leaves the browser's choice. */
function voiceFor(synth: SpeechSynthesis, tag: string): SpeechSynthesisVoice | undefined {
  const voices = typeof synth.getVoices === "function" ? synth.getVoices() : [];
  const norm = (lang: string) => lang.replace("_", "-").toLowerCase();
  const wanted = norm(tag);
  const primary = wanted.split("-")[0];
  return (
    voices.find((voice) => norm(voice.lang) === wanted) ??
    voices.find((voice) => norm(voice.lang).split("-")[0] === primary)
  );
}

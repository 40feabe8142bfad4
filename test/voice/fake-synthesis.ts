/** A stand-in for the browser's speechSynthesis and its utterances, for the voice tests. */
import { vi } from "vitest";

/**
 * Speaking only records the utterance: it neither ends nor fails until a test calls its onend or
 * onerror. The voices array is handed back uncopied, so voices a test adds later are seen.
 */
export function fakeSynthesis(voices: { lang: string; name: string }[] = []) {
  const utterances: FakeUtterance[] = [];
  class FakeUtterance {
    lang = "";
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(public text: string) {}
  }
  const synth = { speak: (u: FakeUtterance) => utterances.push(u), cancel: vi.fn(), getVoices: () => voices };
  return { utterances, scope: { speechSynthesis: synth, SpeechSynthesisUtterance: FakeUtterance }, synth };
}

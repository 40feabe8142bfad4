/** Fakes for the assistant card's collaborators: a speech service the test drives, a card, a log. */
import type { AssistantCard } from "../../src/voice/assistant-card.js";
import type { SpeakRequest, SpeechService } from "../../src/voice/speech-service.js";
import { type Deferred, deferred } from "../support/deferred.js";

/** Lets every pending promise reaction run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}

/** A speech service whose stop and speak complete only when the test says so. */
export function fakeSpeech() {
  const calls: (["stop"] | ["speak", SpeakRequest])[] = [];
  const stops: Deferred<unknown>[] = [];
  const speeches: Deferred<unknown>[] = [];
  const service: SpeechService = {
    stop() {
      calls.push(["stop"]);
      const pending = deferred<unknown>();
      stops.push(pending);
      return pending.promise;
    },
    speak(request) {
      calls.push(["speak", request]);
      const pending = deferred<unknown>();
      speeches.push(pending);
      return pending.promise;
    },
  };
  return {
    service,
    calls,
    /** The requests of every speak, in order. */
    spoken: () => calls.flatMap((call) => (call[0] === "speak" ? [call[1]] : [])),
    stopCount: () => calls.filter((call) => call[0] === "stop").length,
    /** Completes every stop asked for so far. */
    async finishStops(error?: unknown) {
      for (const stop of stops.splice(0)) {
        if (error === undefined) stop.resolve(undefined);
        else stop.reject(error);
      }
      await flush();
    },
    /** Completes the oldest speech still under way. */
    async finishSpeech(error?: unknown) {
      const speech = speeches.shift();
      if (!speech) throw new Error("no speech under way");
      if (error === undefined) speech.resolve(undefined);
      else speech.reject(error);
      await flush();
    },
  };
}

export type FakeCard = AssistantCard & {
  badges: string[];
  speaking: boolean;
  text: string;
  language: string | null;
  rate: string | null;
  readout: string;
  badge(): string | undefined;
};

export function fakeCard(start: Partial<Pick<FakeCard, "text" | "language" | "rate">> = {}): FakeCard {
  const card: FakeCard = {
    badges: [],
    speaking: false,
    text: start.text ?? "Merhaba",
    language: start.language === undefined ? "tr-TR" : start.language,
    rate: start.rate === undefined ? "1" : start.rate,
    readout: "",
    badge: () => card.badges.at(-1),
    getText: () => card.text,
    setText: (text) => {
      card.text = text;
    },
    setBadge: (text) => void card.badges.push(text),
    getBadge: () => card.badges.at(-1) ?? "",
    setSpeaking: (speaking) => {
      card.speaking = speaking;
    },
    getLanguage: () => card.language,
    setLanguage: (tag) => {
      card.language = tag;
    },
    getRate: () => card.rate,
    showRate: (readout) => {
      card.readout = readout;
    },
  };
  return card;
}

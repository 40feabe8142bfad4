/*
 * Tests the two finders that turn a scope object into a speech service, one through the phone
 * app's bridge plugin and one through the browser's speechSynthesis. Each gets a plain object in
 * place of the window and returns null when its part is missing. On the browser side the promise
 * from speak settles through the utterance's onend or onerror, which the tests call themselves.
 */
import { describe, expect, it } from "vitest";
import { findBrowserTTS } from "../../src/voice/browser-tts.js";
import { findNativeTTS } from "../../src/voice/native-tts.js";
import { fakeSynthesis } from "./fake-synthesis.js";
import { flush } from "./fakes.js";

const REQUEST = { text: "Merhaba", lang: "tr-TR", rate: 1.5, pitch: 1, volume: 1, queueStrategy: 0 };

describe("findNativeTTS", () => {
  it("calls the bridge plugin's speak and stop on the plugin itself", async () => {
    const plugin = {
      calls: [] as unknown[],
      speak(options: unknown) {
        // Reading calls through this makes the test fail if the plugin's method is taken off its
        // object and called alone.
        this.calls.push(["speak", options]);
        return Promise.resolve();
      },
      stop() {
        this.calls.push(["stop"]);
        return Promise.resolve();
      },
    };
    const service = findNativeTTS({ Capacitor: { Plugins: { TextToSpeech: plugin } } })!;
    await service.stop();
    await service.speak(REQUEST);
    expect(plugin.calls).toEqual([["stop"], ["speak", REQUEST]]);
  });

  it("passes the plugin's failures on", async () => {
    const failure = new Error("not ready");
    const service = findNativeTTS({
      Capacitor: { Plugins: { TextToSpeech: { speak: () => Promise.reject(failure), stop: () => {} } } },
    })!;
    // Compares by identity: the plugin's own error object must come through, not a new one wrapped
    // around it.
    await expect(service.speak(REQUEST)).rejects.toBe(failure);
  });

  it.each([
    ["no bridge", {}],
    ["no plugin registry", { Capacitor: {} }],
    ["no speech plugin", { Capacitor: { Plugins: {} } }],
    [
      "a plugin without stop",
      { Capacitor: { Plugins: { TextToSpeech: { speak: () => Promise.resolve() } } } },
    ],
    ["null", null],
  ])("finds nothing with %s", (_case, scope) => {
    expect(findNativeTTS(scope)).toBeNull();
  });

  it("lets a bridge that throws while read throw", () => {
    // The getter throws on the first read of Capacitor. That is kept apart from a missing bridge:
    // the error reaches the caller instead of becoming null.
    const scope = {
      get Capacitor(): unknown {
        throw new Error("bridge gone");
      },
    };
    expect(() => findNativeTTS(scope)).toThrow("bridge gone");
  });
});

describe("findBrowserTTS", () => {
  it("finds nothing without speech synthesis", () => {
    expect(findBrowserTTS({})).toBeNull();
  });

  it("speaks an utterance with the request's values and completes when it ends", async () => {
    const { utterances, scope } = fakeSynthesis();
    let done = false;
    // Not awaited, since the promise stays open until onend is called below. The utterance is
    // already recorded when speak returns.
    void findBrowserTTS(scope)!
      .speak(REQUEST)
      .then(() => {
        done = true;
      });
    expect(utterances[0]).toMatchObject({ text: "Merhaba", lang: "tr-TR", rate: 1.5, pitch: 1, volume: 1 });
    await flush();
    expect(done).toBe(false);
    utterances[0].onend?.();
    await flush();
    expect(done).toBe(true);
  });

  it.each([
    ["interrupted", "resolves"],
    ["canceled", "resolves"],
    ["synthesis-failed", "rejects"],
  ])("an utterance ended by %s %s", async (code, outcome) => {
    const { utterances, scope } = fakeSynthesis();
    const spoken = findBrowserTTS(scope)!.speak(REQUEST);
    // Stopping speech on purpose also ends an utterance with an error event, coded interrupted or
    // canceled, so these two count as a normal end. Other codes, such as synthesis-failed, reject
    // with the code in the message.
    utterances[0].onerror?.({ error: code });
    if (outcome === "resolves") await expect(spoken).resolves.toBeUndefined();
    else await expect(spoken).rejects.toThrow(code);
  });

  it("stop cancels the browser's speech", async () => {
    const { synth, scope } = fakeSynthesis();
    await findBrowserTTS(scope)!.stop();
    expect(synth.cancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "de-DE",
      [
        { lang: "en-US", name: "en" },
        { lang: "de_DE", name: "exact" },
        { lang: "de-AT", name: "same" },
      ],
      "exact",
    ],
    [
      "de-DE",
      [
        { lang: "en-US", name: "en" },
        { lang: "de-AT", name: "same" },
      ],
      "same",
    ],
    ["ar-SA", [{ lang: "en-US", name: "en" }], undefined],
  ])("for %s picks the voice %#", (lang, voices, picked) => {
    const { utterances, scope } = fakeSynthesis(voices);
    void findBrowserTTS(scope)!.speak({ ...REQUEST, lang });
    // An exact tag wins even when written de_DE, then a voice of the same language such as de-AT.
    // The English voice stands first in each list, so taking the first one would fail. For ar-SA
    // none fits, the voice stays unset and the name reads as undefined.
    expect((utterances[0].voice as { name: string } | null)?.name).toBe(picked);
  });
});

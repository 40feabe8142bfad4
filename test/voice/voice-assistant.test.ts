/*
 * Drives the voice assistant with a fake card, a fake speech service and translations that the
 * test answers by hand. Nothing finishes by itself: a test starts an attempt, then releases the
 * native stop, the translation if there is one, and the speech, checking badges, state and log
 * between the steps. The session counter in the state decides who may still act: a stop or a newer
 * attempt raises it, and work begun under an older number must then neither speak nor touch the
 * card. Rate, language and answer changes are tried against the phase the attempt is in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVoiceAssistant } from "../../src/voice/voice-assistant.js";
import { deferred } from "../support/deferred.js";
import { recordingLog } from "../support/recording-log.js";
import { fakeCard, fakeSpeech, flush } from "./fakes.js";

const READY = "Sesli Asistan Hazır";
const ANSWER = "Cevap hazır — Dinlemek için tıklayın";

// The restart after a rate change waits on a timer, so the clock has to stand still until a test
// moves it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * An option left out reaches the fake card as undefined, while null is passed on as null. The
 * tests for a null language or rate depend on that difference.
 */
function setup(options: { language?: string | null; rate?: string | null; noService?: boolean } = {}) {
  const speech = fakeSpeech();
  const card = fakeCard({ language: options.language, rate: options.rate });
  const log = recordingLog();
  // Holds the translations still waiting, oldest first. Answering one removes it, so a test must
  // read a prompt from here before it answers.
  const translations: { prompt: string; reply: ReturnType<typeof deferred<string>> }[] = [];
  const translate = vi.fn((prompt: string) => {
    const reply = deferred<string>();
    translations.push({ prompt, reply });
    return reply.promise;
  });
  const getService = vi.fn(() => (options.noService ? null : speech.service));
  // The plain text of a Markdown answer, as the page's formatter makes it (bold markers dropped).
  const plainText = (markdown: string) => markdown.replaceAll("**", "");
  const assistant = createVoiceAssistant({ card, getService, translate, plainText, log });
  /** Answers the oldest pending translation. */
  const answerTranslation = async (text: string | Error) => {
    const next = translations.shift();
    if (!next) throw new Error("no translation pending");
    if (text instanceof Error) next.reply.reject(text);
    else next.reply.resolve(text);
    // Settling the promise only schedules the assistant's next steps; the flush lets them run, so
    // callers can assert straight after.
    await flush();
  };
  return { speech, card, log, translate, translations, answerTranslation, getService, assistant };
}

/** Starts an attempt and lets its first stop complete. */
async function startSpeaking(t: ReturnType<typeof setup>, text = "Merhaba") {
  // Not awaited, because the attempt's promise stays pending until the speech ends, and the test
  // itself decides when that happens. Awaiting it here would hang.
  void t.assistant.speakText(text);
  await t.speech.finishStops();
}

describe("speakText", () => {
  it("speaks Turkish without asking the model: preparing, speaking, ready", async () => {
    const t = setup();
    const done = t.assistant.speakText("Hazırlık sınıfı iki dönemdir.");
    // Checked before anything is awaited: the stop of an earlier speech goes out within the call
    // itself, and speaking waits for it to complete.
    expect(t.speech.calls).toEqual([["stop"]]);
    await t.speech.finishStops();
    expect(t.translate).not.toHaveBeenCalled();
    expect(t.speech.spoken()).toEqual([
      {
        text: "Hazırlık sınıfı iki dönemdir.",
        lang: "tr-TR",
        rate: 1,
        pitch: 1,
        volume: 1,
        queueStrategy: 0,
      },
    ]);
    expect(t.card.badges).toEqual(["Hazırlanıyor...", "Konuşuyor..."]);
    expect(t.card.speaking).toBe(true);
    expect(t.assistant.state.speechIsActive).toBe(true);
    expect(t.log.lines).toContainEqual([
      "info",
      "Native TTS başlatılıyor:",
      "Hazırlık sınıfı iki dönemdir.",
      "tr-TR",
      1,
    ]);

    await t.speech.finishSpeech();
    await done;
    expect(t.card.badges).toEqual(["Hazırlanıyor...", "Konuşuyor...", READY]);
    expect(t.card.speaking).toBe(false);
    // The end of a speech clears only the active flag. The text and the session number stay as
    // they were, so the last text is still known when idle.
    expect(t.assistant.state).toMatchObject({
      speechIsActive: false,
      currentSpeechText: "Hazırlık sınıfı iki dönemdir.",
      currentSpeechSession: 1,
      selectedSpeechLanguage: "tr-TR",
    });
  });

  // The last row has no English name, so the tag itself stands in the prompt: "into it-IT".
  it.each([
    ["en-US", "English"],
    ["de-DE", "German"],
    ["fr-FR", "French"],
    ["es-ES", "Spanish"],
    ["ar-SA", "Arabic"],
    ["it-IT", "it-IT"],
  ])(
    "asks one translation for %s, naming %s, and speaks the trimmed answer in that tag",
    async (tag, name) => {
      const t = setup({ language: tag });
      // "$&" is a special pattern in the replacement string of String.replace. A prompt filled in
      // that way would put the matched text there, so the exact comparison below shows that the
      // user's text arrives unchanged.
      await startSpeaking(t, "Kayıtlar $& pazartesi başlar.");
      expect(t.card.badge()).toBe("Çeviri hazırlanıyor...");
      expect(t.translate).toHaveBeenCalledTimes(1);
      expect(t.translations[0].prompt).toBe(
        `\nTranslate the following Turkish text into ${name}.\n\nIMPORTANT:\n- Translate naturally.\n- Preserve the exact meaning.\n- Do not add or remove information.\n- Return ONLY the translation.\n- Do not explain anything.\n\nTurkish text:\nKayıtlar $& pazartesi başlar.\n`,
      );
      expect(t.speech.spoken()).toEqual([]);
      await t.answerTranslation("  Registration starts on Monday.\n");
      expect(t.speech.spoken()).toEqual([
        { text: "Registration starts on Monday.", lang: tag, rate: 1, pitch: 1, volume: 1, queueStrategy: 0 },
      ]);
      await t.speech.finishSpeech();
      expect(t.card.badges).toEqual(["Çeviri hazırlanıyor...", "Konuşuyor...", READY]);
    },
  );

  // The second reply is only white space and trims to an empty string, so it counts as no
  // translation. Only the text falls back to Turkish; the language tag stays "ar-SA".
  it.each([
    ["fails", new Error("quota")],
    ["comes back empty", " \n "],
  ])("speaks the Turkish text with the chosen tag when the translation %s", async (_case, reply) => {
    const t = setup({ language: "ar-SA" });
    await startSpeaking(t, "Merhaba dünya");
    await t.answerTranslation(reply);
    expect(t.speech.spoken()).toEqual([expect.objectContaining({ text: "Merhaba dünya", lang: "ar-SA" })]);
    if (reply instanceof Error) expect(t.log.lines).toContainEqual(["error", "Gemini çeviri hatası:", reply]);
    expect(t.card.badge()).toBe("Konuşuyor...");
  });

  it("asks for the answer as the model wrote it (the text the server sent), and speaks the translation's plain text", async () => {
    const t = setup({ language: "en-US" });
    // The first argument is the plain text for the card, the second the Markdown source. The
    // prompt must carry the second, with its "**", while the spoken translation goes through
    // plainText and loses them.
    t.assistant.setAnswer("Kayıtlar pazartesi başlar.", "Kayıtlar **pazartesi** başlar.");
    t.assistant.speakCardText();
    await t.speech.finishStops();
    expect(t.translations[0]!.prompt).toContain("\nTurkish text:\nKayıtlar **pazartesi** başlar.\n");
    await t.answerTranslation("Registration starts on **Monday**.");
    expect(t.speech.spoken()).toEqual([expect.objectContaining({ text: "Registration starts on Monday." })]);
  });

  it("asks the model again for every attempt: translations are not kept", async () => {
    const t = setup({ language: "en-US" });
    await startSpeaking(t);
    await t.answerTranslation("Hello");
    await t.speech.finishSpeech();
    await startSpeaking(t);
    // The second attempt has the same text and language as the first, yet the count goes from 1 to
    // 2. Its translation is left unanswered, as the call alone is what matters.
    expect(t.translate).toHaveBeenCalledTimes(2);
  });

  it("says nothing and ends ready when stopped while the translation is pending", async () => {
    const t = setup({ language: "en-US" });
    const attempt = t.assistant.speakText("Merhaba");
    await t.speech.finishStops();
    const stopped = t.assistant.stopRobotSpeech();
    await t.speech.finishStops();
    await stopped;
    expect(t.card.badge()).toBe(READY);
    // The answer arrives after the stop has raised the session number. The attempt must still
    // settle, or the await below would hang, but without speaking or adding a badge after the
    // ready one.
    await t.answerTranslation("Hello");
    await attempt;
    expect(t.speech.spoken()).toEqual([]);
    expect(t.card.badges).toEqual(["Çeviri hazırlanıyor...", READY]);
    expect(t.card.speaking).toBe(false);
  });

  it("speaks only the second of two quick presses", async () => {
    const t = setup({ language: "en-US" });
    const first = t.assistant.speakText("Birinci");
    // Pressed before the first attempt's stop has completed, so both attempts are waiting when the
    // stops finish and the session number is already 2.
    const second = t.assistant.speakText("İkinci");
    await t.speech.finishStops();
    expect(t.assistant.state.currentSpeechSession).toBe(2);
    // Both attempts get as far as asking the model, since the second answer would throw if only
    // one were pending. The outdated one is dropped after its translation comes back, so "First"
    // is not spoken.
    await t.answerTranslation("First");
    await t.answerTranslation("Second");
    await first;
    expect(t.speech.spoken().map((request) => request.text)).toEqual(["Second"]);
    await t.speech.finishSpeech();
    await second;
    expect(t.card.badge()).toBe(READY);
  });

  it("leaves the card alone when an outdated speech ends late", async () => {
    const t = setup();
    await startSpeaking(t, "Birinci");
    void t.assistant.speakText("İkinci");
    await t.speech.finishStops();
    expect(t.speech.spoken().map((request) => request.text)).toEqual(["Birinci", "İkinci"]);
    // The count is compared rather than the last badge: a needless second "Konuşuyor..." would
    // leave the last badge the same but still raise the count.
    const badges = t.card.badges.length;
    await t.speech.finishSpeech(); // the first, cut off
    expect(t.card.badges.length).toBe(badges);
    expect(t.card.speaking).toBe(true);
    await t.speech.finishSpeech();
    expect(t.card.badge()).toBe(READY);
  });

  it("logs a failed speech and returns to ready", async () => {
    const t = setup();
    await startSpeaking(t);
    const failure = new Error("engine gone");
    await t.speech.finishSpeech(failure);
    expect(t.log.lines).toContainEqual(["error", "Native Android TTS hatası:", failure]);
    expect(t.card.badge()).toBe(READY);
    expect(t.card.speaking).toBe(false);
  });

  it("logs a failed first stop and goes on", async () => {
    const t = setup();
    void t.assistant.speakText("Merhaba");
    const failure = new Error("busy");
    // A stop that fails is only a warning. The attempt goes on to speak, because a failed stop
    // need not mean that speaking will fail too.
    await t.speech.finishStops(failure);
    expect(t.log.lines).toContainEqual(["warn", "Önceki konuşma durdurulamadı:", failure]);
    expect(t.speech.spoken()).toHaveLength(1);
  });

  it("ends at once for an empty text", async () => {
    const t = setup();
    await t.assistant.speakText("");
    // An empty text returns before the service lookup, so neither the session number nor the card
    // can have been touched by then.
    expect(t.getService).not.toHaveBeenCalled();
    expect(t.card.badges).toEqual([]);
  });

  it("says the service is missing and changes nothing else", async () => {
    const t = setup({ noService: true });
    // The lookup comes before any change of state, so the session number is still 0 and no text is
    // remembered. A stop without a service differs: it does raise the number.
    await t.assistant.speakText("Merhaba");
    expect(t.card.badges).toEqual(["Native TTS bulunamadı"]);
    expect(t.assistant.state).toMatchObject({
      currentSpeechSession: 0,
      currentSpeechText: "",
      speechIsActive: false,
    });
    expect(t.log.lines.map((line) => line[0])).toEqual(["error"]);
  });

  it("counts a lookup that throws as no service and logs it", async () => {
    const card = fakeCard();
    const log = recordingLog();
    const failure = new Error("bridge broken");
    // Built directly, because the lookup in setup can return null but not throw.
    const assistant = createVoiceAssistant({
      card,
      getService: () => {
        throw failure;
      },
      translate: vi.fn(),
      log,
    });
    await assistant.speakText("Merhaba");
    expect(log.lines[0]).toEqual(["error", "Native TTS erişim hatası:", failure]);
    expect(card.badge()).toBe("Native TTS bulunamadı");
    // The stop meets the same throwing lookup and must still bring the card back to ready.
    await assistant.stopRobotSpeech();
    expect(card.badge()).toBe(READY);
  });

  it("looks the service up afresh on every speak and stop", async () => {
    const t = setup();
    await startSpeaking(t);
    void t.assistant.stopRobotSpeech();
    void t.assistant.stopRobotSpeech();
    // One lookup for the speak and one for each of the two stops make 3; a service kept from the
    // first lookup would leave the count at 1.
    expect(t.getService).toHaveBeenCalledTimes(3);
  });
});

describe("stopRobotSpeech", () => {
  it("resets the card only after the native stop, whatever the counter says, and keeps the text", async () => {
    const t = setup();
    await startSpeaking(t, "Merhaba");
    const stopped = t.assistant.stopRobotSpeech();
    // The card still shows the speech here, because the native stop has not completed. Once it
    // settles, even with an error, the card is reset.
    expect(t.card.badge()).toBe("Konuşuyor...");
    await t.speech.finishStops(new Error("stop failed"));
    await stopped;
    expect(t.log.lines).toContainEqual(["warn", "Native TTS durdurma hatası:", new Error("stop failed")]);
    expect(t.card.badge()).toBe(READY);
    expect(t.card.speaking).toBe(false);
    // The speech took session 1 and the stop raised it to 2, which is what makes the late end of
    // that speech outdated. The text is kept.
    expect(t.assistant.state).toMatchObject({
      speechIsActive: false,
      currentSpeechText: "Merhaba",
      currentSpeechSession: 2,
    });
  });

  it("resets the card without a service", async () => {
    const t = setup({ noService: true });
    await t.assistant.stopRobotSpeech();
    expect(t.card.badges).toEqual([READY]);
    expect(t.assistant.state.currentSpeechSession).toBe(1);
  });
});

describe("updateSpeechRate", () => {
  it("stops a speech and starts it again 100 ms later at the new rate", async () => {
    const t = setup();
    await startSpeaking(t, "Merhaba");
    t.assistant.updateSpeechRate("1.5");
    expect(t.card.readout).toBe("1.5x");
    // The first stop belongs to the original attempt and the second to the rate change. The third,
    // after 100 ms, is the one with which the restarted attempt begins.
    expect(t.speech.stopCount()).toBe(2);
    await t.speech.finishStops();
    expect(t.card.badge()).toBe(READY);
    vi.advanceTimersByTime(99);
    expect(t.speech.stopCount()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(t.speech.stopCount()).toBe(3);
    await t.speech.finishStops();
    expect(t.speech.spoken()).toEqual([
      expect.objectContaining({ text: "Merhaba", rate: 1 }),
      expect.objectContaining({ text: "Merhaba", rate: 1.5 }),
    ]);
    expect(t.card.badge()).toBe("Konuşuyor...");
  });

  it("translates again when it restarts a speech in another language", async () => {
    const t = setup({ language: "de-DE" });
    await startSpeaking(t);
    await t.answerTranslation("Hallo");
    t.assistant.updateSpeechRate("0.8");
    await t.speech.finishStops();
    // The async form also lets promise callbacks run while the clock moves, so the restarted
    // attempt has reached its stop before the next line completes it.
    await vi.advanceTimersByTimeAsync(100);
    await t.speech.finishStops();
    expect(t.translate).toHaveBeenCalledTimes(2);
  });

  it("only updates the read-out while preparing; the attempt speaks at the rate then in force", async () => {
    const t = setup({ language: "en-US" });
    await startSpeaking(t);
    t.assistant.updateSpeechRate("2");
    expect(t.card.readout).toBe("2.0x");
    expect(t.speech.stopCount()).toBe(1);
    // Far more than the 100 ms of a restart: with no speech active none was scheduled, so the stop
    // count and the single spoken request stay as they are. The rate is read only when speaking
    // starts, hence 2.
    vi.advanceTimersByTime(1000);
    await t.answerTranslation("Hello");
    expect(t.speech.spoken()).toEqual([expect.objectContaining({ text: "Hello", rate: 2 })]);
  });

  it.each([
    ["1.5", 1.5, "1.5x"],
    ["2", 2, "2.0x"],
    ["0.5", 0.5, "0.5x"],
    ["abc", 1, "1.0x"],
    ["", 1, "1.0x"],
  ])("reads %j as %d and shows %s", (value, rate, readout) => {
    const t = setup();
    t.assistant.updateSpeechRate(value);
    expect(t.assistant.state.speechRate).toBe(rate);
    expect(t.card.readout).toBe(readout);
    expect(t.speech.calls).toEqual([]);
  });

  // Besides text that is no number, "0" also falls back to 1, so the slider's starting value
  // cannot give a rate of zero.
  it.each([
    ["1", 1, "1.0x"],
    ["1.3", 1.3, "1.3x"],
    ["0", 1, "1.0x"],
    ["x", 1, "1.0x"],
    [null, 1, "1.0x"],
  ])("starts from the slider's value %j as %d, shown as %s", (value, rate, readout) => {
    const t = setup({ rate: value });
    expect(t.assistant.state.speechRate).toBe(rate);
    expect(t.card.readout).toBe(readout);
  });
});

describe("language change", () => {
  it("stops a speech: the language message first, ready once the native stop completes", async () => {
    const t = setup();
    await startSpeaking(t);
    t.card.language = "de-DE";
    t.assistant.changeLanguage();
    expect(t.card.badge()).toBe("Deutsch seçildi");
    expect(t.assistant.state.selectedSpeechLanguage).toBe("de-DE");
    await t.speech.finishStops();
    expect(t.card.badge()).toBe(READY);
    expect(t.card.speaking).toBe(false);
    // Unlike a rate change, a language change does not start the speech again; the one spoken
    // request is still the original.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.speech.spoken()).toHaveLength(1);
  });

  // Each known language is named in its own script, and a tag without a name gets the general word
  // "Dil".
  it.each([
    ["de-DE", "Deutsch seçildi"],
    ["ar-SA", "العربية seçildi"],
    ["tr-TR", "Türkçe seçildi"],
    ["xx-XX", "Dil seçildi"],
  ])("while idle, %s only shows %s", (tag, badge) => {
    const t = setup();
    t.card.language = tag;
    t.assistant.changeLanguage();
    expect(t.card.badges).toEqual([badge]);
    expect(t.speech.calls).toEqual([]);
  });

  // The tag is read once when the attempt starts, as the prompt already names that language;
  // speaking an English answer with the French tag would mismatch them. The rate, by contrast, is
  // read late.
  it("while preparing stops nothing, and the attempt keeps the tag it read", async () => {
    const t = setup({ language: "en-US" });
    await startSpeaking(t);
    t.card.language = "fr-FR";
    t.assistant.changeLanguage();
    expect(t.speech.stopCount()).toBe(1);
    await t.answerTranslation("Hello");
    expect(t.speech.spoken()).toEqual([expect.objectContaining({ text: "Hello", lang: "en-US" })]);
  });

  it.each([null, ""])("reads Turkish when the select is missing or empty (%j)", (value) => {
    const t = setup({ language: value });
    expect(t.assistant.getSelectedLanguage()).toBe("tr-TR");
  });
});

describe("new answers", () => {
  // A new answer does not raise the session number, so the running speech is still the current
  // one. That is why its end may replace the answer's badge with the ready one, while the new text
  // stays.
  it("keep a speech under way going; its end sets ready over the answer's badge", async () => {
    const t = setup();
    await startSpeaking(t, "Eski cevap");
    t.assistant.setAnswer("Yeni cevap");
    expect(t.card.text).toBe("Yeni cevap");
    expect(t.card.badge()).toBe(ANSWER);
    expect(t.card.speaking).toBe(true);
    expect(t.assistant.state).toMatchObject({ speechIsActive: true, currentSpeechSession: 1 });
    expect(t.speech.stopCount()).toBe(1);
    await t.speech.finishSpeech();
    expect(t.card.badge()).toBe(READY);
    expect(t.card.text).toBe("Yeni cevap");
  });

  it("triggerRobotSpeech puts a text on the card without speaking; an empty one changes nothing", () => {
    const t = setup();
    t.assistant.triggerRobotSpeech("");
    expect(t.card.badges).toEqual([]);
    expect(t.card.text).toBe("Merhaba");
    t.assistant.triggerRobotSpeech("Dışarıdan gelen metin");
    expect(t.card.text).toBe("Dışarıdan gelen metin");
    expect(t.card.badges).toEqual([ANSWER]);
    expect(t.speech.calls).toEqual([]);
  });

  it("the speak button speaks the card's trimmed text and ignores an empty card", async () => {
    const t = setup();
    t.card.text = "   ";
    // The three spaces trim to an empty string, so the press ends before the service is looked up.
    t.assistant.speakCardText();
    expect(t.getService).not.toHaveBeenCalled();
    t.card.text = "\n  Bana yazılan metinleri okuyabilirim.  \n";
    t.assistant.speakCardText();
    await t.speech.finishStops();
    expect(t.speech.spoken()).toEqual([
      expect.objectContaining({ text: "Bana yazılan metinleri okuyabilirim." }),
    ]);
  });
});

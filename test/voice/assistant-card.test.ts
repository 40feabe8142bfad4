// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findVoiceAssistantElements, setupVoiceAssistant } from "../../src/voice/assistant-page.js";
import { PENDING_BADGE, PENDING_TEXT } from "../../src/voice/voice-assistant.js";
import { recordingLog } from "../support/recording-log.js";
import { fakeSynthesis } from "./fake-synthesis.js";
import { fakeSpeech, flush } from "./fakes.js";

/**
 * The ids are what the card is looked up by. It starts closed, with the toggle showing, Turkish
 * selected and the rate at 1. The text is indented over several lines on purpose: the first test
 * expects it to be spoken without that white space.
 */
const CARD = `
  <button id="assistantToggleBtn" class="assistant-toggle" type="button" aria-label="Sesli asistanı aç/kapat"></button>
  <section id="aiAssistantCard" class="ai-assistant-card hidden">
    <button id="assistantCloseBtn" type="button" aria-label="Asistanı kapat"></button>
    <div id="audioWaves"><span class="wave"></span></div>
    <p id="assistantStatusBadge">Sesli Asistan Hazır</p>
    <h2 id="assistantTitle">Merhaba, Ben NAVRO AI.</h2>
    <p id="assistantText">
      Bana yazılan metinleri sesli olarak okuyabilirim. Cevabı dinlemek için aşağıdaki butona basın.
    </p>
    <button id="speakBtn" type="button"><span>Beni Konuştur</span></button>
    <button id="stopSpeakBtn" type="button" aria-label="Konuşmayı durdur"></button>
    <input id="speechRate" type="range" min="0.5" max="2" step="0.1" value="1" />
    <output id="speechRateValue">1.0x</output>
    <p id="assistantSpeechNote" hidden>Sesli okuma bu tarayıcıda kullanılamıyor.</p>
    <select id="speechLanguage">
      <option value="tr-TR" selected>Türkçe</option><option value="en-US">English</option>
      <option value="de-DE">Deutsch</option>
    </select>
  </section>`;

const byId = (id: string) => document.getElementById(id)!;
const badge = () => byId("assistantStatusBadge").textContent;
const card = () => byId("aiAssistantCard");
/**
 * Dispatching is synchronous, so the click handlers have run when this returns; only what they
 * left to promises still needs a flush.
 */
const click = (id: string) => byId(id).dispatchEvent(new Event("click", { bubbles: true }));

// Fake timers hold back timeouts but leave promise reactions alone, so flush and finishStops still
// work. The markup is written anew for each test, because the tests change its classes, values and
// texts.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = CARD;
});
afterEach(() => vi.useRealTimers());

/** A bridge in the shape the phone app offers, on a scope of its own. */
function bridgeScope(speech = fakeSpeech()) {
  // The service sits at Capacitor.Plugins.TextToSpeech, the path the native lookup reads. Passing
  // it in a plain object keeps the global window untouched between tests.
  return { speech, scope: { Capacitor: { Plugins: { TextToSpeech: speech.service } } } };
}

/**
 * Looks the elements up in the current document, so a test that changes the markup must do so
 * before calling this. With an empty scope and browserSpeech left false, nothing can speak. The
 * translation is always "Hello", which makes a translated text easy to tell from the card's own.
 */
function setup(scope: unknown, browserSpeech = false, touch = false) {
  const log = recordingLog();
  const translate = vi.fn(async () => "Hello");
  const handle = setupVoiceAssistant(findVoiceAssistantElements(document), {
    translate,
    browserSpeech,
    log,
    scope,
    isTouchScreen: () => touch,
  });
  return { handle, log, translate };
}

describe("the assistant card on the page", () => {
  it("opens in place of its toggle and closes back, stopping the speech", async () => {
    const { speech, scope } = bridgeScope();
    setup(scope);
    click("assistantToggleBtn");
    expect(card().classList.contains("hidden")).toBe(false);
    expect(byId("assistantToggleBtn").classList.contains("hidden")).toBe(true);
    expect(document.activeElement).toBe(byId("speakBtn"));

    click("speakBtn");
    // Speaking first asks the service to stop, and the fake leaves that stop pending until told
    // otherwise. Without this line the speak request would not have reached the service yet.
    await speech.finishStops();
    expect(speech.spoken()).toEqual([
      expect.objectContaining({
        text: "Bana yazılan metinleri sesli olarak okuyabilirim. Cevabı dinlemek için aşağıdaki butona basın.",
        lang: "tr-TR",
      }),
    ]);
    expect(card().classList.contains("speaking")).toBe(true);
    expect(badge()).toBe("Konuşuyor...");

    click("assistantCloseBtn");
    expect(card().classList.contains("hidden")).toBe(true);
    expect(byId("assistantToggleBtn").classList.contains("hidden")).toBe(false);
    expect(document.activeElement).toBe(byId("assistantToggleBtn"));
    // One stop came before the speech and one from closing the card, so 2. The fake counts a stop
    // when it is asked for, which is why this holds before finishStops.
    expect(speech.stopCount()).toBe(2);
    // The speaking class and the badge are checked only once the stop has completed.
    await speech.finishStops();
    expect(card().classList.contains("speaking")).toBe(false);
    expect(badge()).toBe("Sesli Asistan Hazır");
  });

  it("wires the stop button, the rate slider and the language select", async () => {
    const { speech, scope } = bridgeScope();
    setup(scope);
    const rate = byId("speechRate") as HTMLInputElement;
    // Setting a value from code fires no event, so the test sends the input event a dragged slider
    // would. The 1.7 then has to appear twice: as "1.7x" in the readout and as the number 1.7 in
    // the speak request.
    rate.value = "1.7";
    rate.dispatchEvent(new Event("input"));
    expect(byId("speechRateValue").textContent).toBe("1.7x");

    const language = byId("speechLanguage") as HTMLSelectElement;
    language.value = "de-DE";
    language.dispatchEvent(new Event("change"));
    expect(badge()).toBe("Deutsch seçildi");

    click("speakBtn");
    await speech.finishStops();
    // German is selected while the card's text is Turkish, so a translation comes before the
    // speech. The extra flush lets its promise settle, and "Hello" is what gets spoken.
    await flush();
    expect(speech.spoken()).toEqual([expect.objectContaining({ text: "Hello", lang: "de-DE", rate: 1.7 })]);
    click("stopSpeakBtn");
    await speech.finishStops();
    expect(badge()).toBe("Sesli Asistan Hazır");
  });

  // Where nothing can speak the badge no longer offers listening (it said "Dinlemek için
  // tıklayın" before); on a touch screen it says "dokunun".
  it.each([
    ["nothing can speak", false, false, "Cevap hazır"],
    ["the app's bridge, with a mouse", true, false, "Cevap hazır — Dinlemek için tıklayın"],
    ["the app's bridge, on a touch screen", true, true, "Cevap hazır — Dinlemek için dokunun"],
  ])(
    "setAnswer and triggerRobotSpeech write the card's text and badge: %s",
    (_name, bridge, touch, shown) => {
      const { handle } = setup(bridge ? bridgeScope().scope : {}, false, touch);
      handle.setAnswer("Cevap <b>metni</b>");
      expect(byId("assistantText").textContent).toBe("Cevap <b>metni</b>");
      // The tags must arrive as plain characters: an answer written as markup would create a b
      // element here and lose the tags from the text.
      expect(byId("assistantText").querySelector("b")).toBeNull();
      expect(badge()).toBe(shown);
      handle.triggerRobotSpeech("Dış metin");
      expect(byId("assistantText").textContent).toBe("Dış metin");
      expect(badge()).toBe(shown);
    },
  );

  it("while a new answer is on its way the card says so, and shows the previous one again if none comes", () => {
    const { speech, scope } = bridgeScope();
    const { handle } = setup(scope);
    // Sets the text that has to come back: the pending text only covers it, and ending the wait
    // without a new answer restores both the text and its badge.
    handle.setAnswer("Eski cevap");
    handle.setPending(true);
    expect(byId("assistantText").textContent).toBe(PENDING_TEXT);
    expect(badge()).toBe(PENDING_BADGE);
    click("speakBtn");
    expect(speech.spoken()).toEqual([]);
    handle.setPending(false);
    expect([byId("assistantText").textContent, badge()]).toEqual([
      "Eski cevap",
      "Cevap hazır — Dinlemek için tıklayın",
    ]);
    handle.setPending(true);
    // The answer arrives while the card is still pending, so ending the wait afterwards must keep
    // "Yeni cevap" and not bring back the text from before the wait.
    handle.setAnswer("Yeni cevap");
    handle.setPending(false);
    expect(byId("assistantText").textContent).toBe("Yeni cevap");
  });

  it("says the native service is missing in a plain browser", async () => {
    setup({});
    click("speakBtn");
    await flush();
    expect(badge()).toBe("Native TTS bulunamadı");
    expect(card().classList.contains("speaking")).toBe(false);
  });

  it("with browser speech allowed and no bridge, speaks through speechSynthesis", async () => {
    const {
      utterances: spoken,
      scope,
      synth: speechSynthesis,
    } = fakeSynthesis([{ lang: "tr-TR", name: "Yelda" }]);
    setup(scope, true);
    click("speakBtn");
    await flush();
    // The one cancel is the stop that comes before every speech, made even though nothing was
    // being spoken.
    expect(speechSynthesis.cancel).toHaveBeenCalledTimes(1);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ lang: "tr-TR" });
    expect(badge()).toBe("Konuşuyor...");
    // The fake never ends an utterance by itself; calling its onend is what brings the badge back
    // to ready.
    spoken[0].onend?.();
    await flush();
    expect(badge()).toBe("Sesli Asistan Hazır");
  });

  it("prefers the app's bridge over browser speech", async () => {
    const { speech, scope } = bridgeScope();
    const cancel = vi.fn();
    // Both ways of speaking are on offer here. The cancel spy shows that not even the stop before
    // the speech goes to the browser once the bridge is found.
    setup(
      { ...scope, speechSynthesis: { cancel, speak: vi.fn() }, SpeechSynthesisUtterance: class {} },
      true,
    );
    click("speakBtn");
    await speech.finishStops();
    expect(speech.spoken()).toHaveLength(1);
    expect(cancel).not.toHaveBeenCalled();
  });

  it.each([
    ["no speech at all", {}, true, false, true],
    ["browser voices, none for Turkish", "en", true, false, false],
    ["a Turkish browser voice", "tr", false, true, false],
    ["the app's bridge", "bridge", false, true, false],
  ] as const)(
    "%s: the controls and the note say whether the card can speak",
    (_l, kind, off, ready, langOff) => {
      // Only the "en" row gets a voice that does not fit the selected Turkish. There the speak
      // controls are off, yet the language select stays usable, since its English option does have
      // a voice. With no speech at all, the select is off too.
      const voices = kind === "en" ? [{ lang: "en-US", name: "Ava" }] : [{ lang: "tr-TR", name: "Yelda" }];
      const scope =
        kind === "bridge"
          ? bridgeScope().scope
          : typeof kind === "string"
            ? fakeSynthesis(voices).scope
            : kind;
      const { log } = setup(scope, true);
      // Setting the card up logs nothing, even where no service exists; the line counted below
      // comes from opening the card.
      expect(log.lines).toEqual([]);
      // Opening the card twice writes the missing service's line once.
      click("assistantToggleBtn");
      click("assistantCloseBtn");
      click("assistantToggleBtn");
      for (const id of ["speakBtn", "stopSpeakBtn", "speechRate"]) {
        // The cast is only for the type checker: speechRate is an input, which has the same
        // disabled property.
        expect((byId(id) as HTMLButtonElement).disabled).toBe(off);
      }
      expect((byId("speechLanguage") as HTMLSelectElement).disabled).toBe(langOff);
      expect(byId("assistantSpeechNote").hidden).toBe(!off);
      expect(badge()).toBe(ready ? "Sesli Asistan Hazır" : "Native TTS bulunamadı");
      expect(log.lines.filter((line) => line[1] === "Native TTS eklentisi bulunamadı.")).toHaveLength(
        off ? 1 : 0,
      );
    },
  );

  it("a voice that arrives later enables the card", () => {
    // The fake's getVoices returns this very array, so the push further down changes what the card
    // sees on its next look.
    const voices: { lang: string; name: string }[] = [];
    const listeners: (() => void)[] = [];
    const { scope, synth } = fakeSynthesis(voices);
    // The fake synthesis has no addEventListener of its own, so one is added before setup. It
    // ignores the event type and keeps every listener, and the test calls them all by hand in
    // place of the browser's event.
    Object.assign(synth, {
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    });
    setup(scope, true);
    expect((byId("speakBtn") as HTMLButtonElement).disabled).toBe(true);
    voices.push({ lang: "tr-TR", name: "Yelda" });
    for (const listener of listeners) listener();
    expect((byId("speakBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(badge()).toBe("Sesli Asistan Hazır");
  });

  it("follows the answer language until the visitor picks one, and speaks an answer in its own language untranslated", async () => {
    const { speech, scope } = bridgeScope();
    const { handle, translate } = setup(scope);
    const language = byId("speechLanguage") as HTMLSelectElement;
    // The answer language comes as a name, not a tag: "English" has to select the en-US option.
    handle.followAnswerLanguage("English");
    expect(language.value).toBe("en-US");
    handle.setAnswer("The preparatory year lasts two semesters.");
    click("speakBtn");
    await speech.finishStops();
    await flush();
    // The answer's language and the selected one are both English, so the text goes to the service
    // as it is. A needless translation would have made it "Hello".
    expect(translate).not.toHaveBeenCalled();
    expect(speech.spoken()).toEqual([
      expect.objectContaining({ text: "The preparatory year lasts two semesters.", lang: "en-US" }),
    ]);

    language.value = "de-DE";
    // The change event is what marks the language as the visitor's own choice. From then on a
    // Turkish answer no longer moves the select away from de-DE.
    language.dispatchEvent(new Event("change"));
    handle.followAnswerLanguage("Türkçe");
    expect(language.value).toBe("de-DE");
  });

  it("does nothing for missing controls", () => {
    // Emptied before setup, so every lookup by id comes back without an element.
    document.body.innerHTML = "";
    const { handle } = setup({});
    expect(() => handle.setAnswer("x")).not.toThrow();
  });
});

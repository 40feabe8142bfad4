// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  findVoiceInputElements,
  type RecognitionResultList,
  type Recognizer,
  setupVoiceInput,
} from "../../src/voice/voice-input.js";
import { recordingLog } from "../support/recording-log.js";

const REST = "NAVRO AI'ya bir şeyler sorun...";

// A fresh body for each test also drops the listeners that an earlier setup put on the old
// elements. The helpers below look the elements up on each call for the same reason.
beforeEach(() => {
  document.body.innerHTML = `
    <form id="chatForm">
      <button id="voiceBtn" type="button" aria-label="Sesli konuş"></button>
      <input id="messageInput" type="text" placeholder="${REST}" />
      <button id="sendBtn" type="submit"></button>
      <p id="voiceStatus" role="status"></p>
    </form>
    <button id="elsewhere" type="button"></button>`;
});

const button = () => document.getElementById("voiceBtn")!;
const input = () => document.getElementById("messageInput") as HTMLInputElement;
const press = () => button().dispatchEvent(new Event("click", { bubbles: true }));

/** A recognition service whose reports the test sends. */
function fakeRecognition(options: { refuse?: boolean } = {}) {
  // Every recognizer made is kept here, so a test can count them and reach the one that
  // setupVoiceInput created.
  const made: FakeRecognizer[] = [];
  class FakeRecognizer implements Recognizer {
    lang = "";
    /**
     * This value and the next are the opposite of what the tests expect, so the check on the
     * created recognizer passes only if the code really sets them.
     */
    continuous = true;
    interimResults = false;
    maxAlternatives = 5;
    starts = 0;
    stops = 0;
    onstart: Recognizer["onstart"] = null;
    onresult: Recognizer["onresult"] = null;
    onend: Recognizer["onend"] = null;
    onerror: Recognizer["onerror"] = null;
    constructor() {
      made.push(this);
    }
    start() {
      // Counted before the refusal is thrown, so refused starts count too. An accepted start
      // reports nothing by itself; the test calls started() when the service should be listening.
      this.starts += 1;
      if (options.refuse) throw new Error("InvalidStateError");
    }
    stop() {
      // Only counts the call. The end report comes from ended(), which lets a test look at the
      // time between asking to stop and having stopped.
      this.stops += 1;
    }
    started() {
      this.onstart?.(new Event("start"));
    }
    result(resultIndex: number, ...transcripts: string[]) {
      // Each transcript becomes one result with a single alternative, and resultIndex names the
      // first result that is new in this report.
      const results: RecognitionResultList = transcripts.map((transcript) => [{ transcript }]);
      this.onresult?.({ resultIndex, results });
    }
    ended() {
      this.onend?.(new Event("end"));
    }
    failed(error: string) {
      this.onerror?.({ error });
    }
  }
  return { made, Service: FakeRecognizer };
}

function setup(scope: object) {
  const log = recordingLog();
  // The scope takes the place of the global object in which the constructor is looked up by name,
  // so an empty object means a browser without the service.
  const voice = setupVoiceInput(findVoiceInputElements(document), { log, scope });
  return { log, voice };
}

describe("dictation", () => {
  it("hides the button where the browser has no recognition service", () => {
    const { voice } = setup({});
    expect(voice).toBeUndefined();
    expect(button().hidden).toBe(true);
  });

  it.each(["SpeechRecognition", "webkitSpeechRecognition"])(
    "creates one Turkish, single-utterance recognizer with interim results from %s",
    (name) => {
      const { made, Service } = fakeRecognition();
      setup({ [name]: Service });
      expect(made).toHaveLength(1);
      expect(made[0]).toMatchObject({ lang: "tr-TR", continuous: false, interimResults: true });
      expect(button().hidden).toBe(false);
    },
  );

  it("sets nothing up without the button or the input", () => {
    const { made, Service } = fakeRecognition();
    input().remove();
    setup({ SpeechRecognition: Service });
    expect(made).toHaveLength(0);
  });

  it("listens, replaces typed text with interim then final text, and returns to rest with the focus", () => {
    const { made, Service } = fakeRecognition();
    const { voice } = setup({ SpeechRecognition: Service });
    const typed = vi.fn();
    // Records the field's value at the moment of the event, which shows that the text is written
    // before the input event is sent.
    input().addEventListener("input", () => typed(input().value));
    input().value = "yazılmış metin";
    document.getElementById("elsewhere")!.focus();

    press();
    const recognizer = made[0];
    expect(recognizer.starts).toBe(1);
    // The press only asks to start. The listening state changes with the service's own started
    // report, not with the click.
    expect(voice!.listening).toBe(false);
    recognizer.started();
    expect(voice!.listening).toBe(true);
    expect(button().classList.contains("listening")).toBe(true);
    expect(button().getAttribute("aria-pressed")).toBe("true");
    expect(input().placeholder).toBe("Seni dinliyorum...");

    recognizer.result(0, "hazırlık");
    expect(input().value).toBe("hazırlık");
    recognizer.result(0, "hazırlık sınıfı ", "kaç dönem");
    expect(input().value).toBe("hazırlık sınıfı kaç dönem");
    // Index 1 skips the first result, so the field holds only "kaç dönem sürer". Each report
    // replaces the whole field with the joined results from its index on; the earlier report from
    // index 0 gave both pieces.
    recognizer.result(1, "hazırlık sınıfı ", "kaç dönem sürer");
    expect(input().value).toBe("kaç dönem sürer");
    expect(typed.mock.calls).toEqual([["hazırlık"], ["hazırlık sınıfı kaç dönem"], ["kaç dönem sürer"]]);

    recognizer.ended();
    expect(voice!.listening).toBe(false);
    expect(button().classList.contains("listening")).toBe(false);
    expect(input().placeholder).toBe(REST);
    // The focus was put on another button before the press, so the end of dictation must have
    // moved it to the field.
    expect(document.activeElement).toBe(input());
    expect(input().value).toBe("kaç dönem sürer");
  });

  it("a press while listening asks the service to stop and nothing more", () => {
    const { made, Service } = fakeRecognition();
    setup({ SpeechRecognition: Service });
    press();
    made[0].started();
    press();
    expect(made[0]).toMatchObject({ starts: 1, stops: 1 });
    // The look stays until the service reports its end, which this test does not send.
    expect(button().classList.contains("listening")).toBe(true);
  });

  it("an error report logs its code and restores the placeholder without moving the focus", () => {
    const { made, Service } = fakeRecognition();
    const { log } = setup({ SpeechRecognition: Service });
    press();
    made[0].started();
    document.getElementById("elsewhere")!.focus();
    made[0].failed("not-allowed");
    expect(log.lines).toEqual([["error", "Mikrofon hatası:", "not-allowed"]]);
    expect(button().classList.contains("listening")).toBe(false);
    expect(input().placeholder).toBe(REST);
    expect(document.activeElement).toBe(document.getElementById("elsewhere"));
  });

  // The two permission codes share one line, and "bad-grammar" shows a general one. "aborted"
  // shows nothing, so its line is empty at every check.
  it.each([
    ["not-allowed", "Mikrofon izni verilmedi."],
    ["service-not-allowed", "Mikrofon izni verilmedi."],
    ["audio-capture", "Mikrofon bulunamadı."],
    ["no-speech", "Ses algılanamadı. Lütfen tekrar deneyin."],
    ["network", "Ses tanıma için bağlantı kurulamadı."],
    ["language-not-supported", "Türkçe ses tanıma bu tarayıcıda desteklenmiyor."],
    ["bad-grammar", "Sesli giriş şu anda kullanılamıyor."],
    ["aborted", ""],
  ])("an error %s shows its line under the composer for five seconds", (code, text) => {
    // Must come before the press, so that the timer that clears the line is set on the fake clock.
    // The finally block brings the real clock back even when a check fails, so later tests are not
    // affected.
    vi.useFakeTimers();
    try {
      const { made, Service } = fakeRecognition();
      setup({ SpeechRecognition: Service });
      press();
      made[0].failed(code);
      const line = document.getElementById("voiceStatus")!;
      expect(line.textContent).toBe(text);
      // One millisecond short of the five seconds the line must still be there; the next one makes
      // 5000 and clears it.
      vi.advanceTimersByTime(4999);
      expect(line.textContent).toBe(text);
      vi.advanceTimersByTime(1);
      expect(line.textContent).toBe("");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a refused start says so under the composer; the next start clears the line", () => {
    const { made, Service } = fakeRecognition({ refuse: true });
    setup({ SpeechRecognition: Service });
    press();
    const line = document.getElementById("voiceStatus")!;
    expect(line.textContent).toBe("Sesli giriş başlatılamadı.");
    // Sent by hand although start() threw, to show that the started report is what clears the
    // line.
    made[0].started();
    expect(line.textContent).toBe("");
  });

  it("two presses before the started report both ask to start; a refusal is only logged", () => {
    const { made, Service } = fakeRecognition({ refuse: true });
    const { log } = setup({ SpeechRecognition: Service });
    input().value = "metin";
    press();
    press();
    // Listening is still false at the second press, so it asks to start again instead of asking to
    // stop.
    expect(made[0].starts).toBe(2);
    // Only the level and the message are compared; anything logged after them is left out.
    expect(log.lines.map((line) => line.slice(0, 2))).toEqual([
      ["error", "Mikrofon başlatılamadı:"],
      ["error", "Mikrofon başlatılamadı:"],
    ]);
    expect(input().value).toBe("metin");
    expect(input().placeholder).toBe(REST);
    expect(button().classList.contains("listening")).toBe(false);
  });

  it("is a plain button, so a press never submits the composer", () => {
    const { Service } = fakeRecognition();
    setup({ SpeechRecognition: Service });
    const submitted = vi.fn();
    document.getElementById("chatForm")!.addEventListener("submit", submitted);
    // A button of type "button" has no submit action of its own, so a submit event here could only
    // come from the code that handles the press.
    button().click();
    expect(submitted).not.toHaveBeenCalled();
  });
});

/*
 * Drives the page's voice dictation in a browser against a fake recognition service. An init
 * script swaps the browser's recognizer for one that counts start and stop calls and publishes
 * itself on window.__recognizer. The tests then call the handlers the page attached to that object
 * and check the input, the button and the placeholder. Installation has to come before page.goto,
 * because an init script takes effect on the navigations that follow it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

const REST = "NAVRO AI'ya bir şeyler sorun...";

interface FakeRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  starts: number;
  stops: number;
  onstart?: (event: Event) => void;
  onresult?: (event: unknown) => void;
  onend?: (event: Event) => void;
  onerror?: (event: unknown) => void;
}

declare global {
  interface Window {
    __recognizer?: FakeRecognizer;
  }
}

/** Before the page loads: a recognition service whose reports the test sends, or none at all. */
async function installRecognition(page: Page, present: boolean) {
  // The flag travels as an argument because the function is serialized into the page and cannot
  // close over Node variables.
  await page.addInitScript((present) => {
    // Chromium has its own prefixed service; both names are replaced (or removed) here.
    for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
      delete (window as unknown as Record<string, unknown>)[name];
    }
    if (!present) return;
    class Recognizer {
      /**
       * The dictation test expects "tr-TR", continuous false and interimResults true, the reverse
       * of these defaults, so it passes only if the page sets all three.
       */
      lang = "";
      continuous = true;
      interimResults = false;
      maxAlternatives = 1;
      starts = 0;
      stops = 0;
      constructor() {
        // The page creates the instance itself, so the constructor hands it to the test; a later
        // instance would replace it.
        window.__recognizer = this as unknown as FakeRecognizer;
      }
      start() {
        // Counts the call without firing onstart, so the test decides when listening begins.
        this.starts += 1;
      }
      stop() {
        this.stops += 1;
      }
    }
    Object.defineProperty(window, "webkitSpeechRecognition", { value: Recognizer, configurable: true });
  }, present);
}

/**
 * With no recognizer or handler attached, the optional calls do nothing, so a missing handler
 * shows up only in the assertions that follow a report.
 */
const report = {
  started: (page: Page) => page.evaluate(() => window.__recognizer?.onstart?.(new Event("start"))),
  ended: (page: Page) => page.evaluate(() => window.__recognizer?.onend?.(new Event("end"))),
  error: (page: Page, error: string) =>
    page.evaluate((error) => window.__recognizer?.onerror?.({ error }), error),
  // Each transcript becomes a result with a single alternative: ["a"] is sent as [[{ transcript:
  // "a" }]].
  result: (page: Page, resultIndex: number, transcripts: string[]) =>
    page.evaluate(
      ({ resultIndex, transcripts }) =>
        window.__recognizer?.onresult?.({
          resultIndex,
          results: transcripts.map((transcript) => [{ transcript }]),
        }),
      { resultIndex, transcripts },
    ),
};

/**
 * Without a recognizer the spread yields {}, so a poll keeps retrying instead of throwing.
 */
const recognizer = (page: Page) => page.evaluate(() => ({ ...window.__recognizer }));

test("without a recognition service the microphone button is not shown", async ({ page }) => {
  await installRecognition(page, false);
  await page.goto("/");
  // toBeHidden also passes for an element that is not there yet, so the visible input first proves
  // the page has rendered.
  await expect(page.locator("#messageInput")).toBeVisible();
  await expect(page.locator("#voiceBtn")).toBeHidden();
});

test("dictation replaces the typed text, interim then final, and sends nothing", async ({ page, site }) => {
  await installRecognition(page, true);
  await page.goto("/");
  const input = page.locator("#messageInput");
  const button = page.getByRole("button", { name: "Sesli konuş" });
  await input.fill("önceden yazılmış metin");

  await button.click();
  await expect
    .poll(() => recognizer(page))
    .toMatchObject({
      lang: "tr-TR",
      continuous: false,
      interimResults: true,
      starts: 1,
    });
  await report.started(page);
  await expect(button).toHaveClass(/\blistening\b/);
  await expect(input).toHaveAttribute("placeholder", "Seni dinliyorum...");

  await report.result(page, 0, ["hazırlık"]);
  await expect(input).toHaveValue("hazırlık");
  // The index is 0 again, so the longer transcript must take the place of "hazırlık", not follow
  // it.
  await report.result(page, 0, ["hazırlık sınıfı kaç dönem sürer"]);
  await expect(input).toHaveValue("hazırlık sınıfı kaç dönem sürer");

  await report.ended(page);
  await expect(button).not.toHaveClass(/\blistening\b/);
  await expect(input).toHaveAttribute("placeholder", REST);
  await expect(input).toBeFocused();
  await expect(input).toHaveValue("hazırlık sınıfı kaç dönem sürer");
  await expect(page.locator("#chatView")).not.toHaveClass(/\bactive\b/);
  expect(site.standIn.requests).toHaveLength(0);
});

test("a press while listening asks the service to stop", async ({ page }) => {
  await installRecognition(page, true);
  await page.goto("/");
  const button = page.getByRole("button", { name: "Sesli konuş" });
  await button.click();
  await report.started(page);
  await button.click();
  // starts staying at 1 shows that the second press did not begin another session.
  await expect.poll(() => recognizer(page)).toMatchObject({ starts: 1, stops: 1 });
});

test("an error report logs its code and restores the placeholder", async ({ page }) => {
  await installRecognition(page, true);
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto("/");
  const input = page.locator("#messageInput");
  const button = page.getByRole("button", { name: "Sesli konuş" });
  await button.click();
  await report.started(page);
  await expect(input).toHaveAttribute("placeholder", "Seni dinliyorum...");

  await report.error(page, "no-speech");
  await expect(button).not.toHaveClass(/\blistening\b/);
  await expect(input).toHaveAttribute("placeholder", REST);
  await expect.poll(() => errors).toContain("Mikrofon hatası: no-speech");
});

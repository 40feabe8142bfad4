/** Speech stand-ins of the browser tests: the phone app's bridge and the browser's synthesis. */
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    __tts: { calls: unknown[][]; finish(): void };
    __badges: string[];
  }
}

/**
 * Before the page loads: a phone-app bridge whose stop completes at once and whose speak completes
 * when the test calls __tts.finish(), and a record of every text the status badge shows.
 */
export async function installBridge(
  page: Page,
  options: { bridge?: boolean; synthesis?: boolean; voices?: string[] } = {},
) {
  await page.addInitScript(
    ({ bridge, synthesis, voices }) => {
      const pending: (() => void)[] = [];
      window.__tts = {
        calls: [],
        finish: () => {
          for (const done of pending.splice(0)) done();
        },
      };
      const speak = (options: unknown) => {
        window.__tts.calls.push(["speak", options]);
        return new Promise<void>((resolve) => pending.push(resolve));
      };
      const stop = () => {
        window.__tts.calls.push(["stop"]);
        return Promise.resolve();
      };
      if (bridge) {
        (window as unknown as { Capacitor: unknown }).Capacitor = {
          Plugins: { TextToSpeech: { speak, stop } },
        };
      }
      if (synthesis) {
        // A stand-in for the browser's own synthesis, so the test decides when an utterance ends,
        // with the voices the test names (the real voice objects cannot be made by a page).
        class FakeUtterance {
          lang = "";
          rate = 1;
          pitch = 1;
          volume = 1;
          voice: unknown = null;
          onend: ((event: Event) => void) | null = null;
          onerror: ((event: Event) => void) | null = null;
          constructor(public text: string) {}
        }
        const fake = {
          speak(utterance: FakeUtterance) {
            const { text, lang, rate } = utterance;
            void speak({ text, lang, rate }).then(() => utterance.onend?.(new Event("end")));
          },
          cancel: () => void stop(),
          getVoices: () => voices.map((lang) => ({ lang, name: `${lang} sesi` })),
          addEventListener: () => {},
        };
        Object.defineProperty(window, "speechSynthesis", { value: fake, configurable: true });
        Object.defineProperty(window, "SpeechSynthesisUtterance", {
          value: FakeUtterance,
          configurable: true,
        });
      }
      window.__badges = [];
      document.addEventListener("DOMContentLoaded", () => {
        const badge = document.getElementById("assistantStatusBadge");
        if (!badge) return;
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) window.__badges.push(node.textContent ?? "");
          }
        }).observe(badge, { childList: true });
      });
    },
    { bridge: options.bridge ?? true, synthesis: options.synthesis ?? false, voices: options.voices ?? [] },
  );
}

export const badges = (page: Page) => page.evaluate(() => window.__badges);
export const ttsCalls = (page: Page) => page.evaluate(() => window.__tts.calls);
export const finishSpeech = (page: Page) => page.evaluate(() => window.__tts.finish());

/**
 * How soon a visitor sees an answer: with the stand-in's realistic timing (first text after
 * 600 ms, a chunk every 50 ms), the time from pressing Enter to the first answer character on
 * the page and to the whole answer shown, for the streamed answer against the whole-answer path
 * (GEMINI_STREAMING=0), in one run. Then the time to format a 100 KB hostile answer.
 *
 *   npx tsx bench/answer.ts [--runs 5]
 */

import { type Browser, chromium } from "@playwright/test";
import { Window } from "happy-dom";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium.js";
import { loadFormatter } from "../src/chat/answer-format.js";
import { createAnswerTyping } from "../src/screen/answer-typing.js";
import { MARKDOWN_ATTACKS } from "../test/support/markdown-attacks.js";
import { REALISTIC, startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { fmt, numberArg, percentile, startServerChild } from "./support.js";

const QUESTIONS = [
  "Hazırlık sınıfı kaç dönem sürer?",
  "Muafiyet sınavına nasıl başvurulur?",
  "Hazırlık zorunlu mu?",
];

interface Timing {
  firstChar: number;
  whole: number;
}

async function measure(browser: Browser, url: string, question: string): Promise<Timing> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator("#messageInput").fill(question);
  // Watches the page itself, so the figures are the page's own clock.
  await page.evaluate(() => {
    const w = window as unknown as { __t: { start: number; first?: number; whole?: number } };
    w.__t = { start: 0 };
    const messages = document.getElementById("messages")!;
    new MutationObserver(() => {
      const bubble = messages.querySelector(".message.ai:not(.loading) .message-bubble");
      if (!bubble) return;
      if (w.__t.first === undefined && (bubble.textContent ?? "") !== "") w.__t.first = performance.now();
      if (w.__t.whole === undefined && w.__t.first !== undefined && !bubble.hasAttribute("aria-hidden")) {
        w.__t.whole = performance.now();
      }
    }).observe(messages, { subtree: true, childList: true, characterData: true, attributes: true });
    document.getElementById("messageInput")!.addEventListener(
      "keydown",
      () => {
        w.__t.start = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await page.locator("#messageInput").press("Enter");
  await page.waitForFunction(
    () => (window as unknown as { __t: { whole?: number } }).__t.whole !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const t = await page.evaluate(
    () => (window as unknown as { __t: { start: number; first: number; whole: number } }).__t,
  );
  await page.close();
  return { firstChar: t.first - t.start, whole: t.whole - t.start };
}

function summary(name: string, timings: Timing[]): void {
  const first = timings.map((t) => t.firstChar).sort((a, b) => a - b);
  const whole = timings.map((t) => t.whole).sort((a, b) => a - b);
  console.log(
    `${name.padEnd(22)}first character  median ${fmt(percentile(first, 50), 0).padStart(6)} ms  worst ${fmt(first.at(-1)!, 0).padStart(6)} ms` +
      `   whole answer shown  median ${fmt(percentile(whole, 50), 0).padStart(6)} ms  worst ${fmt(whole.at(-1)!, 0).padStart(6)} ms`,
  );
}

async function answerTimes(runs: number): Promise<void> {
  const standIn = await startGeminiStandIn(0, "127.0.0.1", {
    realistic: { ...REALISTIC, requestsPerMinute: 1_000_000 },
  });
  const common = {
    GEMINI_API_BASE_URL: standIn.url,
    GEMINI_API_KEY: "bench-stand-in-key-0123456789-abcdefghijklmnop",
    NAVRO_DEMO_CONTENT: "0",
    MODEL_REQUESTS_PER_MINUTE: "100000",
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
  };
  const streamed = await startServerChild({ ...common, GEMINI_STREAMING: "1" });
  const whole = await startServerChild({ ...common, GEMINI_STREAMING: "0" });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const results: Record<string, Timing[]> = { streamed: [], whole: [] };
    // Alternating, so both paths meet the same machine load.
    for (let run = 0; run < runs; run++) {
      for (const question of QUESTIONS) {
        results.streamed!.push(await measure(browser, streamed.url, question));
        results.whole!.push(await measure(browser, whole.url, question));
      }
    }
    console.log(
      `Answers with the stand-in's realistic timing (first text after ${REALISTIC.firstTextMs} ms, a chunk of about ${REALISTIC.chunkChars} characters every ${REALISTIC.chunkMs} ms), ${runs * QUESTIONS.length} questions each:`,
    );
    summary("streamed", results.streamed!);
    summary("whole (non-streaming)", results.whole!);
    const goal = REALISTIC.firstTextMs + 100;
    const median = percentile(
      results.streamed!.map((t) => t.firstChar).sort((a, b) => a - b),
      50,
    );
    console.log(
      `goal: first character within ${goal} ms: ${median <= goal ? "met" : "missed"} (median ${fmt(median, 0)} ms)`,
    );
  } finally {
    await browser.close();
    await streamed.stop();
    await whole.stop();
    await standIn.close();
  }
}

/** 100 KB answers built to be slow to format, parsed and built into a DOM (happy-dom). */
function formattingTimes(): void {
  const size = 100_000;
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const cases: Record<string, string> = {
    "the attack corpus": fill(`${MARKDOWN_ATTACKS.join("\n\n")}\n\n`),
    "runs of markers": fill("*a **b ***c [d](e <f `g ~~h "),
    "unclosed links": fill("[a]("),
    "setext lines": fill("a\n-\n"),
    "deep quotes": fill("> "),
    "deep lists": Array.from({ length: 4000 }, (_, i) => `${"  ".repeat(i % 60)}- x`)
      .join("\n")
      .slice(0, size),
    "tiny paragraphs": fill("a\n\n"),
    "plain Markdown": fill(
      "Bu bir **deneme** cümlesidir, [bağlantı](https://a.b) ve `kod` ile.\n- madde bir\n- madde *iki*\n\n",
    ),
  };
  const window = new Window();
  const document = window.document as unknown as Document;
  console.log(
    "\nFormatting a 100 KB answer (median of 5; tree and DOM in happy-dom, slower than a browser):",
  );
  let worst = 0;
  for (const [name, source] of Object.entries(cases)) {
    const times: number[] = [];
    for (let i = 0; i < 6; i++) {
      const bubble = document.createElement("div");
      const start = performance.now();
      // What the page does when an answer is shown at once: format it and build its DOM.
      createAnswerTyping(bubble, { speed: 0, instant: true }).update(source, true);
      times.push(performance.now() - start);
      if (!bubble.hasChildNodes()) throw new Error(`${name}: nothing was formatted`);
    }
    const median = percentile(
      times.slice(1).sort((a, b) => a - b),
      50,
    );
    worst = Math.max(worst, median);
    console.log(`  ${name.padEnd(20)} ${fmt(median, 1).padStart(7)} ms`);
  }
  console.log(`  worst ${fmt(worst, 1)} ms (goal: under 100 ms)`);
  void window.happyDOM.close();
}

const runs = numberArg("--runs", 3);
// The page loads the parser before its first answer; so does the benchmark, or it times nothing.
await loadFormatter();
formattingTimes();
if (!process.argv.includes("--formatting-only")) await answerTimes(runs);

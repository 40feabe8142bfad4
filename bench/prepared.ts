/**
 * Prepared answers under a morning's rush: 1,000 simulated visitors, each tapping one of the six
 * demo cards in Turkish or English at a random moment within one minute, against the Gemini
 * stand-in in its realistic mode (first text after 600 ms, then a chunk every 50 ms). Each
 * visitor asks as the page does: the streaming route, and after a 429 or 404 the backup model
 * 1500 ms later. Prints how many requests reached the model (goal: at most one per card and
 * language) and, as the page sees it, the time from sending to the first answer character, for
 * prepared answers against answers from the model.
 *
 *   npx tsx bench/prepared.ts [--visitors 1000] [--seconds 60] [--rpm 1000]
 *
 * --rpm is the stand-in's quota per minute; 10 plays a free-tier key.
 */

import { DEMO_SYSTEM_PROMPT } from "../server/demo-content.js";
import { createEventCollector } from "../server/prepared/wire.js";
import { chatRequestBody } from "../src/shared/chat-request.js";
import { languageInstruction } from "../src/shared/languages.js";
import { REALISTIC, startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { fmt, numberArg, percentile, startServerChild } from "./support.js";

const VISITORS = numberArg("visitors", 1000);
const SECONDS = numberArg("seconds", 60);
const RPM = numberArg("rpm", 1000);
const LANGUAGES = ["Türkçe", "English"];
const MODEL = "gemini-2.5-flash";
const BACKUP_MODEL = "gemini-3.5-flash-lite";
const FALLBACK_DELAY_MS = 1500;

interface Visit {
  source: string;
  ms: number;
  ok: boolean;
}

/** One visitor's tap: the time until the page could show the first character of the answer. */
async function visit(url: string, question: string, language: string): Promise<Visit> {
  const body = JSON.stringify(
    chatRequestBody(DEMO_SYSTEM_PROMPT, languageInstruction(language), [
      { role: "user", parts: [{ text: question }] },
    ]),
  );
  const started = performance.now();
  const ask = (model: string) =>
    fetch(`${url}/api/model/v1beta/models/${model}:streamGenerateContent?alt=sse`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
  let response = await ask(MODEL);
  if (response.status === 429 || response.status === 404) {
    await response.arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, FALLBACK_DELAY_MS));
    response = await ask(BACKUP_MODEL);
  }
  const source = response.headers.get("x-navro-answer") ?? "model";
  if (!response.headers.get("content-type")?.startsWith("text/event-stream") || !response.body) {
    await response.arrayBuffer();
    return { source, ms: performance.now() - started, ok: false };
  }
  const collector = createEventCollector();
  const reader = response.body.getReader();
  let firstText = Number.NaN;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    collector.push(value);
    if (Number.isNaN(firstText) && collector.result().text !== "") firstText = performance.now() - started;
  }
  return { source, ms: firstText, ok: !Number.isNaN(firstText) };
}

async function main(): Promise<void> {
  const standIn = await startGeminiStandIn(0, "127.0.0.1", {
    realistic: { ...REALISTIC, requestsPerMinute: RPM },
  });
  const server = await startServerChild({
    GEMINI_API_BASE_URL: standIn.url,
    GEMINI_API_KEY: "bench-stand-in-key-0123456789abcdefghijklmnopqrstuvwxyz",
    NAVRO_DEMO_CONTENT: "1",
    // Every visitor comes from this one address here, so the per-client limits are lifted.
    MODEL_REQUESTS_PER_MINUTE: "1000000",
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
  });
  try {
    const topics = (await (await fetch(`${server.url}/api/store/settings/navro/topics`)).json()) as {
      docs: { fields: { prompt: string } }[];
    };
    const cards = topics.docs.map((doc) => doc.fields.prompt);
    if (cards.length !== 6) throw new Error(`expected the six demo cards, found ${cards.length}`);

    const visits = await Promise.all(
      Array.from({ length: VISITORS }, async () => {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * SECONDS * 1000));
        const card = cards[Math.floor(Math.random() * cards.length)]!;
        const language = LANGUAGES[Math.floor(Math.random() * LANGUAGES.length)]!;
        return visit(server.url, card, language);
      }),
    );

    console.log(
      `${VISITORS} visitors, 6 cards × ${LANGUAGES.length} languages, within ${SECONDS} s; stand-in quota ${RPM} per minute`,
    );
    console.log(
      `model requests: ${standIn.requests.length} (goal: at most ${cards.length * LANGUAGES.length})`,
    );
    console.log(`visits without an answer: ${visits.filter((v) => !v.ok).length}`);
    console.log("\ntime to the first answer character, as the page sees it (ms)");
    console.log(
      `${"answer".padEnd(28)}${"count".padStart(7)}${"p50".padStart(9)}${"p95".padStart(9)}${"max".padStart(9)}`,
    );
    const groups: [string, string][] = [
      ["prepared (from the store)", "prepared"],
      ["stood in for a failure", "fallback"],
      ["shared (model in flight)", "shared"],
      ["model", "model"],
    ];
    for (const [label, source] of groups) {
      const times = visits.filter((v) => v.ok && v.source === source).map((v) => v.ms);
      times.sort((a, b) => a - b);
      console.log(
        `${label.padEnd(28)}${String(times.length).padStart(7)}${fmt(percentile(times, 50)).padStart(9)}${fmt(percentile(times, 95)).padStart(9)}${fmt(times.at(-1) ?? Number.NaN).padStart(9)}`,
      );
    }
  } finally {
    await server.stop();
    await standIn.close();
  }
}

await main();

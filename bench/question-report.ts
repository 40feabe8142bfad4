/**
 * The question-gap report with its store full: 30 days of MAX_TEXTS_PER_DAY distinct texts each
 * (the most the server keeps), every one asked three times so all of them are listed. Prints
 * how long the administrators' report takes through the server (median and slowest of 10
 * reads), and how many documents a flood of new texts leaves in a day.
 *
 *   npx tsx bench/question-report.ts
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SQLITE_FILE } from "../server/stores/open.js";
import { openSqliteStore } from "../server/stores/sqlite.js";
import {
  MAX_TEXTS_PER_DAY,
  QUESTIONS_COLLECTION,
  questionDocPath,
} from "../server/usage/question-insights.js";
import { createUsageRecorder } from "../server/usage/usage-recorder.js";
import { shiftDay } from "../src/shared/usage-counters.js";
import { adminLogin, fmt, percentile, startServerChild } from "./support.js";

const DAYS = 30;
const dataDir = mkdtempSync(join(tmpdir(), "navro-report-"));
const store = openSqliteStore(join(dataDir, SQLITE_FILE));

// A flood of new texts through the recorder, as the model route would count them.
const floodStarted = performance.now();
const recorder = createUsageRecorder({
  store,
  settings: { statsRetentionDays: 400, statsTimeZone: "Europe/Istanbul", questionInsights: true },
});
const FLOOD = 200_000;
for (let i = 0; i < FLOOD; i += 1)
  recorder.typedQuestion(`reklam metni ${i % 10_000} ${"abcdefghij"[i % 10]}`);
await recorder.close();
const floodMs = performance.now() - floodStarted;
const today = recorder.today();
const kept = (await store.listCollection(QUESTIONS_COLLECTION)).size;

// Fill the other days to the bound.
const filled = performance.now();
for (let back = 1; back < DAYS; back += 1) {
  const day = shiftDay(today, back);
  for (let i = 0; i < MAX_TEXTS_PER_DAY; i += 1) {
    const text = `soru ${i} gün ${back}`;
    await store.incrementDocument(questionDocPath(day, text), { count: 3 }, { day, text });
  }
}
const total = (await store.listCollection(QUESTIONS_COLLECTION)).size;
await store.close();
console.log(
  `flood: ${FLOOD} typed questions of 10,000 distinct texts counted in ${fmt(floodMs)} ms; ${kept} documents kept for the day`,
);
console.log(
  `store: ${total} question documents over ${DAYS} days (filled in ${fmt(performance.now() - filled)} ms)`,
);

const server = await startServerChild({
  NAVRO_DATA_DIR: dataDir,
  QUESTION_INSIGHTS: "1",
  NAVRO_DEMO_CONTENT: "0",
});
try {
  const token = await adminLogin(server.url);
  const times: number[] = [];
  let listed = 0;
  for (let run = 0; run < 10; run += 1) {
    const started = performance.now();
    const response = await fetch(`${server.url}/api/admin/usage/questions?days=30`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as { questions: unknown[] };
    times.push(performance.now() - started);
    listed = body.questions.length;
  }
  times.sort((a, b) => a - b);
  console.log(
    `report of 30 days: ${listed} texts listed; median ${fmt(percentile(times, 50))} ms, slowest ${fmt(times.at(-1)!)} ms (10 reads)`,
  );
} finally {
  await server.stop();
}

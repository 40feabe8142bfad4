/**
 * A flood of typed questions against a server process with QUESTION_INSIGHTS=1, each with a
 * text of its own, 50 at a time from one client: first with the usual allowance (so nearly
 * every request is refused 429), then with an allowance too large to matter (so the model, a
 * stand-in here, answers every one). Prints the server's memory before, at its peak and a few
 * seconds after, how the requests were answered, and what the store holds afterwards: the gap
 * report's documents and the day's typed-question count.
 *
 *   npx tsx bench/usage-flood.ts [repository folder to run the server from] [--seconds 20]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SQLITE_FILE } from "../server/stores/open.js";
import { openSqliteStore } from "../server/stores/sqlite.js";
import { chatRequestBody } from "../src/shared/chat-request.js";
import { DEFAULT_AI_LANGUAGE, languageInstruction } from "../src/shared/languages.js";
import { residentMiB, startServerProcess } from "../test/support/slow-senders.js";
import { startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { fmt, numberArg } from "./support.js";

const folder = process.argv[2];
const root = resolve(
  folder === undefined || folder.startsWith("--") ? join(import.meta.dirname, "..") : folder,
);
const seconds = numberArg("seconds", 20);
const CONCURRENCY = 50;
const MODEL = "gemini-2.5-flash";

const standIn = await startGeminiStandIn();
console.log(`server from ${root}; ${seconds} s per run, ${CONCURRENCY} at a time`);

async function flood(label: string, env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "navro-usage-flood-"));
  const server = await startServerProcess(root, {
    NAVRO_DATA_DIR: dataDir,
    QUESTION_INSIGHTS: "1",
    GEMINI_MODEL: MODEL,
    GEMINI_API_BASE_URL: standIn.url,
    ...env,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const ask = (text: string) =>
    new Promise<number>((done, fail) => {
      const body = JSON.stringify(
        chatRequestBody("", languageInstruction(DEFAULT_AI_LANGUAGE), [{ role: "user", parts: [{ text }] }]),
      );
      const req = request(
        `${server.url}/api/model/v1beta/models/${MODEL}:generateContent`,
        {
          method: "POST",
          agent,
          headers: { "content-type": "application/json", "x-navro-source": "typed" },
        },
        (res) => {
          res.resume();
          res.on("end", () => done(res.statusCode ?? 0));
        },
      );
      req.on("error", fail);
      req.end(body);
    });
  for (let i = 0; i < 20; i += 1) await fetch(`${server.url}/api/health`);
  const beforeMiB = residentMiB(server.pid);
  let peakMiB = beforeMiB;
  const sampler = setInterval(() => {
    peakMiB = Math.max(peakMiB, residentMiB(server.pid));
    standIn.clear();
  }, 100);
  const statuses: Record<string, number> = {};
  let sent = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const status = await ask(`Reklam için buraya tıklayın ${(sent++).toString(36)} kampanya`);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  await new Promise((done) => setTimeout(done, 7_000));
  clearInterval(sampler);
  const afterMiB = residentMiB(server.pid);
  agent.destroy();
  server.kill();
  console.log(`\n${label}: ${sent} typed questions, each a new text, answered ${JSON.stringify(statuses)}`);
  console.log(
    `server memory: before ${fmt(beforeMiB)} MiB, peak ${fmt(peakMiB)} MiB, 7 s after ${fmt(afterMiB)} MiB`,
  );
  const store = openSqliteStore(join(dataDir, SQLITE_FILE));
  const { docs } = await store.listCollection("stats");
  const typed = docs.reduce((sum, doc) => sum + Number(doc.fields.questions_typed ?? 0), 0);
  console.log(
    `store: ${(await store.listCollection("questionCounts")).size} gap-report documents, ${typed} typed questions counted`,
  );
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await flood("usual allowance (MODEL_REQUESTS_PER_MINUTE=30)", {});
await flood("no allowance to speak of (MODEL_REQUESTS_PER_MINUTE=1000000)", {
  MODEL_REQUESTS_PER_MINUTE: "1000000",
  MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
});
await standIn.close();

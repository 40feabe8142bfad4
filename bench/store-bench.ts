/**
 * What the store API and the page cost next to the floor: requests per second and p50/p99
 * latency of the topics listing (demo catalogue) and of the main page (brotli, as a browser
 * asks for it), beside a bare Fastify JSON route, all started in this run on loopback and
 * loaded one after another by autocannon, each with a warm-up first.
 *
 *   npx tsx bench/store-bench.ts [--seconds 10] [--connections 50]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { watchProcess } from "../test/support/watched-process.js";
import { type AutocannonResult, autocannon, fmt, numberArg, ROOT, startServerChild } from "./support.js";

const SECONDS = numberArg("seconds", 10);
const CONNECTIONS = numberArg("connections", 50);
const WARM_UP_SECONDS = 2;

/** The floor: the same Fastify version with one JSON route and nothing else, in its own process. */
async function startBareFastify(): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const source = `
    import Fastify from "fastify";
    const app = Fastify();
    app.get("/", async () => ({ hello: "world" }));
    console.log("ready at " + (await app.listen({ port: 0, host: "127.0.0.1" })));
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", source], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await watchProcess(child).printed(/ready at (http:\/\/\S+)\n/);
  return {
    url: `${url}/`,
    child,
    stop: () =>
      new Promise((done) => {
        child.removeAllListeners("exit");
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

async function measure(url: string, headers: Record<string, string> = {}): Promise<AutocannonResult> {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
  return autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
}

async function main(): Promise<void> {
  const server = await startServerChild({ NAVRO_DEMO_CONTENT: "1" });
  const bare = await startBareFastify();
  try {
    const topics = await fetch(`${server.url}/api/store/settings/navro/topics`);
    const listing = (await topics.json()) as { size: number };
    if (listing.size === 0) throw new Error("the demo catalogue was not seeded");

    console.log(
      `Store benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target after ${WARM_UP_SECONDS} s warm-up, loopback.`,
    );
    const results: [string, AutocannonResult][] = [];
    results.push(["bare Fastify JSON route", await measure(bare.url)]);
    results.push([
      `GET topics listing (${listing.size} docs)`,
      await measure(`${server.url}/api/store/settings/navro/topics`),
    ]);
    results.push([
      "GET / (page, brotli)",
      await measure(`${server.url}/`, { "accept-encoding": "br, gzip" }),
    ]);

    const floor = results[0]![1].requests.average;
    console.log(
      `${"target".padEnd(34)}${"req/s".padStart(10)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"ratio".padStart(8)}${"errors".padStart(8)}`,
    );
    for (const [label, r] of results) {
      console.log(
        [
          label.padEnd(34),
          fmt(r.requests.average, 0).padStart(10),
          fmt(r.latency.p50, 1).padStart(9),
          fmt(r.latency.p99, 1).padStart(9),
          fmt(r.requests.average / floor, 2).padStart(8),
          String(r.non2xx + r.errors + r.timeouts).padStart(8),
        ].join(""),
      );
    }
    console.log("ratio: requests per second relative to the bare Fastify route of the same run.");
  } finally {
    await bare.stop();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

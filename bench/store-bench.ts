/**
 * What the store API and the page cost next to the floor: requests per second and p50/p99
 * latency of the visitor listings (topics, categories, one category's entries; demo catalogue)
 * and of the main page (brotli, as a browser asks for it, and revalidated with its ETag),
 * beside a bare Fastify JSON route, all started in this run on loopback and loaded one after
 * another by autocannon, each with a warm-up first. The ratios are requests per second
 * relative to the bare route; the goals: the page at least 0.8, the listings at least 0.5.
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
    const store = `${server.url}/api/store/settings/navro`;
    const listing = (await (await fetch(`${store}/topics`)).json()) as { size: number };
    if (listing.size === 0) throw new Error("the demo catalogue was not seeded");
    const categories = (await (await fetch(`${store}/menuCategories`)).json()) as { docs: { id: string }[] };
    const category = categories.docs[0]?.id ?? "none";
    const page = await fetch(`${server.url}/`, { headers: { "accept-encoding": "br, gzip" } });
    const etag = page.headers.get("etag") ?? "";
    await page.arrayBuffer();

    console.log(
      `Store benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target after ${WARM_UP_SECONDS} s warm-up, loopback.`,
    );
    // Each target is loaded between two runs of the bare route, and its ratio is taken against
    // their mean, so that other work on the machine changing during the run hits both alike.
    const targets: [string, string, Record<string, string>?][] = [
      [`GET topics listing (${listing.size} docs)`, `${store}/topics`],
      [`GET menuCategories (${categories.docs.length} docs)`, `${store}/menuCategories`],
      ["GET one category's items", `${store}/menuCategories/${category}/items`],
      ["GET / (page, brotli)", `${server.url}/`, { "accept-encoding": "br, gzip" }],
      ["GET / revalidated (304)", `${server.url}/`, { "accept-encoding": "br, gzip", "if-none-match": etag }],
    ];
    const results: [string, AutocannonResult, number][] = [];
    let before = await measure(bare.url);
    const bareRuns = [before];
    for (const [label, url, headers] of targets) {
      const result = await measure(url, headers);
      const after = await measure(bare.url);
      bareRuns.push(after);
      results.push([label, result, (before.requests.average + after.requests.average) / 2]);
      before = after;
    }
    const bareMean = bareRuns.reduce((sum, r) => sum + r.requests.average, 0) / bareRuns.length;
    results.unshift([`bare Fastify JSON route (mean of ${bareRuns.length})`, bareRuns[0]!, bareMean]);
    results[0]![1] = { ...bareRuns[0]!, requests: { ...bareRuns[0]!.requests, average: bareMean } };
    console.log(
      `${"target".padEnd(34)}${"req/s".padStart(10)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"ratio".padStart(8)}${"errors".padStart(8)}`,
    );
    for (const [label, r, floor] of results) {
      console.log(
        [
          label.padEnd(34),
          fmt(r.requests.average, 0).padStart(10),
          fmt(r.latency.p50, 1).padStart(9),
          fmt(r.latency.p99, 1).padStart(9),
          fmt(r.requests.average / floor, 2).padStart(8),
          String(r.errors + r.timeouts + (label.includes("304") ? 0 : r.non2xx)).padStart(8),
        ].join(""),
      );
    }
    console.log("ratio: requests per second relative to the bare route's runs just before and after it.");
    const ratio = (i: number) => results[i]![1].requests.average / results[i]![2];
    const listings = Math.min(ratio(1), ratio(2), ratio(3));
    console.log(
      `goals: GET / ${fmt(ratio(4), 2)} (at least 0.80) ${ratio(4) >= 0.8 ? "holds" : "does NOT hold"}, ` +
        `revalidated ${fmt(ratio(5), 2)}; ` +
        `listings, lowest ${fmt(listings, 2)} (at least 0.50) ${listings >= 0.5 ? "holds" : "does NOT hold"}.`,
    );
  } finally {
    await bare.stop();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

/**
 * What the store API and the page cost next to the floor: requests per second and p50/p99
 * latency of the visitor listings (topics, categories, one category's entries; demo catalogue)
 * and of the main page (brotli, as a browser asks for it, and revalidated with its ETag),
 * beside a bare Fastify JSON route, all started in this run on loopback and loaded one after
 * another by autocannon, each with a warm-up first. The ratios are requests per second
 * relative to the bare route; the goals: the page at least 0.8, the listings at least 0.5.
 *
 * One autocannon thread spends more time reading a 7 KB page than the server spends sending
 * it, so it would measure itself; every row, the bare route included, is loaded by the same
 * client of several worker threads (--workers 0: one thread). The CPU columns show who was
 * busy: the server's process (1.00 = one core, the limit of its one thread) and the client's.
 * A last row sends the main page's very bytes and headers from a bare node:http server: what
 * those bytes cost the kernel and Node alone, the ceiling for the page's ratio.
 *
 * The machine may be shared: the rounds repeat every comparison, and the ratio printed is the
 * median over them, with the lowest and highest beside it.
 *
 *   npx tsx bench/store-bench.ts [--seconds 5] [--rounds 3] [--connections 50] [--workers 5]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { watchProcess } from "../test/support/watched-process.js";
import { type AutocannonResult, autocannon, fmt, numberArg, ROOT, startServerChild } from "./support.js";

const SECONDS = numberArg("seconds", 5);
const CONNECTIONS = numberArg("connections", 50);
const WARM_UP_SECONDS = 1;
const WORKERS = numberArg("workers", 5);
const ROUNDS = numberArg("rounds", 3);

const mean = (runs: Run[], of: (run: Run) => number) => runs.reduce((sum, r) => sum + of(r), 0) / runs.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** CPU seconds a process has used so far (Linux; NaN elsewhere). */
function cpuSecondsOf(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

interface Run extends AutocannonResult {
  /** Cores busy on average during the run: the server's process, and this one (the client). */
  serverCpu: number;
  clientCpu: number;
}

interface Child {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A small server of its own from module source, in its own process; it prints "ready at <url>". */
async function startChild(source: string, env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", source], {
    cwd: ROOT,
    env: { ...process.env, ...env },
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

/** The floor: the same Fastify version with one JSON route and nothing else. */
const BARE_FASTIFY = `
  import Fastify from "fastify";
  const app = Fastify();
  app.get("/", async () => ({ hello: "world" }));
  console.log("ready at " + (await app.listen({ port: 0, host: "127.0.0.1" })));
`;

/**
 * What the page's bytes cost by themselves: node:http answering every request with the
 * main page exactly as NAVRO sent it (brotli bytes and headers, read from a file).
 */
const PAGE_BYTES_ONLY = `
  import { createServer } from "node:http";
  import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
  const answer = JSON.parse(readFileSync(process.env.PAGE_ANSWER, "utf8"));
  const body = Buffer.from(answer.body, "base64");
  const server = createServer((request, response) => {
    response.writeHead(200, answer.headers);
    response.end(body);
  });
  server.listen(0, "127.0.0.1", () => console.log("ready at http://127.0.0.1:" + server.address().port));
`;

/** The main page's answer as sent (no decompression), without the headers of the moment and connection. */
function rawPage(url: string, headers: Record<string, string>): Promise<{ headers: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const kept: string[] = [];
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          const name = response.rawHeaders[i]!;
          if (!/^(date|connection|keep-alive)$/i.test(name)) kept.push(name, response.rawHeaders[i + 1]!);
        }
        resolve({ headers: kept, body: Buffer.concat(chunks).toString("base64") });
      });
    }).on("error", reject);
  });
}

async function measure(
  server: ChildProcess,
  url: string,
  headers: Record<string, string> = {},
): Promise<Run> {
  const options = { url, headers, connections: CONNECTIONS, ...(WORKERS > 0 ? { workers: WORKERS } : {}) };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const [serverBefore, clientBefore, started] = [cpuSecondsOf(server.pid), process.cpuUsage(), Date.now()];
  const result = await autocannon({ ...options, duration: SECONDS });
  const elapsed = (Date.now() - started) / 1000;
  const client = process.cpuUsage(clientBefore);
  return {
    ...result,
    serverCpu: (cpuSecondsOf(server.pid) - serverBefore) / elapsed,
    clientCpu: (client.user + client.system) / 1e6 / elapsed,
  };
}

async function main(): Promise<void> {
  const server = await startServerChild({ NAVRO_DEMO_CONTENT: "1" });
  const bare = await startChild(BARE_FASTIFY);
  let floor: Child | undefined;
  const scratch = mkdtempSync(join(tmpdir(), "navro-store-bench-"));
  try {
    const store = `${server.url}/api/store/settings/navro`;
    const listing = (await (await fetch(`${store}/topics`)).json()) as { size: number };
    if (listing.size === 0) throw new Error("the demo catalogue was not seeded");
    const categories = (await (await fetch(`${store}/menuCategories`)).json()) as { docs: { id: string }[] };
    const category = categories.docs[0]?.id ?? "none";
    const page = await fetch(`${server.url}/`, { headers: { "accept-encoding": "br, gzip" } });
    const etag = page.headers.get("etag") ?? "";
    await page.arrayBuffer();
    const pageAnswer = join(scratch, "page.json");
    writeFileSync(
      pageAnswer,
      JSON.stringify(await rawPage(`${server.url}/`, { "accept-encoding": "br, gzip" })),
    );
    floor = await startChild(PAGE_BYTES_ONLY, { PAGE_ANSWER: pageAnswer });

    console.log(
      `Store benchmark: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per target after ${WARM_UP_SECONDS} s warm-up each, loopback.`,
    );
    console.log(
      WORKERS > 0
        ? `Client: autocannon in ${WORKERS} worker threads for every row, the bare route included (one thread is slower at reading the page than the server at sending it).`
        : "Client: autocannon in one thread for every row (it may be the limit for the page's rows: see client CPU).",
    );
    const targets: [string, string, Record<string, string>?][] = [
      [`GET topics listing (${listing.size} docs)`, `${store}/topics`],
      [`GET menuCategories (${categories.docs.length} docs)`, `${store}/menuCategories`],
      ["GET one category's items", `${store}/menuCategories/${category}/items`],
      ["GET / (page, brotli)", `${server.url}/`, { "accept-encoding": "br, gzip" }],
      ["GET / revalidated (304)", `${server.url}/`, { "accept-encoding": "br, gzip", "if-none-match": etag }],
      ["node:http, same page bytes (floor)", floor.url, { "accept-encoding": "br, gzip" }],
    ];
    // Each target is loaded between two runs of the bare route and its ratio taken against their
    // mean, so that other work on the machine changing during the run hits both alike; the
    // rounds repeat that, and a target's ratio is its median over the rounds.
    const runs: Run[][] = targets.map(() => []);
    const ratios: number[][] = targets.map(() => []);
    const bareRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let before = await measure(bare.child, bare.url);
      bareRuns.push(before);
      for (const [i, [, url, headers]] of targets.entries()) {
        const result = await measure(url === floor.url ? floor.child : server.child, url, headers);
        const after = await measure(bare.child, bare.url);
        bareRuns.push(after);
        runs[i]!.push(result);
        ratios[i]!.push(result.requests.average / ((before.requests.average + after.requests.average) / 2));
        before = after;
      }
    }
    console.log(
      `${"target".padEnd(36)}${"req/s".padStart(8)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"ratio".padStart(7)}${"rounds".padStart(12)}${"errors".padStart(8)}${"server CPU".padStart(12)}${"client CPU".padStart(12)}`,
    );
    const row = (label: string, of: Run[], ratioText: string, range: string, errors: number) =>
      console.log(
        [
          label.padEnd(36),
          fmt(
            mean(of, (r) => r.requests.average),
            0,
          ).padStart(8),
          fmt(
            mean(of, (r) => r.latency.p50),
            1,
          ).padStart(8),
          fmt(
            mean(of, (r) => r.latency.p99),
            1,
          ).padStart(8),
          ratioText.padStart(7),
          range.padStart(12),
          String(errors).padStart(8),
          fmt(
            mean(of, (r) => r.serverCpu),
            2,
          ).padStart(12),
          fmt(
            mean(of, (r) => r.clientCpu),
            2,
          ).padStart(12),
        ].join(""),
      );
    const failures = (of: Run[], notModified: boolean) =>
      of.reduce((sum, r) => sum + r.errors + r.timeouts + (notModified ? 0 : r.non2xx), 0);
    row(`bare Fastify JSON route (${bareRuns.length} runs)`, bareRuns, "1.00", "", failures(bareRuns, false));
    for (const [i, [label]] of targets.entries()) {
      const sorted = [...ratios[i]!].sort((a, b) => a - b);
      const range = `${fmt(sorted[0]!, 2)}–${fmt(sorted[sorted.length - 1]!, 2)}`;
      row(label, runs[i]!, fmt(median(ratios[i]!), 2), range, failures(runs[i]!, label.includes("304")));
    }
    console.log(
      `ratio: requests per second relative to the bare route's runs just before and after, median of ${ROUNDS} rounds (rounds: lowest–highest).`,
    );
    console.log("req/s, latency, CPU: means over the rounds; CPU in cores busy, server process and client.");
    const ratio = (i: number) => median(ratios[i]!);
    const listings = Math.min(ratio(0), ratio(1), ratio(2));
    console.log(
      `goals: GET / ${fmt(ratio(3), 2)} (at least 0.80) ${ratio(3) >= 0.8 ? "holds" : "does NOT hold"}, ` +
        `revalidated ${fmt(ratio(4), 2)}; the page's bytes alone over node:http ${fmt(ratio(5), 2)}; ` +
        `listings, lowest ${fmt(listings, 2)} (at least 0.50) ${listings >= 0.5 ? "holds" : "does NOT hold"}.`,
    );
  } finally {
    await floor?.stop();
    await bare.stop();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

/**
 * What the store API and the page cost next to the floor: requests per second and p50/p99
 * latency of the visitor listings (topics, categories, one category's entries; demo catalogue)
 * and the revalidated main page (304) beside a bare Fastify JSON route, and of the main page
 * (brotli, as a browser asks for it) beside a bare Fastify route that sends the same bytes and
 * headers; all started in this run on loopback and loaded one after another by autocannon, each
 * with a warm-up first. The ratios are requests per second relative to the baseline; the goals:
 * the page at least 0.8, the listings at least 0.5.
 *
 * One autocannon thread spends more time reading a 7 KB page than the server spends sending
 * it, so it would measure itself; every row, the bare route included, is loaded by the same
 * client of several worker threads (--workers 0: one thread). The CPU columns show who was
 * busy: the server's process (1.00 = one core, the limit of its one thread) and the client's.
 * A row sends the main page's very bytes and headers from a bare node:http server: what those
 * bytes cost the kernel and Node alone, without Fastify.
 *
 * The machine may be shared: the rounds repeat every comparison, and the ratio printed is the
 * median over them, with the lowest and highest beside it. --compare-build DIR loads the main
 * page of another build folder too (a copy of an earlier dist/ that finds this node_modules),
 * beside the same baseline, to say what a change cost.
 *
 *   npx tsx bench/store-bench.ts [--seconds 5] [--rounds 3] [--connections 50] [--workers 5]
 *                                [--compare-build DIR]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { watchProcess } from "../test/support/watched-process.js";
import {
  type AutocannonResult,
  autocannon,
  fmt,
  numberArg,
  ROOT,
  type ServerChild,
  startServerChild,
  stringArg,
} from "./support.js";

const SECONDS = numberArg("seconds", 5);
const CONNECTIONS = numberArg("connections", 50);
const WARM_UP_SECONDS = 1;
const WORKERS = numberArg("workers", 5);
const ROUNDS = numberArg("rounds", 3);
/** Another build folder (a copy of an earlier dist/) whose GET / is loaded beside this one's. */
const COMPARE_BUILD = stringArg("compare-build");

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

const BROTLI = { "accept-encoding": "br, gzip" };

/** What the targets' ratios are taken against, with its runs. */
interface Baseline {
  label: string;
  child: ChildProcess;
  url: string;
  headers?: Record<string, string>;
  runs: Run[];
}

interface Target {
  label: string;
  url: string;
  headers?: Record<string, string>;
  against: Baseline;
  /** The process serving it, when not NAVRO's. */
  child?: ChildProcess;
  /** Answered 304, which autocannon counts as non-2xx. */
  notModified?: boolean;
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
 * What the main page's answer costs on Fastify with nothing of NAVRO's: one route that sends the
 * page's brotli bytes with the headers NAVRO sent, read from a file. GET /'s goal is set beside it.
 */
const BARE_FASTIFY_PAGE = `
  import Fastify from "fastify";
  import { readFileSync } from "node:fs";
  const answer = JSON.parse(readFileSync(process.env.PAGE_ANSWER, "utf8"));
  const body = Buffer.from(answer.body, "base64");
  const headers = {};
  for (let i = 0; i < answer.headers.length; i += 2) headers[answer.headers[i].toLowerCase()] = answer.headers[i + 1];
  const app = Fastify();
  app.get("/", (_request, reply) => {
    reply.headers(headers).send(body);
  });
  console.log("ready at " + (await app.listen({ port: 0, host: "127.0.0.1" })));
`;

/**
 * What the page's bytes cost by themselves: node:http answering every request with the
 * main page exactly as NAVRO sent it (brotli bytes and headers, read from a file).
 */
const PAGE_BYTES_ONLY = `
  import { createServer } from "node:http";
  import { readFileSync } from "node:fs";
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
  let bareSame: Child | undefined;
  let other: ServerChild | undefined;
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
    bareSame = await startChild(BARE_FASTIFY_PAGE, { PAGE_ANSWER: pageAnswer });
    if (COMPARE_BUILD) other = await startServerChild({ NAVRO_DEMO_CONTENT: "1" }, COMPARE_BUILD);

    console.log(
      `Store benchmark: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per target after ${WARM_UP_SECONDS} s warm-up each, loopback.`,
    );
    console.log(
      WORKERS > 0
        ? `Client: autocannon in ${WORKERS} worker threads for every row, the bare route included (one thread is slower at reading the page than the server at sending it).`
        : "Client: autocannon in one thread for every row (it may be the limit for the page's rows: see client CPU).",
    );
    const bareJson: Baseline = {
      label: "bare Fastify JSON route",
      child: bare.child,
      url: bare.url,
      runs: [],
    };
    const samePage: Baseline = {
      label: "bare Fastify route, same bytes and headers",
      child: bareSame.child,
      url: bareSame.url,
      headers: BROTLI,
      runs: [],
    };
    const targets: Target[] = [
      { label: `GET topics listing (${listing.size} docs)`, url: `${store}/topics`, against: bareJson },
      {
        label: `GET menuCategories (${categories.docs.length} docs)`,
        url: `${store}/menuCategories`,
        against: bareJson,
      },
      {
        label: "GET one category's items",
        url: `${store}/menuCategories/${category}/items`,
        against: bareJson,
      },
      {
        label: "GET / revalidated (304)",
        url: `${server.url}/`,
        headers: { ...BROTLI, "if-none-match": etag },
        against: bareJson,
        notModified: true,
      },
      { label: "GET / (page, brotli)", url: `${server.url}/`, headers: BROTLI, against: samePage },
      {
        label: "node:http, same bytes and headers",
        url: floor.url,
        headers: BROTLI,
        against: samePage,
        child: floor.child,
      },
      ...(other
        ? [
            {
              label: `GET / of ${COMPARE_BUILD}`,
              url: `${other.url}/`,
              headers: BROTLI,
              against: samePage,
              child: other.child,
            },
          ]
        : []),
    ];
    // Each target is loaded between two runs of its baseline and its ratio taken against their
    // mean, so that other work on the machine changing during the run hits both alike; the
    // rounds repeat that, and a target's ratio is its median over the rounds. Neighbouring
    // targets of one baseline share the run between them.
    const runs: Run[][] = targets.map(() => []);
    const ratios: number[][] = targets.map(() => []);
    const measureBaseline = async (baseline: Baseline) => {
      const run = await measure(baseline.child, baseline.url, baseline.headers);
      baseline.runs.push(run);
      return run;
    };
    for (let round = 0; round < ROUNDS; round++) {
      let last: { baseline: Baseline; run: Run } | undefined;
      for (const [i, target] of targets.entries()) {
        const before = last?.baseline === target.against ? last.run : await measureBaseline(target.against);
        const result = await measure(target.child ?? server.child, target.url, target.headers);
        const after = await measureBaseline(target.against);
        last = { baseline: target.against, run: after };
        runs[i]!.push(result);
        ratios[i]!.push(result.requests.average / ((before.requests.average + after.requests.average) / 2));
      }
    }
    console.log(
      `${"target".padEnd(56)}${"req/s".padStart(8)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"ratio".padStart(7)}${"rounds".padStart(12)}${"errors".padStart(8)}${"server CPU".padStart(12)}${"client CPU".padStart(12)}`,
    );
    const row = (label: string, of: Run[], ratioText: string, range: string, errors: number) =>
      console.log(
        [
          label.padEnd(56),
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
    const failures = (of: Run[], notModified = false) =>
      of.reduce((sum, r) => sum + r.errors + r.timeouts + (notModified ? 0 : r.non2xx), 0);
    for (const baseline of [bareJson, samePage]) {
      row(
        `${baseline.label} (${baseline.runs.length} runs)`,
        baseline.runs,
        "1.00",
        "",
        failures(baseline.runs),
      );
      for (const [i, target] of targets.entries()) {
        if (target.against !== baseline) continue;
        const sorted = [...ratios[i]!].sort((a, b) => a - b);
        const range = `${fmt(sorted[0]!, 2)}–${fmt(sorted[sorted.length - 1]!, 2)}`;
        row(
          `  ${target.label}`,
          runs[i]!,
          fmt(median(ratios[i]!), 2),
          range,
          failures(runs[i]!, target.notModified),
        );
      }
    }
    console.log(
      `ratio: requests per second relative to the runs of the baseline above it just before and after, median of ${ROUNDS} rounds (rounds: lowest–highest).`,
    );
    console.log("req/s, latency, CPU: means over the rounds; CPU in cores busy, server process and client.");
    const ratio = (i: number) => median(ratios[i]!);
    const listings = Math.min(ratio(0), ratio(1), ratio(2));
    console.log(
      `goals: GET / ${fmt(ratio(4), 2)} of the bare route with the same bytes and headers (at least 0.80) ${ratio(4) >= 0.8 ? "holds" : "does NOT hold"}; ` +
        `revalidated ${fmt(ratio(3), 2)} of the bare JSON route; the same bytes over node:http ${fmt(ratio(5), 2)}; ` +
        `listings, lowest ${fmt(listings, 2)} of the bare JSON route (at least 0.50) ${listings >= 0.5 ? "holds" : "does NOT hold"}.`,
    );
  } finally {
    await floor?.stop();
    await bareSame?.stop();
    await other?.stop();
    await bare.stop();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

/**
 * What the model proxy costs next to a plain reverse proxy: both proxy routes loaded at 50
 * connections through NAVRO's server, through nginx (proxy_pass with upstream keep-alive, one
 * worker, as NAVRO is one process), through the least a Fastify proxy can do (bench/floor-proxy.mjs:
 * undici Pool, no checks; the floor for any Node proxy of this shape) and straight at the
 * upstream, a trivial Gemini in its own process. Every request carries the page's own chat body
 * and source header. generateContent is loaded by autocannon; the stream is loaded by a client
 * that notes the time to the first event. Then the main page's JavaScript and CSS as transferred.
 *
 *   npx tsx bench/proxy-bench.ts [--seconds 10] [--connections 50] [--documents] [--build DIR]
 *
 * --build DIR: the server and site of another build folder (a copy of an earlier dist/), to compare.
 * --documents: the retrieval test set's documents (bench/retrieval/corpus) are uploaded first,
 * so every chat is searched and sent with the passages found; without it no document is held.
 *
 * nginx missing: installed with apt-get when this runs as root on Debian (said in the output),
 * else the nginx rows are left out.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { Pool } from "undici";
import { chatRequestBody } from "../src/shared/chat-request.js";
import { DEFAULT_AI_LANGUAGE, languageInstruction } from "../src/shared/languages.js";
import { sourceHeaders, TYPED_QUESTION } from "../src/shared/usage-counters.js";
import { watchProcess } from "../test/support/watched-process.js";
import {
  type AutocannonResult,
  adminLogin,
  autocannon,
  fmt,
  numberArg,
  percentile,
  ROOT,
  startServerChild,
  startTrivialUpstream,
  stringArg,
} from "./support.js";

const SECONDS = numberArg("seconds", 10);
const WITH_DOCUMENTS = process.argv.includes("--documents");
const CONNECTIONS = numberArg("connections", 50);
const WARM_UP_SECONDS = 2;
const MODEL = "gemini-2.5-flash";
const GENERATE = `/v1beta/models/${MODEL}:generateContent`;
const STREAM = `/v1beta/models/${MODEL}:streamGenerateContent?alt=sse`;
/** What the page sends with a typed question (the usage count reads it). */
const HEADERS = { "content-type": "application/json", ...sourceHeaders(TYPED_QUESTION) };

interface Child {
  child: ChildProcess;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): () => Promise<void> {
  return () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once("exit", () => done());
      child.kill(signal);
    });
}

/** nginx on PATH, or installed now when that can be done here; undefined when it cannot. */
function findNginx(): string | undefined {
  const which = () => spawnSync("sh", ["-c", "command -v nginx || ls /usr/sbin/nginx"], { encoding: "utf8" });
  let found = which().stdout.trim().split("\n")[0];
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && spawnSync("sh", ["-c", "command -v apt-get"]).status === 0) {
    console.log("nginx is missing: installing nginx-light with apt-get for this run …");
    spawnSync("apt-get", ["install", "-y", "-q", "nginx-light"], { stdio: "ignore" });
    found = which().stdout.trim().split("\n")[0];
    if (found) {
      console.log(`nginx installed for this run (${found}).`);
      return found;
    }
  }
  console.log(
    "nginx is missing and could not be installed here (apt-get install nginx-light): its rows are left out.",
  );
  return undefined;
}

/** nginx needs a port number in its configuration: one the system just handed out. */
function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => found(port));
    });
  });
}

async function startNginx(
  binary: string,
  upstreamUrl: string,
): Promise<Child & { url: string; version: string }> {
  const dir = mkdtempSync(join(tmpdir(), "navro-nginx-"));
  for (const sub of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, sub));
  const port = await freePort();
  const upstream = new URL(upstreamUrl);
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes 1;
# One process that is the worker itself, so that its CPU time can be read.
master_process off;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream gemini { server ${upstream.host}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    location /api/model/ {
      proxy_pass http://gemini/;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
    }
  }
}
`,
  );
  const version = spawnSync(binary, ["-v"], { encoding: "utf8" })
    .stderr.trim()
    .replace("nginx version: ", "");
  const child = spawn(binary, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: "inherit" });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await fetch(`${url}/`);
      break;
    } catch {
      if (i > 100 || child.exitCode !== null) throw new Error("nginx did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { url, child, version, stop: stopper(child, "SIGQUIT") };
}

/** bench/floor-proxy.mjs in its own process, in front of the same upstream. */
async function startFloorProxy(upstreamUrl: string): Promise<Child & { url: string }> {
  const child = spawn(process.execPath, [join(ROOT, "bench/floor-proxy.mjs"), upstreamUrl], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  process.once("exit", () => child.kill());
  const port = await watchProcess(child).printed(/ready (\d+)/);
  return { url: `http://127.0.0.1:${port}`, child, stop: stopper(child) };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time of the target's process per request during the measured run (Linux only). */
  cpuUs?: number;
}

/** user + system CPU time of a process so far, in µs; undefined where /proc cannot tell. */
function cpuTimeUs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

/** The measured run with the CPU time its target's process spent per request. */
async function measured(pid: number | undefined, run: () => Promise<Figures & { requests: number }>) {
  const before = cpuTimeUs(pid);
  const { requests, ...figures } = await run();
  const after = cpuTimeUs(pid);
  const cpuUs = before !== undefined && after !== undefined ? (after - before) / requests : undefined;
  return { ...figures, cpuUs };
}

async function loadGenerate(url: string, body: string, seconds: number, pid?: number): Promise<Figures> {
  const options = {
    url,
    method: "POST",
    headers: HEADERS,
    body,
    connections: CONNECTIONS,
  };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  return measured(pid, async () => {
    const r: AutocannonResult = await autocannon({ ...options, duration: seconds });
    return {
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.non2xx + r.errors + r.timeouts,
      requests: r.requests.total,
    };
  });
}

/** CONNECTIONS loops over one keep-alive pool; each notes when the first event arrived. */
async function loadStream(url: string, body: string, seconds: number, pid?: number): Promise<Figures> {
  const target = new URL(url);
  const pool = new Pool(target.origin, { connections: CONNECTIONS, pipelining: 1 });
  const run = async (ms: number) => {
    const firsts: number[] = [];
    let errors = 0;
    let done = 0;
    const end = performance.now() + ms;
    const loop = async () => {
      while (performance.now() < end) {
        const start = performance.now();
        try {
          const response = await pool.request({
            method: "POST",
            path: `${target.pathname}${target.search}`,
            headers: HEADERS,
            body,
          });
          let first = Number.NaN;
          for await (const chunk of response.body) {
            if (Number.isNaN(first) && String(chunk).includes("data:")) first = performance.now() - start;
          }
          if (response.statusCode !== 200 || Number.isNaN(first)) errors += 1;
          else firsts.push(first);
          done += 1;
        } catch {
          errors += 1;
        }
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: CONNECTIONS }, loop));
    const elapsed = (performance.now() - started) / 1000;
    firsts.sort((a, b) => a - b);
    const [p50, p99] = [percentile(firsts, 50), percentile(firsts, 99)];
    return { rps: done / elapsed, p50, p99, errors, requests: done };
  };
  try {
    await run(WARM_UP_SECONDS * 1000);
    return await measured(pid, () => run(seconds * 1000));
  } finally {
    await pool.close();
  }
}

function printRoute(title: string, rows: [string, Figures | undefined][]) {
  console.log(`\n${title}`);
  console.log(
    `${"target".padEnd(36)}${"req/s".padStart(9)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"errors".padStart(8)}${"CPU µs/req".padStart(12)}`,
  );
  for (const [label, f] of rows) {
    if (!f) continue;
    console.log(
      `${label.padEnd(36)}${fmt(f.rps, 0).padStart(9)}${fmt(f.p50, 1).padStart(9)}${fmt(f.p99, 1).padStart(9)}${String(f.errors).padStart(8)}${(f.cpuUs === undefined ? "" : fmt(f.cpuUs, 0)).padStart(12)}`,
    );
  }
  const by = new Map(rows);
  const n = by.get(LABELS.navro);
  const x = by.get(LABELS.nginx);
  const f = by.get(LABELS.floor);
  const d = by.get(LABELS.direct);
  const holds = (ok: boolean) => (ok ? "holds" : "NOT met");
  if (n && x) {
    const ratio = n.rps / x.rps;
    console.log(`throughput NAVRO / nginx: ${fmt(ratio, 2)} (goal at least 0.50: ${holds(ratio >= 0.5)})`);
  }
  if (n && d) {
    const added = n.p50 - d.p50;
    console.log(
      `added p50 over the direct upstream: ${fmt(added, 1)} ms (goal at most 3.0: ${holds(added <= 3)})`,
    );
  }
  if (x && d) console.log(`(nginx adds ${fmt(x.p50 - d.p50, 1)} ms at p50)`);
  if (f && x && d) {
    console.log(
      `(the floor: ${fmt(f.rps / x.rps, 2)} of nginx, adds ${fmt(f.p50 - d.p50, 1)} ms at p50` +
        `${n ? `; NAVRO reaches ${fmt(n.rps / f.rps, 2)} of the floor's throughput` : ""})`,
    );
  }
}

const LABELS = {
  direct: "upstream directly",
  nginx: "nginx proxy_pass, keep-alive",
  floor: "floor: bare Fastify + undici Pool",
  navro: "NAVRO model proxy",
};

/** Uploads the retrieval test set's documents through the dashboard's route; how many passages they made. */
async function uploadTestDocuments(url: string): Promise<number> {
  const token = await adminLogin(url);
  const folder = join(ROOT, "bench/retrieval/corpus");
  let passages = 0;
  for (const file of readdirSync(folder).sort()) {
    const form = new FormData();
    form.append("file", new Blob([readFileSync(join(folder, file))]), file);
    const response = await fetch(`${url}/api/admin/documents`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (response.status !== 201)
      throw new Error(`uploading ${file}: ${response.status} ${await response.text()}`);
    passages += ((await response.json()) as { passages: number }).passages;
  }
  return passages;
}

async function proxyComparison(): Promise<void> {
  const upstream = await startTrivialUpstream();
  const nginxBinary = findNginx();
  const nginx = nginxBinary ? await startNginx(nginxBinary, upstream.url) : undefined;
  const floor = await startFloorProxy(upstream.url);
  const server = await startServerChild(
    {
      GEMINI_API_BASE_URL: upstream.url,
      GEMINI_API_KEY: "AIzaBenchStandInKey-0123456789abcdefghijklmn",
      MODEL_REQUESTS_PER_MINUTE: "1000000",
      MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
      NAVRO_DEMO_CONTENT: "1",
    },
    stringArg("build"),
  );
  try {
    const documents = WITH_DOCUMENTS ? await uploadTestDocuments(server.url) : 0;
    // The body the main page sends for a first question, under the stored system prompt.
    const settings = (await (await fetch(`${server.url}/api/store/settings/navro`)).json()) as {
      fields?: { systemPrompt?: string };
    };
    const body = JSON.stringify(
      chatRequestBody(settings.fields?.systemPrompt ?? "", languageInstruction(DEFAULT_AI_LANGUAGE), [
        { role: "user", parts: [{ text: "Hazırlık sınıfı kaç dönem sürer?" }] },
      ]),
    );
    const proxied = `${server.url}/api/model`;
    const check = await fetch(`${proxied}${GENERATE}`, { method: "POST", headers: HEADERS, body });
    if (check.status !== 200) throw new Error(`the proxy answered ${check.status}: ${await check.text()}`);
    const streamCheck = await fetch(`${proxied}${STREAM}`, { method: "POST", headers: HEADERS, body });
    const streaming = streamCheck.status === 200;
    await streamCheck.text();

    console.log(
      `Model proxy: ${CONNECTIONS} connections, ${SECONDS} s per target after ${WARM_UP_SECONDS} s warm-up, loopback; ` +
        `upstream: a trivial Gemini in its own process${nginx ? `; nginx ${nginx.version}, 1 worker` : ""}; ` +
        (WITH_DOCUMENTS
          ? `${documents} passages of the test set's documents held, every chat searched and sent with those found.`
          : "no document held."),
    );
    /** One route loaded through each target in turn, the same way. */
    const loadAll = async (
      path: string,
      load: (url: string, body: string, seconds: number, pid?: number) => Promise<Figures>,
    ): Promise<[string, Figures | undefined][]> => [
      [LABELS.direct, await load(`${upstream.url}${path}`, body, SECONDS, upstream.child.pid)],
      [
        LABELS.nginx,
        nginx ? await load(`${nginx.url}/api/model${path}`, body, SECONDS, nginx.child.pid) : undefined,
      ],
      [LABELS.floor, await load(`${floor.url}/api/model${path}`, body, SECONDS, floor.child.pid)],
      [LABELS.navro, await load(`${proxied}${path}`, body, SECONDS, server.child.pid)],
    ];
    printRoute("generateContent (whole answer)", await loadAll(GENERATE, loadGenerate));
    if (!streaming) {
      console.log(`\nstreamGenerateContent: the proxy answered ${streamCheck.status}; not measured.`);
    } else {
      printRoute(
        "streamGenerateContent (p50/p99: time to the first event)",
        await loadAll(STREAM, loadStream),
      );
    }
    console.log(`\nNAVRO server peak memory: ${fmt(server.peakMemoryMiB())} MiB`);
  } finally {
    await server.stop();
    await floor.stop();
    await nginx?.stop();
    await upstream.stop();
  }
}

function transferSizes(): void {
  const site = join(ROOT, "dist/site");
  const html = readFileSync(join(site, "index.html"), "utf8");
  const refs = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) refs.add(match[1]!);
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="(stylesheet|modulepreload)"/.test(tag)) refs.add(href);
  }
  const local = [...refs].filter((ref) => ref.startsWith("/") && !ref.startsWith("//"));
  const totals = { js: { raw: 0, gzip: 0, br: 0 }, css: { raw: 0, gzip: 0, br: 0 } };
  console.log("\nMain page (index.html): referenced JavaScript and CSS, bytes");
  console.log(`${"file".padEnd(44)}${"raw".padStart(9)}${"gzip".padStart(9)}${"brotli".padStart(9)}`);
  for (const ref of local.sort()) {
    const raw = readFileSync(join(site, ref.split("?")[0]!));
    // The same settings the server uses when it compresses the site at start.
    const gzip = gzipSync(raw, { level: 9 }).length;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }).length;
    const kind = ref.endsWith(".css") ? "css" : "js";
    totals[kind].raw += raw.length;
    totals[kind].gzip += gzip;
    totals[kind].br += br;
    console.log(
      `${ref.padEnd(44)}${String(raw.length).padStart(9)}${String(gzip).padStart(9)}${String(br).padStart(9)}`,
    );
  }
  for (const kind of ["js", "css"] as const) {
    const t = totals[kind];
    console.log(
      `${`total ${kind === "js" ? "JavaScript" : "CSS"}`.padEnd(44)}${String(t.raw).padStart(9)}${String(t.gzip).padStart(9)}${String(t.br).padStart(9)}`,
    );
  }
  console.log("(the server sends brotli to browsers that accept it, else gzip)");
}

await proxyComparison();
transferSizes();

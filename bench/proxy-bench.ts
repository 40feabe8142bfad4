/**
 * What the model proxy costs next to a plain reverse proxy: both proxy routes loaded at 50
 * connections through NAVRO's server, through nginx (proxy_pass with upstream keep-alive, one
 * worker, as NAVRO is one process) and straight at the upstream, a trivial Gemini in its own
 * process. generateContent is loaded by autocannon; the stream is loaded by a client that
 * notes the time to the first event. Then the main page's JavaScript and CSS as transferred.
 *
 *   npx tsx bench/proxy-bench.ts [--seconds 10] [--connections 50]
 *
 * nginx missing: installed with apt-get when this runs as root on Debian (said in the output),
 * else the nginx rows are left out.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { Pool } from "undici";
import { chatRequestBody } from "../src/chat/gemini-client.js";
import { DEFAULT_AI_LANGUAGE, languageInstruction } from "../src/chat/instructions.js";
import {
  type AutocannonResult,
  autocannon,
  fmt,
  numberArg,
  percentile,
  ROOT,
  startServerChild,
  startTrivialUpstream,
} from "./support.js";

const SECONDS = numberArg("seconds", 10);
const CONNECTIONS = numberArg("connections", 50);
const WARM_UP_SECONDS = 2;
const MODEL = "gemini-2.5-flash";
const GENERATE = `/v1beta/models/${MODEL}:generateContent`;
const STREAM = `/v1beta/models/${MODEL}:streamGenerateContent?alt=sse`;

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

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function loadGenerate(url: string, body: string, seconds: number): Promise<Figures> {
  const options = {
    url,
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    connections: CONNECTIONS,
  };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const r: AutocannonResult = await autocannon({ ...options, duration: seconds });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors + r.timeouts,
  };
}

/** CONNECTIONS loops over one keep-alive pool; each notes when the first event arrived. */
async function loadStream(url: string, body: string, seconds: number): Promise<Figures> {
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
            headers: { "content-type": "application/json" },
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
    return { rps: done / elapsed, p50: percentile(firsts, 50), p99: percentile(firsts, 99), errors };
  };
  try {
    await run(WARM_UP_SECONDS * 1000);
    return await run(seconds * 1000);
  } finally {
    await pool.close();
  }
}

function printRoute(
  title: string,
  rows: [string, Figures | undefined][],
  navro: string,
  nginx: string,
  direct: string,
) {
  console.log(`\n${title}`);
  console.log(
    `${"target".padEnd(36)}${"req/s".padStart(9)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"errors".padStart(8)}`,
  );
  for (const [label, f] of rows) {
    if (!f) continue;
    console.log(
      `${label.padEnd(36)}${fmt(f.rps, 0).padStart(9)}${fmt(f.p50, 1).padStart(9)}${fmt(f.p99, 1).padStart(9)}${String(f.errors).padStart(8)}`,
    );
  }
  const by = new Map(rows);
  const n = by.get(navro);
  const x = by.get(nginx);
  const d = by.get(direct);
  if (n && x) console.log(`throughput NAVRO / nginx: ${fmt(n.rps / x.rps, 2)} (goal at least 0.50)`);
  if (n && d)
    console.log(`added p50 over the direct upstream: ${fmt(n.p50 - d.p50, 1)} ms (goal at most 3.0)`);
  if (x && d) console.log(`(nginx adds ${fmt(x.p50 - d.p50, 1)} ms at p50)`);
}

async function proxyComparison(): Promise<void> {
  const upstream = await startTrivialUpstream();
  const nginxBinary = findNginx();
  const nginx = nginxBinary ? await startNginx(nginxBinary, upstream.url) : undefined;
  const server = await startServerChild({
    GEMINI_API_BASE_URL: upstream.url,
    GEMINI_API_KEY: "AIzaBenchStandInKey-0123456789abcdefghijklmn",
    MODEL_REQUESTS_PER_MINUTE: "1000000",
    NAVRO_DEMO_CONTENT: "1",
  });
  try {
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
    const check = await fetch(`${proxied}${GENERATE}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    if (check.status !== 200) throw new Error(`the proxy answered ${check.status}: ${await check.text()}`);
    const streamCheck = await fetch(`${proxied}${STREAM}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    const streaming = streamCheck.status === 200;
    await streamCheck.text();

    console.log(
      `Model proxy: ${CONNECTIONS} connections, ${SECONDS} s per target after ${WARM_UP_SECONDS} s warm-up, loopback; ` +
        `upstream: a trivial Gemini in its own process${nginx ? `; nginx ${nginx.version}, 1 worker` : ""}.`,
    );
    const labels = {
      direct: "upstream directly",
      nginx: "nginx proxy_pass, keep-alive",
      navro: "NAVRO model proxy",
    };
    const generate: [string, Figures | undefined][] = [
      [labels.direct, await loadGenerate(`${upstream.url}${GENERATE}`, body, SECONDS)],
      [
        labels.nginx,
        nginx ? await loadGenerate(`${nginx.url}/api/model${GENERATE}`, body, SECONDS) : undefined,
      ],
      [labels.navro, await loadGenerate(`${proxied}${GENERATE}`, body, SECONDS)],
    ];
    printRoute("generateContent (whole answer)", generate, labels.navro, labels.nginx, labels.direct);
    if (!streaming) {
      console.log(`\nstreamGenerateContent: the proxy answered ${streamCheck.status}; not measured.`);
    } else {
      const stream: [string, Figures | undefined][] = [
        [labels.direct, await loadStream(`${upstream.url}${STREAM}`, body, SECONDS)],
        [
          labels.nginx,
          nginx ? await loadStream(`${nginx.url}/api/model${STREAM}`, body, SECONDS) : undefined,
        ],
        [labels.navro, await loadStream(`${proxied}${STREAM}`, body, SECONDS)],
      ];
      printRoute(
        "streamGenerateContent (p50/p99: time to the first event)",
        stream,
        labels.navro,
        labels.nginx,
        labels.direct,
      );
    }
    console.log(`\nNAVRO server peak memory: ${fmt(server.peakMemoryMiB())} MiB`);
  } finally {
    await server.stop();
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

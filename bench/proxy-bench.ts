/**
 * What the model proxy adds: p50 and p99 of one generateContent request sent through the server
 * to the Gemini stand-in, against the same request sent straight to the stand-in, in the same
 * run, 50 connections each (autocannon). Then the main page's JavaScript and CSS as transferred:
 * the files index.html references, compressed as the server sends them (brotli, gzip).
 *
 *   npx tsx bench/proxy-bench.ts [--seconds 10] [--connections 50]
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { startGeminiStandIn, successBody } from "../tools/gemini-stand-in.js";
import { type AutocannonResult, autocannon, fmt, numberArg, ROOT, startServerChild } from "./support.js";

const SECONDS = numberArg("seconds", 10);
const CONNECTIONS = numberArg("connections", 50);

const MODEL = "gemini-2.5-flash";
const BODY = JSON.stringify({
  system_instruction: { parts: [{ text: "Sen NAVRO AI'sın." }, { text: "\n\nCEVAP DİLİ TALİMATI\n" }] },
  contents: [{ role: "user", parts: [{ text: "Hazırlık sınıfı kaç dönem sürer?" }] }],
  generationConfig: { temperature: 0.35 },
});

async function load(url: string, seconds: number): Promise<AutocannonResult> {
  return autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: BODY,
    connections: CONNECTIONS,
    duration: seconds,
  });
}

function row(label: string, r: AutocannonResult): string {
  return [
    label.padEnd(22),
    fmt(r.latency.p50).padStart(8),
    fmt(r.latency.p99).padStart(8),
    fmt(r.latency.average, 2).padStart(9),
    fmt(r.requests.average, 0).padStart(9),
    String(r.non2xx + r.errors + r.timeouts).padStart(7),
  ].join("");
}

async function proxyLatency(): Promise<void> {
  const standIn = await startGeminiStandIn();
  const reply = { body: successBody("Hazırlık sınıfı iki dönem sürer.\n\n[SORULAR]: A | B | C | D") };
  standIn.setResponder(() => reply);
  // The stand-in records every request; keep only the recent ones so memory stays flat.
  const trim = setInterval(() => {
    standIn.requests.length = 0;
  }, 500);
  const server = await startServerChild({
    GEMINI_API_BASE_URL: standIn.url,
    GEMINI_API_KEY: "bench-key-for-the-local-stand-in-000",
    MODEL_REQUESTS_PER_MINUTE: "1000000",
    NAVRO_DEMO_CONTENT: "0",
  });
  const direct = `${standIn.url}/v1beta/models/${MODEL}:generateContent?key=bench-stand-in-key`;
  const proxied = `${server.url}/api/model/v1beta/models/${MODEL}:generateContent`;
  try {
    const check = await fetch(proxied, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: BODY,
    });
    if (check.status !== 200) throw new Error(`the proxy answered ${check.status}: ${await check.text()}`);
    await load(direct, 2);
    await load(proxied, 2);
    // Alternate the two so that drift of the machine hits both alike.
    const half = Math.max(1, Math.round(SECONDS / 2));
    const d1 = await load(direct, half);
    const p1 = await load(proxied, half);
    const d2 = await load(direct, half);
    const p2 = await load(proxied, half);
    console.log(
      `\nModel proxy: ${CONNECTIONS} connections, 2 × ${half} s per target (after 2 s warm-up each)`,
    );
    console.log(
      `${"".padEnd(22)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"mean ms".padStart(9)}${"req/s".padStart(9)}${"errors".padStart(7)}`,
    );
    console.log(row("stand-in direct, 1", d1));
    console.log(row("through proxy, 1", p1));
    console.log(row("stand-in direct, 2", d2));
    console.log(row("through proxy, 2", p2));
    const mean = (a: number, b: number) => (a + b) / 2;
    const added50 = mean(p1.latency.p50, p2.latency.p50) - mean(d1.latency.p50, d2.latency.p50);
    const added99 = mean(p1.latency.p99, p2.latency.p99) - mean(d1.latency.p99, d2.latency.p99);
    console.log(
      `added by the proxy: p50 ${fmt(added50)} ms, p99 ${fmt(added99)} ms (mean of the two rounds)`,
    );
    console.log(`server peak memory: ${fmt(server.peakMemoryMiB())} MiB`);
  } finally {
    clearInterval(trim);
    await server.stop();
    await standIn.close();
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

await proxyLatency();
transferSizes();

/**
 * Page budgets: Lighthouse (mobile) scores of index, login and dashboard; the compressed
 * JavaScript and CSS each page transfers on a first visit and on a second visit with the
 * offline worker installed; and the time from navigation to the home cards on index, with the
 * demo catalogue and with 50 categories of 10 entries each.
 *
 *   npx tsx bench/pages.ts [--skip-lighthouse] [--lighthouse-runs 5]
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium.js";
import { openSqliteStore } from "../server/stores/sqlite.js";
import { startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { adminLogin, fmt, numberArg, percentile, type ServerChild, startServerChild } from "./support.js";

const TOKEN_KEY_CANDIDATES = ["navroAdminToken"];
const CARD_SELECTOR = "#topicGrid button, #topicGrid [role='button'], #topicGrid a";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/** Lighthouse swings between runs on a busy machine: each page runs `runs` times, medians printed. */
async function lighthouseScores(server: ServerChild, token: string, runs: number): Promise<void> {
  const { default: lighthouse } = await import("lighthouse");
  const puppeteer = await import("puppeteer-core");
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  console.log("\nLighthouse 12.2.3, mobile (goals: performance 100 on index, 98 on login and dashboard;");
  console.log(
    "accessibility and best practices 100 on all three; SEO 100 on index, the others keep noindex)",
  );
  console.log(`medians of ${runs} run(s) per page; performance range in brackets`);
  console.log("page        performance  accessibility  best-practices  seo    FCP ms  LCP ms  TBT ms");
  try {
    for (const name of ["index", "login", "dashboard"]) {
      const rows: number[][] = [];
      for (let run = 0; run < runs; run++) {
        const page = await browser.newPage();
        if (name === "dashboard") {
          // The dashboard admits a tab holding the flag and a token.
          await page.evaluateOnNewDocument(
            (t: string, keys: string[]) => {
              sessionStorage.setItem("navroAdminLoggedIn", "true");
              for (const k of keys) sessionStorage.setItem(k, t);
            },
            token,
            TOKEN_KEY_CANDIDATES,
          );
        }
        const url = name === "index" ? `${server.url}/` : `${server.url}/${name}.html`;
        const result = await lighthouse(url, { logLevel: "error", output: "json" }, undefined, page as never);
        const cats = (result?.lhr.categories ?? {}) as Record<string, { score: number | null }>;
        const audits = (result?.lhr.audits ?? {}) as Record<string, { numericValue?: number }>;
        rows.push([
          ...CATEGORIES.map((k) => (cats[k]?.score ?? Number.NaN) * 100),
          ...METRICS.map((k) => audits[k]?.numericValue ?? Number.NaN),
        ]);
        await page.close();
      }
      const col = (i: number) => median(rows.map((row) => row[i]!));
      const perf = rows.map((row) => row[0]!);
      const range = runs > 1 ? ` (${fmt(Math.min(...perf), 0)}–${fmt(Math.max(...perf), 0)})` : "";
      console.log(
        `${name.padEnd(12)}${`${fmt(col(0), 0)}${range}`.padStart(11)}${fmt(col(1), 0).padStart(15)}${fmt(col(2), 0).padStart(16)}${fmt(col(3), 0).padStart(5)}` +
          `${fmt(col(4), 0).padStart(10)}${fmt(col(5), 0).padStart(8)}${fmt(col(6), 0).padStart(8)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

async function transferSizes(browser: Browser, server: ServerChild, token: string): Promise<void> {
  console.log("\nJavaScript and CSS transferred (compressed bytes over the network)");
  console.log("page        first visit   second visit (index: worker installed)   second visit, all bytes");
  for (const name of ["index", "login", "dashboard"]) {
    const context = await browser.newContext();
    await context.addInitScript(
      ({ t, keys }) => {
        sessionStorage.setItem("navroAdminLoggedIn", "true");
        for (const k of keys) sessionStorage.setItem(k, t);
      },
      { t: token, keys: TOKEN_KEY_CANDIDATES },
    );
    const page = await context.newPage();
    const url = name === "index" ? `${server.url}/` : `${server.url}/${name}.html`;
    const measure = async () => {
      let assets = 0;
      let all = 0;
      const pending: Promise<void>[] = [];
      const onResponse = (response: import("@playwright/test").Response) => {
        if (response.fromServiceWorker()) return;
        const type = response.request().resourceType();
        pending.push(
          response
            .request()
            .sizes()
            .then(
              (s) => {
                // A response from the browser's own cache reports negative sizes: nothing was sent.
                const bodyBytes = Math.max(0, s.responseBodySize);
                all += bodyBytes + Math.max(0, s.responseHeadersSize);
                if (type === "script" || type === "stylesheet") assets += bodyBytes;
              },
              () => undefined,
            ),
        );
      };
      page.on("response", onResponse);
      await page.goto(url, { waitUntil: "networkidle" });
      await Promise.all(pending);
      page.off("response", onResponse);
      return { assets, all };
    };
    const first = await measure();
    if (name === "index") {
      await page.evaluate(async () => {
        await navigator.serviceWorker?.ready;
      });
    }
    const second = await measure();
    console.log(
      `${name.padEnd(12)}${String(first.assets).padStart(11)}${String(second.assets).padStart(16)}${String(second.all).padStart(34)}`,
    );
    await context.close();
  }
}

async function timeToCards(browser: Browser, server: ServerChild, label: string): Promise<number> {
  const times: number[] = [];
  const parsed: number[] = [];
  for (let i = 0; i < 7; i++) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    // Records the moment the first card enters the page, measured from navigation start.
    await context.addInitScript((sel) => {
      const w = window as unknown as { __cardsShown?: number };
      new MutationObserver((_m, observer) => {
        if (document.querySelector(sel)) {
          w.__cardsShown = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, CARD_SELECTOR);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForSelector(CARD_SELECTOR, { timeout: 15_000 });
    const [ms, interactive] = await page.evaluate(() => [
      (window as unknown as { __cardsShown?: number }).__cardsShown ?? Number.NaN,
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)
        ?.domInteractive ?? Number.NaN,
    ]);
    times.push(ms);
    parsed.push(interactive);
    await context.close();
  }
  times.sort((a, b) => a - b);
  parsed.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(40)} median ${fmt(percentile(times, 50))} ms   worst ${fmt(times[times.length - 1]!)} ms   (page parsed: median ${fmt(percentile(parsed, 50))} ms)`,
  );
  return percentile(times, 50);
}

async function largeCatalogue(dataDir: string): Promise<void> {
  const store = openSqliteStore(join(dataDir, "navro.db"));
  const now = new Date().toISOString();
  await store.mergeDocument("settings/navro", { systemPrompt: "Büyük katalog", updatedAt: now });
  for (let t = 1; t <= 6; t++) {
    await store.addDocument("settings/navro/topics", {
      title: `Kart ${t}`,
      prompt: `Soru ${t}`,
      active: true,
      order: t,
      createdAt: now,
    });
  }
  for (let c = 1; c <= 50; c++) {
    const { id } = await store.addDocument("settings/navro/menuCategories", {
      title: `Kategori ${c}`,
      hasSubmenu: true,
      prompt: "",
      active: true,
      order: c,
      createdAt: now,
    });
    for (let e = 1; e <= 10; e++) {
      await store.addDocument(`settings/navro/menuCategories/${id}/items`, {
        title: `Başlık ${c}.${e}`,
        prompt: `Soru ${c}.${e}`,
        active: true,
        order: e,
        createdAt: now,
      });
    }
  }
  await store.close();
}

async function main(): Promise<void> {
  const skipLighthouse = process.argv.includes("--skip-lighthouse");
  const standIn = await startGeminiStandIn();
  const common = { GEMINI_API_BASE_URL: standIn.url, GEMINI_API_KEY: "bench-key-for-the-local-stand-in-000" };
  const demo = await startServerChild({ ...common, NAVRO_DEMO_CONTENT: "1" });
  const token = await adminLogin(demo.url);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    if (!skipLighthouse) await lighthouseScores(demo, token, numberArg("lighthouse-runs", 5));
    await transferSizes(browser, demo, token);
    console.log("\nTime from navigation to the home cards shown (7 cold loads, no worker)");
    const demoMedian = await timeToCards(browser, demo, "demo catalogue");
    const bigDir = mkdtempSync(join(tmpdir(), "navro-bench-big-"));
    await largeCatalogue(bigDir);
    const big = await startServerChild({ ...common, NAVRO_DEMO_CONTENT: "0", NAVRO_DATA_DIR: bigDir });
    const bigMedian = await timeToCards(browser, big, "50 categories × 10 entries");
    await big.stop();
    console.log(
      `goals: demo median at most 100 ms: ${demoMedian <= 100 ? "holds" : "does NOT hold"}; ` +
        `50 × 10 at most 1.1 × demo: ${fmt(bigMedian / demoMedian, 2)} ${bigMedian <= 1.1 * demoMedian ? "holds" : "does NOT hold"}`,
    );
  } finally {
    await browser.close();
    await demo.stop();
    await standIn.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

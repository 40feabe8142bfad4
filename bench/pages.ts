/**
 * Page budgets: Lighthouse (mobile) scores of index, login and dashboard; the compressed
 * JavaScript and CSS each page transfers on a first visit and on a second visit with the
 * offline worker installed; and the time from navigation to the home cards on index, with the
 * demo catalogue and with 50 categories of 10 entries each.
 *
 *   npx tsx bench/pages.ts [--skip-lighthouse] [--lighthouse-runs 5]
 */
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium.js";
import { openSqliteStore } from "../server/stores/sqlite.js";
import { CARD_TIMING_NAME } from "../src/shared/card-markup.js";
import { startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { adminLogin, fmt, numberArg, percentile, type ServerChild, startServerChild } from "./support.js";

/**
 * Both places that sign a tab in loop over this list and store the token under each name in it, so
 * a further key name needs adding only here.
 */
const TOKEN_KEY_CANDIDATES = ["navroAdminToken"];
/**
 * Has to match the real index and the one-card page in harnessFloor alike, because coldLoads waits
 * for it on both and gives up after 15 s.
 */
const CARD_SELECTOR = "#topicGrid button, #topicGrid [role='button'], #topicGrid a";

/**
 * The order is the column order: these four fill columns 0 to 3 of a result row and METRICS fills
 * 4 to 6. The table prints columns by number, so reordering either list would put figures under
 * the wrong heading.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"] as const;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 90, 95, 97, 99 has index 4 / 2 = 2 and gives 97. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/** Lighthouse swings between runs on a busy machine: each page runs `runs` times, medians printed. */
async function lighthouseScores(server: ServerChild, token: string, runs: number): Promise<void> {
  // Loaded here and not at the top, so a run with --skip-lighthouse needs neither package.
  const { default: lighthouse } = await import("lighthouse");
  const puppeteer = await import("puppeteer-core");
  // A browser of its own, apart from the Playwright one that main opens, since Lighthouse is
  // handed a Puppeteer page. Chromium refuses to start as root with its sandbox on, hence the
  // extra argument for uid 0.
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
      // One row per run, seven numbers wide.
      const rows: number[][] = [];
      for (let run = 0; run < runs; run++) {
        const page = await browser.newPage();
        if (name === "dashboard") {
          // The dashboard admits a tab holding the flag and a token.
          await page.evaluateOnNewDocument(
            (t: string, keys: string[]) => {
              // Runs before the page's own scripts, so the flag and token are already there when
              // the dashboard looks for them.
              sessionStorage.setItem("navroAdminLoggedIn", "true");
              for (const k of keys) sessionStorage.setItem(k, t);
            },
            token,
            TOKEN_KEY_CANDIDATES,
          );
        }
        const url = name === "index" ? `${server.url}/` : `${server.url}/${name}.html`;
        // No config is passed, so Lighthouse's default applies, which is the mobile profile the
        // heading names.
        const result = await lighthouse(url, { logLevel: "error", output: "json" }, undefined, page as never);
        const cats = (result?.lhr.categories ?? {}) as Record<string, { score: number | null }>;
        const audits = (result?.lhr.audits ?? {}) as Record<string, { numericValue?: number }>;
        // Lighthouse scores run from 0 to 1, so 0.98 becomes 98. A missing or null score becomes
        // NaN and not 0, which would read as a real result.
        rows.push([
          ...CATEGORIES.map((k) => (cats[k]?.score ?? Number.NaN) * 100),
          ...METRICS.map((k) => audits[k]?.numericValue ?? Number.NaN),
        ]);
        await page.close();
      }
      // Each column gets its own median, so the figures printed on one line can come from
      // different runs.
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

/**
 * Each page gets a fresh context, so its first visit starts with an empty cache. The second visit
 * reuses that context and tab, and so finds whatever the first one left in the browser cache or
 * the worker.
 */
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
    // The counters belong to one call, and the listener is attached before the navigation and
    // removed after it. The first visit's bytes therefore never leak into the second's.
    const measure = async () => {
      let assets = 0;
      let all = 0;
      const pending: Promise<void>[] = [];
      const onResponse = (response: import("@playwright/test").Response) => {
        // What the service worker hands to the page did not cross the network for this request, so
        // it counts towards neither total.
        if (response.fromServiceWorker()) return;
        const type = response.request().resourceType();
        // Sizes are known only once a request has finished, so the promises are collected here and
        // awaited after the page goes quiet. A request whose sizes cannot be read adds nothing,
        // and does not reject the whole measurement.
        pending.push(
          response
            .request()
            .sizes()
            .then(
              (s) => {
                // A response from the browser's own cache reports negative sizes: nothing was sent.
                const bodyBytes = Math.max(0, s.responseBodySize);
                // Headers count towards all but not assets: a script with a 1,000-byte body and
                // 200 bytes of headers adds 1,200 to one and 1,000 to the other.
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
        // Resolves once a worker is active, so the second visit cannot race its installation. It
        // never rejects: on an index page that registers no worker this would wait without end.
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

/**
 * All four are milliseconds from the start of the navigation, so they can be compared with each
 * other directly. A value the browser did not supply is NaN.
 */
interface LoadTimes {
  /** The first card's title painted (Element Timing's renderTime): the card as the visitor sees it. */
  painted: number;
  /** The first card element in the document (parsed from the page, or built by the module). */
  inPage: number;
  /** HTML parsing done (domInteractive). */
  parsed: number;
  /** The page's module has run, so the cards answer clicks (domContentLoadedEventEnd). */
  moduleRan: number;
}

/**
 * Shared by the floor page and both catalogues, so each printed median rests on the same number of
 * loads.
 */
const LOADS = 7;

/**
 * Cold loads in the bench's setup: a new context per load, no offline worker. "Shown" is the
 * moment the first card's title is painted, taken from the Element Timing entry the cards
 * carry (elementtiming="home-card"), so a card in the HTML counts only once it is on screen.
 */
async function coldLoads(browser: Browser, url: string, selector: string): Promise<LoadTimes[]> {
  // The loads run one after another, so they do not compete for the processor and distort each
  // other's times.
  const loads: LoadTimes[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    await context.addInitScript(
      ({ sel, name }) => {
        const w = window as unknown as { __inPage?: number; __painted?: number };
        // Installed before parsing begins, so it catches a card whether it comes with the HTML or
        // from a script. It disconnects at the first match; otherwise later changes would
        // overwrite the time.
        new MutationObserver((_m, observer) => {
          if (document.querySelector(sel)) {
            w.__inPage = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
        // Only elements with an elementtiming attribute produce these entries. Several cards may
        // carry the same name, so the undefined check keeps the first entry delivered.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            identifier: string;
            renderTime: number;
          })[]) {
            if (entry.identifier === name && w.__painted === undefined) w.__painted = entry.renderTime;
          }
        }).observe({ type: "element", buffered: true });
      },
      { sel: selector, name: CARD_TIMING_NAME },
    );
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 15_000 });
    // The timing entry is delivered some time after the paint, so a visible card does not mean the
    // value is there yet. Reading it without this wait could yield NaN.
    await page.waitForFunction(() => (window as { __painted?: number }).__painted !== undefined, null, {
      timeout: 15_000,
    });
    // domContentLoadedEventEnd reads 0 until that event has finished, so the figures are collected
    // only after it.
    await page.waitForLoadState("domcontentloaded");
    loads.push(
      await page.evaluate(() => {
        const w = window as unknown as { __inPage?: number; __painted?: number };
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
        return {
          painted: w.__painted ?? Number.NaN,
          inPage: w.__inPage ?? Number.NaN,
          parsed: nav?.domInteractive ?? Number.NaN,
          moduleRan: nav?.domContentLoadedEventEnd ?? Number.NaN,
        };
      }),
    );
    await context.close();
  }
  return loads;
}

/**
 * The list is sorted in numeric order before percentile gets it. Each key is ranked by itself, so
 * the medians of painted and parsed may belong to different loads.
 */
const medianOf = (loads: LoadTimes[], key: keyof LoadTimes) =>
  percentile(
    loads.map((load) => load[key]).sort((a, b) => a - b),
    50,
  );

/**
 * Returns the unrounded painted median, which main holds against its goals.
 */
async function timeToCards(browser: Browser, server: ServerChild, label: string): Promise<number> {
  const loads = await coldLoads(browser, `${server.url}/`, CARD_SELECTOR);
  const worst = Math.max(...loads.map((load) => load.painted));
  console.log(
    `${label.padEnd(28)} shown median ${fmt(medianOf(loads, "painted"))} ms (worst ${fmt(worst)})   ` +
      `in the page ${fmt(medianOf(loads, "inPage"))}   parsed ${fmt(medianOf(loads, "parsed"))}   ` +
      `module ran ${fmt(medianOf(loads, "moduleRan"))}`,
  );
  return medianOf(loads, "painted");
}

/** The same harness on a page of one card and nothing else: what no page can go below here. */
async function harnessFloor(browser: Browser): Promise<void> {
  // The button needs both its place inside #topicGrid and the timing name: without either one, a
  // wait in coldLoads would time out.
  const html = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>NAVRO</title></head><body><div id="topicGrid"><button type="button" elementtiming="${CARD_TIMING_NAME}">Kart</button></div></body></html>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const loads = await coldLoads(browser, `http://127.0.0.1:${port}/`, CARD_SELECTOR);
    console.log(
      `${"floor: a one-card page".padEnd(28)} shown median ${fmt(medianOf(loads, "painted"))} ms   ` +
        `parsed ${fmt(medianOf(loads, "parsed"))}`,
    );
  } finally {
    server.close();
  }
}

/**
 * Writes straight into the database file, without a server: one settings document, 6 cards, 50
 * categories and 50 × 10 = 500 entries.
 */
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
    // The id the store returns is part of the path of the category's entries, so the category has
    // to be written first.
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
  // Must finish before main starts a server on the same folder, so that two processes do not hold
  // the database at once.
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
    console.log(
      `\nTime from navigation to the home cards shown (${LOADS} cold loads, no worker; shown = the first card's title painted; ` +
        `load average ${loadavg()
          .map((n) => n.toFixed(1))
          .join(" ")})`,
    );
    // Measured first, as the baseline for reading the two catalogue lines that follow.
    await harnessFloor(browser);
    const demoMedian = await timeToCards(browser, demo, "demo catalogue");
    const bigDir = mkdtempSync(join(tmpdir(), "navro-bench-big-"));
    await largeCatalogue(bigDir);
    const big = await startServerChild({ ...common, NAVRO_DEMO_CONTENT: "0", NAVRO_DATA_DIR: bigDir });
    const bigMedian = await timeToCards(browser, big, "50 categories × 10 entries");
    await big.stop();
    // With a demo median of 80 ms the second limit is 88 ms, so 87 ms prints a ratio of about 1.09
    // and holds. A missed goal is only printed; it does not change the exit code.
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

// A failure reaches this point after main's own cleanup. The explicit exit reports it as code 1
// and ends the process even if something still holds it open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

/**
 * A 100-page PDF regulation from the dashboard to a student's cited answer, in Chromium as an
 * administrator and a student would do it: the file picked in "Belgeler" until its row says it
 * was taken (upload, reading in the worker, passages written, index rebuilt), then a question
 * about it on the main page until the answer's first citation button and its "Kaynaklar" show.
 * The model is the stand-in in its realistic mode (first text after 600 ms, 24 characters every
 * 50 ms), which answers from the passages it is sent. Meanwhile the server's health route is
 * asked every 20 ms, to show that it keeps answering while the PDF is read.
 *
 *   npx tsx bench/documents-ui.ts [--runs 3] [--pages 100]
 */
import { loadavg } from "node:os";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium.js";
import { makePdf, type PdfLine } from "../test/support/document-files.js";
import { REALISTIC, startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { adminLogin, fmt, numberArg, percentile, startServerChild } from "./support.js";

const RUNS = numberArg("runs", 3);
const PAGES = numberArg("pages", 100);

/** A regulation of `pages` pages, each an article of its own, the question's answer on the last. */
async function regulation(pages: number, run: number): Promise<Uint8Array> {
  const content: PdfLine[][] = [];
  for (let page = 1; page <= pages; page++) {
    const lines: PdfLine[] = [
      { text: `Madde ${page} - Hazırlık sınıfı eğitim esasları`, size: 16 },
      { text: "" },
    ];
    for (let paragraph = 0; paragraph < 6; paragraph++) {
      lines.push(
        {
          text: `Öğrenciler ${page}. maddenin ${paragraph + 1}. fıkrasına göre derslere devam eder; kur sonu`,
        },
        { text: `sınavına girmek için devam koşulunu sağlamış olmak gerekir. Sürüm ${run}.` },
        { text: "" },
      );
    }
    content.push(lines);
  }
  content[pages - 1]!.push(
    { text: "Yaz okulu", size: 16 },
    { text: "" },
    {
      text: "Yaz okulu 29 Haziran'da başlar ve 7 Ağustos'ta biter; kayıtlar haziranın ilk haftasında alınır.",
    },
  );
  return makePdf(content, { title: "YDYO Eğitim-Öğretim Yönetmeliği" });
}

interface Run {
  readyMs: number;
  citedMs: number;
  sourcesMs: number;
  healthMaxMs: number;
}

async function oneRun(
  browser: Browser,
  url: string,
  token: string,
  bytes: Uint8Array,
  phone: boolean,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    hasTouch: phone,
    isMobile: phone,
    locale: "tr-TR",
  });
  await context.addInitScript((value) => {
    sessionStorage.setItem("navroAdminLoggedIn", "true");
    sessionStorage.setItem("navroAdminToken", value);
  }, token);
  const admin = await context.newPage();
  await admin.goto(`${url}/dashboard#documentsSection`);
  await admin.locator("#documentsList .list-message, #documentsList .document-item").first().waitFor();
  const chooser = admin.waitForEvent("filechooser");
  await admin.locator("#documentsPickBtn").click();
  const picker = await chooser;

  let polling = true;
  const health: number[] = [];
  const poll = (async () => {
    while (polling) {
      const started = performance.now();
      await fetch(`${url}/api/health`).then((response) => response.arrayBuffer());
      health.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  const started = performance.now();
  await picker.setFiles({ name: "yonetmelik.pdf", mimeType: "application/pdf", buffer: Buffer.from(bytes) });
  const row = admin.locator(".upload-row").last();
  await row
    .locator(".upload-state")
    .filter({ hasText: /Yüklendi|Yüklenemedi/ })
    .waitFor({ timeout: 120_000 });
  const readyMs = performance.now() - started;
  polling = false;
  await poll;
  const state = await row.locator(".upload-state").innerText();
  if (!state.startsWith("Yüklendi")) throw new Error(`the upload failed: ${state}`);

  const student = await context.newPage();
  await student.goto(url);
  await student.locator("#messageInput").fill("Yaz okulu ne zaman başlıyor?");
  await student.locator("#messageInput").press("Enter");
  await student.locator("#messages .message.ai .cite-btn").first().waitFor({ timeout: 60_000 });
  const citedMs = performance.now() - started;
  // The answer shown whole at once by a tap, as a student in a hurry would.
  await student
    .locator("#messages .message.ai .message-bubble")
    .last()
    .click({ position: { x: 8, y: 8 } });
  await student.locator(".answer-sources").waitFor({ timeout: 60_000 });
  const sourcesMs = performance.now() - started;
  const sources = await student.locator(".answer-sources").innerText();
  if (!sources.includes("YDYO Eğitim-Öğretim Yönetmeliği")) throw new Error(`unexpected sources: ${sources}`);
  await context.close();
  // Each run starts from a store without the document, as the first upload of it does.
  const authorization = { authorization: `Bearer ${token}` };
  const { docs } = (await (await fetch(`${url}/api/admin/documents`, { headers: authorization })).json()) as {
    docs: { id: string }[];
  };
  for (const { id } of docs)
    await fetch(`${url}/api/admin/documents/${id}`, { method: "DELETE", headers: authorization });
  return { readyMs, citedMs, sourcesMs, healthMaxMs: Math.max(...health) };
}

async function main(): Promise<void> {
  const standIn = await startGeminiStandIn(0, "127.0.0.1", {
    realistic: { ...REALISTIC, requestsPerMinute: 1_000 },
  });
  const server = await startServerChild({
    GEMINI_API_KEY: "local-stand-in-key-not-a-real-one",
    GEMINI_API_BASE_URL: standIn.url,
    NAVRO_DEMO_CONTENT: "0",
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const token = await adminLogin(server.url);
    console.log(`A ${PAGES}-page PDF from the dashboard's file picker to a cited answer on the main page`);
    console.log(
      `(load average ${loadavg()[0]!.toFixed(1)}; median of ${RUNS} runs, each a file of its own, deleted after it)`,
    );
    for (const phone of [false, true]) {
      const runs: Run[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const bytes = await regulation(PAGES, (phone ? 100 : 0) + run);
        runs.push(await oneRun(browser, server.url, token, bytes, phone));
      }
      const median = (pick: (run: Run) => number) =>
        fmt(
          percentile(
            [...runs.map(pick)].sort((a, b) => a - b),
            50,
          ),
          0,
        );
      console.log(
        `${phone ? "390×844, touch" : "1280×800"}: taken (row says "Yüklendi") ${median((r) => r.readyMs)} ms; ` +
          `first citation on the main page ${median((r) => r.citedMs)} ms; "Kaynaklar" ${median((r) => r.sourcesMs)} ms; ` +
          `slowest health answer while it was read ${median((r) => r.healthMaxMs)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    await standIn.close();
  }
}

await main();

/**
 * Faults of the model service, as a visitor meets them: every scripted failure of the stand-in
 * ends in the text that says what happened (the apology naming the backup model only where
 * both models were asked), with its retry in view above the composer at a phone's and a
 * desktop's width, and the server goes on serving the next question.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { APOLOGY_TEXT, FAILURE_TEXTS } from "../src/chat/failure-text";
import type { StandInReply } from "../tools/gemini-stand-in";
import { expect, test } from "./support/fixtures";

const RECOVERED = "Her şey yolunda.";
const INTERRUPTED = "Cevap yarıda kesildi.";

// The server gives up on the model after one second, and on a silent stream after 1.5 s.
test.use({ siteOptions: { env: { GEMINI_TIMEOUT_MS: "1000", GEMINI_STREAM_IDLE_MS: "1500" } } });

const cases: { name: string; replies: StandInReply[]; shown: string; requests: number }[] = [
  {
    name: "429 then 200 falls back to the backup model's answer",
    replies: [{ status: 429 }, { text: "Yedek modelin yanıtı." }],
    shown: "Yedek modelin yanıtı.",
    requests: 2,
  },
  {
    name: "404 then 404 ends in the apology that names the backup model",
    replies: [{ status: 404 }, { status: 404 }],
    shown: APOLOGY_TEXT,
    requests: 2,
  },
  {
    name: "429 then 429 says there are too many questions",
    replies: [{ status: 429 }, { status: 429 }],
    shown: FAILURE_TEXTS.quota,
    requests: 2,
  },
  {
    name: "500 ends in the general failure text without a backup request",
    replies: [{ status: 500 }],
    shown: FAILURE_TEXTS.other,
    requests: 1,
  },
  {
    name: "503 ends in the general failure text without a backup request",
    replies: [{ status: 503 }],
    shown: FAILURE_TEXTS.other,
    requests: 1,
  },
  {
    name: "a body that is not JSON ends in the general failure text",
    replies: [{ raw: "<html>bad gateway</html>" }],
    shown: FAILURE_TEXTS.other,
    requests: 1,
  },
  {
    name: "a success without candidates ends in the general failure text",
    replies: [{ body: { candidates: [] } }],
    shown: FAILURE_TEXTS.other,
    requests: 1,
  },
  {
    name: "a reset connection ends in the general failure text",
    replies: [{ reset: true }],
    shown: FAILURE_TEXTS.other,
    requests: 1,
  },
  {
    name: "no answer within the time limit says it took too long",
    replies: [{ hang: true }],
    shown: FAILURE_TEXTS.timeout,
    requests: 1,
  },
];

async function ask(page: Page, question: string) {
  await page.locator("#messageInput").fill(question);
  await page.locator("#messageInput").press("Enter");
}

const lastAnswer = (page: Page) => page.locator("#messages .message.ai .message-bubble").last();

for (const c of cases) {
  test(c.name, async ({ page, site }) => {
    site.standIn.script(...c.replies, { text: RECOVERED });
    await page.goto("/");
    await ask(page, "Hazırlık sınıfı nedir?");
    await expect(lastAnswer(page)).toHaveText(c.shown, { timeout: 10_000 });
    expect(site.standIn.requests).toHaveLength(c.requests);

    // The server keeps serving: the next question is answered.
    await expect(page.locator("#sendBtn")).toBeEnabled();
    await ask(page, "Peki ya sonra?");
    await expect(lastAnswer(page)).toHaveText(RECOVERED);
  });
}

/** The element's box lies inside the viewport and ends above the composer's box. */
async function expectAboveComposer(page: Page, selector: string) {
  await expect
    .poll(async () => {
      const box = await page.locator(selector).last().boundingBox();
      const composer = await page.locator("#chatForm .composer-box").boundingBox();
      if (!box || !composer) return "not shown";
      if (box.y < 0) return `starts above the viewport (${box.y})`;
      const end = box.y + box.height;
      return end <= composer.y ? "above" : `ends at ${end}, composer at ${composer.y}`;
    })
    .toBe("above");
}

/**
 * The element shows in the visible part of the message list: below its top, above its end
 * (where the talking card's sheet begins on a phone) and above the composer.
 */
async function expectInList(page: Page, selector: string) {
  await expect
    .poll(async () => {
      const box = await page.locator(selector).last().boundingBox();
      const list = await page.locator("#messages").boundingBox();
      const composer = await page.locator("#chatForm .composer-box").boundingBox();
      if (!box || !list || !composer) return "not shown";
      const end = box.y + box.height;
      if (box.y < list.y) return `starts above the list (${box.y} < ${list.y})`;
      const limit = Math.min(list.y + list.height, composer.y);
      return end <= limit ? "in view" : `ends at ${end}, the list's view at ${limit}`;
    })
    .toBe("in view");
}

/** An answer long enough to fill the list several times over at both widths. */
const LONG = Array.from({ length: 24 }, (_, i) => `Satır ${i + 1}: hazırlık programı hakkında bilgi.`).join(
  "\n\n",
);

const endStates: { name: string; replies: StandInReply[]; shown: string | null; notice: string | null }[] = [
  {
    name: "a stream that breaks",
    replies: [{ chunks: [LONG, " son"], breakAfter: 1 }],
    shown: null,
    notice: INTERRUPTED,
  },
  {
    name: "a stream that stalls",
    replies: [{ chunks: [LONG, " son"], stallAfter: 1 }],
    shown: null,
    notice: INTERRUPTED,
  },
  {
    name: "a quota refusal",
    replies: [{ status: 429 }, { status: 429 }],
    shown: FAILURE_TEXTS.quota,
    notice: null,
  },
  { name: "a 500", replies: [{ status: 500 }], shown: FAILURE_TEXTS.other, notice: null },
  { name: "a hang", replies: [{ hang: true }], shown: FAILURE_TEXTS.timeout, notice: null },
];

for (const viewport of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: viewport.touch,
      isMobile: viewport.touch,
    });

    for (const opened of ["before the question", "after the end state"]) {
      test(`regression: with the talking card opened ${opened}, the broken answer's notice and retry stay in view`, async ({
        page,
        site,
      }) => {
        site.standIn.script({ text: LONG }, { chunks: [LONG, " son"], breakAfter: 1 });
        await page.goto("/");
        const openCard = () => page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).click();
        if (opened === "before the question") await openCard();
        await ask(page, "İlk soru");
        await expect(lastAnswer(page)).toContainText("Satır 1:");
        await lastAnswer(page).click({ position: { x: 8, y: 8 } });
        await ask(page, "İkinci soru");
        await expect(page.getByRole("button", { name: "Tekrar dene" })).toBeVisible({ timeout: 15_000 });
        await expectInList(page, ".retry-btn");
        if (opened === "after the end state") await openCard();
        await expect(page.locator("#aiAssistantCard")).toBeVisible();
        // The sheet takes the lower part of a phone's screen: the list ends where it begins.
        await expectInList(page, ".answer-notice");
        await expectInList(page, ".retry-btn");
        await page.screenshot({ path: test.info().outputPath(`end-state-card-${viewport.width}.png`) });
        expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
        // Closed again, the list grows back and its end is still in view above the composer.
        await page.getByRole("button", { name: "Asistanı kapat" }).click();
        await expectAboveComposer(page, ".retry-btn");
      });
    }

    for (const state of endStates) {
      test(`after ${state.name}, the end state and its retry show above the composer, axe clean`, async ({
        page,
        site,
      }) => {
        // Earlier answers fill the list, so the end state would land under the composer.
        site.standIn.script({ text: LONG }, ...state.replies);
        await page.goto("/");
        await ask(page, "İlk soru");
        // A tap shows the long answer whole at once (its suggestions follow), rather than
        // waiting seconds for it to be typed.
        await expect(lastAnswer(page)).toContainText("Satır 1:");
        await lastAnswer(page).click({ position: { x: 8, y: 8 } });
        await expect(page.locator("#messages .suggestions")).toBeVisible();
        await ask(page, "İkinci soru");
        const retry = page.getByRole("button", { name: "Tekrar dene" });
        await expect(retry).toBeVisible({ timeout: 15_000 });
        if (state.shown) await expect(lastAnswer(page)).toHaveText(state.shown);
        if (state.notice) await expect(page.locator(".answer-notice").last()).toHaveText(state.notice);
        await expectAboveComposer(page, ".retry-btn");
        await expectAboveComposer(page, state.notice ? ".answer-notice" : "#messages .message.ai");
        await page.screenshot({
          path: test.info().outputPath(`end-state-${viewport.width}.png`),
        });
        expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

        // The next question takes the retry away; a broken answer keeps its mark.
        site.standIn.script({ text: RECOVERED });
        await ask(page, "Üçüncü soru");
        await expect(lastAnswer(page)).toHaveText(RECOVERED);
        await expect(retry).toHaveCount(0);
        if (state.notice) await expect(page.locator(".answer-notice")).toHaveText([state.notice]);
      });
    }
  });
}

test.describe("a stopped answer", () => {
  // The stalled stream must stay open until the visitor stops it.
  test.use({ siteOptions: { env: { GEMINI_STREAM_IDLE_MS: "20000" } } });
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`keeps a mark, in view above the composer, at ${viewport.width}px`, async ({ page, site }) => {
      await page.setViewportSize(viewport);
      site.standIn.script({ text: LONG }, { chunks: ["Yarım kalacak bir cevap", " son"], stallAfter: 1 });
      await page.goto("/");
      await ask(page, "İlk soru");
      await expect(lastAnswer(page)).toContainText("Satır 1:");
      await lastAnswer(page).click({ position: { x: 8, y: 8 } });
      await expect(page.locator("#messages .suggestions")).toBeVisible();
      await ask(page, "İkinci soru");
      await expect(lastAnswer(page)).toContainText("Yarım");
      await page.getByRole("button", { name: "Durdur" }).click();
      await expect(page.locator(".answer-notice")).toHaveText(["Durduruldu."]);
      await expectAboveComposer(page, ".answer-notice");
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      site.standIn.script({ text: RECOVERED });
      await ask(page, "Üçüncü soru");
      await expect(lastAnswer(page)).toHaveText(RECOVERED);
      await expect(page.locator(".answer-notice")).toHaveText(["Durduruldu."]);
    });
  }
});

test("offline: the failure says there is no connection and the status card says so until the browser is back", async ({
  page,
  context,
  site,
}) => {
  site.standIn.script({ text: RECOVERED });
  await page.goto("/");
  await context.setOffline(true);
  await ask(page, "Bir soru");
  await expect(lastAnswer(page)).toHaveText(FAILURE_TEXTS.offline);
  await expect(page.locator("#todayStatusLabel")).toHaveText("Bağlantı yok: NAVRO AI şu anda çevrimdışı");
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  await context.setOffline(false);
  await expect(page.locator("#todayStatusLabel")).toHaveText("NAVRO AI Bilgi Asistanı Aktif");
  await page.getByRole("button", { name: "Tekrar dene" }).click();
  await expect(lastAnswer(page)).toHaveText(RECOVERED);
});

test("an answer slow to start says it is still being prepared under the dots", async ({ page, site }) => {
  await page.clock.install();
  site.standIn.script({ hang: true });
  await page.goto("/");
  await ask(page, "Bir soru");
  await expect(page.locator("#messages .message.loading")).toHaveCount(1);
  await expect(page.locator(".loading-note")).toHaveCount(0);
  await page.clock.runFor(8_000);
  await expect(page.locator(".loading-note")).toHaveText("Hâlâ hazırlanıyor…");
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
});

test.describe("without a Gemini key", () => {
  test.use({ siteOptions: { noKey: true } });

  test("a question ends in the general failure text and the stand-in is never asked", async ({
    page,
    site,
  }) => {
    await page.goto("/");
    await ask(page, "Hazırlık sınıfı nedir?");
    await expect(lastAnswer(page)).toHaveText(FAILURE_TEXTS.other);
    expect(site.standIn.requests).toHaveLength(0);
  });
});

/**
 * The administrator's prepared answers and draft trial, in the browser against the real server,
 * a store file and the Gemini stand-in.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../server/demo-content";
import { deferred } from "../test/support/deferred";
import type { RecordedRequest } from "../tools/gemini-stand-in";
import { answerDialogs, openDashboard, showSection } from "./support/admin";
import { expect, test } from "./support/fixtures";

/**
 * The system prompt a recorded request was sent with, which is what tells a draft's request from
 * one with the published prompt. The body's shape is assumed, not checked: a request without a
 * system instruction would throw.
 */
const promptOf = (request: RecordedRequest) =>
  (request.body as { system_instruction: { parts: { text: string }[] } }).system_instruction.parts[0]!.text;
/**
 * The text of the conversation's first message.
 */
const questionOf = (request: RecordedRequest) =>
  (request.body as { contents: { parts: { text: string }[] }[] }).contents[0]!.parts[0]!.text;

/**
 * Scans only the part of the page under the given selector, so each test answers for its own
 * section or dialog.
 */
async function violations(page: Page, include: string) {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
}

// Every test starts from the demo content and a model whose answer reveals the prompt it was
// given: the demo prompt yields "Yayındaki cevap: **question**", any other prompt "Taslak cevap:
// **question**". The follow-up line at the end is there so that the tests can check it is never
// shown.
test.beforeEach(async ({ site }) => {
  await seedDemoContent(site.store);
  site.standIn.setResponder((request) => ({
    text: `${promptOf(request) === DEMO_SYSTEM_PROMPT ? "Yayındaki" : "Taslak"} cevap: **${questionOf(request)}**\n\n[SORULAR]: Bir | İki`,
  }));
});

test("prepares every card and menu question, then approves, edits and deletes answers", async ({
  page,
  site,
}) => {
  const dialogs = answerDialogs(page);
  await openDashboard(page, site, "answersSection");
  const section = page.locator("#answersSection");
  await page.getByRole("button", { name: "Hazır Cevaplar" }).click();
  await expect(section.locator(".answer-question")).toHaveCount(12);
  // Nothing is prepared yet, so each of the 12 questions offers to prepare its Turkish answer.
  await expect(section.getByRole("button", { name: "Türkçe Hazırla" })).toHaveCount(12);

  await section.getByRole("button", { name: "Tümünü Hazırla" }).click();
  await expect(page.locator("#answersStatus")).toHaveText("12 cevap hazırlandı.");
  await expect(page.locator("#answersProgressBar")).toHaveJSProperty("value", 12);
  // Exactly one request for each question: a repeated or skipped one would change the number.
  expect(site.standIn.requests).toHaveLength(12);
  await expect(section.locator(".answer-row")).toHaveCount(12);
  const first = section.locator(".answer-question").first();
  await expect(first.locator(".answer-head")).toContainText("Güncel");
  await expect(first.locator(".answer-meta")).toHaveText("Hazırlandı: az önce · Henüz sunulmadı");
  // Shown as on the main page: the follow-up marker never appears.
  await expect(first.locator(".answer-text")).not.toContainText("[SORULAR]");

  await first.getByRole("button", { name: "Onayla" }).click();
  await expect(first.locator(".answer-head")).toContainText("Onaylı");
  // An approved answer offers no second approval.
  await expect(first.getByRole("button", { name: "Onayla" })).toHaveCount(0);

  await first.getByRole("button", { name: "Düzenle" }).click();
  const editor = page.getByRole("dialog", { name: "Cevabı Düzenle" });
  await editor.getByLabel("Cevap metni").fill("Okulun kendi cevabı: hazırlık bir yıldır.");
  await editor.getByRole("button", { name: "Kaydet ve Onayla" }).click();
  await expect(editor).toBeHidden();
  await expect(first.locator(".answer-text")).toHaveText("Okulun kendi cevabı: hazırlık bir yıldır.");
  await expect(first.locator(".answer-head")).toContainText("Düzenlendi");

  // The second question is deleted so that the first keeps its edited answer for the check after
  // the prompt changes.
  const second = section.locator(".answer-question").nth(1);
  await second.getByRole("button", { name: "Sil" }).click();
  expect(dialogs.messages).toContain("Bu Türkçe cevabı silinsin mi?");
  await expect(second.locator(".answer-row")).toHaveCount(0);
  await expect(second.getByRole("button", { name: "Türkçe Hazırla" })).toBeVisible();
  // 12 prepared, one deleted. The question itself stays in the list and can be prepared again.
  expect((await site.store.listCollection("answers")).size).toBe(11);

  // A new prompt: the old answers are marked and fresh ones offered.
  await showSection(page, "promptSection");
  await page.locator("#systemPrompt").fill(`${DEMO_SYSTEM_PROMPT}\nKısa cevap ver.`);
  await page.getByRole("button", { name: "Promptu Kaydet" }).click();
  await showSection(page, "answersSection");
  await expect(page.locator("#answersNotice")).toBeVisible();
  // Approval and editing do not exempt an answer: this one had both and is still marked as
  // belonging to the earlier prompt.
  await expect(first.locator(".answer-head")).toContainText("Önceki prompt");
  expect(await violations(page, "#answersSection")).toEqual([]);
  await first.getByRole("button", { name: "Düzenle" }).click();
  expect(await violations(page, "#answerModal")).toEqual([]);
});

test("a failing model leaves the failures listed, and the run can be stopped", async ({ page, site }) => {
  let calls = 0;
  // Answers after the two failures are held until the run has been stopped.
  const stopped = deferred();
  // The first two calls fail and the later ones wait for the promise, so the run cannot finish
  // before the test has pressed stop.
  site.standIn.setResponder(() => {
    calls += 1;
    return calls <= 2 ? { status: 500 } : { text: "Cevap", until: stopped.promise };
  });
  await openDashboard(page, site, "answersSection");
  const section = page.locator("#answersSection");
  await expect(section.locator(".answer-question")).toHaveCount(12);
  await section.getByRole("button", { name: "Tümünü Hazırla" }).click();
  // Two failures listed means that the run went on after the first one instead of ending there.
  await expect(page.locator("#prepareFailures li")).toHaveCount(2);
  await expect(page.locator("#prepareFailures li").first()).toContainText("500");
  await page.getByRole("button", { name: "Durdur" }).click();
  // Released only after the stop. The other way round, the run could go through the remaining
  // questions before the click.
  stopped.resolve();
  await expect(page.locator("#answersStatus")).toContainText("Hazırlama durduruldu.");
  // The run is over: nothing is left to stop, and the focus is on the button that starts one.
  await expect(page.locator("#stopPrepareBtn")).toBeHidden();
  await expect(section.getByRole("button", { name: "Tümünü Hazırla" })).toBeFocused();
  // The stop must keep the run from asking for the questions it had not reached; all 12 calls
  // would mean it had no effect.
  expect(calls).toBeLessThan(12);
});

test("the draft trial shows the unsaved prompt's answers beside the current ones and saves nothing", async ({
  page,
  site,
}) => {
  await openDashboard(page, site);
  // The saved prompt has to be in the field before it is replaced, or its late arrival could
  // overwrite the draft.
  await expect(page.locator("#systemPrompt")).toHaveValue(DEMO_SYSTEM_PROMPT);
  await page.locator("#systemPrompt").fill("Sen kısa cevap veren bir asistansın.");
  await page.getByRole("button", { name: "Taslağı Dene" }).click();
  const trial = page.getByRole("dialog", { name: "Taslağı Dene" });
  const boxes = trial.getByRole("checkbox");
  await expect(boxes).toHaveCount(12);
  await expect(trial.locator("#draftSelectionCount")).toHaveText("12 soru seçili (en çok 20)");
  // All 12 start out selected; this leaves the first two, and so two results.
  for (let i = 2; i < 12; i += 1) await boxes.nth(i).uncheck();
  await trial.getByRole("button", { name: "Denemeyi Başlat" }).click();
  await expect(trial.locator(".draft-result")).toHaveCount(2);
  await expect(trial.locator("#draftStatus")).toHaveText("2 soru denendi. Taslak kaydedilmedi.");
  const result = trial.locator(".draft-result").first();
  await expect(result.locator(".draft-column").first()).toContainText("Taslak cevap:");
  await expect(result.locator(".draft-column").nth(1)).toContainText("Yayındaki cevap:");
  await expect(result).not.toContainText("[SORULAR]");
  expect(await violations(page, "#draftTrialModal")).toEqual([]);

  // Requests with any prompt but the published one belong to the draft: two questions, so two
  // requests, both with the unsaved text.
  const drafts = site.standIn.requests.filter((r) => promptOf(r) !== DEMO_SYSTEM_PROMPT);
  expect(drafts.map(promptOf)).toEqual(Array(2).fill("Sen kısa cevap veren bir asistansın."));
  const settings = await site.store.getDocument("settings/navro");
  // A missing document would give false here and fail the comparison.
  expect(settings.exists && settings.fields.systemPrompt).toBe(DEMO_SYSTEM_PROMPT);
  const stored = (await site.store.listCollection("answers")).docs.map((d) => String(d.fields.text));
  // Answers with the published prompt may be stored, a draft's may not. An empty list passes as
  // well, since nothing was saved then.
  expect(stored.every((text) => text.startsWith("Yayındaki"))).toBe(true);
});

test.describe("the draft trial's wait for the allowance", () => {
  // An allowance of two a minute is too small for the three questions selected below, so the run
  // has to pause.
  test.use({ siteOptions: { env: { DRAFT_TRIALS_PER_MINUTE: "2" } } });

  // 1280 × 720: a common laptop's screen, where the dialog's form runs past its buttons.
  for (const [width, height] of [
    [1280, 720],
    [390, 844],
  ] as const) {
    test(`at ${width} × ${height} counts its seconds down in view, above the dialog's buttons`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width, height });
      // Installed before the dashboard opens, so that the page's timers run on the clock the test
      // can move.
      await page.clock.install();
      await openDashboard(page, site);
      await page.locator("#systemPrompt").fill("Sen kısa cevap veren bir asistansın.");
      await page.getByRole("button", { name: "Taslağı Dene" }).click();
      const trial = page.getByRole("dialog", { name: "Taslağı Dene" });
      const boxes = trial.getByRole("checkbox");
      await expect(boxes).toHaveCount(12);
      for (let i = 3; i < 12; i += 1) await boxes.nth(i).uncheck();
      await trial.getByRole("button", { name: "Denemeyi Başlat" }).click();
      const status = trial.locator("#draftStatus");
      await expect(status).toHaveText("Deneme sınırına ulaşıldı; 60 sn sonra devam edilecek.");
      // Two seconds of the page's time take the countdown from 60 to 58 without the test waiting
      // for them.
      await page.clock.runFor(2000);
      await expect(status).toHaveText("Deneme sınırına ulaşıldı; 58 sn sonra devam edilecek.");
      // Seen, not behind the dialog's sticky buttons: the point in its middle is its own.
      const seen = () =>
        status.evaluate((node) => {
          const box = node.getBoundingClientRect();
          // Asks the browser what is drawn on top at a point 8 px inside the left edge, halfway
          // down the status line. If the sticky buttons covered it, the hit would be one of their
          // elements and not the line or something in it. The bottom edge must also lie within the
          // window.
          const hit = document.elementFromPoint(box.left + 8, box.top + box.height / 2);
          return box.bottom <= window.innerHeight && hit !== null && node.contains(hit);
        });
      expect(await seen()).toBe(true);
      expect(await violations(page, "#draftTrialModal")).toEqual([]);
      await trial.getByRole("button", { name: "Durdur" }).click();
      // One of the three questions was finished when the run was stopped during its wait; the
      // message counts that one, not the selection.
      await expect(status).toHaveText("Deneme durduruldu. 1 soru denendi. Taslak kaydedilmedi.");
      // The stop button had the focus and is no longer needed, so the focus must move to the
      // button that starts a new run.
      await expect(trial.getByRole("button", { name: "Denemeyi Başlat" })).toBeFocused();
    });
  }
});

/** "Bildirilen Cevaplar" at 1280 px: a report found, fixed from, marked "Düzeltildi", its CSV, its deletion. */
import AxeBuilder from "@axe-core/playwright";
import { seedDemoContent } from "../server/demo-content";
import { StoreTimestamp } from "../src/store/values";
import type { TestServer } from "../test/support/test-server";
import { answerDialogs, openDashboard } from "./support/admin";
import { seedCalendar } from "./support/documents";
import { expect, test } from "./support/fixtures";

/**
 * Builds a stored report with defaults for whatever a test does not care about. The creation time
 * is midnight UTC of the given day, so the two agree, and extra is spread last so that it can
 * replace any default. A source is one line with its parts separated by tabs; the default has just
 * a title and a place.
 */
const report = (day: string, question: string, status = "new", extra: Record<string, unknown> = {}) => ({
  question,
  answer: "Bütünleme sınavları **1 Temmuz**'da başlar [1].",
  sources: "Akademik Takvim\tYaz okulu",
  language: "Türkçe",
  prepared: false,
  reason: "wrong",
  note: "Takvimde 29 Haziran yazıyor.",
  status,
  day,
  createdAt: new StoreTimestamp(Date.parse(`${day}T00:00:00Z`)),
  ...extra,
});

/**
 * Added oldest, newest, middle, so that a list in order of insertion would not pass for one sorted
 * by day. One report is already fixed and two are new, which the counts in the first test rest on.
 */
async function seed(site: TestServer): Promise<void> {
  await site.store.addDocument("answerReports", report("2026-03-01", "Eski soru?", "fixed"));
  await site.store.addDocument("answerReports", report("2026-03-09", "Bütünleme ne zaman?"));
  await site.store.addDocument(
    "answerReports",
    report("2026-03-05", "Kantin kaçta açılır?", "new", { note: "" }),
  );
}

test.use({ viewport: { width: 1280, height: 900 } });

test("reports newest day first with counts; the status filter, marking one fixed, the CSV, deleting one", async ({
  page,
  site,
}) => {
  await seed(site);
  const dialogs = answerDialogs(page);
  await openDashboard(page, site, "answerReportsSection");
  const section = page.locator("#answerReportsSection");
  const items = section.locator(".answer-report-item");
  // An array here checks the number of items and their order as well as the texts: 9 March, 5
  // March, 1 March.
  await expect(items.locator(".item-title")).toHaveText([
    "Bütünleme ne zaman?",
    "Kantin kaçta açılır?",
    "Eski soru?",
  ]);
  await expect(page.locator("#answerReportsCount")).toHaveText("3 kayıt");
  await expect(page.locator("#newAnswerReportsCount")).toHaveText("2");
  // A locator is looked up again at each use, so this means whichever report is on top at that
  // moment. It is the one of 9 March until the filter below takes that one out of the list.
  const first = items.first();
  await expect(first).toContainText("Yanlış bilgi");
  await expect(first).toContainText("2026-03-09");
  await expect(first).toContainText("Not: Takvimde 29 Haziran yazıyor.");
  // The answer is stored with Markdown's asterisks and has to be shown as bold text, not with the
  // signs.
  await expect(first.locator(".report-answer strong")).toHaveText("1 Temmuz");
  // The tab between title and place in the stored source is shown as a middle dot.
  await expect(first.locator(".report-sources li")).toHaveText(["Akademik Takvim · Yaz okulu"]);
  const axe = await new AxeBuilder({ page }).include("#answerReportsSection").analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);

  await first.getByLabel("Durum").selectOption("fixed");
  await expect(page.locator("#answerReportsStatus")).toHaveText('Durum "Düzeltildi" olarak kaydedildi.');
  // One report was seeded as fixed and one has just been marked, which makes two.
  await expect(page.locator('#answerReportFilters [data-count="fixed"]')).toHaveText("2");
  // Anchored at the start only, so that the button is found whatever follows the word in its name.
  // Of the two new reports one is now fixed, which leaves the canteen's.
  await section.getByRole("button", { name: /^Yeni/ }).click();
  await expect(items.locator(".item-title")).toHaveText(["Kantin kaçta açılır?"]);

  // The wait starts before the click and is awaited after it; begun afterwards, it could miss a
  // download that had already started.
  const download = page.waitForEvent("download");
  await page.locator("#downloadAnswerReportsBtn").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^bildirilen-cevaplar-\d{4}-\d{2}-\d{2}\.csv$/);

  await items.first().getByRole("button", { name: "Sil" }).click();
  await expect(items).toHaveCount(0);
  expect(dialogs.messages).toEqual(["Bu bildirimi silmek istediğinize emin misiniz?"]);
  // Three were seeded and one deleted: the reports the filter kept out of view are still in the
  // store.
  expect((await site.store.listCollection("answerReports")).size).toBe(2);
});

test("from a report: 'Belgede ara' tries the question in the documents' search, 'Kart olarak ekle' opens a new card", async ({
  page,
  site,
}) => {
  await seed(site);
  // The document says 6 July where the reported answer says 1 July, so the text expected in the
  // results can only have come from the document.
  await seedCalendar(site, "Bütünleme sınavları 6 Temmuz'da başlar.");
  await openDashboard(page, site, "answerReportsSection");
  const first = page.locator("#answerReportsSection .answer-report-item").first();
  await first.getByRole("button", { name: "Belgede ara" }).click();
  await expect(page.locator("#documentsSection")).toBeVisible();
  await expect(page.locator("#documentsSearchInput")).toHaveValue("Bütünleme ne zaman?");
  // The try-out is run, not only filled in.
  await expect(page.locator("#documentsSearchResults")).toContainText(
    "Bütünleme sınavları 6 Temmuz'da başlar.",
  );

  // Each section opened from a report is a step in the browser's history, so going back returns to
  // the reports.
  await page.goBack();
  await expect(page.locator("#answerReportsSection")).toBeVisible();
  // The question belongs to no card yet, so there is no prepared answer to offer for editing.
  await expect(first.getByRole("button", { name: "Hazır cevabı düzenle" })).toHaveCount(0);
  await first.getByRole("button", { name: "Kart olarak ekle" }).click();
  await expect(page.locator("#topicPromptInput")).toHaveValue("Bütünleme ne zaman?");
  await page.locator("#saveTopicBtn").click();
  // Now a card question: its prepared answer can be edited from the report.
  await expect(first.getByRole("button", { name: "Hazır cevabı düzenle" })).toBeVisible();
});

test("'Hazır cevabı düzenle' opens a card question's prepared answer; the report is then marked fixed", async ({
  page,
  site,
}) => {
  await seedDemoContent(site.store);
  // One fixed text for every question, so the editor's content is known whichever question comes
  // first.
  site.standIn.setResponder(() => ({ text: "Hazır cevap metni." }));
  await openDashboard(page, site, "answersSection");
  const answers = page.locator("#answersSection");
  await answers.getByRole("button", { name: "Tümünü Hazırla" }).click();
  await expect(answers.locator(".answer-row").first()).toBeVisible();
  // The question is read from the page instead of being written out here, so the test holds for
  // any demo content. The report must carry this same text to be matched with its card.
  const question = (await answers.locator(".answer-question .item-title").first().textContent()) ?? "";
  await site.store.addDocument("answerReports", report("2026-03-09", question, "new", { prepared: true }));

  await page.locator('.sidebar-nav [data-section="answerReportsSection"]').click();
  // The report was written to the store after the dashboard had opened; the reload makes the page
  // fetch it.
  await page.reload();
  const item = page.locator("#answerReportsSection .answer-report-item").first();
  await expect(item.locator(".item-title")).toHaveText(question);
  await item.getByRole("button", { name: "Hazır cevabı düzenle" }).click();
  await expect(page.locator("#answersSection")).toBeVisible();
  const editor = page.getByRole("dialog", { name: "Cevabı Düzenle" });
  await expect(editor.getByLabel("Cevap metni")).toHaveValue("Hazır cevap metni.");
  await editor.getByLabel("Cevap metni").fill("Okulun düzeltilmiş cevabı.");
  await editor.getByRole("button", { name: "Kaydet ve Onayla" }).click();
  await expect(editor).toBeHidden();

  await page.goBack();
  await page
    .locator("#answerReportsSection .answer-report-item")
    .first()
    .getByLabel("Durum")
    .selectOption("fixed");
  await expect(page.locator("#answerReportsStatus")).toHaveText('Durum "Düzeltildi" olarak kaydedildi.');
  // The test adds a single report, so the first document is the one marked. Reading it back shows
  // that the status was saved, not merely announced on the page.
  const stored = (await site.store.listCollection("answerReports")).docs[0]!;
  expect(stored.fields.status).toBe("fixed");
});

test("a report's source opens its passage; a document changed or deleted since says so and keeps the title and place", async ({
  page,
  site,
}) => {
  await seedCalendar(site, "Yaz okulu 29 Haziran'da başlar.");
  // Three sources with a document's id as third part and a time as last. The first carries the
  // time of the version now stored, 3 February 2026; the second names the same document with an
  // earlier time, 10 January; the third names a document the store does not hold.
  const kept = "Akademik Takvim\tYaz okulu\ttakvim1\t0\t2026-02-03T09:00:00.000Z";
  const older = "Akademik Takvim\tYaz okulu\ttakvim1\t0\t2026-01-10T09:00:00.000Z";
  const deleted = "Sınav Yönergesi\tMadde 4\tyonerge1\t2\t2026-01-10T09:00:00.000Z";
  await site.store.addDocument(
    "answerReports",
    report("2026-03-09", "Yaz okulu ne zaman?", "new", { sources: kept }),
  );
  // Two sources in one report, separated by a line break, so that the changed and the deleted
  // document are tried from the same item.
  await site.store.addDocument(
    "answerReports",
    report("2026-03-08", "Yaz okulu hangi gün?", "new", { sources: `${older}\n${deleted}` }),
  );
  // Kept before sources carried their passage: listed as text.
  await site.store.addDocument("answerReports", report("2026-03-07", "Eski bildirim?"));
  await openDashboard(page, site, "answerReportsSection");
  const items = page.locator("#answerReportsSection .answer-report-item");
  // The dialog takes its name from the source's title, so the deleted document's dialog needs a
  // locator of its own further down.
  const dialog = page.getByRole("dialog", { name: "Akademik Takvim" });

  await items.first().getByRole("button", { name: "Akademik Takvim · Yaz okulu" }).click();
  await expect(dialog).toContainText("Yaz okulu 29 Haziran'da başlar.");
  await expect(page.locator("#reportPassagePlace")).toHaveText("Yaz okulu");
  await expect(page.locator("#reportPassageUpdated")).toHaveText("Son güncelleme: 3 Şubat 2026");
  const axe = await new AxeBuilder({ page }).include("#reportPassageModal").analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  // More than one button in the dialog can answer to this name, and a click needs exactly one
  // match.
  await dialog.getByRole("button", { name: "Kapat" }).last().click();
  await expect(dialog).toBeHidden();

  await items.nth(1).getByRole("button", { name: "Akademik Takvim · Yaz okulu" }).click();
  await expect(page.locator("#reportPassageStatus")).toHaveText(
    "Bu belgenin 3 Şubat 2026 tarihinde yeni bir sürümü yüklenmiş; cevabın dayandığı sürüm artık yok. Başlık ve yer, bildirimde kaldığı gibi yukarıda.",
  );
  // The newer version's text stays hidden: shown here, it would pass for what the answer was based
  // on.
  await expect(page.locator("#reportPassageText")).toBeHidden();
  await page.keyboard.press("Escape");
  await items.nth(1).getByRole("button", { name: "Sınav Yönergesi · Madde 4" }).click();
  const gone = page.getByRole("dialog", { name: "Sınav Yönergesi" });
  await expect(gone.locator("#reportPassagePlace")).toHaveText("Madde 4");
  await expect(page.locator("#reportPassageStatus")).toContainText(
    "Bu belge, cevap bildirildikten sonra silinmiş",
  );
  await page.keyboard.press("Escape");

  // This report's source has only two parts, with no document id to open, so it is a plain list
  // entry without a button.
  await expect(items.nth(2).locator(".report-sources li")).toHaveText(["Akademik Takvim · Yaz okulu"]);
  await expect(items.nth(2).locator(".report-sources button")).toHaveCount(0);
});

test("'Hazır cevabı düzenle' opens the answer of the report's question and language, whatever the answers' list shows", async ({
  page,
  site,
}) => {
  // More card questions than the answers' list shows at first, the reported one the last.
  for (let i = 1; i <= 25; i += 1) {
    const n = String(i).padStart(2, "0");
    await site.store.addDocument("settings/navro/topics", {
      title: `Kart ${n}`,
      prompt: `Soru ${n}?`,
      order: i,
    });
  }
  // The two texts are handed out in the order of the requests. The loop below awaits each one,
  // Turkish first, so each language gets its own text.
  site.standIn.script({ text: "Türkçe hazır cevap." }, { text: "The prepared answer in English." });
  const token = await site.adminToken();
  for (const language of ["Türkçe", "English"]) {
    // Prepared through the server's route with an administrator's token, not by clicking, so the
    // answer exists without its question ever having been in view on the page.
    const prepared = await site.app.inject({
      method: "POST",
      url: "/api/admin/answers/prepare",
      headers: { authorization: `Bearer ${token}` },
      payload: { question: "Soru 25?", language },
    });
    // The response's body is passed as the message, so a refusal prints its reason beside the
    // status.
    expect(prepared.statusCode, prepared.body).toBe(200);
  }
  // Written with a small letter and two spaces where the card has "Soru 25?": the question must be
  // matched regardless of case and spacing, and the language must pick the English answer of the
  // two.
  await site.store.addDocument(
    "answerReports",
    report("2026-03-09", "soru  25?", "new", { language: "English" }),
  );

  await openDashboard(page, site, "answerReportsSection");
  await page
    .locator("#answerReportsSection .answer-report-item")
    .getByRole("button", { name: "Hazır cevabı düzenle" })
    .click();
  await expect(page.locator("#answersSection")).toBeVisible();
  const editor = page.getByRole("dialog", { name: "Cevabı Düzenle" });
  await expect(page.locator("#answerModalQuestion")).toHaveText("Soru 25? (English)");
  await expect(editor.getByLabel("Cevap metni")).toHaveValue("The prepared answer in English.");
});

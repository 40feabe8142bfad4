/**
 * Store faults as visitors and administrators meet them: with the data folder moved away the
 * main page shows its own failure lines and notice, the dashboard its failure status; with the
 * folder back, a reload works again, with no server restart.
 */
import { renameSync } from "node:fs";
import { admitTab } from "./support/admin";
import { expect, test } from "./support/fixtures";

test("the main page shows its failure texts while the store is gone and recovers after", async ({
  page,
  site,
}) => {
  await site.store.addDocument("settings/navro/topics", {
    title: "Hazırlık sınıfı",
    prompt: "Hazırlık nedir?",
    order: 1,
  });
  // A sibling path keeps the folder on the same file system, so each rename is one step and the
  // data comes back as it was, while the running server finds nothing at its path.
  const away = `${site.dataDir}-away`;
  renameSync(site.dataDir, away);
  try {
    await page.goto("/");
    await expect(page.locator("#topicGrid")).toContainText("Sorular yüklenemedi.");
    await expect(page.locator("#menuContainer")).toContainText("Menü yüklenirken bir hata oluştu.");
    await page.locator("#openSidebarBtn").click();
    await page.locator("#complaintCard summary").click();
    await page.locator("#complaintInput").fill("Kütüphane daha geç kapansın.");
    await page.locator("#complaintSendBtn").click();
    await expect(page.locator("#toastContainer")).toContainText(
      "Mesajınız gönderilemedi. Lütfen tekrar deneyin.",
    );
    // A failed send must not clear the field, or the visitor would have to type the message again.
    await expect(page.locator("#complaintInput")).toHaveValue("Kütüphane daha geç kapansın.");
  } finally {
    // Runs even when an expectation above fails, so the data is never left under the other name.
    renameSync(away, site.dataDir);
  }
  await page.reload();
  await expect(page.locator("#topicGrid")).toContainText("Hazırlık sınıfı");
  await page.locator("#openSidebarBtn").click();
  await page.locator("#complaintCard summary").click();
  await page.locator("#complaintInput").fill("Kütüphane daha geç kapansın.");
  await page.locator("#complaintSendBtn").click();
  // The click returns before the message is stored, hence the poll. A size of exactly 1 also shows
  // that the earlier failed send left no entry behind.
  await expect.poll(async () => (await site.store.listCollection("complaints")).size).toBe(1);
});

test("the dashboard reports a failed save while the store is gone, and saves after", async ({
  page,
  site,
}) => {
  await admitTab(page, site);
  await page.goto("/dashboard");
  // Signing in, loading the dashboard and typing all come before the rename, so the save is the
  // step that meets the missing folder.
  await expect(page.locator("#savePromptBtn")).toBeEnabled();
  await page.locator("#systemPrompt").fill("Yeni istem metni");
  const away = `${site.dataDir}-away`;
  renameSync(site.dataDir, away);
  try {
    await page.locator("#savePromptBtn").click();
    await expect(page.getByText("Kaydetme sırasında hata oluştu.")).toBeVisible();
  } finally {
    renameSync(away, site.dataDir);
  }
  // There is no reload in between: the same tab saves again with the text still in its field.
  await page.locator("#savePromptBtn").click();
  await expect(page.getByText("Prompt başarıyla kaydedildi.")).toBeVisible();
  const settings = await site.store.getDocument("settings/navro");
  // A missing document makes the expression false, which fails the comparison just as a wrong text
  // would.
  expect(settings.exists && settings.fields.systemPrompt).toBe("Yeni istem metni");
});

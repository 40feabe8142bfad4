/**
 * Prepared answers as a visitor meets them on the main page: a card answered once by the model
 * is answered again without it, and with the model gone card and menu questions are still
 * answered while a typed question gets the apology.
 */
import { seedDemoContent } from "../server/demo-content";
import { FAILURE_TEXTS } from "../src/chat/failure-text";
import { expect, test } from "./support/fixtures";

test.beforeEach(async ({ site }) => {
  await seedDemoContent(site.store);
  site.standIn.setResponder(() => ({
    text: "Hazırlık programı iki dönemdir.\n\n[SORULAR]: Kurlar? | Sınavlar?",
  }));
});

async function openEntry(page: import("@playwright/test").Page): Promise<void> {
  await page.locator("#openSidebarBtn").click();
  await page.getByRole("button", { name: "Hazırlık Programı", exact: true }).click();
  await page.getByRole("link", { name: "Kur sistemi" }).click();
}

const answerBubble = (page: import("@playwright/test").Page) =>
  page.locator("#messages .message.ai:not(.loading) .message-bubble").last();

test("a card answered once by the model is answered again from the store", async ({ page, site }) => {
  await page.goto("/");
  await page.locator("#topicGrid .topic-card").first().click();
  await expect(answerBubble(page)).toHaveText("Hazırlık programı iki dönemdir.");
  expect(site.standIn.requests).toHaveLength(1);

  await page.reload();
  await page.locator("#topicGrid .topic-card").first().click();
  await expect(answerBubble(page)).toHaveText("Hazırlık programı iki dönemdir.");
  await expect(page.locator("#messages .suggestion-btn")).toHaveText(["Kurlar?", "Sınavlar?"]);
  expect(site.standIn.requests).toHaveLength(1);
});

test("with the model gone, card and menu questions are still answered and a typed one gets the apology", async ({
  page,
  site,
}) => {
  // Only a conversation's first question is a prepared one: each is asked on a fresh page.
  await page.goto("/");
  await page.locator("#topicGrid .topic-card").nth(1).click();
  await expect(answerBubble(page)).toHaveText("Hazırlık programı iki dönemdir.");
  await page.reload();
  await openEntry(page);
  await expect(answerBubble(page)).toHaveText("Hazırlık programı iki dönemdir.");
  expect(site.standIn.requests).toHaveLength(2);

  await site.standIn.close();
  await page.reload();
  await page.locator("#topicGrid .topic-card").nth(1).click();
  await expect(answerBubble(page)).toHaveText("Hazırlık programı iki dönemdir.");
  await page.reload();
  await openEntry(page);
  await expect(answerBubble(page)).toHaveText("Hazırlık programı iki dönemdir.");
  await page.reload();
  await page.locator("#messageInput").fill("Kantin kaçta açılıyor?");
  await page.locator("#messageInput").press("Enter");
  await expect(answerBubble(page)).toHaveText(FAILURE_TEXTS.other);
});

/**
 * What the page and the server must agree on for a conversation to go on: the server answers
 * under the prompt stored now, whatever the page loaded, and a long answer stays in the chat.
 */
import type { Page } from "@playwright/test";
import { MAX_USER_TURN_TEXT } from "../src/shared/chat-request";
import { expect, test } from "./support/fixtures";

/**
 * Used only in negated checks here, so it must match the page's text to the letter; with other
 * wording those checks would pass whatever the page showed.
 */
const APOLOGY = "Üzgünüm, şu anda bir sorun oluştu ve yedek model de yanıt veremedi. Lütfen tekrar deneyin.";
/**
 * The locator is resolved anew at each use, so after a second question it means the newer bubble.
 */
const answer = (page: Page) => page.locator("#messages .message.ai .message-bubble").last();
const promptOf = (body: unknown) =>
  (body as { system_instruction: { parts: { text: string }[] } }).system_instruction.parts[0]!.text;

async function ask(page: Page, question: string) {
  await page.locator("#messageInput").fill(question);
  await page.locator("#messageInput").press("Enter");
}

test("a page opened before an administrator saves a new prompt keeps getting answers, under the new prompt", async ({
  page,
  site,
}) => {
  await site.store.mergeDocument("settings/navro", { systemPrompt: "Eski istem." });
  site.standIn.script({ text: "İlk yanıt." }, { text: "İkinci yanıt." });
  await page.goto("/");
  await ask(page, "Birinci soru");
  await expect(answer(page)).toHaveText("İlk yanıt.");

  // The page is not reloaded after this, so it still holds whatever it loaded under the old
  // prompt.
  await site.store.mergeDocument("settings/navro", { systemPrompt: "Yeni istem." });
  await ask(page, "İkinci soru");
  await expect(answer(page)).toHaveText("İkinci yanıt.");
  await expect(page.locator("#messages")).not.toContainText(APOLOGY);
  // The whole list is compared, so a retry or an extra model request would fail here too.
  expect(site.standIn.requests.map((request) => promptOf(request.body))).toEqual([
    "Eski istem.",
    "Yeni istem.",
  ]);
});

test("an answer longer than a question may be stays in the conversation, and the next question is answered", async ({
  page,
  site,
}) => {
  // The repeated text is cut at the limit, loses any trailing space and is filled with "!" to
  // exactly one character over it. Ending in "!" keeps the length unchanged if the ends are
  // trimmed on the way.
  const long = "Uzun bir cevap cümlesi. "
    .repeat(400)
    .slice(0, MAX_USER_TURN_TEXT)
    .trimEnd()
    .padEnd(MAX_USER_TURN_TEXT + 1, "!");
  site.standIn.script({ text: long }, { text: "Kısa yanıt." });
  await page.goto("/");
  await ask(page, "Uzun anlat");
  await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
  // Typed out it would take over a minute; a tap shows it whole.
  await answer(page).click({ position: { x: 8, y: 8 } });
  await expect(answer(page)).not.toHaveAttribute("aria-hidden", "true");

  await ask(page, "Peki kısaca?");
  await expect(answer(page)).toHaveText("Kısa yanıt.");
  await expect(page.locator("#messages")).not.toContainText(APOLOGY);
  const contents = (
    site.standIn.requests[1]!.body as { contents: { role: string; parts: { text: string }[] }[] }
  ).contents;
  // The middle turn must keep its full length, limit plus one: a history that cut or dropped the
  // long answer would show a smaller number or only two turns.
  expect(contents.map((turn) => [turn.role, turn.parts[0]!.text.length])).toEqual([
    ["user", "Uzun anlat".length],
    ["model", MAX_USER_TURN_TEXT + 1],
    ["user", "Peki kısaca?".length],
  ]);
});

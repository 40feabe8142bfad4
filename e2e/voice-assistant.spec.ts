/*
 * Drives the main page's speech card in a real browser with the speech engine replaced.
 * installBridge has to run before the page is opened, because its init script sets up the engine
 * and the two logs that the checks read: the calls made to the engine and the texts shown on the
 * status badge. A speak call stays pending until finishSpeech ends it, so the speaking state lasts
 * as long as a test needs it. Answers and translations come from site.standIn, whose scripted
 * replies are used in order.
 */
import type { Page } from "@playwright/test";
import { deferred } from "../test/support/deferred";
import { expect, test } from "./support/fixtures";
import { badges, finishSpeech, installBridge, ttsCalls } from "./support/speech";

const READY = "Sesli Asistan Hazır";
/**
 * The card's text before there is any answer. It is compared as spoken text and inside the
 * translation prompt, so it has to match the page's wording letter for letter.
 */
const START_TEXT =
  "Bana yazılan metinleri sesli olarak okuyabilirim. Cevabı dinlemek için aşağıdaki butona basın.";

/**
 * Opens the page itself, so a bridge must be installed before this call. It also checks that the
 * card starts hidden and that #assistantToggleBtn gives way to the open card.
 */
async function openCard(page: Page) {
  await page.goto("/");
  await expect(page.locator("#aiAssistantCard")).toBeHidden();
  await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).click();
  await expect(page.locator("#aiAssistantCard")).toBeVisible();
  await expect(page.locator("#assistantToggleBtn")).toBeHidden();
}

test("Turkish: the card speaks through the bridge without asking the model", async ({ page, site }) => {
  await installBridge(page);
  await openCard(page);
  const card = page.locator("#aiAssistantCard");
  const badge = page.locator("#assistantStatusBadge");
  await expect(badge).toHaveText(READY);

  await page.getByRole("button", { name: "Beni Konuştur" }).click();
  await expect(badge).toHaveText("Konuşuyor...");
  await expect(card).toHaveClass(/\bspeaking\b/);
  // The whole call list is compared: a stop goes to the engine ahead of the speech even though
  // nothing was being spoken.
  await expect
    .poll(() => ttsCalls(page))
    .toEqual([
      ["stop"],
      ["speak", { text: START_TEXT, lang: "tr-TR", rate: 1, pitch: 1, volume: 1, queueStrategy: 0 }],
    ]);

  await finishSpeech(page);
  await expect(badge).toHaveText(READY);
  await expect(card).not.toHaveClass(/\bspeaking\b/);
  // The log also holds "Hazırlanıyor...", which may pass too quickly for a check on the badge
  // itself. The ready text seen before the click is absent, since only changes are recorded.
  await expect.poll(() => badges(page)).toEqual(["Hazırlanıyor...", "Konuşuyor...", READY]);
  // The text is already Turkish, so speaking it in Turkish needs no translation.
  expect(site.standIn.requests).toHaveLength(0);
});

test("English: one translation through the server's proxy, then speech in en-US", async ({ page, site }) => {
  // The spaces around the reply are deliberate: the text spoken below has none, so the translation
  // is trimmed on the way.
  site.standIn.script({ text: "  I can read written texts aloud.  " });
  await installBridge(page);
  await openCard(page);
  const badge = page.locator("#assistantStatusBadge");

  await page.locator("#speechLanguage").selectOption("en-US");
  await expect(badge).toHaveText("English seçildi");
  await page.getByRole("button", { name: "Beni Konuştur" }).click();
  await expect(badge).toHaveText("Konuşuyor...");

  expect(site.standIn.requests).toHaveLength(1);
  const request = site.standIn.requests[0];
  expect(request.model).toBe(site.settings.geminiModel);
  const body = request.body as { contents: { role: string; parts: { text: string }[] }[] };
  // The prompt is compared in full, down to the line breaks at both ends, so any change to its
  // wording has to be made here as well.
  expect(body.contents).toEqual([
    {
      role: "user",
      parts: [
        {
          text: `\nTranslate the following Turkish text into English.\n\nIMPORTANT:\n- Translate naturally.\n- Preserve the exact meaning.\n- Do not add or remove information.\n- Return ONLY the translation.\n- Do not explain anything.\n\nTurkish text:\n${START_TEXT}\n`,
        },
      ],
    },
  ]);
  // Only the last call is compared, which leaves out the stops sent before it.
  await expect
    .poll(() => ttsCalls(page).then((calls) => calls.at(-1)))
    .toEqual([
      "speak",
      {
        text: "I can read written texts aloud.",
        lang: "en-US",
        rate: 1,
        pitch: 1,
        volume: 1,
        queueStrategy: 0,
      },
    ]);

  await finishSpeech(page);
  await expect(badge).toHaveText(READY);
  // Choosing the language writes the first entry, and the translation step takes the place of the
  // "Hazırlanıyor..." seen with Turkish.
  await expect
    .poll(() => badges(page))
    .toEqual(["English seçildi", "Çeviri hazırlanıyor...", "Konuşuyor...", READY]);
});

test("the close button stops the speech and hides the card; reopened it is ready", async ({ page }) => {
  await installBridge(page);
  await openCard(page);
  await page.getByRole("button", { name: "Beni Konuştur" }).click();
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Konuşuyor...");

  await page.getByRole("button", { name: "Asistanı kapat" }).click();
  await expect(page.locator("#aiAssistantCard")).toBeHidden();
  await expect(page.locator("#assistantToggleBtn")).toBeVisible();
  // The close button that was clicked is hidden with the card, so focus moves to the button that
  // opens it again and a keyboard user keeps their place.
  await expect(page.locator("#assistantToggleBtn")).toBeFocused();
  await expect.poll(() => ttsCalls(page).then((calls) => calls.at(-1))).toEqual(["stop"]);

  await page.locator("#assistantToggleBtn").click();
  // finishSpeech was never called, so the pending speech did not end by itself; the ready state
  // comes from closing the card.
  await expect(page.locator("#assistantStatusBadge")).toHaveText(READY);
  await expect(page.locator("#aiAssistantCard")).not.toHaveClass(/\bspeaking\b/);
});

test("the rate slider shows its value and restarts a speech at the new rate", async ({ page }) => {
  await installBridge(page);
  await openCard(page);
  await page.getByRole("button", { name: "Beni Konuştur" }).click();
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Konuşuyor...");

  // The slider is moved while the first speech is still pending, which is what makes a restart
  // necessary.
  await page.locator("#speechRate").fill("1.5");
  await expect(page.locator("#speechRateValue")).toHaveText("1.5x");
  // Counting only the speak calls leaves the stops out: one from the button, one from the restart.
  await expect
    .poll(() => ttsCalls(page).then((calls) => calls.filter((call) => call[0] === "speak").length))
    .toBe(2);
  // The restart reads the whole text again from its beginning, now at 1.5.
  await expect
    .poll(() => ttsCalls(page).then((calls) => calls.at(-1)))
    .toEqual([
      "speak",
      { text: START_TEXT, lang: "tr-TR", rate: 1.5, pitch: 1, volume: 1, queueStrategy: 0 },
    ]);
});

test("a new answer goes onto the card and is what the speak button reads", async ({ page, site }) => {
  // The part after [SORULAR]: becomes suggestions; neither the card nor the speech may contain it.
  site.standIn.script({
    text: "Hazırlık sınıfı iki dönem sürer.\n\n[SORULAR]: Muafiyet sınavı var mı? | Devam zorunlu mu?",
  });
  await installBridge(page);
  await page.goto("/");
  await page.locator("#messageInput").fill("Hazırlık kaç dönem?");
  await page.locator("#messageInput").press("Enter");
  // The card is still closed here. toHaveText does not need a visible element, so this shows that
  // the answer is put on the card before anyone opens it.
  await expect(page.locator("#assistantText")).toHaveText("Hazırlık sınıfı iki dönem sürer.");
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Cevap hazır — Dinlemek için tıklayın");

  await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).click();
  await page.getByRole("button", { name: "Beni Konuştur" }).click();
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Konuşuyor...");
  await expect
    .poll(() => ttsCalls(page).then((calls) => calls.at(-1)))
    .toEqual(["speak", expect.objectContaining({ text: "Hazırlık sınıfı iki dönem sürer.", lang: "tr-TR" })]);
});

test("an answer is translated as the model wrote it (the server translates only answers it sent), and its plain text is spoken", async ({
  page,
  site,
}) => {
  // Two replies in order: the first answers the question, the second is the translation asked for
  // by the speak button.
  site.standIn.script(
    {
      text: "Hazırlık sınıfı **iki dönem** sürer.\n\n[SORULAR]: Muafiyet sınavı var mı? | Devam zorunlu mu?",
    },
    { text: "The preparatory class lasts **two terms**." },
  );
  await installBridge(page);
  await page.goto("/");
  await page.locator("#messageInput").fill("Hazırlık kaç dönem?");
  await page.locator("#messageInput").press("Enter");
  await expect(page.locator("#assistantText")).toHaveText("Hazırlık sınıfı iki dönem sürer.");

  await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).click();
  await page.locator("#speechLanguage").selectOption("en-US");
  await page.getByRole("button", { name: "Beni Konuştur" }).click();
  // The asterisks of the translated reply are gone: Markdown is removed after translating, just
  // before speaking.
  await expect
    .poll(() => ttsCalls(page).then((calls) => calls.at(-1)))
    .toEqual([
      "speak",
      expect.objectContaining({ text: "The preparatory class lasts two terms.", lang: "en-US" }),
    ]);
  // Request 0 was the question, request 1 the translation. It has to carry the answer with its
  // asterisks, because the plain text shown on the card would not match an answer the server sent.
  const translation = site.standIn.requests[1]!.body as { contents: { parts: { text: string }[] }[] };
  expect(translation.contents[0]!.parts[0]!.text).toContain(
    "Turkish text:\nHazırlık sınıfı **iki dönem** sürer.\n",
  );
});

test("the page publishes triggerRobotSpeech and stopRobotSpeech", async ({ page }) => {
  await installBridge(page);
  await page.goto("/");
  // An empty text changes nothing: the badge stays ready and no new answer is announced.
  await page.evaluate(() => window.triggerRobotSpeech?.(""));
  await expect(page.locator("#assistantStatusBadge")).toHaveText(READY);
  await page.evaluate(() => window.triggerRobotSpeech?.("Dışarıdan gelen metin"));
  await expect(page.locator("#assistantText")).toHaveText("Dışarıdan gelen metin");
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Cevap hazır — Dinlemek için tıklayın");
  await page.evaluate(() => window.stopRobotSpeech?.());
  await expect(page.locator("#assistantStatusBadge")).toHaveText(READY);
  // One stop and no speak: despite its name, triggerRobotSpeech only puts the text on the card,
  // and speaking waits for the button.
  await expect.poll(() => ttsCalls(page)).toEqual([["stop"]]);
});

test("in a plain browser without any voice the card says so and its controls are disabled", async ({
  page,
}) => {
  // The browser's synthesis is present here but lists no voices, and there is no bridge to fall
  // back on.
  await installBridge(page, { bridge: false, synthesis: true });
  await openCard(page);
  await expect(page.getByRole("button", { name: "Beni Konuştur" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Konuşmayı durdur" })).toBeDisabled();
  await expect(page.locator("#speechRate")).toBeDisabled();
  await expect(page.locator("#speechLanguage")).toBeDisabled();
  await expect(page.locator("#assistantSpeechNote")).toHaveText("Sesli okuma bu tarayıcıda kullanılamıyor.");
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Native TTS bulunamadı");
  // Of the controls checked here, the close button is the one still usable, so it receives the
  // focus.
  await expect(page.getByRole("button", { name: "Asistanı kapat" })).toBeFocused();
  await expect.poll(() => ttsCalls(page)).toEqual([]);
});

test.describe("with BROWSER_SPEECH on", () => {
  // The setting is given to the server at its start, so it applies to the tests of this group and
  // not to those outside it.
  test.use({ siteOptions: { env: { BROWSER_SPEECH: "1" } } });

  test("a browser without the bridge speaks through its own speech synthesis", async ({ page }) => {
    await installBridge(page, { bridge: false, synthesis: true, voices: ["tr-TR"] });
    await openCard(page);
    await page.getByRole("button", { name: "Beni Konuştur" }).click();
    await expect(page.locator("#assistantStatusBadge")).toHaveText("Konuşuyor...");
    await expect
      .poll(() => ttsCalls(page))
      .toEqual([["stop"], ["speak", { text: START_TEXT, lang: "tr-TR", rate: 1 }]]);
    // Ending the pending call fires the utterance's end event, and that brings the badge back to
    // ready.
    await finishSpeech(page);
    await expect(page.locator("#assistantStatusBadge")).toHaveText(READY);
  });
});

test("on a wide screen the open card is a panel beside the chat: no answer or suggestion is under it", async ({
  page,
  site,
}) => {
  site.standIn.script({
    text: "Hazırlık sınıfı iki dönem sürer.\n\n[SORULAR]: Muafiyet sınavı var mı? | Devam zorunlu mu? | Kayıt ne zaman? | Sınavlar zor mu?",
  });
  await installBridge(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/");
  await page.locator("#messageInput").fill("Hazırlık kaç dönem?");
  await page.locator("#messageInput").press("Enter");
  // The reply names four suggestions; waiting for all four buttons makes sure that the loop below
  // measures each of them.
  await expect(page.locator("#messages .suggestions button")).toHaveCount(4);
  await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).click();
  const card = (await page.locator("#aiAssistantCard").boundingBox())!;
  for (const item of await page
    .locator("#messages .message-bubble, #messages .suggestions button, #chatForm")
    .all()) {
    const box = (await item.boundingBox())!;
    // An item's right edge may touch the card's left edge but not pass it: with the card at x 900,
    // a bubble at x 400 may be at most 500 px wide.
    expect(box.x + box.width).toBeLessThanOrEqual(card.x);
  }
});

test("while a new answer is on its way the card says so; a failed one brings the previous answer back", async ({
  page,
  site,
}) => {
  // Holds back the rest of the second reply, so the card can be checked while that answer is half
  // written.
  const rest = deferred();
  // One reply for each question in turn: a finished answer, one that pauses after its first chunk,
  // and a failure.
  site.standIn.script(
    { text: "İlk cevap." },
    { chunks: ["İkinci cevap ", "geliyor."], restUntil: rest.promise },
    { status: 500 },
  );
  await installBridge(page);
  await openCard(page);
  const ask = async (question: string) => {
    await page.locator("#messageInput").fill(question);
    await page.locator("#messageInput").press("Enter");
  };
  await ask("Birinci soru");
  await expect(page.locator("#assistantText")).toHaveText("İlk cevap.");

  await ask("İkinci soru");
  // The first chunk has to be on the page before the card is checked; only then is the answer
  // surely under way.
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toContainText("İkinci");
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Yeni cevap yazılıyor…");
  await expect(page.locator("#assistantText")).not.toHaveText("İlk cevap.");
  // Lets the remaining chunk through, so the answer can finish.
  rest.resolve();
  await expect(page.locator("#assistantText")).toHaveText("İkinci cevap geliyor.");
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Cevap hazır — Dinlemek için tıklayın");

  await ask("Üçüncü soru");
  // The retry button shows that the third question has failed. Without this wait the next checks
  // could pass on the second answer before the failure arrived.
  await expect(page.getByRole("button", { name: "Tekrar dene" })).toBeVisible();
  await expect(page.locator("#assistantText")).toHaveText("İkinci cevap geliyor.");
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Cevap hazır — Dinlemek için tıklayın");
});

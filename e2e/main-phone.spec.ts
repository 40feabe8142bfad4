/**
 * The main page on a 390 × 844 touch phone: every tap shows its result and nothing covers an
 * answer. Each new state is also checked with axe.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { itemsOf, MENU_CATEGORIES, TOPICS } from "../src/store/catalogue";
import { expect, test } from "./support/fixtures";
import { withoutCatalogueBlock } from "./support/main-page";
import { installBridge, ttsCalls } from "./support/speech";

// Applies to every test in the file. Without hasTouch, Playwright refuses the tap calls used
// throughout.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const ANSWER = "Hazırlık sınıfı iki dönem sürer. Dersler haftada yirmi saattir.";
/**
 * The page splits this line at the bars, which gives the four suggestion buttons the tests count.
 */
const SUGGESTIONS = "Muafiyet sınavı var mı? | Devam zorunlu mu? | Kayıt ne zaman? | Sınavlar zor mu?";

/**
 * Reduces each violation to its rule and the selectors it hit, so that a failed comparison with
 * the empty list says what is wrong and where.
 */
async function expectNoViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: one from x 0 with
 * width 10 and one starting at x 10 fail the test 10 < 10.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Reading all matches does not wait for them, so callers must first wait until the elements are
 * there. Elements that are not rendered have no box and are skipped.
 */
async function boxesOf(locator: Locator): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const item of await locator.all()) {
    const box = await item.boundingBox();
    if (box) boxes.push(box);
  }
  return boxes;
}

async function askFromComposer(page: Page, question: string) {
  await page.locator("#messageInput").fill(question);
  await page.locator("#sendBtn").tap();
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(ANSWER);
  await expect(page.locator("#messages .suggestions button")).toHaveCount(4);
}

test("a menu entry closes the drawer after sending; the answer shows and the chat has the focus", async ({
  page,
  site,
}) => {
  // The bubble must later read exactly ANSWER, so the marker line has to be taken out of the text
  // and not only turned into buttons.
  site.standIn.script({ text: `${ANSWER}\n\n[SORULAR]: ${SUGGESTIONS}` });
  const category = await site.store.addDocument(MENU_CATEGORIES, { title: "Hazırlık Programı", order: 1 });
  // The entry lives in a collection below its category, which is why the category is stored first
  // and its id used.
  await site.store.addDocument(itemsOf(category.id), { title: "Kur sistemi", prompt: "Kur sistemi nasıl?" });
  await page.goto("/");
  await page.locator("#openSidebarBtn").tap();
  await page.getByRole("button", { name: "Hazırlık Programı" }).tap();
  await page.getByRole("link", { name: "Kur sistemi" }).tap();

  // The pattern looks for the whole word among the classes, since a plain string would have to
  // equal the complete class attribute.
  await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
  await expect(page.locator("#overlay")).not.toHaveClass(/\bactive\b/);
  const answer = page.locator("#messages .message.ai .message-bubble");
  await expect(answer).toHaveText(ANSWER);
  await expect(answer).toBeInViewport();
  // The chat has the focus: the message list, or the input once the answer is complete.
  await expect(page.locator("#main :focus")).toHaveCount(1);
  await expectNoViolations(page);
});

test("the robot toggle covers no home card and no answer text", async ({ page, site }) => {
  site.standIn.script({ text: `${ANSWER}\n\n[SORULAR]: ${SUGGESTIONS}` });
  // Six cards give the grid enough length for the scrolling further down to matter.
  for (let order = 1; order <= 6; order += 1) {
    await site.store.addDocument(TOPICS, { title: `Soru ${order}`, prompt: `Soru ${order}?`, order });
  }
  await page.goto("/");
  const toggle = page.getByRole("button", { name: "Sesli asistanı aç/kapat" });
  await expect(page.locator("#topicGrid .topic-card")).toHaveCount(6);
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
  // Measured once on the home view and used again for the chat, so both loops compare against the
  // same place on the screen.
  const toggleBox = (await toggle.boundingBox())!;
  for (const card of await boxesOf(page.locator("#topicGrid .topic-card"))) {
    expect(overlaps(toggleBox, card)).toBe(false);
  }
  // Scrolled to the end, the last card is clear of the composer too.
  await page.locator("#topicGrid .topic-card").last().scrollIntoViewIfNeeded();
  // Boxes are relative to the viewport, so the card is measured only after the scrolling is done.
  const lastCard = (await page.locator("#topicGrid .topic-card").last().boundingBox())!;
  expect(overlaps(lastCard, (await page.locator("#chatForm .composer-box").boundingBox())!)).toBe(false);

  await askFromComposer(page, "Hazırlık kaç dönem?");
  for (const text of await boxesOf(
    page.locator("#messages .message-bubble, #messages .suggestions button"),
  )) {
    expect(overlaps(toggleBox, text)).toBe(false);
  }
});

test("the open card is a sheet below the chat: it covers no suggestion, shows the latest answer and closes by Escape", async ({
  page,
  site,
}) => {
  site.standIn.script({ text: `${ANSWER}\n\n[SORULAR]: ${SUGGESTIONS}` });
  // Put in place before the page opens, so the page finds it when it starts.
  await installBridge(page);
  await page.goto("/");
  await askFromComposer(page, "Hazırlık kaç dönem?");

  const toggle = page.locator("#assistantToggleBtn");
  await toggle.tap();
  const card = page.locator("#aiAssistantCard");
  await expect(card).toBeVisible();
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  await expect(page.locator("#assistantText")).toBeVisible();
  await expect(page.locator("#assistantText")).toHaveText(ANSWER);

  const cardBox = (await card.boundingBox())!;
  const listBox = (await page.locator("#messages").boundingBox())!;
  // The card and the whole message list must lie apart; comparing single messages would miss those
  // scrolled out of sight.
  expect(overlaps(cardBox, listBox)).toBe(false);
  const last = page.locator("#messages .suggestions button").last();
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  // Measured again after scrolling: even the last suggestion can be brought to a place the card
  // leaves free.
  expect(overlaps(cardBox, (await last.boundingBox())!)).toBe(false);
  await expectNoViolations(page);

  await page.keyboard.press("Escape");
  await expect(card).toBeHidden();
  // Focus has to return to the button that opened the card, or a keyboard user would lose the
  // place on the page.
  await expect(toggle).toBeFocused();
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
});

test("a long answer is clamped on the card with Devamı, which shows it whole", async ({ page, site }) => {
  // Twelve numbered sentences are long enough to be cut on the card, and the numbers make each one
  // different, so a missing one shows.
  const long = Array.from({ length: 12 }, (_, i) => `Bu cevabın ${i + 1}. cümlesi biraz uzundur.`).join(" ");
  site.standIn.script({ text: `${long}\n\n[SORULAR]: ${SUGGESTIONS}` });
  await installBridge(page);
  await page.goto("/");
  await page.locator("#messageInput").fill("Uzun anlat");
  await page.locator("#sendBtn").tap();
  // Suggestions follow the answer shown whole; a tap shows it at once instead of typing it out.
  const bubble = page.locator("#messages .message.ai .message-bubble").last();
  // The tap needs a bubble in which typing has begun, so the first words are awaited before it.
  await expect(bubble).toContainText("Bu cevabın");
  await bubble.tap({ position: { x: 8, y: 8 } });
  await expect(page.locator("#messages .suggestions button")).toHaveCount(4);
  await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).tap();
  const text = page.locator("#assistantText");
  // The clamped height is kept for comparison: if it were 80 pixels, the opened text would have to
  // be taller than 160.
  const clamped = (await text.boundingBox())!.height;
  const more = page.getByRole("button", { name: "Devamı" });
  await expect(more).toHaveAttribute("aria-expanded", "false");
  await more.tap();
  await expect(page.getByRole("button", { name: "Daha az" })).toHaveAttribute("aria-expanded", "true");
  expect((await text.boundingBox())!.height).toBeGreaterThan(clamped * 2);
  await expect(text).toHaveText(long);
  await expectNoViolations(page);
});

test("the card's starting text reads exactly as written", async ({ page }) => {
  await installBridge(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).tap();
  // Read raw because toHaveText evens out white space; a doubled space or a line break from the
  // markup would go unnoticed there.
  const text = await page.locator("#assistantText").evaluate((el) => el.textContent);
  expect(text).toBe(
    "Bana yazılan metinleri sesli olarak okuyabilirim. Cevabı dinlemek için aşağıdaki butona basın.",
  );
});

test.describe("speech in a browser without the phone app", () => {
  test("a Turkish voice speaks through the browser's speech synthesis", async ({ page }) => {
    // Leaves out the phone app's bridge and offers two voices, so speaking has to go through the
    // browser and choose the Turkish one.
    await installBridge(page, { bridge: false, synthesis: true, voices: ["tr-TR", "en-US"] });
    await page.goto("/");
    await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).tap();
    await expect(page.locator("#assistantSpeechNote")).toBeHidden();
    await page.getByRole("button", { name: "Beni Konuştur" }).tap();
    await expect(page.locator("#assistantStatusBadge")).toHaveText("Konuşuyor...");
    // Only the latest call is compared, and only the named fields, so earlier calls and further
    // properties do not matter.
    expect((await ttsCalls(page)).at(-1)).toEqual([
      "speak",
      expect.objectContaining({ lang: "tr-TR", rate: 1 }),
    ]);
  });

  test("without any voice the controls are disabled and a line says why", async ({ page }) => {
    // Speech synthesis exists here but has no voice, so finding the interface alone must not be
    // enough to enable the controls.
    await installBridge(page, { bridge: false, synthesis: true, voices: [] });
    await page.goto("/");
    await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).tap();
    await expect(page.getByRole("button", { name: "Beni Konuştur" })).toBeDisabled();
    await expect(page.locator("#speechRate")).toBeDisabled();
    await expect(page.locator("#speechLanguage")).toBeDisabled();
    await expect(page.locator("#assistantSpeechNote")).toHaveText(
      "Sesli okuma bu tarayıcıda kullanılamıyor.",
    );
    await expectNoViolations(page);
  });

  test("with English answers chosen the card speaks the English answer in en-US, untranslated", async ({
    page,
    site,
  }) => {
    const english = "The preparatory year lasts two semesters.";
    site.standIn.script({
      text: `${english}\n\n[SORULAR]: Is there an exemption exam? | Is attendance required?`,
    });
    await installBridge(page, { bridge: false, synthesis: true, voices: ["tr-TR", "en-US"] });
    await page.goto("/");
    await page.locator("#openSidebarBtn").tap();
    // Chosen before the question is asked, since it is the language of the answer that the card
    // later follows.
    await page.locator("#sidebarLanguageSelect").selectOption("English");
    await page.locator("#closeSidebar").tap();
    await page.locator("#messageInput").fill("How long is the preparatory year?");
    await page.locator("#sendBtn").tap();
    await expect(page.locator("#assistantText")).toHaveText(english);

    await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).tap();
    await expect(page.locator("#speechLanguage")).toHaveValue("en-US");
    // Taken after the answer has arrived and before speaking. The same number at the end shows
    // that no model request was made to translate the text.
    const requests = site.standIn.requests.length;
    await page.getByRole("button", { name: "Beni Konuştur" }).tap();
    await expect(page.locator("#assistantStatusBadge")).toHaveText("Konuşuyor...");
    expect((await ttsCalls(page)).at(-1)).toEqual([
      "speak",
      expect.objectContaining({ text: english, lang: "en-US" }),
    ]);
    expect(site.standIn.requests).toHaveLength(requests);
  });

  test("a speech language picked on the card stays when the answer language changes", async ({ page }) => {
    await installBridge(page, { bridge: false, synthesis: true, voices: ["tr-TR", "de-DE", "en-US"] });
    await page.goto("/");
    await page.getByRole("button", { name: "Sesli asistanı aç/kapat" }).tap();
    // Picks German by hand. The later change to English would otherwise be expected to move the
    // card to en-US, as in the test before.
    await page.locator("#speechLanguage").selectOption("de-DE");
    await page.getByRole("button", { name: "Asistanı kapat" }).tap();
    await page.locator("#openSidebarBtn").tap();
    await page.locator("#sidebarLanguageSelect").selectOption("English");
    await expect(page.locator("#speechLanguage")).toHaveValue("de-DE");
  });
});

test("Enter twice quickly in the complaint box sends once and leaves the card closed", async ({
  page,
  site,
}) => {
  await page.goto("/");
  await page.locator("#openSidebarBtn").tap();
  await page.locator("#complaintCard summary").tap();
  // The pattern is tied to the end of the text, so nothing but white space may follow the sentence
  // about what is sent.
  await expect(
    page.locator("#complaintCard").getByText("Bu form tamamen anonimdir.", { exact: false }),
  ).toHaveText(/sadece yazdığınız metin iletilir\.\s*$/);
  await page.locator("#complaintInput").fill("Kütüphane daha geç kapansın");
  await page.locator("#complaintInput").press("Enter");
  await expect(page.locator("#complaintCard")).not.toHaveAttribute("open");
  // Goes to whatever has the focus now. Once the box has closed that is its summary, where Enter
  // would normally open it again, so the second press must be caught to keep it closed.
  await page.keyboard.press("Enter");
  // A list of one text also demands exactly one toast; a second sending would add another.
  await expect(page.locator("#toastContainer .toast-message")).toHaveText([
    "Öneri veya şikâyetiniz başarıyla iletildi.",
  ]);
  await expect(page.locator("#complaintCard")).not.toHaveAttribute("open");
  await expect(page.locator("#complaintCard summary")).toBeFocused();
  // Counts in the store itself, since a double sending could hide behind a single toast.
  expect((await site.store.listCollection("complaints")).size).toBe(1);
  await expectNoViolations(page);
});

test("a refused microphone says so under the composer for a few seconds", async ({ page }) => {
  // Installed before the page opens, so the seconds until the message disappears can be skipped
  // and not waited for.
  await page.clock.install();
  await page.addInitScript(() => {
    // Stands in for the browser's recogniser and carries the properties and handlers of that
    // interface, so the page can set it up as usual before it is refused.
    class RefusingRecognizer {
      lang = "";
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onerror: ((event: { error: string }) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        // Reports the refusal only after start has returned, as a browser does. The timer runs on
        // the installed clock, and the short runFor after the tap lets it fire.
        setTimeout(() => {
          this.onerror?.({ error: "not-allowed" });
          // The end follows the error, so the message must survive the recogniser's finishing and
          // not be cleared by it.
          this.onend?.();
        }, 0);
      }
      stop() {}
    }
    Object.defineProperty(window, "webkitSpeechRecognition", {
      value: RefusingRecognizer,
      configurable: true,
    });
    // Both names are replaced, so the page gets the refusing class whichever of them it looks up
    // first.
    Object.defineProperty(window, "SpeechRecognition", { value: RefusingRecognizer, configurable: true });
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Sesli konuş" }).tap();
  await page.clock.runFor(10);
  const line = page.locator("#voiceStatus");
  await expect(line).toHaveText("Mikrofon izni verilmedi.");
  await expect(line).toBeInViewport();
  await expectNoViolations(page);
  // Moves past the time the message stays; afterwards the line must be empty again.
  await page.clock.runFor(6000);
  await expect(line).toHaveText("");
});

test("closing a legal dialog gives the focus back to its button", async ({ page }) => {
  await page.goto("/");
  await page.locator("#openSidebarBtn").tap();
  await page.locator("#termsBtn").tap();
  await page.getByRole("button", { name: "Anladım" }).last().tap();
  await expect(page.locator("#termsBtn")).toBeFocused();
  await page.locator("#privacyPolicyBtn").tap();
  // The second dialog is closed by another button than the first, so the return of the focus is
  // tried on both ways out.
  await page.getByRole("button", { name: "Gizlilik politikasını kapat" }).tap();
  await expect(page.locator("#privacyPolicyBtn")).toBeFocused();
});

test("while the home questions load, the grid holds empty cards of the final size", async ({
  page,
  site,
}) => {
  await site.store.addDocument(TOPICS, { title: "Hazırlık", prompt: "Hazırlık?", order: 1 });
  // Without the catalogue the server writes into the page, the cards come from the store API.
  await withoutCatalogueBlock(page);
  let release: () => void = () => {};
  // The function given to a promise runs at once, so release already holds the real resolve when
  // the route is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the topics collection with or without a query, but no longer path below it. Each such
  // request waits until release is called, which keeps the page in its loading state.
  await page.route(/\/api\/store\/settings\/navro\/topics(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  const placeholders = page.locator("#topicGrid .topic-card-placeholder");
  await expect(placeholders).toHaveCount(4);
  await expect(placeholders.first()).toHaveText("");
  // Taken while the request is held, since the placeholders are gone once the real card has come.
  const placeholderHeight = (await placeholders.first().boundingBox())!.height;
  await expectNoViolations(page);
  release();
  const card = page.locator("#topicGrid .topic-card");
  await expect(card).toHaveCount(1);
  // Allows two pixels of difference either way: a placeholder of 96 accepts a card from 94 to 98,
  // so the grid does not visibly jump.
  expect(Math.abs((await card.boundingBox())!.height - placeholderHeight)).toBeLessThanOrEqual(2);
});

test("regression: once an answer is all here, the spot of the stop button sends the follow-up, after the answer's turn", async ({
  page,
  site,
}) => {
  // Long enough that it is still being typed out when the follow-up is written and sent.
  const long = Array.from({ length: 12 }, (_, i) => `Hazırlık programının ${i + 1}. bölümü anlatılıyor`).join(
    " ve ",
  );
  site.standIn.script({ text: `${long}.` }, { text: "Sınavlar orta zorluktadır." });
  await page.goto("/");
  await page.locator("#messageInput").fill("Hazırlık nasıl geçer?");
  await page.locator("#sendBtn").tap();
  // Leaves out the bubble shown while waiting, and keeps to the first answer even after the second
  // has been added below it.
  const first = page.locator("#messages .message.ai:not(.loading) .message-bubble").first();
  // The whole answer is here and still being typed: the send button stands in its place.
  await expect(first).toHaveAttribute("aria-hidden", "true");
  await expect(page.locator("#sendBtn")).toBeVisible();
  await expect(page.getByRole("button", { name: "Durdur" })).toBeHidden();

  await page.locator("#messageInput").fill("Sınavlar zor mu?");
  await page.locator("#sendBtn").tap();
  // Sending the follow-up must complete the first answer, not leave it broken off at the place
  // typing had reached.
  await expect(first).toHaveText(`${long}.`);
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(
    "Sınavlar orta zorluktadır.",
  );
  const contents = (site.standIn.requests[1]!.body as { contents: { role: string }[] }).contents;
  // The order shows that the answer entered the history before the new question; sent too early,
  // the request would hold two user turns in a row or lack the model's.
  expect(contents.map((turn) => turn.role)).toEqual(["user", "model", "user"]);
});

test("regression: Yeni Sohbet while an answer is on its way gives the composer back at once", async ({
  page,
  site,
}) => {
  // The first reply never finishes, so only the new chat can end the waiting. The second is for
  // the question asked afterwards.
  site.standIn.script({ hang: true }, { text: "Yeni sohbetin yanıtı." });
  await page.goto("/");
  await page.locator("#messageInput").fill("Uzun sürecek soru");
  await page.locator("#sendBtn").tap();
  await expect(page.getByRole("button", { name: "Durdur" })).toBeVisible();
  await page.locator("#openSidebarBtn").tap();
  await page.locator("#newChatBtn").tap();

  // At once, not when the old request gives up (the server's time limit would end it later).
  const composer = await page.evaluate(() => {
    // The buttons are read in one go and without retrying. Locator checks would wait some seconds
    // and could also pass when the composer came back late.
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    return {
      stop: button("stopBtn").hidden,
      send: button("sendBtn").hidden,
      disabled: button("sendBtn").disabled,
    };
  });
  // The first two values are the hidden flags: the stop button is hidden, the send button is shown
  // and can be used.
  expect(composer).toEqual({ stop: true, send: false, disabled: false });
  await expect(page.locator("#homeView")).not.toHaveClass(/\bhidden\b/);
  await expect.poll(() => site.standIn.openStreams()).toBe(0);

  await page.locator("#messageInput").fill("Yeni soru");
  await page.locator("#sendBtn").tap();
  await expect(page.locator("#messages .message.ai .message-bubble")).toHaveText("Yeni sohbetin yanıtı.");
  const contents = (site.standIn.requests[1]!.body as { contents: unknown[] }).contents;
  // Only the new question is sent; the abandoned one must not be carried into the new
  // conversation.
  expect(contents).toHaveLength(1);
});

test("a formatted answer on a phone: a wide table scrolls inside its bubble with a hint, code copies, axe finds nothing while it is typed and once whole", async ({
  page,
  site,
  context,
}) => {
  // Needed so that the test can read back what the copy button wrote.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Four columns of long cells make the table wider than a bubble on a 390 pixel screen.
  const rows = Array.from(
    { length: 4 },
    (_, i) =>
      `| Kur ${i + 1} | Eylül – Ocak dönemi | Haftada yirmi saat ders | Kur sonu sınavı ve ara sınavlar |`,
  );
  // The blank lines between the pieces make each a block of its own: paragraph, table, nested
  // list, code and closing text. The backslash before the underscore in the code is meant to be
  // gone in the result.
  const text = [
    "Hazırlık programı hakkında **özet** bilgiler, [yönetmelik](https://elmur.edu.tr/ydyo) ve ~~eski~~ yeni kurallar:",
    ["| Kur | Dönem | Ders | Sınav |", "|---|---|---|---|", ...rows].join("\n"),
    "- Başvuru\n  - Çevrimiçi form\n  - Belgeler\n- Sınav",
    "```python\nnot\\_hesapla(vize, final)\n```",
    "Ayrıntılar için öğrenci işlerine yazabilirsiniz.",
  ].join("\n\n");
  site.standIn.script({ text });
  await page.goto("/");
  await page.locator("#messageInput").fill("Hazırlık nasıl?");
  await page.locator("#sendBtn").tap();
  const answer = page.locator("#messages .message.ai:not(.loading) .message-bubble").first();
  // The link is in the first block, so once it is there formatted text is being shown while the
  // rest is still to be typed.
  await expect(answer.locator("a")).toHaveCount(1);
  await expect(answer).toHaveAttribute("aria-hidden", "true");
  await expectNoViolations(page);

  // Taps near the corner of the bubble to show the answer whole.
  await answer.tap({ position: { x: 10, y: 10 } });
  await expect(answer).not.toHaveAttribute("aria-hidden", "true");
  const region = answer.getByRole("region", { name: "Tablo" });
  await expect(region.locator("tbody tr")).toHaveCount(4);
  // Content wider than the visible part means that the table scrolls inside its region and does
  // not widen the page.
  expect(await region.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await expect(answer.locator(".table-hint")).toBeVisible();
  await expect(answer.locator("del")).toHaveText("eski");
  // Matches only items inside other items, so a list flattened to one level would find nothing.
  await expect(answer.locator("li li")).toHaveText(["Çevrimiçi form", "Belgeler"]);
  // The full text of the block is compared, so neither the language name nor a button label may
  // stand inside it.
  await expect(answer.locator("pre")).toHaveText("not_hesapla(vize, final)");
  await expectNoViolations(page);

  await answer.getByRole("button", { name: "Kopyala" }).tap();
  await expect(answer.getByRole("button", { name: "Kopyalandı" })).toBeVisible();
  // Compared exactly: the clipboard gets the code as shown, without fence, backslash or a closing
  // line break.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("not_hesapla(vize, final)");
  // Someone using a keyboard can scroll the table only if the region takes the focus; on an
  // element that cannot, focus does nothing and the check fails.
  await region.focus();
  await expect(region).toBeFocused();
});

/**
 * Answers as a real model gives them: streamed, formatted, skippable, stoppable, retried after
 * a break, and asked of the backup model after a 429 at the start.
 */
import AxeBuilder from "@axe-core/playwright";
import { answerPlainText, loadFormatter } from "../src/chat/answer-format";
import { FAILURE_TEXTS } from "../src/chat/failure-text";
import { splitFollowUps } from "../src/chat/follow-ups";
import { deferred } from "../test/support/deferred";
import { realisticAnswer } from "../tools/stand-in/answers";
import { expect, test } from "./support/fixtures";

// The test process formats text too: answerPlainText is called below to work out how an answer
// ends, so the formatter is loaded before any test runs.
test.beforeAll(() => loadFormatter());

const FAILED = FAILURE_TEXTS.other;
/**
 * Resolved at each use, so after a second question it points at the newer bubble, and checks on
 * the earlier answer must come before that.
 */
const answer = (page: import("@playwright/test").Page) =>
  page.locator("#messages .message.ai .message-bubble").last();

async function ask(page: import("@playwright/test").Page, question: string) {
  await page.locator("#messageInput").fill(question);
  await page.locator("#messageInput").press("Enter");
}

test("a streamed answer shows its first characters before the stream ends, formatted, and its suggestions at the end", async ({
  page,
  site,
}) => {
  const rest = deferred();
  site.standIn.script({
    chunks: ["**Kayıt** eylülde ", "başlar.\n\n- Belgeler\n- Sınav\n\n", "[SORULAR]: Nerede? | Ne zaman?"],
    chunkDelayMs: 50,
    // The rest waits until the page has been looked at with only the first event in.
    restUntil: rest.promise,
  });
  await page.goto("/");
  await ask(page, "Kayıt ne zaman?");

  // Only the first event has come: its text is on the page, bold, without its markers.
  await expect(answer(page)).toContainText("Kayıt eylülde");
  // The first chunk holds a complete bold pair, so formatting can be checked while the remaining
  // chunks are held back.
  await expect(answer(page).locator("strong")).toHaveText("Kayıt");
  await expect(answer(page)).not.toContainText("*");
  // Meaningful only while the rest is held: the follow-up line is in the last chunk, which has not
  // been sent yet.
  await expect(page.locator("#messages .suggestions")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Durdur" })).toBeVisible();
  rest.resolve();

  await expect(answer(page).locator("li")).toHaveText(["Belgeler", "Sınav"], { timeout: 10_000 });
  // The last chunk's line is split at the bar, so "Nerede? | Ne zaman?" becomes two buttons; the
  // checks below make sure its label does not stay in the answer.
  await expect(page.locator("#messages .suggestions .suggestion-btn")).toHaveText(["Nerede?", "Ne zaman?"], {
    timeout: 10_000,
  });
  await expect(answer(page)).not.toContainText("SORULAR");
  await expect(answer(page)).not.toContainText("[");
  await expect(page.locator("#messages > *").last()).toHaveClass(/suggestions/);
  // The card receives plain text: bold markers and list dashes are gone, each list item has its
  // own line and the follow-up line is left out.
  await expect(page.locator("#assistantText")).toHaveText("Kayıt eylülde başlar.\n\nBelgeler\nSınav");
  await expect(page.locator("#sendBtn")).toBeVisible();
});

test("a tap on the answer being typed, or Escape in the composer, shows it whole at once", async ({
  page,
  site,
}) => {
  const long = realisticAnswer("Hazırlık nasıl geçer?");
  // The last 24 characters of the answer as a reader sees it. Follow-ups are cut off and Markdown
  // is removed first, because the bubble shows neither and the raw ending might never match.
  const ending = answerPlainText(splitFollowUps(long).answer).slice(-24);
  site.standIn.script({ text: long }, { text: long });
  await page.goto("/");
  await ask(page, "Hazırlık nasıl geçer?");
  // The attribute is present while the answer is being typed, so waiting for it makes sure the tap
  // interrupts something. The corner position avoids the link inside the answer.
  await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
  await answer(page).click({ position: { x: 8, y: 8 } });
  // Hundreds of characters would take seconds to type; the tap shows them at once.
  await expect(answer(page)).toContainText(ending, { timeout: 2_000 });
  await expect(answer(page)).not.toHaveAttribute("aria-hidden", "true");
  await expect(answer(page).locator("a")).toHaveAttribute("rel", "noopener noreferrer");

  await ask(page, "Hazırlık nasıl geçer?");
  // The first answer has already lost this attribute, so finding it again also shows that the
  // locator has moved on to the second answer.
  await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
  await page.locator("#messageInput").press("Escape");
  await expect(answer(page)).toContainText(ending, { timeout: 2_000 });
});

test("the stop button ends an answer on its way, keeps the page usable and asks nothing more", async ({
  page,
  site,
}) => {
  // The first reply never completes, which leaves the loading message up for as long as the test
  // needs it; the second serves the next question.
  site.standIn.script({ hang: true }, { text: "Sonraki yanıt." });
  await page.goto("/");
  await ask(page, "Uzun sürecek soru");
  await expect(page.locator("#messages .message.loading")).toHaveCount(1);
  await page.getByRole("button", { name: "Durdur" }).click();
  await expect(page.locator("#messages .message.loading")).toHaveCount(0);
  await expect(page.locator("#sendBtn")).toBeVisible();
  await expect(page.locator("#sendBtn")).toBeEnabled();
  // Stopping is the visitor's choice and must not be reported as a failure.
  await expect(page.locator("#messages")).not.toContainText(FAILED);
  await expect.poll(() => site.standIn.openStreams()).toBe(0);

  await ask(page, "Başka soru");
  await expect(answer(page)).toHaveText("Sonraki yanıt.");
  const contents = (site.standIn.requests[1]!.body as { contents: unknown[] }).contents;
  // The stopped question stays; no answer to it was added.
  expect(contents).toHaveLength(2);
});

test("a stream that breaks keeps its text, says so, and the retry asks the same question once more", async ({
  page,
  site,
}) => {
  // Entries are used up one per request: the first breaks after one of its two chunks, the second
  // answers the retry.
  site.standIn.script(
    { chunks: ["Yanıtın ilk bölümü geldi, ", "sonrası gelmedi."], breakAfter: 1 },
    { text: "Bu kez tam yanıt." },
  );
  await page.goto("/");
  await ask(page, "Bir soru");
  await expect(page.locator(".answer-notice")).toHaveText("Cevap yarıda kesildi.");
  await expect(answer(page)).toContainText("Yanıtın ilk bölümü geldi");
  await expect(page.locator("#messages .suggestions")).toHaveCount(0);

  await page.getByRole("button", { name: "Tekrar dene" }).click();
  await expect(answer(page)).toHaveText("Bu kez tam yanıt.");
  await expect(page.locator(".answer-notice")).toHaveCount(0);
  // The retry reuses the question already on the page instead of adding a second user message.
  await expect(page.locator("#messages .message.user")).toHaveCount(1);
  const retried = site.standIn.requests[1]?.body as {
    contents: { role: string; parts: { text: string }[] }[];
  };
  // Full equality shows that neither the partial answer nor a second copy of the question is sent
  // along with the retry.
  expect(retried.contents).toEqual([{ role: "user", parts: [{ text: "Bir soru" }] }]);
  await expect(page.locator("#messages .suggestions .suggestions-header")).toHaveText("Önerilen Sorular");
});

test("the failure text after a 500 offers a retry", async ({ page, site }) => {
  site.standIn.script({ status: 500 }, { text: "Şimdi oldu." });
  await page.goto("/");
  await ask(page, "Bir soru");
  // Without last(), this check also fails if a second AI bubble is present, so the failure text
  // has to stand alone.
  await expect(page.locator("#messages .message.ai .message-bubble")).toHaveText(FAILED);
  await page.getByRole("button", { name: "Tekrar dene" }).click();
  await expect(answer(page)).toHaveText("Şimdi oldu.");
  await expect(page.locator("#messages")).not.toContainText(FAILED);
  // One request for the question and one for the retry: unlike a 429, a 500 is not passed on to
  // the backup model automatically.
  expect(site.standIn.requests).toHaveLength(2);
});

test("a 429 at the start of the stream falls back to the backup model", async ({ page, site }) => {
  // The 429 goes to the first model asked and the text to the next request, so seeing the text
  // proves that a second request was made without the visitor doing anything.
  site.standIn.script({ status: 429 }, { text: "Yedek modelin **yanıtı**." });
  await page.goto("/");
  await ask(page, "Bir soru");
  await expect(answer(page)).toHaveText("Yedek modelin yanıtı.");
  // Checks the order as well as the models: main first, then backup, both still asked for a
  // stream.
  expect(site.standIn.requests.map((request) => [request.model, request.stream])).toEqual([
    [site.settings.geminiModel, true],
    [site.settings.geminiBackupModel, true],
  ]);
});

test("a growing answer keeps its newest line in view, unless the visitor scrolls up to read", async ({
  page,
  site,
}) => {
  await page.setViewportSize({ width: 390, height: 640 });
  // Thirty paragraphs in a 640 px high window overflow the list well before the typing ends,
  // leaving time to scroll up and watch the rest arrive.
  const long = Array.from({ length: 30 }, (_, i) => `Satır ${i + 1}: hazırlık programı hakkında bilgi.`).join(
    "\n\n",
  );
  site.standIn.script({ text: long });
  await page.goto("/");
  await ask(page, "Uzun bir yanıt");
  const list = page.locator("#messages");
  // Measures how far the answer's bottom edge lies below the list's. Zero or less means the newest
  // line is in view, and a large value means it is out of sight. With no bubble it gives infinity,
  // so the in-view check cannot pass on an empty list.
  const gap = () =>
    list.evaluate((element) => {
      const bubble = element.querySelector(".message.ai:not(.loading) .message-bubble");
      if (!bubble) return Number.POSITIVE_INFINITY;
      return bubble.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
    });
  // The answer grows past the list's height, and the list follows it.
  await expect
    .poll(() => list.evaluate((element) => element.scrollTop), { timeout: 15_000 })
    .toBeGreaterThan(100);
  // One pixel of tolerance allows for fractional layout positions.
  expect(await gap()).toBeLessThanOrEqual(1);

  // Wheel events go to whatever is under the pointer, so it has to be over the list before
  // scrolling.
  await list.hover();
  await page.mouse.wheel(0, -400);
  // Waiting for the gap to pass 100 px makes sure the scroll has happened before the position is
  // recorded.
  await expect.poll(() => gap()).toBeGreaterThan(100);
  const held = await list.evaluate((element) => element.scrollTop);
  // Later paragraphs must arrive after the scroll, or an unchanged position would prove nothing.
  await expect(answer(page)).toContainText("Satır 25:", { timeout: 15_000 });
  // Following the answer would raise scrollTop; it may stay put, within a pixel, or be lower.
  expect(await list.evaluate((element) => element.scrollTop)).toBeLessThanOrEqual(held + 1);
});

test("regression: a streamed answer in Markdown nobody here wrote keeps every word", async ({
  page,
  site,
}) => {
  // The chunks are cut at awkward places: the link's text is split between the first two, its
  // address comes only in the last, and the code fence opens in one chunk and closes in the next.
  // The delay gives the page time to draw these incomplete states.
  site.standIn.script({
    chunks: [
      "AT&amp;T ve &#x2603; için [por",
      "tal][p] açık; 2 * 3 = 6.\n\n~~~\nkod `satırı`\n",
      "~~~\n\n    girintili kod\n\n> alıntı\n\n[p]: https://elmur.edu.tr/ydyo\n",
    ],
    chunkDelayMs: 300,
  });
  await page.goto("/");
  await ask(page, "Biçim?");
  // Losing the attribute marks the end of typing, so the checks below see the finished answer.
  await expect(answer(page)).not.toHaveAttribute("aria-hidden", "true", { timeout: 15_000 });
  // Entities become their characters, the split link text is joined, and the lone asterisk in the
  // sum stays because it opens no emphasis.
  await expect(answer(page).locator("p").first()).toHaveText("AT&T ve ☃ için portal açık; 2 * 3 = 6.");
  await expect(answer(page).locator("a")).toHaveAttribute("href", "https://elmur.edu.tr/ydyo");
  // Fenced and indented code both end up as blocks, and backticks inside a fence remain plain
  // characters.
  await expect(answer(page).locator("pre")).toHaveText(["kod `satırı`", "girintili kod"]);
  await expect(answer(page).locator("blockquote")).toHaveText("alıntı");
  await expect(answer(page)).not.toContainText("[p]");
});

// The hint's verb depends on the input device: touch screens are told to tap and mouse users to
// click.
for (const viewport of [
  { width: 390, height: 844, touch: true, word: "dokunun" },
  { width: 1280, height: 800, touch: false, word: "tıklayın" },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Touch support is fixed when the browser context is created, so it is set for the whole group
    // and not inside the test.
    test.use({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: viewport.touch });

    test(`the first long answer says once, while it is typed, that a tap shows it whole ("${viewport.word}"); suggestions wait for the whole answer`, async ({
      page,
      site,
    }) => {
      const long = realisticAnswer("Hazırlık nasıl geçer?");
      site.standIn.script({ text: long }, { text: long });
      await page.goto("/");
      await ask(page, "Hazırlık nasıl geçer?");
      const hint = page.locator(".typing-hint");
      await expect(hint).toHaveText(`Cevabın tamamını hemen görmek için cevaba ${viewport.word}.`);
      await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
      await expect(page.locator("#messages .suggestions")).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`typing-hint-${viewport.width}.png`) });
      // Scanned while the answer is still being typed, so the hint and the hidden bubble are both
      // covered.
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      // Playwright's tap throws in a context without touch support, so the desktop run clicks
      // instead.
      if (viewport.touch) await answer(page).tap({ position: { x: 8, y: 8 } });
      else await answer(page).click({ position: { x: 8, y: 8 } });
      await expect(hint).toHaveCount(0);
      await expect(page.locator("#messages .suggestions")).toBeVisible();

      await ask(page, "Hazırlık nasıl geçer?");
      await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
      // Checked only once the second answer is being typed; earlier, the hint would be absent
      // anyway.
      await expect(hint).toHaveCount(0);
    });
  });
}

test.describe("with streaming off (whole answers)", () => {
  test.use({
    siteOptions: { env: { GEMINI_STREAMING: "0" } },
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });

  test("regression: the suggestions wait until the answer is typed or tapped whole, and the card says a new answer is coming", async ({
    page,
    site,
  }) => {
    const held = deferred();
    const long = realisticAnswer("Hazırlık nasıl geçer?");
    // The second answer is held until the test releases it, which leaves time to look at the card
    // while the request is pending.
    site.standIn.script({ text: "Kısa bir cevap." }, { text: long, until: held.promise });
    await page.goto("/");
    await page.locator("#assistantToggleBtn").click();
    await ask(page, "Birinci soru");
    await expect(answer(page)).toHaveText("Kısa bir cevap.");
    // The scripted text brings no follow-up line, yet a block of suggestions appears, so they do
    // not depend on the model supplying any.
    await expect(page.locator("#messages .suggestions")).toBeVisible();
    await expect(page.locator("#assistantText")).toHaveText("Kısa bir cevap.");

    await ask(page, "Hazırlık nasıl geçer?");
    await expect(page.locator("#assistantStatusBadge")).toHaveText("Yeni cevap yazılıyor…");
    await expect(page.locator("#assistantText")).not.toHaveText("Kısa bir cevap.");
    held.resolve();
    // The first answer's block stays where it was until the new answer brings its own.
    const blockUnderLastAnswer = page.locator(
      "#messages > .message.ai ~ .message.user ~ .message.ai ~ .suggestions",
    );
    await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
    await expect(page.locator(".typing-hint")).toBeVisible();
    // The selector asks for an answer, a later question, a later answer and then suggestions, all
    // as siblings. The first answer's block sits before the second question, so it does not match
    // and cannot make this check fail.
    await expect(blockUnderLastAnswer).toHaveCount(0);
    await answer(page).tap({ position: { x: 8, y: 8 } });
    await expect(answer(page)).not.toHaveAttribute("aria-hidden", "true");
    await expect(blockUnderLastAnswer).toBeVisible();
    // A total of one shows that the old block was removed when the new one appeared, not left
    // further up the conversation.
    await expect(page.locator("#messages .suggestions")).toHaveCount(1);
    await expect(page.locator("#assistantStatusBadge")).toHaveText("Cevap hazır");
  });

  test("a failed whole answer says what happened, in view above the composer, and Tekrar dene asks again", async ({
    page,
    site,
  }) => {
    const long = realisticAnswer("Hazırlık nasıl geçer?");
    // Used in order: a long answer that fills the small screen, the failure, and the reply to the
    // retry.
    site.standIn.script({ text: long }, { status: 500 }, { text: "İkinci denemede geldi." });
    await page.goto("/");
    await ask(page, "Hazırlık nasıl geçer?");
    await expect(answer(page)).toHaveAttribute("aria-hidden", "true");
    await answer(page).tap({ position: { x: 8, y: 8 } });
    await expect(page.locator("#messages .suggestions")).toBeVisible();
    await ask(page, "Peki ya sonra?");
    await expect(answer(page)).toHaveText(FAILED);
    const retry = page.getByRole("button", { name: "Tekrar dene" });
    // Playwright counts an element as visible even when it is scrolled out of view or covered, so
    // the boxes are compared instead: the button must start at or below the window's top and end
    // no lower than the composer's upper edge. Polling allows scrolling to settle.
    await expect
      .poll(async () => {
        const box = await retry.boundingBox();
        const composer = await page.locator("#chatForm .composer-box").boundingBox();
        return !!box && !!composer && box.y >= 0 && box.y + box.height <= composer.y;
      })
      .toBe(true);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await retry.tap();
    await expect(answer(page)).toHaveText("İkinci denemede geldi.");
    await expect(page.locator("#messages")).not.toContainText(FAILED);
    const contents = (site.standIn.requests[2]!.body as { contents: { role: string }[] }).contents;
    // The third request is the retry. It carries the first question, its answer and the second
    // question once; the failure text shown on the page is not sent as a model turn.
    expect(contents.map((turn) => turn.role)).toEqual(["user", "model", "user"]);
  });
});

/** Answers from the school's documents on the main page: numbered citations, "Kaynaklar", the passage dialog. */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { seedCalendar } from "./support/documents";
import { expect, test } from "./support/fixtures";

/**
 * Seeded as the calendar's text, then compared word for word with the dialog's blockquote and
 * searched for in the instruction the model received, so all three follow a change made here.
 */
const PASSAGE = "Yaz okulu 29 Haziran'da başlar ve 7 Ağustos'ta biter.";

/**
 * Returns as soon as Enter is pressed; waiting for the answer is left to the retrying expectations
 * that follow each call.
 */
async function ask(page: Page, question: string) {
  await page.locator("#messageInput").fill(question);
  await page.locator("#messageInput").press("Enter");
}

/**
 * A locator is looked up anew at each use, so the same expression moves on to the newest AI bubble
 * once another one is added.
 */
const answer = (page: Page) => page.locator("#messages .message.ai .message-bubble").last();

test("a cited answer shows numbered buttons and its sources; a tap opens the passage", async ({
  page,
  site,
}) => {
  await seedCalendar(site, PASSAGE);
  // Only one passage ends up listed as a source, so [1] can be resolved and [4] cannot.
  site.standIn.script({ text: "Yaz okulu **29 Haziran**'da başlar [1]. Kayıtlar haziranda alınır [4]." });
  await page.goto("/");
  const requests: string[] = [];
  // Attached after goto, so the calls made while the page loaded stay out of the list and what
  // remains belongs to the question and the citation click.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) requests.push(`${request.method()} ${url.pathname}`);
  });
  await ask(page, "Yaz okulu ne zaman başlıyor?");

  // The accessible name carries the document's title, while the visible text is the bare number.
  const cite = answer(page).getByRole("button", { name: "Kaynak 1: Akademik Takvim" });
  await expect(cite).toHaveText("1");
  // The number the server never sent is dropped, and no marker stays as text.
  await expect(answer(page)).not.toContainText("[");
  // Checking for a bare digit works because the scripted sentences hold no other 4: their
  // remaining digits are 29 and 1. Adding a date or time with a 4 would break this.
  await expect(answer(page)).not.toContainText("4");
  const sources = page.getByRole("region", { name: "Kaynaklar" });
  // Given an array, toHaveText also demands exactly one button. The number and the title are
  // separate pieces of text with no space between them, hence "1Akademik".
  await expect(sources.getByRole("button")).toHaveText(["1Akademik Takvim · Yaz okulu"]);

  await cite.click();
  // The sources came with the answer: no request of the page's own fetched them.
  expect(requests).toEqual(["POST /api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent"]);
  const dialog = page.getByRole("dialog", { name: "Akademik Takvim" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Yaz okulu");
  await expect(dialog).toContainText("Son güncelleme: 3 Şubat 2026");
  await expect(dialog.locator("blockquote")).toHaveText(PASSAGE);
  // Scanned while the dialog is open, because a closed one would give axe nothing to examine.
  // Mapping to rule ids keeps a failure message readable.
  const result = await new AxeBuilder({ page }).include("#sourceDialog").analyze();
  expect(result.violations.map((v) => v.id)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // Closing with Escape has to hand focus back to the citation that opened the dialog, or a
  // keyboard user would lose their place in the answer.
  await expect(cite).toBeFocused();

  // The model was given the passage in a part of the server's own.
  const sent = site.standIn.requests.at(-1)?.body as { system_instruction: { parts: { text: string }[] } };
  expect(sent.system_instruction.parts[1]!.text).toContain(PASSAGE);
});

test("on a phone the sources fit and open by keyboard", async ({ page, site }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await seedCalendar(site, PASSAGE);
  // Two markers for the same source, side by side, give the tightest case for touch targets and
  // must still produce a single source entry.
  site.standIn.script({ text: "Yaz okulu 29 Haziran'da başlar [1][1]." });
  await page.goto("/");
  await ask(page, "yaz okulu ne zaman");
  // There is no first() here, so Playwright's strict mode makes the steps below fail if the
  // repeated marker listed its source twice.
  const source = page.getByRole("region", { name: "Kaynaklar" }).getByRole("button");
  await expect(source).toBeVisible();
  const box = (await source.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.height).toBeGreaterThanOrEqual(44);
  // The small inline number takes a finger's 44 px all round, and one right after another
  // leaves the first number's own box to it.
  const cites = answer(page).locator(".cite-btn");
  await expect(cites).toHaveCount(2);
  // Runs inside the page, so both buttons are measured in one go against the same layout.
  const targets = await cites.evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Tells whether a point, given as an offset from the button's centre, belongs to this very
      // button. A neighbouring citation at that point counts as a miss, since the elements are
      // compared by identity.
      const hit = (dx: number, dy: number) =>
        document.elementFromPoint(x + dx, y + dy)?.closest(".cite-btn") === button;
      return {
        height: box.height,
        around: [hit(0, -21), hit(0, 21), hit(-21, 0)],
        right: hit(box.width / 2 - 1, 0),
      };
    }),
  );
  // The drawn box is 22 px high, so its edge lies 11 px from the centre. Probes at 21 px still
  // hitting the button show a target reaching about 22 px each way, which makes 44. The right
  // probe stays 1 px inside the box, where the second button's enlarged area must not cover it.
  expect(targets[0]).toEqual({ height: 22, around: [true, true, true], right: true });
  // The second button's left probe is left out, because that side is shared with the first number,
  // whose own box takes precedence.
  expect(targets[1]!.around.slice(0, 2)).toEqual([true, true]);
  await source.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Akademik Takvim" });
  await expect(dialog).toBeVisible();
  // The passage comes up as the page's other dialogs do on a phone: a tap above it closes it.
  await page.mouse.click(195, 40);
  await expect(dialog).toBeHidden();
  await expect(source).toBeFocused();
  await source.press("Enter");
  await expect(dialog).toBeVisible();
  // A positive difference would mean the page scrolls sideways; it is measured with the dialog
  // open.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
});

test("an answer being typed shows its citations as numbers, never brackets, and axe finds nothing in it", async ({
  page,
  site,
}) => {
  await seedCalendar(site, PASSAGE);
  // Repeated twelve times, this gives twelve markers and a text long enough for the checks below
  // to run while it is still being typed.
  const sentence = "Yaz okulu 29 Haziran'da başlar ve 7 Ağustos'ta biter, derslere devam zorunludur [1]. ";
  site.standIn.script({ text: sentence.repeat(12) });
  await page.goto("/");
  await ask(page, "Yaz okulu ne zaman başlıyor?");
  const bubble = answer(page);
  await expect(bubble.locator(".cite-btn").first()).toBeVisible();
  await expect(bubble).toHaveAttribute("aria-hidden", "true");
  // While the bubble is hidden from assistive technology its buttons must stay out of the tab
  // order; axe reports focusable elements inside an aria-hidden one.
  await expect(bubble.locator(".cite-btn").first()).toHaveAttribute("tabindex", "-1");
  // A single reading with no retry, taken part-way on purpose: a retrying check could wait until a
  // half-typed marker had gone.
  expect(await bubble.textContent()).not.toMatch(/[[\]]/);
  const result = await new AxeBuilder({ page }).include("#messages").analyze();
  expect(result.violations.map((v) => v.id)).toEqual([]);
  // A click lands on an element's centre by default, which could be a citation; the corner is
  // meant to skip the typing without opening a dialog.
  await bubble.click({ position: { x: 8, y: 8 } });
  await expect(bubble.locator(".cite-btn")).toHaveCount(12);
  await expect(bubble.locator(".cite-btn").first()).not.toHaveAttribute("tabindex", "-1");
  await expect(page.getByRole("region", { name: "Kaynaklar" }).getByRole("button")).toHaveText([
    "1Akademik Takvim · Yaz okulu",
  ]);
  // Whole: the answer, its buttons, "Kaynaklar" and the row under it, on the whole page.
  await expect(page.getByRole("button", { name: "Kopyala" })).toBeVisible();
  const whole = await new AxeBuilder({ page }).analyze();
  expect(whole.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }))).toEqual(
    [],
  );
});

for (const ending of ["stopped", "broken off"] as const) {
  test(`an answer ${ending} part-way keeps its citations working and lists what it cited`, async ({
    page,
    site,
  }) => {
    await seedCalendar(site, PASSAGE);
    const chunks = ["Yaz okulu 29 Haziran'da başlar [1]. ", "Kayıtlar"];
    let release = () => {};
    // A promise's executor runs at once, so release is already the real resolver when the script
    // below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    site.standIn.script(ending === "stopped" ? { chunks, restUntil: held } : { chunks, breakAfter: 1 });
    await page.goto("/");
    await ask(page, "Yaz okulu ne zaman başlıyor?");
    const cite = answer(page).locator(".cite-btn");
    // The citation must be on the page before the answer is stopped; otherwise there would be
    // nothing cited to keep.
    await expect(cite).toHaveText("1");
    if (ending === "stopped") {
      await page.getByRole("button", { name: "Durdur" }).click();
      await expect(page.locator(".answer-notice")).toHaveText(["Durduruldu."]);
      // Let go only after the notice is up, so the second chunk cannot complete the answer before
      // the stop takes effect.
      release();
    } else {
      await expect(page.locator(".answer-notice")).toHaveText(["Cevap yarıda kesildi."]);
    }
    await expect(page.getByRole("region", { name: "Kaynaklar" }).getByRole("button")).toHaveText([
      "1Akademik Takvim · Yaz okulu",
    ]);
    await cite.click();
    await expect(page.getByRole("dialog", { name: "Akademik Takvim" })).toBeVisible();
  });
}

test("an answer without documents shows no sources", async ({ page, site }) => {
  site.standIn.script({ text: "Kantin 08.00'de açılır." });
  await page.goto("/");
  await ask(page, "Kantin kaçta açılıyor?");
  await expect(answer(page)).toHaveText("Kantin 08.00'de açılır.");
  // A count of zero would pass at once on an empty page, so the answer's text is awaited first.
  await expect(page.getByRole("region", { name: "Kaynaklar" })).toHaveCount(0);
});

test("a card's answer brings its sources, served again from the prepared answers too", async ({
  page,
  site,
}) => {
  await seedCalendar(site, PASSAGE);
  await site.store.addDocument("settings/navro/topics", {
    title: "Yaz okulu",
    prompt: "Yaz okulu ne zaman başlıyor?",
    order: 1,
    active: true,
  });
  // A responder can answer repeatedly, so a second request would get the same text and only the
  // request count would reveal it.
  site.standIn.setResponder(() => ({ text: "Yaz okulu 29 Haziran'da başlar [1]." }));
  for (const visit of [1, 2]) {
    await page.goto("/");
    // A click needs exactly one match, so this relies on the topic added above being the only
    // card.
    await page.locator(".topic-card").click();
    const cite = answer(page).getByRole("button", { name: "Kaynak 1: Akademik Takvim" });
    await expect(cite).toHaveText("1");
    await expect(page.getByRole("region", { name: "Kaynaklar" }).getByRole("button")).toHaveText([
      "1Akademik Takvim · Yaz okulu",
    ]);
    // The second visit's answer is the prepared one: the model was asked once.
    expect(site.standIn.requests, `visit ${visit}`).toHaveLength(1);
  }
});

test.describe("answers fetched whole", () => {
  test.use({ siteOptions: { env: { GEMINI_STREAMING: "0" } } });

  test("bring their sources with the answer", async ({ page, site }) => {
    await seedCalendar(site, PASSAGE);
    site.standIn.script({ text: "Yaz okulu 29 Haziran'da başlar [1]." });
    await page.goto("/");
    await ask(page, "Yaz okulu ne zaman başlıyor?");
    await expect(answer(page).getByRole("button", { name: "Kaynak 1: Akademik Takvim" })).toHaveText("1");
    await expect(page.getByRole("region", { name: "Kaynaklar" })).toBeVisible();
    // Confirms that the setting reached the server; without it this test could pass on a streamed
    // answer.
    expect(site.standIn.requests.at(-1)?.stream).toBe(false);
  });
});

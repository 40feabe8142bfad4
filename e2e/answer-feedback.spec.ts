/** "Kopyala" and "Faydalı mı?" under an answer: counting, and a report sent in two taps. */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { seedDemoContent } from "../server/demo-content";
import type { TestServer } from "../test/support/test-server";
import { realisticAnswer } from "../tools/stand-in/answers";
import { seedCalendar } from "./support/documents";
import { expect, test } from "./support/fixtures";

/**
 * The form is checked with toContainText, so it may hold other text around this sentence, but a
 * change to any word of the sentence itself fails the phone test.
 */
const NOTICE =
  "Bu soru ve cevap, kaynaklarıyla birlikte okulun yöneticilerine iletilecek; adınız veya cihazınız kaydedilmez.";

/**
 * Returns once Enter is pressed and does not wait for the answer, so callers go on to wait for
 * something the answer brings, such as its row of buttons.
 */
async function ask(page: Page, question: string) {
  await page.locator("#messageInput").fill(question);
  await page.locator("#messageInput").press("Enter");
}

/**
 * Flushes the usage counts first, because the test reads the day's document straight from the
 * store and not the running totals. A day without a document gives an empty object, so a counter
 * that was never raised reads as undefined rather than failing the call.
 */
async function counters(site: TestServer): Promise<Record<string, unknown>> {
  await site.app.usage.flush();
  const day = site.app.usage.today();
  const read = await site.store.getDocument(`stats/${day}`);
  return read.exists ? read.fields : {};
}

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("a wrong answer is reported in two taps and a sentence, once however often 'Gönder' is pressed", async ({
    page,
    site,
  }) => {
    await seedCalendar(site, "Yaz okulu 29 Haziran'da başlar.");
    // The scripted answer contradicts the seeded calendar (1 Temmuz against 29 Haziran) and cites
    // it with [1], which gives the report a wrong answer that still has a source.
    site.standIn.script({ text: "Yaz okulu **1 Temmuz**'da başlar [1]." });
    await page.goto("/");
    await ask(page, "Yaz okulu ne zaman başlıyor?");

    const no = page.getByRole("button", { name: "Hayır, bu cevap faydalı değil" });
    await expect(page.getByRole("group", { name: "Faydalı mı?" })).toBeVisible();
    // This is the first of the two taps; "Gönder" is the second. Opening the form already counts
    // the answer as unhelpful, as the "Vazgeç" test below shows.
    await no.tap();
    const form = page.getByRole("form", { name: "Cevabı bildir" });
    await expect(form).toContainText(NOTICE);
    // The reason is chosen in advance, which is what keeps the report to two taps: the stored
    // reason is "wrong" although no radio button is touched.
    await expect(form.getByRole("radio", { name: "Yanlış bilgi" })).toBeChecked();
    // The reasons are in the school's colour, not the browser's blue.
    await expect(form.getByRole("radio", { name: "Yanlış bilgi" })).toHaveCSS(
      "accent-color",
      "rgb(5, 107, 118)",
    );
    // The note carries an e-mail address on purpose. The stored note further down must have
    // [gizlendi] in its place and every other word unchanged.
    await form
      .getByLabel("Not (isteğe bağlı)")
      .fill("Takvimde 29 Haziran yazıyor, bana ali@example.com adresinden yazın.");
    // The form's right edge must stay within the 390 px viewport. boundingBox gives null for an
    // element that is not visible, so the checks on the form above have to come first.
    const box = (await form.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect((await form.getByRole("button", { name: "Gönder" }).boundingBox())!.height).toBeGreaterThanOrEqual(
      44,
    );
    // The scan runs while the form is open and filled in. Each violation is turned into its rule
    // and elements, so a failure prints what to look for instead of only a number.
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target).join()}`)).toEqual([]);

    // A double click presses "Gönder" twice with no wait between; the single stored report below
    // shows that the second press adds nothing.
    await form.getByRole("button", { name: "Gönder" }).dblclick();
    await expect(page.getByText("Teşekkürler, bildiriminiz okulun yöneticilerine iletildi.")).toBeVisible();
    await expect(form).toHaveCount(0);

    const reports = (await site.store.listCollection("answerReports")).docs;
    expect(reports).toHaveLength(1);
    // The answer is stored as the model wrote it, with its ** and [1] markers, unlike the text
    // that "Kopyala" gives. toMatchObject lets the report have further fields.
    expect(reports[0]!.fields).toMatchObject({
      question: "Yaz okulu ne zaman başlıyor?",
      answer: "Yaz okulu **1 Temmuz**'da başlar [1].",
      // Its title and place, and what opens the passage again: document, passage, upload time.
      sources: "Akademik Takvim\tYaz okulu\ttakvim1\t0\t2026-02-03T09:00:00.000Z",
      language: "Türkçe",
      prepared: false,
      reason: "wrong",
      note: "Takvimde 29 Haziran yazıyor, bana [gizlendi] adresinden yazın.",
      status: "new",
      day: site.app.usage.today(),
    });
    // Tapping "Hayır" and then sending the report makes one vote, not two. The second counter
    // records the same vote under answers that had sources.
    expect(await counters(site)).toMatchObject({ answersUnhelpful: 1, answersUnhelpful_withSources: 1 });
    expect((await counters(site)).answersHelpful).toBeUndefined();
  });

  test("'Vazgeç' keeps nothing but the unhelpful count; 'Evet' counts and thanks in one line", async ({
    page,
    site,
  }) => {
    // The two answers are used in turn. Neither has a [1] marker and no document is seeded, so
    // both votes must land in the withoutSources counters.
    site.standIn.script({ text: "Kantin 08.00'de açılır." }, { text: "Kütüphane 09.00'da açılır." });
    await page.goto("/");
    await ask(page, "Kantin kaçta açılıyor?");
    await page.getByRole("button", { name: "Hayır, bu cevap faydalı değil" }).tap();
    await page.getByRole("button", { name: "Vazgeç" }).tap();
    await expect(page.getByRole("form", { name: "Cevabı bildir" })).toHaveCount(0);
    // Cancelling drops the report but not the vote, so the thanks still appear.
    await expect(page.getByText("Teşekkürler, geri bildiriminiz alındı.")).toBeVisible();

    await ask(page, "Kütüphane kaçta açılıyor?");
    await page.getByRole("button", { name: "Evet, bu cevap faydalı" }).tap();
    // The first answer's row already shows the same thanks, so the check is limited to the latest
    // row.
    await expect(page.locator(".answer-actions.latest .answer-feedback-status")).toHaveText(
      "Teşekkürler, geri bildiriminiz alındı.",
    );
    // Once rated, the row loses both buttons, which leaves no way to vote on that answer again.
    await expect(
      page.locator(".answer-actions.latest").getByRole("button", { name: /Evet|Hayır/ }),
    ).toHaveCount(0);
    expect((await site.store.listCollection("answerReports")).size).toBe(0);
    expect(await counters(site)).toMatchObject({
      answersUnhelpful: 1,
      answersHelpful: 1,
      answersUnhelpful_withoutSources: 1,
      answersHelpful_withoutSources: 1,
    });
  });

  test("after a long answer the report form opens in view: its 'Gönder' is not left under the composer", async ({
    page,
    site,
  }) => {
    site.standIn.script({ text: realisticAnswer("Hazırlık nasıl geçer?") });
    await page.goto("/");
    await ask(page, "Hazırlık nasıl geçer?");
    // A tap shows a long answer whole at once.
    await page
      .locator("#messages .message.ai .message-bubble")
      .last()
      .tap({ position: { x: 8, y: 8 } });
    await expect(page.getByRole("group", { name: "Faydalı mı?" })).toBeVisible();
    await page.getByRole("button", { name: "Hayır, bu cevap faydalı değil" }).tap();
    const send = page.getByRole("form", { name: "Cevabı bildir" }).getByRole("button", { name: "Gönder" });
    // Polled because the page may still be scrolling when the form appears. The button's bottom
    // edge must not pass the composer's top: a 44 px button at y = 600 ends at 644, which passes
    // only if the composer starts at 644 or lower.
    await expect
      .poll(async () => {
        const button = (await send.boundingBox())!;
        const composer = (await page.locator("#chatForm").boundingBox())!;
        return button.y + button.height <= composer.y;
      })
      .toBe(true);
  });
});

test("'Kopyala' copies the answer without its markers; the keyboard reaches an earlier answer's row", async ({
  page,
  site,
  context,
}) => {
  // Without these permissions the page could not read the clipboard back for the check below.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await seedCalendar(site, "Yaz okulu 29 Haziran'da başlar.");
  site.standIn.script({ text: "Yaz okulu **29 Haziran**'da başlar [1]." }, { text: "İkinci cevap." });
  await page.goto("/");
  await ask(page, "Yaz okulu ne zaman başlıyor?");
  await page.getByRole("button", { name: "Kopyala" }).click();
  await expect(page.locator("#toastContainer")).toContainText("Cevap kopyalandı.");
  // The bold marks go, and so does [1] together with the space before it: "başlar [1]." becomes
  // "başlar."
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Yaz okulu 29 Haziran'da başlar.");

  await ask(page, "Peki ya kayıt?");
  // Two buttons mean the second answer's row is there, so the first row is now an earlier one.
  await expect(page.getByRole("button", { name: "Kopyala" })).toHaveCount(2);
  const earlier = page.locator(".answer-actions").first();
  // The pointer is moved off the row it pressed, which it would otherwise keep shown.
  await page.mouse.move(5, 5);
  // The row is only transparent, not removed, so its button can still take the keyboard focus,
  // which then brings the row back.
  await expect(earlier).toHaveCSS("opacity", "0");
  await earlier.getByRole("button", { name: "Kopyala" }).focus();
  await expect(earlier).toHaveCSS("opacity", "1");
});

test.describe("with streaming off (whole answers)", () => {
  test.use({ siteOptions: { env: { GEMINI_STREAMING: "0" } } });

  test("a card's prepared answer is rated once shown whole, and its report says it was prepared", async ({
    page,
    site,
  }) => {
    await seedDemoContent(site.store);
    // The responder replies to any number of requests, so a second call to the model would go
    // unnoticed on the page; only the request count below reveals it.
    site.standIn.setResponder(() => ({ text: "Hazırlık programı iki dönemdir." }));
    await page.goto("/");
    // Asked of the model once, then served from the store.
    for (let i = 0; i < 2; i += 1) {
      // The reload starts an empty conversation, so the second press of the same card is a first
      // question again.
      if (i > 0) await page.reload();
      await page.locator("#topicGrid .topic-card").first().click();
      await expect(page.locator(".answer-actions.latest")).toBeVisible();
    }
    expect(site.standIn.requests).toHaveLength(1);
    await expect(page.locator("#messages .message.ai:not(.loading) .message-bubble").last()).toHaveText(
      "Hazırlık programı iki dönemdir.",
    );
    await page.getByRole("button", { name: "Hayır, bu cevap faydalı değil" }).click();
    await page.getByRole("form", { name: "Cevabı bildir" }).getByRole("button", { name: "Gönder" }).click();
    await expect(page.getByText("Teşekkürler, bildiriminiz okulun yöneticilerine iletildi.")).toBeVisible();
    const [stored] = (await site.store.listCollection("answerReports")).docs;
    // The rated answer is the one from the second round, served from the store, hence prepared is
    // true here and false in the phone test's report.
    expect(stored!.fields).toMatchObject({ answer: "Hazırlık programı iki dönemdir.", prepared: true });
  });
});

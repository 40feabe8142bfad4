import { FAILURE_TEXTS } from "../src/chat/failure-text";
import { deferred } from "../test/support/deferred";
import { STAND_IN_FOLLOW_UPS } from "../tools/stand-in/answers";
import { expect, test } from "./support/fixtures";

test("a typed question is answered, typed out and followed by the suggestion block", async ({
  page,
  site,
}) => {
  // The marker line is cut out of the answer and split at the bar: the bubble keeps the first
  // sentence, and the two questions become two buttons.
  site.standIn.script({
    text: "Hazırlık sınıfı iki dönem sürer.\n\n[SORULAR]: Sınav ne zaman? | Devam zorunlu mu?",
  });
  await page.goto("/");
  await expect(page.locator("#messageInput")).toBeFocused();

  // The padding tests trimming. Playwright's toHaveText ignores surrounding white space, so the
  // bubble check below would pass either way; the exact comparison of the request contents at the
  // end is what proves the spaces are gone.
  await page.locator("#messageInput").fill("  Hazırlık kaç dönem?  ");
  await page.locator("#messageInput").press("Enter");

  await expect(page.locator("#homeView")).toHaveClass(/\bhidden\b/);
  await expect(page.locator("#chatView")).toHaveClass(/\bactive\b/);
  await expect(page.locator("#messages .message.user .message-bubble")).toHaveText("Hazırlık kaç dönem?");
  await expect(page.locator("#messageInput")).toHaveValue("");

  const answer = page.locator("#messages .message.ai .message-bubble").last();
  await expect(answer).toHaveText("Hazırlık sınıfı iki dönem sürer.");
  // Once the typing is over, the bubble must be open to assistive technology again, and the
  // announcer holds the whole answer without the marker line.
  await expect(answer).not.toHaveAttribute("aria-hidden", "true");
  await expect(page.locator("#chatAnnouncer")).toHaveText("Hazırlık sınıfı iki dönem sürer.");
  await expect(page.locator("#messages .message.loading")).toHaveCount(0);

  const block = page.locator("#messages .suggestions");
  await expect(block).toHaveCount(1);
  await expect(block.locator(".suggestions-header")).toHaveText("Yapay Zeka Önerileri");
  await expect(block.locator(".suggestion-btn")).toHaveText(["Sınav ne zaman?", "Devam zorunlu mu?"]);
  await expect(page.locator("#assistantText")).toHaveText("Hazırlık sınıfı iki dönem sürer.");
  // This browser has no voice, so the badge does not offer listening (the voice tests see the
  // offer where something can speak).
  await expect(page.locator("#assistantStatusBadge")).toHaveText("Cevap hazır");
  await expect(page.locator("#sendBtn")).toBeEnabled();

  const body = site.standIn.requests[0]?.body as { contents: { role: string; parts: { text: string }[] }[] };
  expect(body.contents).toEqual([{ role: "user", parts: [{ text: "Hazırlık kaç dönem?" }] }]);
});

test("a suggestion click sends its text, and only the latest answer keeps a block", async ({
  page,
  site,
}) => {
  await page.goto("/");
  await page.locator("#messageInput").fill("Merhaba");
  await page.locator("#sendBtn").click();
  const buttons = page.locator("#messages .suggestions .suggestion-btn");
  await expect(buttons).toHaveText(STAND_IN_FOLLOW_UPS);

  await buttons.nth(1).click();
  // An array makes toHaveText check the number and order of bubbles too, so the suggestion must
  // appear as exactly one further user message.
  await expect(page.locator("#messages .message.user .message-bubble")).toHaveText([
    "Merhaba",
    STAND_IN_FOLLOW_UPS[1]!,
  ]);
  // The placeholder is excluded, so two means that the second answer has really begun. The single
  // block checked next must then belong to it, the first answer's block having been removed.
  await expect(page.locator("#messages .message.ai:not(.loading)")).toHaveCount(2);
  await expect(page.locator("#messages .suggestions")).toHaveCount(1);
  await expect.poll(() => site.standIn.requests.length).toBe(2);
  const last = site.standIn.requests[1]?.body as { contents: { parts: { text: string }[] }[] };
  expect(last.contents.at(-1)?.parts[0]?.text).toBe(STAND_IN_FOLLOW_UPS[1]);
});

test("a failed answer shows the apology, whole, and the send button comes back", async ({ page, site }) => {
  site.standIn.script({ status: 500 });
  await page.goto("/");
  await page.locator("#messageInput").fill("Bir soru");
  await page.locator("#sendBtn").click();
  await expect(page.locator("#messages .message.ai .message-bubble")).toHaveText(FAILURE_TEXTS.other);
  await expect(page.locator("#messages .suggestions")).toHaveCount(0);
  await expect(page.locator("#sendBtn")).toBeEnabled();
  await expect(page.locator("#messageInput")).toBeFocused();
  // A status of 500 is not passed on to a backup model, so one question makes one request.
  expect(site.standIn.requests).toHaveLength(1);
});

test("markup in a question and an answer is shown literally", async ({ page, site }) => {
  site.standIn.script({ text: "<b>kalın</b> &amp; <script>x</script>" });
  await page.goto("/");
  await page.locator("#messageInput").fill("<img src=x onerror=alert(1)>");
  await page.locator("#messageInput").press("Enter");
  await expect(page.locator("#messages .message.user .message-bubble")).toHaveText(
    "<img src=x onerror=alert(1)>",
  );
  // Markup stays text; a character reference is what it stands for.
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(
    "<b>kalın</b> & <script>x</script>",
  );
  // Any of these elements would mean that a message was parsed as HTML. The locator covers
  // question and answer alike, so the message list cannot use these tags for its own decoration
  // here without failing the test.
  await expect(page.locator("#messages img, #messages b, #messages script")).toHaveCount(0);
});

test("an empty or blank composer sends nothing and keeps its text", async ({ page, site }) => {
  await page.goto("/");
  await page.locator("#messageInput").fill("   ");
  await page.locator("#messageInput").press("Enter");
  await page.locator("#sendBtn").click();
  // toHaveValue compares exactly, so this shows that the three spaces are still there and were not
  // trimmed or cleared by either attempt to send.
  await expect(page.locator("#messageInput")).toHaveValue("   ");
  await expect(page.locator("#homeView")).not.toHaveClass(/\bhidden\b/);
  await expect(page.locator("#messages > *")).toHaveCount(0);
  expect(site.standIn.requests).toHaveLength(0);
  expect(new URL(page.url()).pathname).toBe("/");
});

test("a pasted text longer than the proxy takes one turn is cut by the composer and still answered", async ({
  page,
  site,
}) => {
  site.standIn.script({ text: "Uzun soru alındı." });
  await page.goto("/");
  // Filling sets the whole value at once, much as a paste does. Of the 9000 characters the
  // composer keeps 8000, and the request must carry those same 8000, so the question is answered
  // rather than refused for its length.
  await page.locator("#messageInput").fill("a".repeat(9000));
  await expect(page.locator("#messageInput")).toHaveValue("a".repeat(8000));
  await page.locator("#messageInput").press("Enter");
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText("Uzun soru alındı.");
  const body = site.standIn.requests[0]?.body as { contents: { parts: { text: string }[] }[] };
  expect(body.contents[0]?.parts[0]?.text).toHaveLength(8000);
});

test("Enter while an answer is pending does nothing and keeps the typed text", async ({ page, site }) => {
  // The answer is held until the second Enter has been pressed.
  const held = deferred();
  site.standIn.script({ text: "Geç gelen yanıt.", until: held.promise });
  await page.goto("/");
  await page.locator("#messageInput").fill("İlk soru");
  await page.locator("#messageInput").press("Enter");
  // Seeing the placeholder first guarantees that the second Enter falls while the answer is
  // pending; without this wait it could come too early to test anything.
  await expect(page.locator("#messages .message.loading")).toHaveCount(1);
  await expect(page.locator("#sendBtn")).toBeDisabled();
  await page.locator("#messageInput").fill("İkinci soru");
  await page.locator("#messageInput").press("Enter");
  await expect(page.locator("#messageInput")).toHaveValue("İkinci soru");
  held.resolve();
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText("Geç gelen yanıt.");
  // Read after the answer is shown, so a second question sent alongside the first would already
  // appear here; the count of user messages below covers the page's side.
  expect(site.standIn.requests).toHaveLength(1);
  await expect(page.locator("#messages .message.user")).toHaveCount(1);
});

test("new chat returns home with an empty list and input, a closed drawer and the card's last answer", async ({
  page,
  site,
}) => {
  site.standIn.script({ text: "İlk yanıt." });
  await page.goto("/");
  await page.locator("#messageInput").fill("Soru");
  await page.locator("#messageInput").press("Enter");
  // The answer has to be complete before the chat is left, because the card is expected to keep
  // this text after the list is emptied.
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText("İlk yanıt.");

  await page.locator("#openSidebarBtn").click();
  await expect(page.locator("#sidebar")).not.toHaveClass(/\bclosed\b/);
  await expect(page.locator("#overlay")).toHaveClass(/\bactive\b/);
  // Text left in the composer gives the new chat something to clear; an input that was already
  // empty would prove nothing.
  await page.locator("#messageInput").fill("yarım kalmış metin");
  await page.locator("#newChatBtn").click();

  await expect(page.locator("#homeView")).not.toHaveClass(/\bhidden\b/);
  await expect(page.locator("#chatView")).not.toHaveClass(/\bactive\b/);
  await expect(page.locator("#messages > *")).toHaveCount(0);
  await expect(page.locator("#messageInput")).toHaveValue("");
  await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
  await expect(page.locator("#overlay")).not.toHaveClass(/\bactive\b/);
  await expect(page.locator("#assistantText")).toHaveText("İlk yanıt.");

  // The next question starts a fresh conversation.
  await page.locator("#messageInput").fill("Yeni soru");
  await page.locator("#messageInput").press("Enter");
  await expect.poll(() => site.standIn.requests.length).toBe(2);
  const body = site.standIn.requests[1]?.body as { contents: unknown[] };
  // Had the old conversation been kept, the contents would hold three turns: the first question,
  // its answer and the new question.
  expect(body.contents).toHaveLength(1);
});

test("the drawer is closed at start at every width and the overlay closes it", async ({ page }) => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    // The size is set before loading, so the page starts at that width instead of being resized
    // into it.
    await page.setViewportSize(size);
    await page.goto("/");
    await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
    await expect(page.locator("#overlay")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#homeView")).not.toHaveClass(/\bhidden\b/);
    await expect(page.locator("#messageInput")).toBeFocused();
    await expect(page.locator("#newChatBtn")).toBeHidden();
  }
  await page.locator("#openSidebarBtn").click();
  await expect(page.locator("#newChatBtn")).toBeVisible();
  // The loop ends at 1280×800, so this point lies inside the viewport, near its right edge and
  // clear of the drawer, where the overlay receives the click. Changing the order of the sizes
  // would put it outside a 390-pixel page.
  await page.mouse.click(1200, 400);
  await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
  await expect(page.locator("#overlay")).not.toHaveClass(/\bactive\b/);
  await page.locator("#openSidebarBtn").click();
  await page.locator("#closeSidebar").click();
  await expect(page.locator("#sidebar")).toHaveClass(/\bclosed\b/);
});

test("refresh reloads the page and the conversation is gone", async ({ page, site }) => {
  site.standIn.script({ text: "Yanıt." });
  await page.goto("/");
  await page.locator("#messageInput").fill("Soru");
  await page.locator("#messageInput").press("Enter");
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText("Yanıt.");
  // The wait is registered before the click, because a fast reload could fire its load event
  // before a later listener was attached. Without the wait, the checks below could still look at
  // the old page.
  await Promise.all([page.waitForEvent("load"), page.locator("#refreshBtn").click()]);
  await expect(page.locator("#messages > *")).toHaveCount(0);
  await expect(page.locator("#homeView")).not.toHaveClass(/\bhidden\b/);
});

/*
 * Sends messages through the sidebar's complaint box and checks the notice on the page against
 * what the store really holds. The tests open the box with openComplaintBox, find notices with
 * toasts and mostly read the result with storedMessages. A successful send closes the card, so a
 * test that sends again has to reopen it first. Slow and failing writes are made by a route placed
 * in front of the complaints endpoint, which can also let a request through to the real server.
 * The last test takes over the page's clock to measure how long notices stay.
 */
import type { Page } from "@playwright/test";
import { COMPLAINTS } from "../src/store/catalogue";
import { isTimestamp } from "../src/store/values";
import { deferred } from "../test/support/deferred";
import type { TestServer } from "../test/support/test-server";
import { expect, test } from "./support/fixtures";

const NOTICE = {
  empty: "Lütfen öneri veya şikâyetinizi yazın.",
  tooShort: "Lütfen biraz daha açıklayıcı bir mesaj yazın.",
  tooLong: "Mesajınız en fazla 2000 karakter olabilir.",
  sent: "Öneri veya şikâyetiniz başarıyla iletildi.",
  failed: "Mesajınız gönderilemedi. Lütfen tekrar deneyin.",
  invisible: "Mesajınız yalnızca görünmeyen karakterlerden oluşuyor. Lütfen öneri veya şikâyetinizi yazın.",
};

/**
 * The card is closed on a fresh page, so one click on its summary opens it. Waiting for the input
 * keeps callers from typing into a card that is still shut.
 */
async function openComplaintBox(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator("#openSidebarBtn").click();
  await page.locator("#complaintCard summary").click();
  await expect(page.locator("#complaintInput")).toBeVisible();
}

/**
 * String() turns a missing message into the text "undefined", so a malformed document shows up in
 * the comparison instead of being dropped.
 */
async function storedMessages(site: TestServer): Promise<string[]> {
  const listing = await site.store.listCollection(COMPLAINTS);
  return listing.docs.map((doc) => String(doc.fields.message));
}

const toasts = (page: Page) => page.locator("#toastContainer .toast");

// The limits apply after trimming: "  ab  " has 6 units but only 2 count, and the long one has
// 2003 of which 2001 count. Trimming does not remove zero-width spaces, so three of them would
// pass the 3-unit minimum and need a rule of their own.
for (const [label, text, notice] of [
  ["a blank message", " \t   ", NOTICE.empty],
  ["a two-unit message", "  ab  ", NOTICE.tooShort],
  ["a 2001-unit message", ` ${"ç".repeat(2001)} `, NOTICE.tooLong],
  ["a message of three zero-width spaces", "\u200b\u200b\u200b", NOTICE.invisible],
] as const) {
  test(`${label} gives its notice and writes nothing`, async ({ page, site }) => {
    await openComplaintBox(page);
    let posts = 0;
    // The listener is in place before the button is pressed, so a POST sent at any moment of the
    // attempt is counted.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/api/store/complaints")) posts += 1;
    });
    await page.locator("#complaintInput").fill(text);
    await page.locator("#complaintSendBtn").click();
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page)).toHaveAttribute("role", "alert");
    await expect(toasts(page).locator(".toast-title")).toHaveText("Bir sorun oluştu");
    await expect(toasts(page).locator(".toast-message")).toHaveText(notice);
    expect(await storedMessages(site)).toEqual([]);
    // No POST at all means the page itself turned the message down, without asking the server.
    expect(posts).toBe(0);
    // The input keeps the text exactly as typed, outer spaces included, so the sender can correct
    // it.
    await expect(page.locator("#complaintInput")).toHaveValue(text);
  });
}

test("3 and 2000 units are stored trimmed with the server's time; nothing about the sender", async ({
  page,
  site,
}) => {
  await openComplaintBox(page);
  const input = page.locator("#complaintInput");
  await input.fill("  abc  ");
  await input.press("Enter");
  await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.sent]);
  await expect(toasts(page)).toHaveAttribute("role", "status");

  // The first success closed the card, so it has to be opened again.
  await page.locator("#complaintCard summary").click();
  // 2002 units are typed, and trimming the tab and the space leaves exactly 2000, the longest
  // message accepted.
  await input.fill(`\t${"ş".repeat(2000)} `);
  await page.locator("#complaintSendBtn").click();
  // Given a list, toHaveText checks the number and order of notices too: a second success is added
  // and does not replace the first.
  await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.sent, NOTICE.sent]);

  const listing = await site.store.listCollection(COMPLAINTS);
  // Sorted by length so that the check does not depend on the order of the listing.
  const messages = listing.docs
    .map((doc) => doc.fields.message)
    .sort((a, b) => String(a).length - String(b).length);
  expect(messages).toEqual(["abc", "ş".repeat(2000)]);
  for (const doc of listing.docs) {
    // The full list of keys is compared, so any extra field, such as one about the sender, fails
    // the test.
    expect(Object.keys(doc.fields).sort()).toEqual(["createdAt", "message", "status", "type"]);
    expect(isTimestamp(doc.fields.createdAt)).toBe(true);
    expect(doc.fields.status).toBe("new");
    expect(doc.fields.type).toBe("suggestion_or_complaint");
  }
  // The server's log carries neither the text nor an address.
  const complaintLines = site.logs.filter((line) => line.includes("/api/store/complaints"));
  // With no matching lines the loops below would pass without checking anything.
  expect(complaintLines.length).toBeGreaterThan(0);
  for (const line of [...complaintLines, ...site.logs]) {
    expect(line).not.toContain("abc");
    // Four letters are enough to catch a shortened copy of the long message as well as the whole
    // of it.
    expect(line).not.toContain("şşşş");
  }
  for (const line of complaintLines) expect(line).not.toMatch(/127\.0\.0\.1|remoteAddress|"ip"/);
});

test("Enter twice quickly stores one complaint", async ({ page, site }) => {
  await openComplaintBox(page);
  // The write is held until the second Enter has landed, so it lands while the first is under way.
  const held = deferred();
  await page.route("**/api/store/complaints", async (route) => {
    await held.promise;
    await route.fallback();
  });
  const input = page.locator("#complaintInput");
  await input.fill("Kütüphane hafta sonu da açık olsun.");
  await input.press("Enter");
  // The disabled button shows that the first send is under way; only then is Enter pressed again.
  await expect(page.locator("#complaintSendBtn")).toBeDisabled();
  await expect(page.locator("#complaintSendBtn .spinner")).toBeVisible();
  await input.press("Enter");
  // Releases the held request, which then goes on to the real server and is stored.
  held.resolve();
  await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.sent]);
  await expect(page.locator("#complaintSendBtn")).toBeEnabled();
  await expect(page.locator("#complaintSendBtn .spinner")).toHaveCount(0);
  expect(await storedMessages(site)).toEqual(["Kütüphane hafta sonu da açık olsun."]);
});

test("after a success the card is closed and the input empty; after a failure both stay", async ({
  page,
  site,
}) => {
  await openComplaintBox(page);
  const input = page.locator("#complaintInput");
  const card = page.locator("#complaintCard");

  let fail = true;
  // The handler reads fail at each request, so changing the variable later turns the same route
  // from an error into a pass-through.
  await page.route("**/api/store/complaints", (route) =>
    fail ? route.fulfill({ status: 500, json: { error: { message: "boom" } } }) : route.fallback(),
  );
  await input.fill("Yemekhane fiyatları yüksek.");
  await input.press("Enter");
  await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.failed]);
  // An open details element has the attribute open with an empty value, and a closed one lacks it.
  await expect(card).toHaveAttribute("open", "");
  await expect(input).toHaveValue("Yemekhane fiyatları yüksek.");
  await expect(page.locator("#complaintSendBtn")).toBeEnabled();

  fail = false;
  await page.locator("#complaintSendBtn").click();
  // The failure notice is out of date once the send went through: the success takes its place.
  await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.sent]);
  await expect(card).not.toHaveAttribute("open");
  await expect(input).toHaveValue("");
  expect(await storedMessages(site)).toEqual(["Yemekhane fiyatları yüksek."]);
});

test.describe("past the hourly limit", () => {
  // With one complaint allowed per hour, the second send of the test is already over the limit.
  test.use({ siteOptions: { env: { COMPLAINTS_PER_HOUR: "1" } } });
  test("the server refuses and the page shows its failure notice", async ({ page, site }) => {
    await openComplaintBox(page);
    const input = page.locator("#complaintInput");
    await input.fill("Birinci öneri");
    await input.press("Enter");
    await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.sent]);
    await page.locator("#complaintCard summary").click();
    // The wait starts before Enter is pressed; started afterwards, it could miss a quick response.
    const refused = page.waitForResponse((r) => r.url().includes("/api/store/complaints"));
    await input.fill("İkinci öneri");
    await input.press("Enter");
    expect((await refused).status()).toBe(429);
    // The failure is added below the earlier success, whereas in the test above a success removes
    // an earlier failure.
    await expect(toasts(page).locator(".toast-message")).toHaveText([NOTICE.sent, NOTICE.failed]);
    await expect(input).toHaveValue("İkinci öneri");
    expect(await storedMessages(site)).toEqual(["Birinci öneri"]);
  });
});

test("notices: dismissed after 4500 ms, or by hand, and gone 350 ms after hiding", async ({ page }) => {
  // Installed before the page loads, so the page's own timers run on the controlled clock from the
  // start.
  await page.clock.install();
  await openComplaintBox(page);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.locator("#complaintSendBtn").click();
  const first = toasts(page).first();
  await expect(first).toHaveCount(1);
  await page.clock.runFor(100);
  await expect(first).toHaveClass(/\bshow\b/);

  // Closed by hand 1 s after it appeared, it is gone 350 ms later.
  await page.clock.runFor(900);
  await first.locator(".toast-close").click();
  await expect(first).not.toHaveClass(/\bshow\b/);
  // At 340 ms after closing, the notice is hidden but still in the page; the next 10 ms complete
  // the 350.
  await page.clock.runFor(340);
  await expect(toasts(page)).toHaveCount(1);
  await page.clock.runFor(10);
  await expect(toasts(page)).toHaveCount(0);

  await page.locator("#complaintInput").fill("ab");
  await page.locator("#complaintSendBtn").click();
  await expect(toasts(page)).toHaveCount(1);
  await expect(toasts(page).locator(".toast-message")).toHaveText(NOTICE.tooShort);
  // A later error of the box takes the place of the earlier one.
  await page.locator("#complaintSendBtn").click();
  await expect(toasts(page)).toHaveCount(1);

  // The last one hides by itself 4500 ms after it appeared, and leaves 350 ms later.
  await page.clock.runFor(4500 - 20);
  // At 4480 ms the notice must still be shown. The repeated press restarted the count, since this
  // is the newer notice.
  await expect(toasts(page)).toHaveClass(/\bshow\b/);
  await page.clock.runFor(30);
  await expect(toasts(page)).not.toHaveClass(/\bshow\b/);
  // Time now stands at 4510 ms, and this brings it to 4840. Removal is due at 4500 + 350 = 4850,
  // so the notice is still there, and the last 20 ms carry it past that point.
  await page.clock.runFor(330);
  await expect(toasts(page)).toHaveCount(1);
  await page.clock.runFor(20);
  await expect(toasts(page)).toHaveCount(0);
});

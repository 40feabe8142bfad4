/**
 * What an administrator expects beyond the sections themselves: nothing typed is lost when the
 * session ends or the page reloads, logout, ordering, complaint status with filters and CSV,
 * truthful labels, and the phone layout.
 */
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { StoreTimestamp } from "../src/store/values";
import { TEST_ADMIN_PASSWORD, TEST_ADMIN_USERNAME } from "../test/support/test-server";
import { answerDialogs, openDashboard, SECTIONS, type SectionId, showSection } from "./support/admin";
import { expect, test } from "./support/fixtures";

/**
 * The depth of a path decides how it is used below: `settings/navro` names one document, which is
 * merged into and read back, while the paths with one or three segments name collections that
 * documents are added to.
 */
const SETTINGS = "settings/navro";
const TOPICS = "settings/navro/topics";
const COMPLAINTS = "complaints";
const MENU_CATEGORIES = "settings/navro/menuCategories";
const BACKUPS = "settings/navro/backups";
/**
 * A minimal backup row for tests where its content hardly matters. `createdAt` is an ISO string
 * here, unlike the `StoreTimestamp` of a complaint; the backup focus test spreads this object and
 * overrides `name` and `createdAt` to get distinct, ordered rows.
 */
const ONE_BACKUP = { name: "Yedek 1", prompt: "p", characterCount: 1, createdAt: "2026-01-01T00:00:00.000Z" };

/**
 * Runs axe on the page in its present state, so an open dialog or an error message is covered when
 * the call comes while it shows. The result is cut down to rule ids and selectors, so that a
 * failed comparison with `[]` names the elements at fault.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
}

/**
 * Builds a complaint dated `minutesAgo` minutes before `now`; a larger number is an older
 * complaint. The default `now` is read anew on each call from the real clock, so a test with a
 * fixed `startAt` has to pass the site's own time instead.
 */
const complaint = (message: string, minutesAgo: number, status = "new", now = Date.now()) => ({
  message,
  status,
  type: "suggestion_or_complaint",
  createdAt: new StoreTimestamp(now - minutesAgo * 60_000),
});

for (const width of [1280, 390]) {
  test(`at ${width} px an ended session asks for a login in place and the save goes through with the text intact`, async ({
    page,
    site,
  }) => {
    // Seeded before the dashboard opens, so that the page loads a known text. The same value later
    // proves that a refused login wrote nothing.
    await site.store.mergeDocument(SETTINGS, { systemPrompt: "eski" });
    await page.setViewportSize({ width, height: 900 });
    await openDashboard(page, site);
    const editor = page.locator("#systemPrompt");
    // Waits for the stored text to arrive before typing, so the fill below replaces loaded content
    // and does not race with the load.
    await expect(editor).toHaveValue("eski");
    await editor.fill("  yeni prompt, kaybolmamalı  ");
    // Swaps the token under the open page, without a reload or navigation. The save that follows
    // is then made with a session the server no longer accepts, while the editor still holds the
    // typed text.
    await page.evaluate(() => sessionStorage.setItem("navroAdminToken", "1.expiredexpiredexp.x"));
    await page.getByRole("button", { name: "Promptu Kaydet" }).click();

    const relogin = page.getByRole("dialog", { name: "Tekrar Giriş" });
    await expect(relogin).toContainText("Oturumunuzun süresi doldu. Devam etmek için tekrar giriş yapın.");
    await expect(relogin.getByLabel("Kullanıcı Adı")).toBeFocused();
    expect(await violations(page)).toEqual([]);

    // A wrong password is refused in the dialog; nothing is written yet.
    await relogin.getByLabel("Kullanıcı Adı").fill(TEST_ADMIN_USERNAME);
    await relogin.getByLabel("Şifre").fill("yanlış");
    await relogin.getByRole("button", { name: "Giriş Yap" }).click();
    await expect(relogin.getByRole("alert")).toHaveText("Kullanıcı adı veya şifre hatalı.");
    expect(await violations(page)).toEqual([]);
    // Read straight from the store, since the page could show one thing and have written another.
    // If the document did not exist the expression would be `false`, which also fails the
    // comparison.
    const stored = await site.store.getDocument(SETTINGS);
    expect(stored.exists && stored.fields.systemPrompt).toBe("eski");

    // Only the password is typed again: the user name has to survive the refused attempt, or this
    // second login would fail.
    await relogin.getByLabel("Şifre").fill(TEST_ADMIN_PASSWORD);
    await relogin.getByRole("button", { name: "Giriş Yap" }).click();
    await expect(relogin).toBeHidden();
    // The save button is not pressed a second time. The write that met the ended session has to be
    // carried out by the page once the login succeeds.
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    // The editor and the store differ on purpose: the field keeps the two spaces at either end as
    // typed, while the stored prompt is trimmed. Comparing both catches a save that rewrites the
    // field.
    await expect(editor).toHaveValue("  yeni prompt, kaybolmamalı  ");
    const saved = await site.store.getDocument(SETTINGS);
    expect(saved.exists && saved.fields.systemPrompt).toBe("yeni prompt, kaybolmamalı");
    await expect(page).toHaveURL(/\/dashboard$/);
  });
}

test("giving up the login leaves the typed text and reports the failed save", async ({ page, site }) => {
  await openDashboard(page, site);
  await page.locator("#systemPrompt").fill("taslak metin");
  await page.evaluate(() => sessionStorage.setItem("navroAdminToken", "1.expiredexpiredexp.x"));
  await page.getByRole("button", { name: "Promptu Kaydet" }).click();
  const relogin = page.getByRole("dialog", { name: "Tekrar Giriş" });
  // Cancelling must settle the waiting save as a failure. The status line then has to tell both
  // things, that the save failed and that the edits are still unsaved.
  await relogin.getByRole("button", { name: "Vazgeç" }).click();
  await expect(relogin).toBeHidden();
  await expect(page.locator("#saveStatus")).toHaveText(
    "Kaydetme sırasında hata oluştu. Kaydedilmemiş değişiklikler var.",
  );
  // Red, as an error, not the grey of a passing note.
  await expect(page.locator("#saveStatus")).toHaveCSS("color", "rgb(180, 35, 24)");
  await expect(page.locator("#systemPrompt")).toHaveValue("taslak metin");
});

test("unsaved edits are told, warned about on leaving, and offered back after a reload", async ({
  page,
  site,
}) => {
  await site.store.mergeDocument(SETTINGS, { systemPrompt: "kayıtlı" });
  await openDashboard(page, site);
  const editor = page.locator("#systemPrompt");
  const status = page.locator("#saveStatus");
  await expect(editor).toHaveValue("kayıtlı");
  // Real key presses append to the loaded text, giving "kayıtlı ve değişmiş". They also count as
  // user interaction, without which browsers may not show a `beforeunload` question at all.
  await editor.press("End");
  await page.keyboard.type(" ve değişmiş");
  await expect(status).toHaveText("Kaydedilmemiş değişiklikler var.");

  // Collects the type of each dialog over the whole test, in order, so the last line can prove
  // that no further one appeared. Once a listener is attached Playwright leaves the answer to it,
  // and an unanswered dialog would block the page; accepting `beforeunload` means leaving.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  await expect.poll(() => asked).toEqual(["beforeunload"]);
  // The store still holds "kayıtlı", so the longer text can only have come from a draft kept in
  // the browser across the reload.
  await expect(editor).toHaveValue("kayıtlı ve değişmiş");
  await expect(status).toHaveText("Kaydedilmemiş taslak geri yüklendi.");
  expect(await violations(page)).toEqual([]);
  // "Taslağı Sil" is a red button apart from "Taslağı Dene", and asks first.
  const discard = page.getByRole("button", { name: "Taslağı Sil" });
  await expect(discard).toHaveClass(/btn-danger/);
  await discard.click();
  await expect.poll(() => asked).toEqual(["beforeunload", "confirm"]);
  await expect(editor).toHaveValue("kayıtlı");
  await expect(editor).toBeFocused();
  await expect(page.getByRole("button", { name: "Taslağı Sil" })).toBeHidden();

  // Back to the stored text: nothing to warn about, and the stale line is gone.
  await editor.fill("   ");
  // An attempt to save nothing but spaces is refused and leaves an error in the status line.
  // Typing the stored text again has to replace that error, because the editor then equals what is
  // saved.
  await page.getByRole("button", { name: "Promptu Kaydet" }).click();
  await expect(status).toHaveText("Prompt boş bırakılamaz.");
  await editor.fill("kayıtlı");
  await expect(status).toHaveText("Henüz değişiklik yapılmadı.");
  await page.reload();
  await expect(editor).toHaveValue("kayıtlı");
  // No second warning on leaving: only the first reload's and the discard's questions.
  expect(asked).toEqual(["beforeunload", "confirm"]);
});

test("a restore clears the stale backup line", async ({ page, site }) => {
  await site.store.mergeDocument(SETTINGS, { systemPrompt: "şimdiki" });
  answerDialogs(page);
  await openDashboard(page, site, "backupsSection");
  await page.getByRole("button", { name: "Yedeği Al" }).click();
  await expect(page.locator("#backupStatus")).toHaveText("Yedek oluşturuldu.");
  // The test seeds no backups, so the one just made is the only row and this name matches a single
  // button. With more rows the locator would be ambiguous and the click would fail.
  await page.getByRole("button", { name: "Geri Yükle" }).click();
  // The restore reports in the prompt's status line, not in the backup one. The earlier "Yedek
  // oluşturuldu." therefore has to be emptied separately, or it would stand beside the newer
  // message.
  await expect(page.locator("#saveStatus")).toHaveText("Yedek geri yüklendi.");
  await expect(page.locator("#backupStatus")).toHaveText("");
});

test("Çıkış Yap ends the session on the server and opens the login page", async ({ page, site }) => {
  // The test keeps its own copy of the token, because logging out wipes the one in the tab and the
  // token is needed again afterwards.
  const token = await site.adminToken();
  // `sessionStorage` belongs to an origin, so a page of the site has to be open before the two
  // keys can be set. They survive the move to `/dashboard` in the same tab.
  await page.goto("/login");
  await page.evaluate((value) => {
    sessionStorage.setItem("navroAdminLoggedIn", "true");
    sessionStorage.setItem("navroAdminToken", value);
  }, token);
  await page.goto("/dashboard");
  await expect(page.locator("#topicsList")).toHaveText("Henüz soru eklenmemiş.");
  await page.getByRole("button", { name: "Çıkış Yap" }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => [sessionStorage.length])).toEqual([0]);
  // Sends the old token directly to the server, past the browser. An emptied tab would look the
  // same if logout were merely local; the 401 shows that the session itself has ended.
  const refused = await site.app.inject({
    method: "GET",
    url: `/api/store/${COMPLAINTS}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(refused.statusCode).toBe(401);
});

test("moving a card up swaps the two orders and the main page follows", async ({ page, site }) => {
  await site.store.addDocument(TOPICS, { title: "Birinci", prompt: "1", order: 1 });
  // The gap between 1 and 5 is deliberate. A swap gives 5 and 1, whereas renumbering the list
  // would give 2 and 1, so the check on the stored orders can tell them apart.
  await site.store.addDocument(TOPICS, { title: "İkinci", prompt: "2", order: 5 });
  await openDashboard(page, site, "topicsSection");
  const titles = page.locator("#topicsList .item-title");
  await expect(titles).toHaveText(["Birinci", "İkinci"]);
  const first = page.locator("#topicsList > li").first();
  await expect(first.getByRole("button", { name: "Yukarı" })).toBeDisabled();
  await page.locator("#topicsList > li").nth(1).getByRole("button", { name: "Yukarı" }).click();
  await expect(titles).toHaveText(["İkinci", "Birinci"]);
  const orders = (await site.store.listCollection(TOPICS)).docs.map((d) => [d.fields.title, d.fields.order]);
  // Sorted before comparing, so the order in which the collection lists its documents does not
  // matter. The pairs compare as text, which puts "Birinci,5" ahead of "İkinci,1".
  expect(orders.sort()).toEqual([
    ["Birinci", 5],
    ["İkinci", 1],
  ]);
  // Keyboard: the down button of the first card moves it back.
  await page.locator("#topicsList > li").first().getByRole("button", { name: "Aşağı" }).focus();
  await page.keyboard.press("Enter");
  await expect(titles).toHaveText(["Birinci", "İkinci"]);
  // Leaves the cards in the reverse of the order they were added in. Otherwise the main page could
  // pass by showing insertion order and ignoring the `order` field.
  await page.locator("#topicsList > li").nth(1).getByRole("button", { name: "Yukarı" }).click();
  await expect(titles).toHaveText(["İkinci", "Birinci"]);
  await page.goto("/");
  await expect(page.locator("#topicGrid .topic-card-title")).toHaveText(["İkinci", "Birinci"]);
});

test.describe("at 01:30 in Istanbul, still the day before in UTC", () => {
  // 22:30 UTC on 23 March is 01:30 on 24 March at UTC+3. Any date formatted in UTC would show the
  // wrong day, both in the CSV rows and in the file name.
  test.use({ siteOptions: { startAt: "2026-03-23T22:30:00.000Z" } });
  test("complaint status moves on, the filters count, the sidebar shows the new ones, and CSV holds the list", async ({
    page,
    site,
  }) => {
    // The complaints are dated from the site's clock, not the real one, so their times are fixed:
    // two minutes before 01:30 gives the 01:28 expected in the CSV.
    const now = site.clock.now();
    // A comma, double quotes and a line break in one message: the characters that break a CSV row
    // when a field is not quoted and escaped.
    await site.store.addDocument(COMPLAINTS, complaint('Virgül, "tırnak"\nve satır', 1, "new", now));
    await site.store.addDocument(COMPLAINTS, complaint("İkinci öneri", 2, "new", now));
    await site.store.addDocument(COMPLAINTS, complaint("Çözülmüş olan", 3, "resolved", now));
    await openDashboard(page, site, "complaintsSection");
    const counts = () => page.locator("#complaintFilters .filter-btn");
    await expect(counts()).toHaveText(["Tümü 3", "Yeni 2", "Okundu 0", "Çözüldü 1"]);
    await expect(page.locator("#newComplaintsCount")).toHaveText("2");

    const second = page.locator("#complaintsTableBody tr", { hasText: "İkinci öneri" });
    await second.getByRole("combobox", { name: "Durumu değiştir" }).selectOption("read");
    // One complaint moves from "Yeni" to "Okundu": 2 becomes 1, 0 becomes 1, and the total stays
    // 3. The sidebar count follows the new ones, so it drops as well.
    await expect(counts()).toHaveText(["Tümü 3", "Yeni 1", "Okundu 1", "Çözüldü 1"]);
    await expect(page.locator("#newComplaintsCount")).toHaveText("1");
    const stored = (await site.store.listCollection(COMPLAINTS)).docs.find(
      (d) => d.fields.message === "İkinci öneri",
    );
    // Checks the message along with the status, since a status change that replaced the document
    // instead of updating it would lose the text.
    expect(stored?.fields).toMatchObject({ status: "read", message: "İkinci öneri" });
    await expect(
      page.locator("#complaintsTableBody tr", { hasText: "İkinci öneri" }).locator(".badge"),
    ).toHaveText("Okundu");

    const filters = page.locator("#complaintFilters");
    await filters.getByRole("button", { name: /^Okundu/ }).click();
    await expect(filters.getByRole("button", { name: /^Okundu/ })).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(1);
    expect(await violations(page)).toEqual([]);

    await page.locator("#complaintFilters").getByRole("button", { name: /^Tümü/ }).click();
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent("download");
    await page.locator("#complaintsSection").getByRole("button", { name: "CSV indir" }).click();
    const file = readFileSync((await (await download).path())!);
    // The three bytes are the UTF-8 byte order mark, which spreadsheet programs use to recognise
    // the encoding of the Turkish letters. They are cut off before the text is compared.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = file.subarray(3).toString("utf8");
    const lines = text.split("\r\n");
    expect(lines[0]).toBe('"Mesaj","Tarih","Durum"');
    // Quotes inside a field are doubled and the line break stays a bare `\n`. Rows end in `\r\n`,
    // so the two kinds of break remain distinguishable.
    expect(text).toContain('"Virgül, ""tırnak""\nve satır",');
    expect(text).toContain('"İkinci öneri","24.03.2026 01:28","Okundu"\r\n');
    expect(text.endsWith('"Çözüldü"\r\n')).toBe(true);
    // Splitting at `\r\n` gives the header, three complaints and an empty string after the final
    // break. The message with its own `\n` stays in one piece, so four parts end in a quote.
    expect(lines.filter((line) => line.endsWith('"'))).toHaveLength(4);
    // Named by the day its dates are shown in (the browser's), not the UTC day before.
    expect((await download).suggestedFilename()).toBe("sikayetler-2026-03-24.csv");
  });
});

test.describe("retention", () => {
  test.use({ siteOptions: { env: { COMPLAINT_RETENTION_DAYS: "90" } } });
  test("the section says after how many days complaints go", async ({ page, site }) => {
    await openDashboard(page, site);
    await expect(page.locator("#complaintsRetention")).toHaveText(
      "Şikâyetler 90 gün sonra otomatik olarak silinir.",
    );
  });
});

test("the badge follows the server's health", async ({ page, site }) => {
  // The fake clock has to be installed before the page loads, so that the timers the page sets are
  // the ones `fastForward` can move later.
  await page.clock.install();
  // Blocked before the dashboard opens, so the very first health request already fails. Aborting
  // it imitates an unreachable server, not one that answers with an error.
  await page.route("**/api/health", (route) => route.abort("connectionrefused"));
  await openDashboard(page, site);
  const badge = page.locator("#connectionBadge");
  await expect(badge).toHaveText("Bağlantı yok");
  await expect(badge).toHaveClass(/offline/);
  // The sidebar's and the assistant card's labels say the same.
  await expect(page.locator("#systemStateText")).toHaveText("Sistem erişilemiyor");
  await expect(page.locator("#assistantState")).toHaveText("Bağlantı yok");
  await expect(page.locator("#liveBadge")).toHaveText("ÇEVRİMDIŞI");
  expect(await violations(page)).toEqual([]);
  await page.unroute("**/api/health");
  // The block is lifted first, then the clock jumps 30 seconds, which fires the page's due timers
  // without a real wait. The badge recovers without a reload, so the page must ask again within
  // that time.
  await page.clock.fastForward(30_000);
  await expect(badge).toHaveText("SQLite bağlı");
  await expect(badge).not.toHaveClass(/offline/);
  await expect(page.locator("#systemStateText")).toHaveText("Sistem Aktif");
  await expect(page.locator("#liveBadge")).toHaveText("CANLI");
  await expect(page.locator("#assistantState")).toHaveText("Hazır");
});

test("a direct-question category shows its question; a hidden category's entries show what is stored", async ({
  page,
  site,
}) => {
  await site.store.addDocument("settings/navro/menuCategories", {
    title: "Doğrudan",
    hasSubmenu: false,
    prompt: "Ders saatleri nedir?",
    order: 1,
  });
  const hidden = await site.store.addDocument("settings/navro/menuCategories", {
    title: "Gizli",
    active: false,
    order: 2,
  });
  await site.store.addDocument(`settings/navro/menuCategories/${hidden.id}/items`, {
    title: "Yazı",
    prompt: "p",
    order: 1,
  });
  await openDashboard(page, site, "menuSection");
  const cards = page.locator("#menuCategoriesList > li");
  await expect(cards.nth(0).locator(".category-question")).toHaveText("Ders saatleri nedir?");
  // A category without a submenu has no entries to count or add. Its card must show neither "0
  // yazı" nor the add button, which would suggest otherwise.
  await expect(cards.nth(0)).not.toContainText("0 yazı");
  await expect(cards.nth(0).getByRole("button", { name: "+ Yazı" })).toHaveCount(0);
  // The entry's switch is on: its badge says so, whatever its category does on the main page.
  await expect(cards.nth(1).locator(".entry .badge")).toHaveText("Aktif");
  await expect(cards.nth(1).locator(".entry")).not.toHaveClass(/inactive/);
});

for (const width of [1400, 1920]) {
  test(`at ${width} px the complaint message column is at most 520 px wide`, async ({ page, site }) => {
    // 1500 characters with spaces between the words, enough to stretch the column as far as the
    // layout lets it.
    await site.store.addDocument(COMPLAINTS, complaint("uzun ".repeat(300), 1));
    await page.setViewportSize({ width, height: 900 });
    await openDashboard(page, site, "complaintsSection");
    const box = await page.locator("#complaintsTableBody td.cell-message").boundingBox();
    expect(box!.width).toBeLessThanOrEqual(520);
    // The lower bound keeps the test honest: a column squeezed to a sliver would satisfy the 520
    // px limit too.
    expect(box!.width).toBeGreaterThan(400);
  });
}

test("on a phone the tables are cards, every button is in view, nothing is wider than the screen, and the navigation stays", async ({
  page,
  site,
}) => {
  await site.store.mergeDocument(SETTINGS, { systemPrompt: "p" });
  await site.store.addDocument(BACKUPS, ONE_BACKUP);
  await site.store.addDocument(TOPICS, { title: "Kart", prompt: "soru", order: 1 });
  await site.store.addDocument(TOPICS, { title: "Kart 2", prompt: "soru", order: 2 });
  // 320 characters without a single space. Text that cannot wrap at a word boundary is what most
  // easily pushes a card beyond a narrow screen.
  await site.store.addDocument(COMPLAINTS, complaint("uzun".repeat(80), 1));
  await page.setViewportSize({ width: 390, height: 844 });
  await openDashboard(page, site);
  // The measurements below do not wait by themselves, so the data has to be on the page first; an
  // empty table would fit any width.
  await expect(page.locator("#complaintsCount")).toHaveText("1 kayıt");

  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // The page width alone misses elements that stick out of a box which hides its overflow, so the
  // visible elements are measured one by one. The half pixel on either side allows for fractional
  // layout: a right edge at 390.4 passes, one at 391 is reported.
  const outside = () =>
    page.locator("#dashboardMain *:visible").evaluateAll((nodes) =>
      nodes
        // Text kept for screen readers only is clipped out of sight on purpose.
        .filter((node) => !node.closest(".visually-hidden"))
        .filter((node) => {
          const box = node.getBoundingClientRect();
          return box.width > 0 && (box.left < -0.5 || box.right > 390.5);
        })
        .map((node) => `${node.tagName}.${node.className}`),
    );
  expect(await outside()).toEqual([]);
  for (const section of SECTIONS.slice(1)) {
    await showSection(page, section);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await outside()).toEqual([]);
    // A section need not have all of these buttons; a name that is absent gives an empty list and
    // is passed over. The exact match keeps "Sil" from also finding longer names such as "Taslağı
    // Sil".
    for (const name of ["Geri Yükle", "Sil", "Düzenle", "Yukarı", "Aşağı", "CSV indir"]) {
      for (const button of await page
        .locator(`#${section}`)
        .getByRole("button", { name, exact: true })
        .all()) {
        await button.scrollIntoViewIfNeeded();
        await expect(button).toBeVisible();
        const box = (await button.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(390);
      }
    }
  }
  const nav = page.getByRole("navigation", { name: "Bölümler" });
  await expect(nav.getByRole("button")).toHaveText([
    /AI Prompt/,
    /Prompt Yedekleri/,
    /Ana Sayfa/,
    /Menüler/,
    /Hazır Cevaplar/,
    /Belgeler/,
    /Şikayetler ve Öneriler/,
    /Bildirilen Cevaplar/,
    /Kullanım/,
  ]);
  await nav.getByRole("button", { name: "Şikayetler" }).click();
  // Checked after the tour through the sections and their scrolling, so the navigation has to
  // remain on the screen and not merely start there.
  await expect(nav).toBeInViewport();
  await expect(page.locator(".nav-btn.active")).toHaveText(/Şikayetler/);
  expect(await violations(page)).toEqual([]);
});

test("on a phone the buttons of a stacked card keep apart and the new-complaint count covers no word", async ({
  page,
  site,
}) => {
  await site.store.addDocument(BACKUPS, ONE_BACKUP);
  for (let i = 0; i < 3; i += 1) await site.store.addDocument(COMPLAINTS, complaint(`Öneri ${i}`, i));
  await page.setViewportSize({ width: 390, height: 844 });
  await openDashboard(page, site);
  await expect(page.locator("#complaintsTableBody tr")).toHaveCount(3);

  // Side by side, the controls of one card have a gap between them; none touches the next.
  const gapsIn = async (section: SectionId, cells: string) => {
    await showSection(page, section);
    return page.locator(cells).evaluateAll((nodes) =>
      nodes.flatMap((cell) => {
        const boxes = [...cell.children].map((child) => child.getBoundingClientRect());
        return boxes
          .slice(1)
          .flatMap((box, i) => (Math.abs(box.top - boxes[i].top) < 1 ? [box.left - boxes[i].right] : []));
      }),
    );
  };
  const gaps = [
    ...(await gapsIn("backupsSection", "#backupTableBody .cell-actions")),
    ...(await gapsIn("complaintsSection", "#complaintsTableBody .cell-actions")),
  ];
  // Without this, controls that all sit on separate lines, or a selector that finds nothing, would
  // leave the loop below with nothing to check.
  expect(gaps.length).toBeGreaterThan(0);
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4);

  const count = page.locator("#newComplaintsCount");
  await expect(count).toHaveText("3");
  const label = page.locator("#navComplaintsBtn > span").first();
  await expect(label).toHaveText("Şikayetler ve Öneriler");
  const [a, b] = [(await count.boundingBox())!, (await label.boundingBox())!];
  // Two boxes overlap when their ranges cross both horizontally and vertically. The strict
  // comparisons let edges touch: a count starting exactly where the label ends is not an overlap.
  const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlaps).toBe(false);
});

for (const width of [768, 1024]) {
  test(`at ${width} px, beside the sidebar, the backup and complaint tables need no sideways scrolling`, async ({
    page,
    site,
  }) => {
    await site.store.addDocument(BACKUPS, ONE_BACKUP);
    await site.store.addDocument(COMPLAINTS, complaint("uzun bir öneri metni ".repeat(30), 1));
    await page.setViewportSize({ width, height: 900 });
    await openDashboard(page, site);
    await expect(page.locator("#complaintsCount")).toHaveText("1 kayıt");

    const sections: SectionId[] = ["backupsSection", "complaintsSection"];
    for (const section of sections) {
      await showSection(page, section);
      const wrap = page.locator(`#${section} .table-wrap`);
      const { scroll, client } = await wrap.evaluate((node) => ({
        scroll: node.scrollWidth,
        client: node.clientWidth,
      }));
      // `scrollWidth` exceeds `clientWidth` when the content is wider than its wrapper, which is
      // when the table would have to be scrolled sideways.
      expect(scroll).toBeLessThanOrEqual(client);
      for (const button of await page.locator(`#${section} tbody button`).all()) {
        await button.scrollIntoViewIfNeeded();
        const box = (await button.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
    }
  });
}

test("complaints come a page at a time and the counts are the whole collection's", async ({ page, site }) => {
  for (let i = 0; i < 105; i += 1) {
    // The index serves as age in minutes and picks the status: 0, 35 and 70 are divisible by 35,
    // so 3 are read and 102 new. With 105 in all, the first page of 100 leaves 5 for the second.
    await site.store.addDocument(COMPLAINTS, complaint(`Öneri ${i}`, i, i % 35 === 0 ? "read" : "new"));
  }
  await openDashboard(page, site, "complaintsSection");
  const rows = page.locator("#complaintsTableBody tr");
  await expect(rows).toHaveCount(100);
  // With 100 rows loaded the counts already say 105 and 102, so they cannot be taken from the rows
  // on the page.
  await expect(page.locator("#complaintsCount")).toHaveText("105 kayıt");
  await expect(page.locator("#complaintFilters .filter-btn")).toHaveText([
    "Tümü 105",
    "Yeni 102",
    "Okundu 3",
    "Çözüldü 0",
  ]);
  await expect(page.locator("#newComplaintsCount")).toHaveText("102");
  const more = page.getByRole("button", { name: "Daha fazla göster" });
  await expect(page.locator("#complaintStatus")).toHaveText("100 / 105 kayıt yüklendi.");
  await more.click();
  await expect(rows).toHaveCount(105);
  await expect(more).toBeHidden();
  await expect(page.locator("#complaintStatus")).toHaveText("");
  await page
    .locator("#complaintFilters")
    .getByRole("button", { name: /^Okundu/ })
    .click();
  await expect(rows).toHaveCount(3);
  // Newest first across the whole collection.
  await page.locator("#complaintFilters").getByRole("button", { name: /^Tümü/ }).click();
  // "Öneri 0" was added first but has the latest date, so it tells sorting by date apart from
  // showing the last one added.
  await expect(rows.first().locator("td").first()).toHaveText("Öneri 0");
});

test.describe("the focus stays where the work is", () => {
  test("after Sil on the next row, after a status change on the changed control", async ({ page, site }) => {
    for (const n of [1, 2, 3])
      await site.store.addDocument(TOPICS, { title: `Kart ${n}`, prompt: "s", order: n });
    await site.store.addDocument(COMPLAINTS, complaint("Birinci", 2));
    await site.store.addDocument(COMPLAINTS, complaint("İkinci", 1));
    answerDialogs(page);
    await openDashboard(page, site, "topicsSection");
    const cards = page.locator("#topicsList > li");
    await cards.nth(1).getByRole("button", { name: "Sil" }).click();
    await expect(cards).toHaveCount(2);
    // "Kart 2" is gone, "Kart 3" has moved up to its index and its button has the focus. The Enter
    // that follows goes to whatever is focused, so it deletes "Kart 3" only if this holds.
    await expect(cards.nth(1).getByRole("button", { name: "Sil" })).toBeFocused();
    await expect(cards.nth(1).locator(".item-title")).toHaveText("Kart 3");
    // The last one gone: the row before it takes the focus.
    await page.keyboard.press("Enter");
    await expect(cards).toHaveCount(1);
    await expect(cards.first().getByRole("button", { name: "Sil" })).toBeFocused();

    await showSection(page, "complaintsSection");
    const picker = page
      .locator("#complaintsTableBody tr", { hasText: "Birinci" })
      .getByRole("combobox", { name: "Durumu değiştir" });
    await picker.selectOption("read");
    // Waiting for the new count puts the focus check after the list has been updated. Checked
    // straight after the selection, the focus could still be on a control about to be redrawn.
    await expect(page.locator("#complaintFilters .filter-btn").nth(2)).toHaveText("Okundu 1");
    await expect(picker).toBeFocused();
  });

  test("a button pressed from the keyboard keeps the focus through its request; a backup's Sil goes to the next row", async ({
    page,
    site,
  }) => {
    await site.store.mergeDocument(SETTINGS, { systemPrompt: "ilk" });
    for (const n of [1, 2]) {
      await site.store.addDocument(BACKUPS, {
        ...ONE_BACKUP,
        name: `Yedek ${n}`,
        createdAt: `2026-01-0${n}T00:00:00.000Z`,
      });
    }
    answerDialogs(page);
    await openDashboard(page, site);
    await page.locator("#systemPrompt").fill("ikinci");
    const save = page.getByRole("button", { name: "Promptu Kaydet" });
    await save.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    // Disabled while its write ran, the button had lost the focus to the page.
    await expect(save).toBeFocused();

    await showSection(page, "backupsSection");
    const create = page.getByRole("button", { name: "Yedeği Al" });
    await create.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#backupStatus")).toHaveText("Yedek oluşturuldu.");
    await expect(create).toBeFocused();

    // Newest first: Yedek 3, the automatic copy of "ilk", Yedek 2, Yedek 1.
    const rows = page.locator("#backupTableBody tr");
    // Two seeded backups, the copy made when "ikinci" replaced "ilk", and the one created by the
    // button make four. Index 2 is therefore "Yedek 2", and once it is deleted "Yedek 1" takes its
    // place.
    await expect(rows).toHaveCount(4);
    await rows.nth(2).getByRole("button", { name: "Sil" }).focus();
    await page.keyboard.press("Enter");
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(2).getByRole("button", { name: "Sil" })).toBeFocused();
    await expect(rows.nth(2).locator("td").first()).toHaveText("Yedek 1");
  });

  test("after a dialog's save the focus is back on the button it was opened from", async ({ page, site }) => {
    for (const n of [1, 2])
      await site.store.addDocument(TOPICS, { title: `Kart ${n}`, prompt: "s", order: n });
    const { id } = await site.store.addDocument(MENU_CATEGORIES, {
      title: "Kategori",
      hasSubmenu: true,
      order: 1,
    });
    await site.store.addDocument(`${MENU_CATEGORIES}/${id}/items`, {
      title: "Yazı 1",
      prompt: "p",
      order: 1,
    });
    await openDashboard(page, site, "topicsSection");
    const second = page.locator("#topicsList > li").nth(1);
    await second.getByRole("button", { name: "Düzenle" }).press("Enter");
    await page.locator("#topicTitleInput").fill("Kart 2b");
    await page.locator("#topicTitleInput").press("Enter");
    // The new title shows that the save is through and the list is up to date, so the focus is
    // judged on the button as it stands afterwards.
    await expect(second.locator(".item-title")).toHaveText("Kart 2b");
    await expect(second.getByRole("button", { name: "Düzenle" })).toBeFocused();

    await showSection(page, "menuSection");
    const category = page.locator("#menuCategoriesList > li").first();
    await category.getByRole("button", { name: "+ Yazı" }).press("Enter");
    await page.locator("#menuItemTitleInput").fill("Yazı 2");
    await page.locator("#menuItemPromptInput").fill("p2");
    await page.locator("#menuItemTitleInput").press("Enter");
    await expect(category.locator(".entry")).toHaveCount(2);
    await expect(category.getByRole("button", { name: "+ Yazı" })).toBeFocused();
    const entry = category.locator(".entry").first();
    await entry.getByRole("button", { name: "Düzenle" }).press("Enter");
    await page.locator("#menuItemTitleInput").fill("Yazı 1b");
    await page.locator("#menuItemTitleInput").press("Enter");
    await expect(entry.locator(".item-title")).toHaveText("Yazı 1b");
    await expect(entry.getByRole("button", { name: "Düzenle" })).toBeFocused();
    // Limited to the header, because the entries inside the same category have "Düzenle" buttons
    // of their own.
    await category.locator(".category-header").getByRole("button", { name: "Düzenle" }).press("Enter");
    await page.locator("#categoryNameInput").fill("Kategori b");
    await page.locator("#categoryNameInput").press("Enter");
    await expect(category.locator(".category-header .item-title")).toHaveText("Kategori b");
    await expect(category.locator(".category-header").getByRole("button", { name: "Düzenle" })).toBeFocused();
  });

  test("the in-page login comes with the user name and gives the focus back to the save button", async ({
    page,
  }) => {
    await page.goto("/login");
    await expect(page.getByLabel("Kullanıcı Adı")).toBeFocused();
    // This test goes through the real login form, so the page learns the user name. The spaces
    // around it must be gone when the dialog offers the name later.
    await page.getByLabel("Kullanıcı Adı").fill(` ${TEST_ADMIN_USERNAME} `);
    await page.locator("#password").fill(TEST_ADMIN_PASSWORD);
    await page.locator("#password").press("Enter");
    await expect(page).toHaveURL(/\/dashboard$/);
    await page.locator("#systemPrompt").fill("yeni metin");
    await page.evaluate(() => sessionStorage.setItem("navroAdminToken", "1.expiredexpiredexp.x"));
    await page.getByRole("button", { name: "Promptu Kaydet" }).focus();
    await page.keyboard.press("Enter");
    const relogin = page.getByRole("dialog", { name: "Tekrar Giriş" });
    await expect(relogin.getByLabel("Kullanıcı Adı")).toHaveValue(TEST_ADMIN_USERNAME);
    await expect(relogin.getByLabel("Şifre")).toBeFocused();
    // Typed into whatever has the focus, without naming a field. The login succeeds only if the
    // dialog really put the cursor in the password field.
    await page.keyboard.type(TEST_ADMIN_PASSWORD);
    await page.keyboard.press("Enter");
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    await expect(page.getByRole("button", { name: "Promptu Kaydet" })).toBeFocused();
  });
});

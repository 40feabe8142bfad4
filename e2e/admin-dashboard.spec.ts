/*
 * Drives the admin dashboard in a real browser and checks both what it shows and what it leaves in
 * the store. Tests that need data write documents straight into `site.store` before they open the
 * page; after acting through the page they read the store back, so a wrong write is caught even
 * when the screen looks right. Confirmations and alerts go through `answerDialogs`, which is set
 * up before the page opens, records the texts and answers by its `accept` flag. Page assertions
 * retry by themselves while store reads happen once, so a read comes after a visible sign that the
 * write has ended.
 */
import { StoreTimestamp } from "../src/store/values";
import { answerDialogs, openDashboard, showSection } from "./support/admin";
import { expect, test } from "./support/fixtures";

/**
 * A document path; the next three are collections below it. Saving the prompt therefore touches
 * this one document, while backups, questions and categories are documents of their own.
 */
const SETTINGS = "settings/navro";
const BACKUPS = "settings/navro/backups";
const TOPICS = "settings/navro/topics";
const CATEGORIES = "settings/navro/menuCategories";
/**
 * Entries live in a collection below their category's document, so each category has its own order
 * numbers, and the entries have to be deleted separately from the category.
 */
const itemsOf = (id: string) => `${CATEGORIES}/${id}/items`;
/**
 * The shape that Date.toISOString gives: UTC with exactly three millisecond digits. It checks the
 * form only, not that month or hour are in range. Complaints differ: their time is a
 * StoreTimestamp, not text.
 */
const ISO_CLIENT_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

test.describe("shell", () => {
  test("shows the fixed texts, and the navigation shows one section at a time by the address", async ({
    page,
    site,
  }) => {
    await openDashboard(page, site);
    await expect(page).toHaveTitle("NAVRO AI - Yönetim Paneli");
    // The role lookup goes by the accessible name, while the text check reads what is drawn. The
    // link shows a bare "N" but has to announce where it leads.
    await expect(page.getByRole("link", { name: "NAVRO AI ana sayfasına dön" })).toHaveText("N");
    // The level 1 heading carries the name of the open section, so it changes with the navigation.
    // The lookup is strict: a second exposed h1 would fail here.
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("AI Prompt");
    // The labels name the store really in use (the test server runs on SQLite).
    await expect(page.getByText("SQLite bağlı")).toBeVisible();
    await expect(page.locator("#storeSource")).toHaveText("SQLite");
    await expect(page.locator("#characterCount")).toHaveText("0 karakter");
    await expect(page.locator("#saveStatus")).toHaveText("Henüz değişiklik yapılmadı.");
    await expect(page.locator("#systemPrompt")).toHaveAttribute(
      "placeholder",
      "NAVRO AI için system promptunuzu buraya yazın...",
    );
    await expect(page.locator("#systemPrompt")).toHaveAttribute("spellcheck", "false");
    await expect(page.locator("#backupStatus")).toHaveText("");
    await expect(page.getByText("Sistem Aktif")).toBeVisible();
    // Names match as case-insensitive substrings by default. With `exact`, a longer heading that
    // merely contains "SQLite" cannot match too and make the lookup ambiguous.
    for (const heading of ["Dinamik Prompt", "SQLite", "Kolay Güncelleme"]) {
      await expect(page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
    }
    // boundingBox gives null for an element that is not visible. The optional chaining then yields
    // undefined, which the comparison rejects, so a missing editor fails the test instead of
    // slipping through.
    const box = await page.locator("#systemPrompt").boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(520);

    // One section at a time: a button shows its section, names it in the top bar and in the
    // address, and hands the focus to the section's heading; reload and back go by the address.
    const current = page.locator(".nav-btn.active");
    await expect(page.locator("#menuSection")).toBeHidden();
    await page.getByRole("button", { name: "Menüler" }).click();
    await expect(page.locator("#menuSection")).toBeVisible();
    await expect(page.locator("#promptSection")).toBeHidden();
    await expect(page.getByRole("heading", { name: "Dinamik Prompt" })).toBeHidden();
    // Focus has to move with the section, or a keyboard user would stay on the navigation button
    // while the content changed elsewhere.
    await expect(page.locator("#menuHeading")).toBeFocused();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Menüler");
    await expect(current).toHaveText("Menüler");
    await expect(page).toHaveURL(/#menuSection$/);
    await page.getByRole("button", { name: "Ana Sayfa" }).click();
    await expect(page.locator("#topicsSection")).toBeVisible();
    await expect(page.locator("#menuSection")).toBeHidden();
    await expect(page.locator(".nav-btn.active")).toHaveText("Ana Sayfa");
    // A reload loses everything held in the page's memory, so the section can come back only from
    // the address.
    await page.reload();
    await expect(page.locator("#topicsSection")).toBeVisible();
    await expect(page.locator(".nav-btn.active")).toHaveText("Ana Sayfa");
    // A reload adds no history entry, so the history is still start, #menuSection, #topicsSection.
    // The first step back reaches the menus, the second the start address, which shows the prompt
    // section.
    await page.goBack();
    await expect(page.locator("#menuSection")).toBeVisible();
    await expect(page.locator(".nav-btn.active")).toHaveText("Menüler");
    await page.goBack();
    await expect(page.locator("#promptSection")).toBeVisible();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("AI Prompt");
  });

  test("places the sidebar above the main area on a phone and hides its bottom block", async ({
    page,
    site,
  }) => {
    // Set before the page opens, so that the first layout is already the narrow one.
    await page.setViewportSize({ width: 390, height: 844 });
    await openDashboard(page, site);
    await expect(page.getByText("Sistem Aktif")).toBeHidden();
    const sidebar = await page.locator(".sidebar").boundingBox();
    const main = await page.locator("#dashboardMain").boundingBox();
    // A null box makes the whole expression null, which is not true, so a missing element fails as
    // well. The extra pixel allows for fractional layout: a sidebar ending at 64.5 above a main
    // area starting at 64 still passes.
    expect(sidebar && main && sidebar.y + sidebar.height <= main.y + 1).toBe(true);
    // Nothing may stick out sideways: the document's scroll width has to stay within the 390 pixel
    // viewport. `evaluate` reads once, so the poll supplies the retries that locator assertions
    // have built in.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
      .toBeLessThanOrEqual(390);
  });
});

test.describe("system prompt editor", () => {
  test("the first save creates the settings document with the trimmed prompt", async ({ page, site }) => {
    await openDashboard(page, site);
    const editor = page.locator("#systemPrompt");
    await editor.fill("\n\n  Sen NAVRO AI'sın.  \n\n");
    // The counter takes the raw text, unlike the save: 17 characters of sentence, 4 spaces around
    // it and 4 line breaks make 25, while the stored prompt has only the 17.
    await expect(page.locator("#characterCount")).toHaveText("25 karakter");
    await page.getByRole("button", { name: "Promptu Kaydet" }).click();
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    // Read only after the success message has appeared, because this call does not wait for the
    // write. The `exists` check narrows the type, and for a missing document it yields false,
    // which fails the comparisons below.
    const stored = await site.store.getDocument(SETTINGS);
    expect(stored.exists && stored.fields.systemPrompt).toBe("Sen NAVRO AI'sın.");
    expect(stored.exists && stored.fields.updatedAt).toMatch(ISO_CLIENT_TIME);
    // Trimming applies to the stored copy only. The text in the editor, and with it the count,
    // stays as typed.
    await expect(editor).toHaveValue("\n\n  Sen NAVRO AI'sın.  \n\n");
    await expect(page.locator("#characterCount")).toHaveText("25 karakter");
    await expect(page.getByRole("button", { name: "Promptu Kaydet" })).toBeEnabled();
  });

  test("a save keeps the settings document's other fields and a blank prompt is refused", async ({
    page,
    site,
  }) => {
    // `extra` stands for a field the dashboard does not know. It would disappear if the save
    // replaced the document instead of merging into it.
    await site.store.mergeDocument(SETTINGS, { systemPrompt: "eski", extra: "kalsın" });
    await openDashboard(page, site);
    const editor = page.locator("#systemPrompt");
    await expect(editor).toHaveValue("eski");
    await expect(page.locator("#characterCount")).toHaveText("4 karakter");
    // Spaces, tabs and line breaks alone count as blank, so the refusal has to test the trimmed
    // text. The editor is not empty at this point.
    await editor.fill(" \n \t\n ");
    await page.getByRole("button", { name: "Promptu Kaydet" }).click();
    await expect(page.locator("#saveStatus")).toHaveText("Prompt boş bırakılamaz.");
    let stored = await site.store.getDocument(SETTINGS);
    // The refusal must come before the write: the earlier prompt is still stored.
    expect(stored.exists && stored.fields.systemPrompt).toBe("eski");

    await editor.fill("yeni");
    await page.getByRole("button", { name: "Promptu Kaydet" }).click();
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    stored = await site.store.getDocument(SETTINGS);
    // toMatchObject leaves other fields open, because the save also writes `updatedAt`.
    expect(stored.exists && stored.fields).toMatchObject({ systemPrompt: "yeni", extra: "kalsın" });
  });

  test("the counter counts 16-bit units: an emoji counts 2", async ({ page, site }) => {
    await openDashboard(page, site);
    // "a" is one unit and the emoji a surrogate pair of two, so the count is 3, the same as the
    // string's `length`.
    await page.locator("#systemPrompt").fill("a😀");
    await expect(page.locator("#characterCount")).toHaveText("3 karakter");
    // `press` focuses the editor and End moves the caret behind the emoji, so the typing below
    // appends instead of splitting the text. The letter and the trailing space add one unit each:
    // 3 + 2 = 5.
    await page.locator("#systemPrompt").press("End");
    await page.keyboard.type("ğ ");
    await expect(page.locator("#characterCount")).toHaveText("5 karakter");
    // Typing tells that the editor now differs from the stored prompt.
    await expect(page.locator("#saveStatus")).toHaveText("Kaydedilmemiş değişiklikler var.");
  });

  test("the save button is disabled while its write runs", async ({ page, site }) => {
    await openDashboard(page, site);
    // The empty function only gives the variable a value for the type checker. A promise runs its
    // executor at once, so `release` is already the real resolver when the route below is
    // registered.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern ends at the settings document, so requests for the collections below it pass
    // untouched. Reads of the document pass too; only the write waits, which keeps the busy state
    // on screen long enough to be checked.
    await page.route("**/api/store/settings/navro", async (route) => {
      if (route.request().method() === "GET") return route.continue();
      await held;
      await route.continue();
    });
    await page.locator("#systemPrompt").fill("metin");
    const save = page.getByRole("button", { name: "Promptu Kaydet" });
    await save.click();
    await expect(page.locator("#saveStatus")).toHaveText("Kaydediliyor...");
    await expect(save).toBeDisabled();
    // Until this call the write stays held and neither the success message nor the enabled button
    // can appear.
    release();
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    await expect(save).toBeEnabled();
  });
});

test.describe("prompt backups", () => {
  test("are named by the count, newest first, including the repeated name after a deletion", async ({
    page,
    site,
  }) => {
    // `accept` is never set in this test, yet the deletion below goes through: dialogs are
    // accepted unless a test says otherwise.
    const dialogs = answerDialogs(page);
    await openDashboard(page, site);
    await expect(page.locator("#backupTableBody")).toHaveText("Henüz yedek bulunmuyor.");
    const editor = page.locator("#systemPrompt");
    const create = page.getByRole("button", { name: "Yedeği Al" });
    for (const text of ["bir", "iki", "üç"]) {
      // The editor and the backup button are in different sections, and `fill` and `click` wait
      // for a visible element, so each round has to switch there and back.
      await showSection(page, "promptSection");
      await editor.fill(`  ${text}\n`);
      await showSection(page, "backupsSection");
      await create.click();
      await expect(page.locator("#backupStatus")).toHaveText("Yedek oluşturuldu.");
      // The next name depends on how many backups are stored, so a round must be finished before
      // the next one starts.
      await expect(create).toBeEnabled();
    }
    const names = page.locator("#backupTableBody tr td:first-child");
    // Given an array, toHaveText checks the number of rows and their order as well as the texts.
    await expect(names).toHaveText(["Yedek 3", "Yedek 2", "Yedek 1"]);
    // The third cell is the character count. The newest backup was typed with two leading spaces
    // and a line break, 5 characters in all, but counts 2 because a backup takes the trimmed text.
    await expect(page.locator("#backupTableBody tr").first().locator("td").nth(2)).toHaveText("2");

    // Delete "Yedek 1"; the next backup counts two documents and is named "Yedek 3" again.
    await page
      .locator("#backupTableBody tr", { hasText: "Yedek 1" })
      .getByRole("button", { name: "Sil" })
      .click();
    await expect(names).toHaveText(["Yedek 3", "Yedek 2"]);
    expect(dialogs.messages).toEqual(["Bu yedek silinsin mi?"]);
    await showSection(page, "promptSection");
    await editor.fill("dört");
    await showSection(page, "backupsSection");
    await create.click();
    // Names can repeat, so a backup's name does not identify it; here two different prompts are
    // both called "Yedek 3".
    await expect(names).toHaveText(["Yedek 3", "Yedek 3", "Yedek 2"]);

    const stored = (await site.store.listCollection(BACKUPS)).docs.map((doc) => doc.fields);
    // The match ignores the order in which the store lists documents but demands exactly these
    // fields. The count 3 belongs to the trimmed "iki", not to the 6 characters typed. The cast
    // lets the matcher for the time stand where the types expect a stored value.
    expect(stored).toContainEqual({
      name: "Yedek 2",
      prompt: "iki",
      characterCount: 3,
      createdAt: expect.stringMatching(ISO_CLIENT_TIME),
    } as never);
    // Three created, one deleted, one created.
    expect(stored).toHaveLength(3);
    // Backups copy the editor, not the store.
    expect((await site.store.getDocument(SETTINGS)).exists).toBe(false);
  });

  test("an empty editor cannot be backed up", async ({ page, site }) => {
    const dialogs = answerDialogs(page);
    await openDashboard(page, site);
    await page.locator("#systemPrompt").fill("   ");
    await showSection(page, "backupsSection");
    await page.getByRole("button", { name: "Yedeği Al" }).click();
    // The dialog event reaches the test on its own time, so the list of messages is polled rather
    // than read once.
    await expect.poll(() => dialogs.messages).toEqual(["Önce bir prompt bulunmalı."]);
    await expect(page.locator("#backupStatus")).toHaveText("");
    expect((await site.store.listCollection(BACKUPS)).size).toBe(0);
  });

  test("rows show local dates and defaults; one without a time is last", async ({ page, site }) => {
    // Added first and without a time, so its last place below comes from the sorting and not from
    // the order of insertion.
    await site.store.addDocument(BACKUPS, { prompt: "x" });
    await site.store.addDocument(BACKUPS, {
      name: "Yedek 2",
      prompt: "abc",
      characterCount: 3,
      createdAt: "2026-03-05T07:08:09.123Z",
    });
    await openDashboard(page, site);
    const rows = page.locator("#backupTableBody tr");
    // The stored time is UTC and the row shows it three hours later, 07:08:09 as 10:08:09, so the
    // expectation holds only when the browser runs in a UTC+3 zone. The pattern covers the two
    // buttons of the last cell, whatever whitespace lies between them.
    await expect(rows.nth(0).locator("td")).toHaveText([
      "Yedek 2",
      "05.03.2026 10:08:09",
      "3",
      /Geri Yükle\s*Sil/,
    ]);
    await expect(rows.nth(1).locator("td").first()).toHaveText("Yedek");
    await expect(rows.nth(1).locator("td").nth(1)).toHaveText("-");
    // The count is shown as stored, with 0 for a missing one. It is not worked out from the
    // prompt, which has one character here.
    await expect(rows.nth(1).locator("td").nth(2)).toHaveText("0");
  });

  test("restore asks first, then writes the prompt, fills the editor and leaves the list", async ({
    page,
    site,
  }) => {
    await site.store.mergeDocument(SETTINGS, { systemPrompt: "şimdiki" });
    await site.store.addDocument(BACKUPS, {
      name: "Yedek 1",
      prompt: "eski 😀",
      characterCount: 7,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    // Has no `prompt` field at all, for the second restore below.
    await site.store.addDocument(BACKUPS, { name: "Yedek 2", createdAt: "2026-01-02T00:00:00.000Z" });
    const dialogs = answerDialogs(page);
    await openDashboard(page, site);
    // Waits until the stored prompt has been loaded. Otherwise the check after the refused restore
    // could not tell an untouched editor from one that was never filled.
    await expect(page.locator("#systemPrompt")).toHaveValue("şimdiki");
    await showSection(page, "backupsSection");

    // The flag is read when a dialog opens, so it can be switched between clicks within one test.
    dialogs.accept = false;
    await page
      .locator("#backupTableBody tr", { hasText: "Yedek 1" })
      .getByRole("button", { name: "Geri Yükle" })
      .click();
    await expect.poll(() => dialogs.messages).toEqual(["Bu yedeği geri yüklemek istediğinize emin misiniz?"]);
    await expect(page.locator("#systemPrompt")).toHaveValue("şimdiki");

    // A restore goes ahead in the editor, which it has filled.
    dialogs.accept = true;
    await page
      .locator("#backupTableBody tr", { hasText: "Yedek 1" })
      .getByRole("button", { name: "Geri Yükle" })
      .click();
    await expect(page.locator("#saveStatus")).toHaveText("Yedek geri yüklendi.");
    await expect(page.locator("#systemPrompt")).toHaveValue("eski 😀");
    // 4 letters, a space and the 2 units of the emoji make 7.
    await expect(page.locator("#characterCount")).toHaveText("7 karakter");
    const stored = await site.store.getDocument(SETTINGS);
    expect(stored.exists && stored.fields.systemPrompt).toBe("eski 😀");
    expect(stored.exists && stored.fields.updatedAt).toMatch(ISO_CLIENT_TIME);

    // A backup without a prompt restores the empty prompt.
    await showSection(page, "backupsSection");
    // The first restore left the list for the editor, so the list had to be opened again before
    // this button could be clicked.
    await page
      .locator("#backupTableBody tr", { hasText: "Yedek 2" })
      .getByRole("button", { name: "Geri Yükle" })
      .click();
    await expect(page.locator("#systemPrompt")).toHaveValue("");
    await expect(page.locator("#characterCount")).toHaveText("0 karakter");
    // Each restore first kept the prompt it replaced (an empty prompt is not kept).
    const names = async () =>
      (await site.store.listCollection(BACKUPS)).docs
        .map((doc) => [doc.fields.name, doc.fields.prompt])
        .sort();
    // The first restore kept "şimdiki", the second kept "eski 😀", which the first had just put in
    // place. The sort compares each pair as the text "name,prompt", so the two automatic backups
    // come first and the result does not depend on their times.
    expect(await names()).toEqual([
      ["Otomatik yedek", "eski 😀"],
      ["Otomatik yedek", "şimdiki"],
      ["Yedek 1", "eski 😀"],
      ["Yedek 2", undefined],
    ]);
    await showSection(page, "backupsSection");
    // Two seeded rows and two automatic ones: the table shows the kept copies along with the
    // backups made by hand.
    await expect(page.locator("#backupTableBody tr")).toHaveCount(4);
  });

  test("a save keeps the prompt it replaces as an automatic backup, which the numbering skips", async ({
    page,
    site,
  }) => {
    await site.store.mergeDocument(SETTINGS, { systemPrompt: "ilk" });
    await openDashboard(page, site);
    const editor = page.locator("#systemPrompt");
    const save = page.getByRole("button", { name: "Promptu Kaydet" });
    // The replaced prompt is "ilk", so that is what the automatic backup must hold, not the new
    // text.
    await editor.fill("ikinci");
    await save.click();
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    // Saving the same text again keeps no copy of it.
    await save.click();
    await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");
    await showSection(page, "backupsSection");
    // The array of one also proves that the second save, with unchanged text, added no row.
    await expect(page.locator("#backupTableBody tr td:first-child")).toHaveText(["Otomatik yedek"]);
    // The collection already holds one document, the automatic backup. Counting it would name this
    // one "Yedek 2"; the result below is "Yedek 1", so only numbered backups count.
    await page.getByRole("button", { name: "Yedeği Al" }).click();
    await expect(page.locator("#backupStatus")).toHaveText("Yedek oluşturuldu.");
    const stored = (await site.store.listCollection(BACKUPS)).docs.map((doc) => doc.fields);
    expect(stored.map((fields) => [fields.name, fields.prompt]).sort()).toEqual([
      ["Otomatik yedek", "ilk"],
      ["Yedek 1", "ikinci"],
    ]);
  });
});

test.describe("home questions", () => {
  test("are listed in order with consecutive numbers; hidden ones dimmed with Pasif", async ({
    page,
    site,
  }) => {
    // Added first but with the highest order, so the expected list can only come from sorting by
    // `order`.
    await site.store.addDocument(TOPICS, { title: "Yedi", prompt: "p7", order: 7, active: false });
    await site.store.addDocument(TOPICS, { title: "Bir", prompt: "p1", order: 1 });
    // Has no title and so appears under the substitute "Başlıksız".
    await site.store.addDocument(TOPICS, { prompt: "p2", order: 2, active: true });
    await openDashboard(page, site, "topicsSection");
    const cards = page.locator("#topicsList > li");
    await expect(cards.locator(".item-title")).toHaveText(["Bir", "Başlıksız", "Yedi"]);
    // The number shown is the place in the list, not the stored order: the question with order 7
    // is shown as 3.
    await expect(cards.locator(".item-number")).toHaveText(["1", "2", "3"]);
    await expect(cards.nth(2).locator(".badge")).toHaveText("Pasif");
    // This question was stored without an `active` field, and a missing value counts as shown.
    await expect(cards.nth(0).locator(".badge")).toHaveText("Aktif");
    // Only the content part is dimmed, and the badge tells the state in words as well.
    await expect(cards.nth(2).locator(".item-main")).toHaveCSS("opacity", "0.6");
    await expect(cards.nth(0).locator(".item-main")).toHaveCSS("opacity", "1");
    await expect(page.locator("#topicsStatus")).toHaveText("3 soru yüklendi.");
  });

  test("a new question gets the next order after hidden ones too; an edit keeps its place", async ({
    page,
    site,
  }) => {
    // `as const` keeps each pair a tuple, so `order` is a number and `active` a boolean instead of
    // a mix of both. The gap before the hidden 7 is deliberate: the next order must be 8, where a
    // count would give 4 and the shown questions alone 3.
    for (const [order, active] of [
      [1, true],
      [2, true],
      [7, false],
    ] as const) {
      await site.store.addDocument(TOPICS, { title: `Soru ${order}`, prompt: `p${order}`, order, active });
    }
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "topicsSection");
    await page.getByRole("button", { name: "Yeni Soru" }).click();
    const dialog = page.getByRole("dialog", { name: "Yeni Soru" });
    await expect(dialog).toBeVisible();
    await expect(page.getByLabel("Soru Başlığı")).toBeFocused();
    await expect(page.getByRole("checkbox", { name: "Ana sayfada göster" })).toBeChecked();

    // Blank fields are refused and the dialog stays.
    await page.getByLabel("Soru Başlığı").fill("  ");
    await page.getByLabel("AI Promptu").fill("soru");
    await dialog.getByRole("button", { name: "Kaydet" }).click();
    // The refusal shows one general message in a dialog; the checks that follow cover the hint at
    // the field itself.
    await expect.poll(() => dialogs.messages).toEqual(["Başlık ve soru alanları doldurulmalıdır."]);
    await expect(dialog).toBeVisible();
    // The empty field says so beside it, is marked for screen readers and has the focus.
    const title = page.getByLabel("Soru Başlığı");
    await expect(title).toHaveAttribute("aria-invalid", "true");
    await expect(title).toHaveAccessibleDescription("Soru başlığını yazın.");
    await expect(dialog.getByText("Soru başlığını yazın.")).toBeVisible();
    await expect(title).toBeFocused();
    // The mark belongs to the blank field only: this one was filled and must not be announced as
    // invalid.
    await expect(page.getByLabel("AI Promptu")).not.toHaveAttribute("aria-invalid");

    await page.getByLabel("Soru Başlığı").fill("  Yeni kart  ");
    await page.getByLabel("AI Promptu").fill("  Yeni soru?  ");
    await dialog.getByRole("button", { name: "Kaydet" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#topicsList .item-title")).toHaveText([
      "Soru 1",
      "Soru 2",
      "Soru 7",
      "Yeni kart",
    ]);
    const added = (await site.store.listCollection(TOPICS)).docs.find((d) => d.fields.title === "Yeni kart");
    // Both texts are stored trimmed and the order follows the hidden question: 7 + 1 = 8. toEqual
    // allows no further field with a value, so a new question must not carry `updatedAt`.
    expect(added?.fields).toEqual({
      title: "Yeni kart",
      prompt: "Yeni soru?",
      active: true,
      order: 8,
      createdAt: expect.stringMatching(ISO_CLIENT_TIME),
    });

    // Edit the first question: it is hidden now and keeps its place and order.
    await page.locator("#topicsList > li").first().getByRole("button", { name: "Düzenle" }).click();
    const editDialog = page.getByRole("dialog", { name: "Soruyu Düzenle" });
    // The same fields serve for adding and editing, so they have to be filled from the question
    // whose button was clicked.
    await expect(page.getByLabel("Soru Başlığı")).toHaveValue("Soru 1");
    await expect(page.getByLabel("AI Promptu")).toHaveValue("p1");
    await page.getByLabel("Soru Başlığı").fill("Soru 1 düzeltildi");
    await page.getByRole("checkbox", { name: "Ana sayfada göster" }).uncheck();
    await editDialog.getByRole("button", { name: "Kaydet" }).click();
    await expect(editDialog).toBeHidden();
    await expect(page.locator("#topicsList .item-title").first()).toHaveText("Soru 1 düzeltildi");
    await expect(page.locator("#topicsList > li").first().locator(".badge")).toHaveText("Pasif");
    const edited = (await site.store.listCollection(TOPICS)).docs.find(
      (d) => d.fields.title === "Soru 1 düzeltildi",
    );
    // Hiding and renaming must not move a question: the order stays 1 and the untouched prompt is
    // written back unchanged.
    expect(edited?.fields).toMatchObject({ order: 1, active: false, prompt: "p1" });
    expect(edited?.fields.updatedAt).toMatch(ISO_CLIENT_TIME);
    // The seeded question had no creation time. An edit adds `updatedAt` but must not make up a
    // `createdAt`.
    expect(edited?.fields.createdAt).toBeUndefined();
  });

  test("deletion asks with the title; numbers stay consecutive", async ({ page, site }) => {
    await site.store.addDocument(TOPICS, { title: "A", prompt: "a", order: 1 });
    // Without a title, the question in the dialog has to use the same substitute as the list.
    await site.store.addDocument(TOPICS, { prompt: "b", order: 2 });
    await site.store.addDocument(TOPICS, { title: "C", prompt: "c", order: 3 });
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "topicsSection");
    dialogs.accept = false;
    await page.locator("#topicsList > li").nth(1).getByRole("button", { name: "Sil" }).click();
    await expect.poll(() => dialogs.messages).toEqual(['"Başlıksız" sorusu silinsin mi?']);
    // A refused confirmation must leave the list as it was, so all three questions are still
    // there.
    await expect(page.locator("#topicsList > li")).toHaveCount(3);
    dialogs.accept = true;
    await page.locator("#topicsList > li").first().getByRole("button", { name: "Sil" }).click();
    await expect(page.locator("#topicsList .item-title")).toHaveText(["Başlıksız", "C"]);
    // The remaining questions keep the stored orders 2 and 3, but the list numbers them from 1
    // again.
    await expect(page.locator("#topicsList .item-number")).toHaveText(["1", "2"]);
    expect(dialogs.messages[1]).toBe('"A" sorusu silinsin mi?');
    expect((await site.store.listCollection(TOPICS)).size).toBe(2);
  });

  test("the backdrop closes the dialog, a click inside does not; reopening fills it afresh", async ({
    page,
    site,
  }) => {
    await site.store.addDocument(TOPICS, { title: "Kayıtlı", prompt: "kayıtlı soru", order: 1 });
    await openDashboard(page, site, "topicsSection");
    await page.getByRole("button", { name: "Yeni Soru" }).click();
    // Found by its id because the accessible name changes between adding and editing, while this
    // one locator has to serve for both.
    const dialog = page.locator("#topicModal");
    await page.getByLabel("Soru Başlığı").fill("yazıldı ama kaydedilmedi");
    // A point just inside the corner of the box, so the click lands on the dialog's content and
    // must not count as a click on the backdrop.
    await dialog.locator(".modal-box").click({ position: { x: 10, y: 10 } });
    await expect(dialog).toBeVisible();
    // The position is relative to the outer element, which surrounds the box, so this point is on
    // the backdrop. It is the first of four ways to close tried here, before "Vazgeç", "Kapat" and
    // Escape.
    await dialog.click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeHidden();
    await page.getByRole("button", { name: "Yeni Soru" }).click();
    // The text typed before closing must not return when the dialog opens for another new
    // question.
    await expect(page.getByLabel("Soru Başlığı")).toHaveValue("");
    await page.getByRole("button", { name: "Vazgeç" }).click();
    await expect(dialog).toBeHidden();
    await page.locator("#topicsList > li").first().getByRole("button", { name: "Düzenle" }).click();
    await expect(page.getByLabel("Soru Başlığı")).toHaveValue("Kayıtlı");
    await page.getByLabel("Soru Başlığı").fill("değişti");
    await page.getByRole("button", { name: "Kapat" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("button", { name: "Yeni Soru" })).toBeVisible();
    await page.locator("#topicsList > li").first().getByRole("button", { name: "Düzenle" }).click();
    // "değişti" was never saved, so the field has to be filled from the stored question again and
    // not keep its last contents.
    await expect(page.getByLabel("Soru Başlığı")).toHaveValue("Kayıtlı");
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // Closing hands the focus back to the button that opened the dialog, so a keyboard user
    // continues at the same question.
    await expect(
      page.locator("#topicsList > li").first().getByRole("button", { name: "Düzenle" }),
    ).toBeFocused();
  });
});

test.describe("menu management", () => {
  test("a category with the submenu switch on stores an empty prompt, off stores the trimmed question", async ({
    page,
    site,
  }) => {
    await openDashboard(page, site, "menuSection");
    await expect(page.locator("#menuStatus")).toHaveText("Henüz kategori bulunmuyor.");
    await page.getByRole("button", { name: "Yeni Kategori" }).click();
    const dialog = page.getByRole("dialog", { name: "Yeni Kategori" });
    // Locators are resolved anew at each use, so this one and `dialog` also serve when the form is
    // opened a second time.
    const submenu = page.getByRole("checkbox", { name: "Alt menüsü olsun mu?" });
    await expect(submenu).toBeChecked();
    await expect(page.locator("#categoryPromptGroup")).toBeHidden();
    await page.getByLabel("Kategori Adı").fill(" Akademik ");
    await submenu.uncheck();
    await expect(page.locator("#categoryPromptGroup")).toBeVisible();
    // Label lookups also match hidden fields, unlike role lookups, so the search is kept within
    // the open dialog. The typed question is meant to be dropped: the switch goes back on before
    // saving.
    await dialog.getByLabel("Sorulacak Soru").fill("yazılan soru");
    await submenu.check();
    await expect(page.locator("#categoryPromptGroup")).toBeHidden();
    await dialog.getByRole("button", { name: "Kategoriyi Kaydet" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#menuStatus")).toHaveText("1 kategori yüklendi.");

    await page.getByRole("button", { name: "Yeni Kategori" }).click();
    await page.getByLabel("Kategori Adı").fill("Doğrudan");
    await submenu.uncheck();
    // The question typed for the previous category must not carry over into this new one.
    await expect(dialog.getByLabel("Sorulacak Soru")).toHaveValue("");
    await dialog.getByLabel("Sorulacak Soru").fill("  Ders saatleri nedir?  ");
    // The entry form has a checkbox with the same label. Role lookups skip hidden elements, so
    // only the one in the open dialog can match.
    await page.getByRole("checkbox", { name: "Ana menüde göster" }).uncheck();
    await dialog.getByRole("button", { name: "Kategoriyi Kaydet" }).click();
    await expect(page.locator("#menuStatus")).toHaveText("2 kategori yüklendi.");

    const docs = (await site.store.listCollection(CATEGORIES)).docs.map((d) => d.fields);
    // The switch decides what is stored: it was on at the time of saving, so the prompt is empty
    // although a question had been typed. The title loses its outer spaces.
    expect(docs).toContainEqual({
      title: "Akademik",
      active: true,
      hasSubmenu: true,
      prompt: "",
      order: 1,
      createdAt: expect.stringMatching(ISO_CLIENT_TIME),
    } as never);
    // Only the listed fields are compared here, so the creation time may be present unmentioned.
    expect(docs).toContainEqual(
      expect.objectContaining({
        title: "Doğrudan",
        active: false,
        hasSubmenu: false,
        prompt: "Ders saatleri nedir?",
        order: 2,
      }),
    );
    const cards = page.locator("#menuCategoriesList > li");
    await expect(cards.nth(1).locator(".category-header .badge")).toHaveText("Pasif");
    // A category that asks its own question shows it, with no entry count and no "+ Yazı".
    await expect(cards.nth(1).locator(".category-question")).toHaveText("Ders saatleri nedir?");
    await expect(cards.nth(1)).not.toContainText("yazı");
    await expect(cards.nth(1).getByRole("button", { name: "+ Yazı" })).toHaveCount(0);
    // A category with a submenu has the opposite view: no question of its own, but a note that its
    // list is still empty.
    await expect(cards.nth(0)).toContainText("Bu kategoride henüz yazı yok.");
  });

  test("an empty name is refused; a category without hasSubmenu opens with the switch on", async ({
    page,
    site,
  }) => {
    // Has a question but no `hasSubmenu`, so it shows which way a missing value falls: the switch
    // opens on, and the question field stays hidden.
    await site.store.addDocument(CATEGORIES, { title: "Eski", prompt: "eski soru", order: 1 });
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "menuSection");
    // Limited to the header because each entry in a category has buttons with the same names.
    await page
      .locator("#menuCategoriesList .category-header")
      .first()
      .getByRole("button", { name: "Düzenle" })
      .click();
    const dialog = page.getByRole("dialog", { name: "Kategoriyi Düzenle" });
    await expect(page.getByRole("checkbox", { name: "Alt menüsü olsun mu?" })).toBeChecked();
    await expect(page.locator("#categoryPromptGroup")).toBeHidden();
    await page.getByLabel("Kategori Adı").fill("   ");
    await dialog.getByRole("button", { name: "Kategoriyi Kaydet" }).click();
    await expect.poll(() => dialogs.messages).toEqual(["Kategori adı boş bırakılamaz."]);
    await expect(dialog).toBeVisible();
    await page.getByLabel("Kategori Adı").fill("Yeni ad");
    await dialog.getByRole("button", { name: "Kategoriyi Kaydet" }).click();
    await expect(dialog).toBeHidden();
    const [doc] = (await site.store.listCollection(CATEGORIES)).docs;
    // Saving makes the defaults explicit. With the switch on, "eski soru" is replaced by the empty
    // prompt, and the missing `active` is stored as true; the order is kept.
    expect(doc?.fields).toMatchObject({
      title: "Yeni ad",
      hasSubmenu: true,
      prompt: "",
      order: 1,
      active: true,
    });
    expect(doc?.fields.updatedAt).toMatch(ISO_CLIENT_TIME);
  });

  test("entries get order 1 per category, are counted with hidden ones, and are edited and deleted", async ({
    page,
    site,
  }) => {
    const first = await site.store.addDocument(CATEGORIES, {
      title: "Birinci",
      order: 1,
      hasSubmenu: true,
      prompt: "",
    });
    // One entry with order 4 separates two ways of numbering: the next one must be 5, where
    // counting would give 2.
    await site.store.addDocument(itemsOf(first.id), { title: "Var olan", prompt: "p", order: 4 });
    const second = await site.store.addDocument(CATEGORIES, {
      title: "İkinci",
      order: 2,
      hasSubmenu: true,
      prompt: "",
    });
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "menuSection");
    // Located by position, so it stays right only while the categories keep their order. The page
    // redraws the list after each save, and the locator finds the new card again.
    const secondCard = page.locator("#menuCategoriesList > li").nth(1);
    await expect(secondCard).toContainText("0 yazı");
    await expect(secondCard).toContainText("Bu kategoride henüz yazı yok.");

    await secondCard.getByRole("button", { name: "+ Yazı" }).click();
    const dialog = page.getByRole("dialog", { name: "Yeni Yazı" });
    await expect(page.getByLabel("Yazı Başlığı")).toBeFocused();
    await page.getByLabel("Yazı Başlığı").fill("Muafiyet");
    await dialog.getByRole("button", { name: "Yazıyı Kaydet" }).click();
    await expect.poll(() => dialogs.messages).toEqual(["Yazı başlığı ve sorulacak soru doldurulmalıdır."]);
    await page.locator("#menuItemPromptInput").fill("  Muafiyet sınavı ne zaman?  ");
    await page.getByRole("checkbox", { name: "Ana menüde göster" }).uncheck();
    await dialog.getByRole("button", { name: "Yazıyı Kaydet" }).click();
    await expect(dialog).toBeHidden();
    // The new entry is hidden from the public menu but still counted here.
    await expect(secondCard).toContainText("1 yazı");
    await expect(secondCard.locator(".entry .badge")).toHaveText("Pasif");
    const [entry] = (await site.store.listCollection(itemsOf(second.id))).docs;
    // The order is 1 although the other category has an entry with order 4, so numbering looks
    // only at the category the entry is added to.
    expect(entry?.fields).toEqual({
      title: "Muafiyet",
      prompt: "Muafiyet sınavı ne zaman?",
      active: false,
      order: 1,
      createdAt: expect.stringMatching(ISO_CLIENT_TIME),
    });

    // The first category's next entry follows its own entries only.
    const firstCard = page.locator("#menuCategoriesList > li").first();
    await firstCard.getByRole("button", { name: "+ Yazı" }).click();
    await page.getByLabel("Yazı Başlığı").fill("Yeni");
    await page.locator("#menuItemPromptInput").fill("soru");
    await dialog.getByRole("button", { name: "Yazıyı Kaydet" }).click();
    await expect(firstCard).toContainText("2 yazı");
    const firstItems = (await site.store.listCollection(itemsOf(first.id))).docs.map((d) => d.fields.order);
    // The sort puts the numbers in a fixed order whatever order the store lists them in. It
    // compares them as text, which is enough for single digits.
    expect(firstItems.sort()).toEqual([4, 5]);

    // Edit and delete an entry.
    await firstCard
      .locator(".entry", { hasText: "Var olan" })
      .getByRole("button", { name: "Düzenle" })
      .click();
    const editDialog = page.getByRole("dialog", { name: "Yazıyı Düzenle" });
    await expect(page.getByLabel("Yazı Başlığı")).toHaveValue("Var olan");
    await page.getByLabel("Yazı Başlığı").fill("Düzeltilen");
    await editDialog.getByRole("button", { name: "Yazıyı Kaydet" }).click();
    // The edited entry stays ahead of the newer one because its order is still 4.
    await expect(firstCard.locator(".entry .item-title")).toHaveText(["Düzeltilen", "Yeni"]);
    await firstCard.locator(".entry", { hasText: "Yeni" }).getByRole("button", { name: "Sil" }).click();
    await expect(firstCard.locator(".entry .item-title")).toHaveText(["Düzeltilen"]);
    // The earlier refusal already left a message, so only the latest one is checked.
    expect(dialogs.messages.at(-1)).toBe("Bu menü yazısı silinsin mi?");
    const remaining = (await site.store.listCollection(itemsOf(first.id))).docs;
    expect(remaining.map((d) => d.fields)).toEqual([
      expect.objectContaining({ title: "Düzeltilen", order: 4 }),
    ]);
  });

  test("deleting a category removes its entries one by one, then the category, then reloads once", async ({
    page,
    site,
  }) => {
    const { id } = await site.store.addDocument(CATEGORIES, { title: "Silinecek", order: 1 });
    for (const n of [1, 2, 3])
      await site.store.addDocument(itemsOf(id), { title: `E${n}`, prompt: "p", order: n });
    // A second category that must survive. It also gives the list a definite final state to wait
    // for.
    await site.store.addDocument(CATEGORIES, { title: "Kalan", order: 2 });
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "menuSection");
    await expect(page.locator("#menuCategoriesList > li").first()).toContainText("3 yazı");
    // Filled only from here on: the listener is attached after the page has loaded, so the initial
    // reads do not blur the sequence checked below.
    const requests: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // 11 is the length of "/api/store/", so a request is recorded as its method and plain store
      // path and can be compared with the path constants.
      if (url.pathname.startsWith("/api/store/"))
        requests.push(`${request.method()} ${url.pathname.slice(11)}`);
    });
    await page
      .locator("#menuCategoriesList .category-header")
      .first()
      .getByRole("button", { name: "Sil" })
      .click();
    // The surviving category alone in the list means the reload has been drawn, so the recorded
    // requests now cover the whole deletion.
    await expect(page.locator("#menuCategoriesList .category-header .item-title")).toHaveText(["Kalan"]);
    expect(dialogs.messages).toEqual(['"Silinecek" kategorisi ve içerisindeki tüm yazılar silinsin mi?']);
    const deletions = requests.filter((r) => r.startsWith("DELETE"));
    expect(deletions).toHaveLength(4);
    // The three entry deletions may come in any order among themselves, but all before the
    // category. If the run stopped halfway, the category would still be there to show what is
    // left.
    expect(deletions.slice(0, 3).every((r) => r.includes(`/${id}/items/`))).toBe(true);
    expect(deletions[3]).toBe(`DELETE ${CATEGORIES}/${id}`);
    // Looks only at what follows the category's own deletion. The exact comparison counts reads of
    // the category list and leaves out the reads of the entries below each category.
    const afterLast = requests.slice(requests.indexOf(deletions[3]!) + 1);
    expect(afterLast.filter((r) => r === `GET ${CATEGORIES}`)).toHaveLength(1);
    expect((await site.store.listCollection(itemsOf(id))).size).toBe(0);
  });
});

test.describe("complaints", () => {
  test("are listed newest first; one without a timestamp last with Tarih yok; one paragraph each", async ({
    page,
    site,
  }) => {
    // The time is plain text here, not a StoreTimestamp. For complaints that counts as no time, so
    // the row goes last and shows "Tarih yok", although backups do use such text as their time.
    await site.store.addDocument("complaints", {
      message: "zamansız",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    await site.store.addDocument("complaints", {
      message: "eski\nsatırlar   arası",
      createdAt: StoreTimestamp.fromIso("2026-03-05T07:08:09.000Z"),
      status: "new",
    });
    await site.store.addDocument("complaints", {
      message: "",
      createdAt: StoreTimestamp.fromIso("2026-04-01T21:30:00.000Z"),
      status: "İncelendi",
    });
    await openDashboard(page, site, "complaintsSection");
    await expect(page.locator("#complaintsCount")).toHaveText("3 kayıt");
    const rows = page.locator("#complaintsTableBody tr");
    // At UTC+3, 21:30 on 1 April is already 00:30 on 2 April, so the date has to be converted
    // along with the hour. A status other than "new" is shown as stored.
    await expect(rows.nth(0).locator("td")).toHaveText([
      "Mesaj bulunamadı.",
      "02.04.2026 00:30",
      "İncelendi",
      /Sil$/,
    ]);
    // A pattern is matched against the raw text, where the line break and the three spaces are
    // still present; a plain string would have its whitespace normalised first. The stored status
    // "new" appears as "Yeni".
    await expect(rows.nth(1).locator("td")).toHaveText([
      /eski\s+satırlar\s+arası/,
      "05.03.2026 10:08",
      "Yeni",
      /Sil$/,
    ]);
    await expect(rows.nth(2).locator("td").nth(1)).toHaveText("Tarih yok");
    // A missing status is shown as "Yeni" too.
    await expect(rows.nth(2).locator("td").nth(2)).toHaveText("Yeni");
    // innerText gives the text as drawn, so this proves that the line break and the run of spaces
    // collapse into one paragraph. The pattern above cannot show that.
    expect(await rows.nth(1).locator("td").first().innerText()).toBe("eski satırlar arası");
    await expect(rows.nth(1).locator("td").nth(1)).toHaveCSS("white-space", "nowrap");
  });

  test("an empty collection shows 0 kayıt and its empty row", async ({ page, site }) => {
    await openDashboard(page, site, "complaintsSection");
    await expect(page.locator("#complaintsCount")).toHaveText("0 kayıt");
    await expect(page.locator("#complaintsTableBody")).toHaveText("Henüz şikayet veya öneri gönderilmemiş.");
  });

  test("deletion asks, shows its busy button, then reloads the table", async ({ page, site }) => {
    // The store's own time is far later than the fixed date of the second complaint, so this row
    // comes first.
    await site.store.addDocument("complaints", { message: "birinci", createdAt: site.store.serverTime });
    await site.store.addDocument("complaints", {
      message: "ikinci",
      createdAt: StoreTimestamp.fromIso("2020-01-01T00:00:00.000Z"),
    });
    const dialogs = answerDialogs(page);
    await openDashboard(page, site, "complaintsSection");
    const row = page.locator("#complaintsTableBody tr", { hasText: "birinci" });

    dialogs.accept = false;
    await row.getByRole("button", { name: "Sil" }).click();
    await expect.poll(() => dialogs.messages).toEqual(["Bu şikayeti silmek istediğine emin misin?"]);
    // A refused deletion must leave the button usable, without getting stuck in its busy state.
    await expect(row.getByRole("button", { name: "Sil" })).toBeEnabled();

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern needs one more segment after "complaints", so it holds the deletion of a single
    // complaint but not the reading of the whole list that follows.
    await page.route("**/api/store/complaints/*", async (route) => {
      await held;
      await route.continue();
    });
    dialogs.accept = true;
    await row.getByRole("button", { name: "Sil" }).click();
    // Searched within the row because the row is found by its message, which stays the same while
    // the button's name changes.
    const busy = row.getByRole("button", { name: "Siliniyor..." });
    await expect(busy).toBeDisabled();
    await expect(busy.locator("svg")).toHaveCount(0);
    // The other row's button stays ready meanwhile.
    await expect(
      page.locator("#complaintsTableBody tr", { hasText: "ikinci" }).getByRole("button"),
    ).toBeEnabled();
    release();
    await expect(page.locator("#complaintsTableBody tr")).toHaveCount(1);
    await expect(page.locator("#complaintsCount")).toHaveText("1 kayıt");
    expect((await site.store.listCollection("complaints")).docs.map((d) => d.fields.message)).toEqual([
      "ikinci",
    ]);
  });
});

// Puts the same markup into each kind of text the dashboard lists. If one of them were inserted as
// HTML, the page would gain an image whose failed loading sets a flag on `window`, and a bold
// element.
test("stored values holding markup appear literally", async ({ page, site }) => {
  const markup = `<img src=x onerror="window.__pwned=1"><b>kalın</b>`;
  await site.store.mergeDocument(SETTINGS, { systemPrompt: markup });
  await site.store.addDocument(BACKUPS, {
    name: markup,
    prompt: markup,
    createdAt: "2026-01-01T00:00:00.000Z",
  });
  await site.store.addDocument(TOPICS, { title: markup, prompt: markup, order: 1 });
  const category = await site.store.addDocument(CATEGORIES, { title: markup, order: 1 });
  await site.store.addDocument(itemsOf(category.id), { title: markup, prompt: markup, order: 1 });
  // The status is included because an unknown one is shown as stored, which makes it one more free
  // text on the page.
  await site.store.addDocument("complaints", {
    message: markup,
    createdAt: site.store.serverTime,
    status: markup,
  });
  // Opens one section only, yet all lists are checked below: text and count assertions do not need
  // a visible element, and the hidden sections are filled as well.
  await openDashboard(page, site);
  await expect(page.locator("#systemPrompt")).toHaveValue(markup);
  await expect(page.locator("#backupTableBody td").first()).toHaveText(markup);
  await expect(page.locator("#topicsList .item-title")).toHaveText(markup);
  await expect(page.locator("#topicsList .item-prompt")).toHaveText(markup);
  // Two titles are expected, the category's own and that of its single entry.
  await expect(page.locator("#menuCategoriesList .item-title")).toHaveText([markup, markup]);
  await expect(page.locator("#complaintsTableBody td").first()).toHaveText(markup);
  await expect(page.locator("#complaintsTableBody .badge")).toHaveText(markup);
  // Checks the structure as well as the text: the markup must not have produced elements anywhere
  // in the main area.
  await expect(page.locator("main img, main b")).toHaveCount(0);
  // Read last, when the texts above have been drawn. The cast only tells the type checker about a
  // property that `window` does not declare.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

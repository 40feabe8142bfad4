/*
 * Drives the documents section of the admin dashboard in a browser and judges it by what the page
 * shows: uploads, passages, question search, renaming, new versions, deletion, focus and layout.
 * Tests take `page` and `site` from the fixtures, open the section with `openDashboard`, then
 * mostly feed the file input from two in-memory files. The tests with 20 documents write to
 * `site.store` instead, before the page opens, so its first read finds them. Saves and uploads go
 * on after a click returns, so steps wait on a status line, a row or a count before the next one
 * builds on them.
 */
import AxeBuilder from "@axe-core/playwright";
import { TEST_ADMIN_PASSWORD, TEST_ADMIN_USERNAME } from "../test/support/test-server";
import { answerDialogs, openDashboard } from "./support/admin";
import { expect, test } from "./support/fixtures";

/**
 * The "#" line becomes the document title and the two "##" sections become its two passages.
 * Several tests rely on that title, on "2 bölüm" and on the passage order, so a heading added here
 * changes their expected texts.
 */
const CALENDAR = {
  name: "takvim.md",
  mimeType: "text/markdown",
  buffer: Buffer.from(
    "# Akademik Takvim\n\n## Yaz okulu\n\nYaz okulu 29 Haziran'da başlar ve 7 Ağustos'ta biter.\n\n## Bayramlar\n\nBayramlarda ders yapılmaz.\n",
  ),
};
/**
 * One "h2" section gives one passage, which the login test at the end expects as "1 bölüm".
 * `title` and `h1` hold the same word, so the expected document title is the same whichever of
 * them is read.
 */
const LIBRARY = {
  name: "kutuphane.html",
  mimeType: "text/html",
  buffer: Buffer.from(
    "<html><head><title>Kütüphane</title></head><body><h1>Kütüphane</h1><h2>Ödünç alma</h2><p>Öğrenciler 5 kitabı 15 gün ödünç alabilir.</p><script>alert(1)</script></body></html>",
  ),
};

test("uploads several files with a row each, and a bad one says why", async ({ page, site }) => {
  await openDashboard(page, site, "documentsSection");
  const section = page.locator("#documentsSection");
  // Starting from an empty list makes the later count of one document the result of this upload
  // alone.
  await expect(section.locator("#documentsList")).toContainText("Henüz belge yok");
  // Both files go in with one selection, so the test shows that a refused file does not stop its
  // neighbour. The rows follow the order of this array, which is why `nth(0)` is the calendar and
  // `nth(1)` the table.
  await page
    .locator("#documentsFileInput")
    .setInputFiles([
      CALENDAR,
      { name: "tablo.xlsx", mimeType: "application/octet-stream", buffer: Buffer.from([1, 2, 3]) },
    ]);
  const rows = section.locator(".upload-row");
  await expect(rows.nth(0)).toContainText("Yüklendi: 2 bölüm");
  await expect(rows.nth(1)).toContainText("Yüklenemedi: Bu dosya türü desteklenmiyor");
  // The alert role lets a screen reader announce the refusal without the focus moving to the row.
  await expect(rows.nth(1).getByRole("alert")).toBeVisible();
  // The status line follows the latest step, the refusal too, not the step before it.
  await expect(section.locator("#documentsStatus")).toHaveText(
    /^tablo\.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor/,
  );
  // The refusal stays until its "Kapat"; the focus then goes back to the file button.
  await rows.nth(1).getByRole("button", { name: "tablo.xlsx: Kapat" }).click();
  // The search covers the whole section, so closing the row must also take the refusal out of the
  // status line, which showed the same word a moment ago.
  await expect(section.getByText("Yüklenemedi")).toHaveCount(0);
  await expect(section.getByRole("button", { name: "Dosya Seç" })).toBeFocused();
  const item = section.locator(".document-item");
  // Exactly one: the refused file must not leave a document behind.
  await expect(item).toHaveCount(1);
  await expect(item.getByLabel("Belge başlığı")).toHaveValue("Akademik Takvim");
  await expect(item.locator(".document-meta")).toContainText("takvim.md · Markdown");
  await expect(item.locator(".document-meta")).toContainText("2 bölüm");
});

test("takes files dropped on the drop zone", async ({ page, site }) => {
  await openDashboard(page, site, "documentsSection");
  // A `DataTransfer` exists only in the browser, so it is built there and held by a handle, which
  // `dispatchEvent` can then pass on as the event's `dataTransfer`. The content crosses over as a
  // string, and `File` encodes it as UTF-8 again.
  const transfer = await page.evaluateHandle(
    ({ name, text }) => {
      const data = new DataTransfer();
      data.items.add(new File([text], name, { type: "text/html" }));
      return data;
    },
    { name: LIBRARY.name, text: LIBRARY.buffer.toString("utf8") },
  );
  await page.locator("#documentsDrop").dispatchEvent("drop", { dataTransfer: transfer });
  await expect(page.locator(".document-item")).toHaveCount(1);
  await expect(page.locator(".document-item").getByLabel("Belge başlığı")).toHaveValue("Kütüphane");
});

test("previews passages, tries a question, switches a document off, renames and deletes it", async ({
  page,
  site,
}) => {
  // The returned object is kept because the test flips its `accept` between the two deletions and
  // counts its `messages` at the end.
  const dialogs = answerDialogs(page);
  await openDashboard(page, site, "documentsSection");
  await page.locator("#documentsFileInput").setInputFiles([CALENDAR]);
  const item = page.locator(".document-item");
  await expect(item).toHaveCount(1);

  await item.getByRole("button", { name: "Bölümleri göster" }).click();
  // An array makes `toHaveText` check the number of passages and their order too, so a third
  // passage would fail here.
  await expect(item.locator(".passage-place")).toHaveText(["Yaz okulu", "Bayramlar"]);
  // The button is looked up by its changed label, so this one check covers both the new wording
  // and the expanded state.
  await expect(item.getByRole("button", { name: "Bölümleri gizle" })).toHaveAttribute(
    "aria-expanded",
    "true",
  );

  // `fill` replaces the earlier question, so the helper can run again on the same page. `exact` is
  // needed because a role name otherwise matches as a substring, and "Ara" could hit a longer
  // button name. Enter on the button checks that the search works from the keyboard.
  const ask = async (question: string) => {
    await page
      .getByLabel("Bir soru yazın; cevap için hangi bölümlerin kullanılacağını görün.")
      .fill(question);
    await page.getByRole("button", { name: "Ara", exact: true }).press("Enter");
  };
  await ask("yaz okulu ne zaman başlıyor");
  await expect(page.locator("#documentsSearchResults .passage").first()).toContainText(
    "Akademik Takvim · Yaz okulu",
  );

  await item.getByRole("switch", { name: "Cevaplarda kullan" }).uncheck();
  // The save has to be confirmed before the question is asked again, or the search could still run
  // with the document switched on.
  await expect(page.locator("#documentsStatus")).toHaveText("Kaydedildi.");
  // The same question as before, so the switch is the only difference between a hit and no hit.
  await ask("yaz okulu ne zaman başlıyor");
  await expect(page.locator("#documentsSearchResults")).toContainText("uygun bölüm bulunamadı");

  const title = item.getByLabel("Belge başlığı");
  await title.fill("Takvim 2026");
  await title.press("Enter");
  await expect(page.locator("#documentsStatus")).toHaveText("Kaydedildi.");
  // A reload drops whatever the page held in memory, so the title and the switch seen next come
  // from what was stored. It also shows that renaming did not switch the document on again.
  await page.reload();
  await expect(page.locator(".document-item").getByLabel("Belge başlığı")).toHaveValue("Takvim 2026");
  await expect(page.locator(".document-item").getByRole("switch")).not.toBeChecked();

  // A declined confirmation must leave the document alone. The button is found by the new title,
  // so this also depends on the rename above.
  dialogs.accept = false;
  await page.getByRole("button", { name: "Takvim 2026: Sil" }).click();
  await expect(page.locator(".document-item")).toHaveCount(1);
  dialogs.accept = true;
  await page.getByRole("button", { name: "Takvim 2026: Sil" }).click();
  await expect(page.locator("#documentsStatus")).toHaveText('"Takvim 2026" silindi.');
  await expect(page.locator("#documentsList")).toContainText("Henüz belge yok");
  // Two questions are expected: one for the declined deletion and one for the accepted one.
  expect(dialogs.messages.filter((m) => m.includes("silinsin mi"))).toHaveLength(2);
});

test("the section has no axe violation and fits a 390 px phone", async ({ page, site }) => {
  // The size is set before the page opens, so the section is laid out for the phone from the
  // start.
  await page.setViewportSize({ width: 390, height: 800 });
  await openDashboard(page, site, "documentsSection");
  // The copy carries a longer name, 23 characters, to put the one-line rule under strain;
  // `CALENDAR` itself stays as it is for the other tests.
  await page.locator("#documentsFileInput").setInputFiles([{ ...CALENDAR, name: "akademik-takvim-2026.md" }]);
  // The bar goes under the name on a phone: the name keeps one line.
  const name = page.locator(".upload-name");
  await expect(page.locator(".upload-row")).toContainText("Yüklendi");
  // `boundingBox` gives null for an element that is not visible, so the `!` relies on the row
  // having been awaited above. The height stands in for the number of lines.
  expect((await name.boundingBox())!.height).toBeLessThan(30);
  await page.locator(".document-item").getByRole("button", { name: "Bölümleri göster" }).click();
  await expect(page.locator(".document-item .passage")).toHaveCount(2);
  // The passages are opened first so that axe examines them as well.
  const result = await new AxeBuilder({ page }).include("#documentsSection").analyze();
  // Reduced to rule ids and selectors, so a failure prints a short list instead of whole axe
  // results.
  expect(result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }))).toEqual(
    [],
  );
  // Content wider than the window gives a positive number: a scroll width of 402 on a 390 px
  // window gives 12 and fails.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // Collects the labels of buttons under 44 px in either direction, so a failure names them: a 60
  // by 40 button is listed, a 44 by 44 one is not. `:visible` keeps out hidden buttons, whose
  // boxes measure zero.
  const small = await page.locator("#documentsSection button:visible").evaluateAll((nodes) =>
    nodes
      .map((node) => ({ text: node.textContent?.trim() ?? "", box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ text }) => text),
  );
  expect(small).toEqual([]);
});

test("a new version shows its own progress row, keeps the title and the switch, and a bad one changes nothing", async ({
  page,
  site,
}) => {
  await openDashboard(page, site, "documentsSection");
  await page.locator("#documentsFileInput").setInputFiles([CALENDAR]);
  const item = page.locator(".document-item");
  await expect(item).toHaveCount(1);
  const title = item.getByLabel("Belge başlığı");
  await title.fill("Takvim 2026");
  await title.press("Enter");
  await expect(page.locator("#documentsStatus")).toHaveText("Kaydedildi.");
  // Renamed in place: its buttons say the new title at once.
  await expect(page.getByRole("button", { name: "Takvim 2026: Bölümleri göster" })).toBeVisible();
  await item.getByRole("switch", { name: "Cevaplarda kullan" }).uncheck();
  await expect(page.locator("#documentsStatus")).toHaveText("Kaydedildi.");

  // The wait for the file chooser starts before the click, since the event could otherwise pass
  // unheard, and it is awaited only afterwards, since nothing opens before the click. The button
  // name holds the new title, so the helper works only after the rename.
  const newVersion = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Takvim 2026: Yeni sürüm" }).click();
    await (await chooser).setFiles(file);
  };
  // The new file repeats the old heading "Akademik Takvim", so a title taken from it would undo
  // the rename. It has one section instead of two, which makes the replacement visible in the
  // count.
  await newVersion({
    name: "takvim-v2.md",
    mimeType: "text/markdown",
    buffer: Buffer.from("# Akademik Takvim\n\n## Yaz okulu\n\nYaz okulu 6 Temmuz'da başlar.\n"),
  });
  const rows = page.locator(".upload-row");
  // The file name and the note stand in neighbouring elements, and their texts are joined without
  // a space.
  await expect(rows.last()).toContainText('takvim-v2.md"Takvim 2026" için yeni sürüm');
  await expect(rows.last()).toContainText("Yeni sürüm yüklendi: 1 bölüm");
  await expect(item.locator(".document-meta")).toContainText("takvim-v2.md · Markdown");
  await expect(title).toHaveValue("Takvim 2026");
  await expect(item.getByRole("switch")).not.toBeChecked();
  // The list was read again under the button's focus: it is back on the same button.
  await expect(page.getByRole("button", { name: "Takvim 2026: Yeni sürüm" })).toBeFocused();

  await newVersion({
    name: "takvim.xlsx",
    mimeType: "application/octet-stream",
    buffer: Buffer.from([1, 2]),
  });
  await expect(rows.last()).toContainText("Yüklenemedi: Bu dosya türü desteklenmiyor");
  await expect(rows.last().getByRole("alert")).toBeVisible();
  // The passages are opened after the refusal, so one text shows two things: the second version
  // replaced both old passages, and the refused file touched nothing.
  await item.getByRole("button", { name: "Takvim 2026: Bölümleri göster" }).click();
  await expect(item.locator(".passage-text")).toHaveText(["Yaz okulu 6 Temmuz'da başlar."]);
});

test("a file dropped beside the drop zone is neither opened by the browser nor uploaded", async ({
  page,
  site,
}) => {
  await openDashboard(page, site, "documentsSection");
  const outcome = await page.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(["# Takvim\n\nMetin."], "takvim.md", { type: "text/markdown" }));
    const target = document.getElementById("documentsList")!;
    const send = (type: string) => {
      // `cancelable` is required, or `preventDefault` would have no effect and `defaultPrevented`
      // would stay false. `bubbles` lets a listener higher up in the document see the event.
      // Dispatching is synchronous, so the result can be read on the next line.
      const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return { prevented: event.defaultPrevented, effect: data.dropEffect };
    };
    return { over: send("dragover"), drop: send("drop") };
  });
  expect(outcome).toEqual({
    over: { prevented: true, effect: "none" },
    drop: { prevented: true, effect: "none" },
  });
  await expect(page.locator(".upload-row")).toHaveCount(0);
});

test("after a deletion the focus goes to the next document's Sil, and to the file button once none is left", async ({
  page,
  site,
}) => {
  // Deleting asks for confirmation, and Playwright dismisses a dialog nobody handles, which would
  // leave both documents in place.
  answerDialogs(page);
  await openDashboard(page, site, "documentsSection");
  await page.locator("#documentsFileInput").setInputFiles([CALENDAR, LIBRARY]);
  await expect(page.locator(".document-item")).toHaveCount(2);
  // Newest first: the library, then the calendar.
  await page.getByRole("button", { name: "Kütüphane: Sil" }).click();
  await expect(page.locator(".document-item")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Akademik Takvim: Sil" })).toBeFocused();
  // The key goes to whatever has the focus, so this deletion works only if the focus really landed
  // on the calendar's button.
  await page.keyboard.press("Enter");
  await expect(page.locator("#documentsList")).toContainText("Henüz belge yok");
  await expect(page.locator("#documentsPickBtn")).toBeFocused();
});

/** Twenty documents, as a school's regulations, calendars and announcements add up. */
async function seedTwenty(site: Parameters<typeof openDashboard>[1]): Promise<void> {
  // Padding keeps ids and dates in number order: 3 gives "belge03" and "2026-02-03". Multiples of
  // 3 are switched off, so 6 documents are off and 14 stay on for the search.
  for (let i = 1; i <= 20; i++) {
    const id = `belge${String(i).padStart(2, "0")}`;
    await site.store.mergeDocument(`documents/${id}`, {
      title: `Yönerge ${i}: Hazırlık Sınıfı Sınav ve Devam Esasları`,
      fileName: `yonerge-${i}.pdf`,
      type: "pdf",
      size: 120_000 + i,
      pages: 12,
      passages: 1,
      uploadedAt: `2026-02-${String(i).padStart(2, "0")}T09:00:00.000Z`,
      active: i % 3 !== 0,
      digest: `d${i}`,
      version: 1,
      state: "ready",
    });
    // The id repeats the `version` and `n` fields, and this single entry matches the `passages: 1`
    // and `version: 1` of its document. `headings` is stored as JSON text, not as an array.
    await site.store.mergeDocument(`documents/${id}/passages/v1-0`, {
      version: 1,
      n: 0,
      text: `Madde ${i}: bütünleme sınavı kur sonunda yapılır.`,
      headings: JSON.stringify([`Yönerge ${i}`]),
      location: "s. 1",
    });
  }
}

// Each entry runs the whole group below: 1280 px takes the side-by-side branch of the layout
// check, 390 px the stacked one.
for (const viewport of [
  { width: 1280, height: 800, touch: false },
  { width: 390, height: 844, touch: true },
]) {
  test.describe(`with 20 documents at ${viewport.width} px`, () => {
    // Touch support belongs to the browser context, so it has to be set before the page is
    // created, not inside the test.
    test.use({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: viewport.touch });

    test("axe finds nothing, and the search try-out stands beside the list on a wide screen, below it on a phone", async ({
      page,
      site,
    }) => {
      await seedTwenty(site);
      await openDashboard(page, site, "documentsSection");
      await expect(page.locator(".document-item")).toHaveCount(20);
      // A finger drags no files onto the page: on a touch screen the zone only offers its button.
      await expect(page.locator("#documentsDropText")).toHaveText(
        viewport.touch
          ? "Yüklemek istediğiniz dosyaları seçin."
          : "Dosyaları buraya sürükleyip bırakın ya da seçin.",
      );
      await page.locator("#documentsSearchInput").fill("bütünleme ne zaman");
      await page.locator("#documentsSearchInput").press("Enter");
      // All 14 switched-on documents hold a passage about "bütünleme", yet five are shown: the
      // result list is capped.
      await expect(page.locator("#documentsSearchResults .passage")).toHaveCount(5);
      // Screen readers hear how many came back, not the five passages whole.
      await expect(page.locator("#documentsSearchResults")).not.toHaveAttribute("aria-live");
      await expect(page.locator("#documentsSearchStatus")).toHaveText(
        "5 bölüm bulundu; en uygunu ilk sırada.",
      );
      const result = await new AxeBuilder({ page }).include("#documentsSection").analyze();
      expect(
        result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) })),
      ).toEqual([]);

      // Boxes are measured from the visible window, so all four are taken before anything scrolls;
      // a scroll between them would make the comparisons meaningless.
      const list = (await page.locator("#documentsList").boundingBox())!;
      const search = page.locator("#documentsSearchForm");
      const form = (await search.boundingBox())!;
      const section = (await page.locator("#documentsSection").boundingBox())!;
      const button = (await search.getByRole("button", { name: "Ara" }).boundingBox())!;
      expect(button.x + button.width).toBeLessThanOrEqual(section.x + section.width);
      if (viewport.width > 1100) {
        // To the right of the list's right edge, and starting above its bottom edge: together
        // these mean beside it, not merely further down.
        expect(form.x).toBeGreaterThan(list.x + list.width);
        expect(form.y).toBeLessThan(list.y + list.height);
        // Beside the last document too: it stays in view while the list scrolls by.
        await page.locator(".document-item").last().scrollIntoViewIfNeeded();
        await expect(search).toBeInViewport();
      } else {
        expect(form.y).toBeGreaterThan(list.y + list.height);
      }
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  });
}

test("an upload refused for an ended session waits for the in-page login, then goes on without choosing the files again", async ({
  page,
  site,
}) => {
  await openDashboard(page, site, "documentsSection");
  // The token is replaced only after the dashboard has opened, so the page counts as logged in and
  // the upload is the step that meets the refusal.
  await page.evaluate(() => sessionStorage.setItem("navroAdminToken", "1.expiredexpiredexp.x"));
  await page.locator("#documentsFileInput").setInputFiles([CALENDAR, LIBRARY]);
  const relogin = page.getByRole("dialog", { name: "Tekrar Giriş" });
  await expect(relogin).toBeVisible();
  const rows = page.locator(".upload-row");
  await expect(rows.first()).toContainText("Oturum sona erdi; yeniden giriş bekleniyor…");
  // The second file already has its row while the first waits.
  await expect(rows.nth(1)).toContainText(`${LIBRARY.name}Sırada`);
  // The fields are looked up inside the dialog, so the login goes through it and the page with its
  // chosen files stays open.
  await relogin.getByLabel("Kullanıcı Adı").fill(TEST_ADMIN_USERNAME);
  await relogin.getByLabel("Şifre").fill(TEST_ADMIN_PASSWORD);
  await relogin.getByRole("button", { name: "Giriş Yap" }).click();
  await expect(relogin).toBeHidden();
  // No file is chosen again after the login, so both rows can finish only from the files the page
  // kept: the waiting one first, then the queued one.
  await expect(rows.nth(0)).toContainText("Yüklendi: 2 bölüm");
  await expect(rows.nth(1)).toContainText("Yüklendi: 1 bölüm");
  await expect(page.locator(".document-item")).toHaveCount(2);
});

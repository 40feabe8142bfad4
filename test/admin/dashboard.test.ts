// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Dashboard, findDashboardElements, setupDashboard } from "../../src/admin/dashboard";
import {
  ANSWER_REPORTS,
  BACKUPS,
  COMPLAINTS,
  itemsOf,
  MENU_CATEGORIES,
  SETTINGS_DOC,
  TOPICS,
} from "../../src/store/catalogue";
import { StoreTimestamp } from "../../src/store/values";
import { type RecordingStore, recordingStore } from "./recording-store";

/**
 * The tests run against the real page markup, so an id renamed in dashboard.html shows up here.
 */
const html = readFileSync(resolve(import.meta.dirname, "../../site/dashboard.html"), "utf8");
/**
 * The inner search finds the body tag, the outer one the ">" that closes it, and + 1 steps past
 * that. Attributes on the tag are therefore skipped, as long as none of their values contains a
 * ">".
 */
const body = html.slice(html.indexOf(">", html.indexOf("<body")) + 1, html.indexOf("</body>"));

let store: RecordingStore;
type LogMock = ReturnType<typeof vi.fn<(...values: unknown[]) => void>>;
let log: { info: LogMock; warn: LogMock; error: LogMock };
let alert: ReturnType<typeof vi.fn<(message: string) => void>>;
let confirm: ReturnType<typeof vi.fn<(message: string) => boolean>>;

/**
 * The cast hides a missing element: an id that is not on the page gives null, and the first
 * property read on it throws.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Runs of whitespace become one space, so line breaks and indentation in the markup do not affect
 * the comparisons.
 */
const text = (id: string) => byId(id).textContent?.replace(/\s+/g, " ").trim();

/**
 * Returns while the loads are still under way, so tests wait with vi.waitFor before they read a
 * section. Documents a test wants listed at start-up have to be in the store before this call. The
 * clock is fixed, and adminGet is left out entirely, not passed as undefined, when a test gives
 * none.
 */
function start(adminGet?: <T>(path: string) => Promise<T>): Dashboard {
  const elements = findDashboardElements(document);
  if (!elements) throw new Error("dashboard elements missing");
  return setupDashboard(elements, {
    store,
    log,
    alert,
    confirm,
    now: () => new Date("2026-05-01T12:00:00.000Z"),
    ...(adminGet ? { adminGet } : {}),
  });
}

// Page, store and mocks are rebuilt for each test, so handlers bound to the old elements and
// recorded calls do not carry over. The dashboard itself is not started here, because tests seed
// the store or set failures first.
beforeEach(() => {
  document.body.innerHTML = body;
  store = recordingStore();
  log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  alert = vi.fn();
  // Deletions and restores go ahead by default; a test about cancelling has to switch the answer
  // to false.
  confirm = vi.fn(() => true);
});

afterEach(async () => {
  await store.close();
});

/**
 * The message is the first argument of log.error; the error object follows it as the second.
 */
const loggedLines = () => log.error.mock.calls.map((call) => call[0]);

describe("dashboard start-up", () => {
  it("shows the page and starts the six loads side by side, in order", async () => {
    // The Promise executor runs at once, so release is the real resolver from the next line on;
    // the empty function only gives the variable a value before that.
    let release: () => void = () => {};
    store.hold = new Promise((resolve) => (release = resolve));
    expect(byId("dashboardShell").hidden).toBe(true);
    start();
    // Checked right after start() with the store still held, so the shell has to be revealed
    // synchronously and not after a load.
    expect(byId("dashboardShell").hidden).toBe(false);
    // Nothing has been answered yet, so six recorded calls prove that no load waits for another.
    // Loads run one after the other would stop at the first call and this wait would time out.
    await vi.waitFor(() => expect(store.calls).toHaveLength(6));
    expect(store.calls).toEqual([
      { op: "get", path: SETTINGS_DOC },
      { op: "list", path: BACKUPS },
      { op: "list", path: TOPICS },
      { op: "list", path: MENU_CATEGORIES },
      { op: "list", path: COMPLAINTS },
      { op: "list", path: ANSWER_REPORTS },
    ]);
    // Still on hold, so the table shows its loading text; the empty-list texts may appear only
    // after release().
    expect(text("backupTableBody")).toBe("Yedekler yükleniyor...");
    release();
    // Only the complaints table is waited for. The lines below are read at once, so the other
    // sections must have settled by then.
    await vi.waitFor(() =>
      expect(text("complaintsTableBody")).toBe("Henüz şikayet veya öneri gönderilmemiş."),
    );
    expect(text("backupTableBody")).toBe("Henüz yedek bulunmuyor.");
    expect(text("topicsList")).toBe("Henüz soru eklenmemiş.");
    expect(text("menuCategoriesList")).toBe("Henüz kategori eklenmemiş.");
    expect(text("menuStatus")).toBe("Henüz kategori bulunmuyor.");
    expect(text("topicsStatus")).toBe("");
    expect(text("complaintsCount")).toBe("0 kayıt");
    expect(text("saveStatus")).toBe("Henüz değişiklik yapılmadı.");
  });

  it("reports each failed load in its own section and the log", async () => {
    // Every store operation fails, so each of the six loads has to handle its own error; one that
    // let it escape would leave its section without a message.
    store.failWhen = () => true;
    start();
    await vi.waitFor(() =>
      expect(text("complaintsTableBody")).toBe("Şikayetler yüklenirken bir hata oluştu."),
    );
    await vi.waitFor(() => expect(text("menuStatus")).toBe("Kategoriler yüklenirken hata oluştu."));
    expect(text("saveStatus")).toBe("Prompt yüklenemedi.");
    expect(text("backupTableBody")).toBe("Yedekler yüklenemedi.");
    expect(text("topicsList")).toBe("Sorular yüklenemedi.");
    expect(text("menuCategoriesList")).toBe("Kategoriler yüklenemedi.");
    expect(text("complaintsCount")).toBe("0 kayıt");
    // Both lists are sorted: the test fixes which messages are logged and that each comes once,
    // not the order in which the loads fail.
    expect(loggedLines().sort()).toEqual(
      [
        "System prompt yüklenemedi:",
        "Yedekler yüklenemedi:",
        "Topics yüklenemedi:",
        "Kategoriler yüklenemedi:",
        "Şikayetler yüklenemedi:",
        "Bildirimler yüklenemedi:",
      ].sort(),
    );
    for (const call of log.error.mock.calls) expect(call[1]).toBeInstanceOf(Error);
  });

  it("leaves the other sections alone when one load fails", async () => {
    await store.inner.addDocument(TOPICS, { title: "A", prompt: "a", order: 1 });
    // Only the listing of backups fails. The topic seeded above must still be loaded and counted,
    // which shows that one rejected load does not end the others.
    store.failWhen = (op, path) => op === "list" && path === BACKUPS;
    start();
    await vi.waitFor(() => expect(text("topicsStatus")).toBe("1 soru yüklendi."));
    expect(text("backupTableBody")).toBe("Yedekler yüklenemedi.");
  });
});

describe("writes that fail", () => {
  // Fixes the order of a save: the old prompt is copied to the backups first and the settings are
  // merged afterwards. With the copy failing, the merge must not be reached, or "eski" would be
  // overwritten with no backup of it.
  it("writes no prompt when the copy of the one it replaces cannot be kept", async () => {
    // Calls on store.inner bypass the recording: this merge does not appear in store.calls, which
    // is why the last check of this test can demand that no merge is there.
    await store.inner.mergeDocument(SETTINGS_DOC, { systemPrompt: "eski" });
    const dashboard = start();
    await vi.waitFor(() => expect(byId<HTMLTextAreaElement>("systemPrompt").value).toBe("eski"));
    byId<HTMLTextAreaElement>("systemPrompt").value = "yeni";
    store.failWhen = (op, path) => op === "add" && path === BACKUPS;
    await dashboard.editor!.saveSystemPrompt();
    expect(text("saveStatus")).toBe("Kaydetme sırasında hata oluştu. Kaydedilmemiş değişiklikler var.");
    const stored = await store.inner.getDocument(SETTINGS_DOC);
    // A missing document makes this expression false, which fails the comparison just as a changed
    // prompt would.
    expect(stored.exists && stored.fields.systemPrompt).toBe("eski");
    expect(store.calls.some((call) => call.op === "merge")).toBe(false);
  });

  it("keeps the prompt and frees the save button when the save fails; disables it while it runs", async () => {
    const dashboard = start();
    await vi.waitFor(() => expect(store.calls.length).toBeGreaterThanOrEqual(5));
    const editor = byId<HTMLTextAreaElement>("systemPrompt");
    const save = byId<HTMLButtonElement>("savePromptBtn");
    editor.value = "  yeni prompt  ";
    let release: () => void = () => {};
    store.hold = new Promise((resolve) => (release = resolve));
    store.failWhen = (op) => op === "merge";
    // The promise is kept and not awaited, so the next two checks run before the held store
    // answers. The button must be disabled and the status set before the save first waits.
    const saving = dashboard.editor!.saveSystemPrompt();
    expect(save.disabled).toBe(true);
    expect(text("saveStatus")).toBe("Kaydediliyor...");
    release();
    await saving;
    expect(save.disabled).toBe(false);
    expect(text("saveStatus")).toBe("Kaydetme sırasında hata oluştu. Kaydedilmemiş değişiklikler var.");
    expect(byId("saveStatus").classList.contains("status-error")).toBe(true);
    // The surrounding spaces are still there: a failed save must not put a trimmed or reloaded
    // text into the editor.
    expect(editor.value).toBe("  yeni prompt  ");
    expect(loggedLines()).toContain("Prompt kaydedilemedi:");
  });

  it("reports a failed backup in its status line and a failed restore in an alert", async () => {
    await store.inner.addDocument(BACKUPS, {
      name: "Yedek 1",
      prompt: "eski",
      characterCount: 4,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    const dashboard = start();
    await vi.waitFor(() => expect(text("backupTableBody")).toContain("Yedek 1"));
    byId<HTMLTextAreaElement>("systemPrompt").value = "şimdiki";
    // Stays in force for both halves of the test: the new backup fails on its add, and the restore
    // after it meets the same rule.
    store.failWhen = (op) => op === "add" || op === "merge";
    await dashboard.backups!.createBackup();
    expect(text("backupStatus")).toBe("Yedek oluşturulamadı.");
    expect(byId<HTMLButtonElement>("createBackupBtn").disabled).toBe(false);
    expect(loggedLines()).toContain("Yedek oluşturulamadı:");

    // The failed backup stored nothing, so the first document is still the seeded "Yedek 1".
    const id = (await store.inner.listCollection(BACKUPS)).docs[0]!.id;
    await dashboard.backups!.restoreBackup(id);
    expect(alert).toHaveBeenCalledWith("Yedek geri yüklenirken hata oluştu.");
    // A failed restore leaves the editor's text alone; showing "eski" here would present a prompt
    // that was not stored.
    expect(byId<HTMLTextAreaElement>("systemPrompt").value).toBe("şimdiki");
    expect(loggedLines()).toContain("Yedek geri yüklenemedi:");
  });

  it("keeps the topic dialog open with what was typed when the write fails", async () => {
    const dashboard = start();
    await vi.waitFor(() => expect(text("topicsList")).toBe("Henüz soru eklenmemiş."));
    byId("addTopicBtn").click();
    byId<HTMLInputElement>("topicTitleInput").value = "Başlık";
    byId<HTMLTextAreaElement>("topicPromptInput").value = "Soru";
    store.failWhen = (op) => op === "add";
    await dashboard.topics!.saveTopic();
    expect(alert).toHaveBeenCalledWith("Soru kaydedilirken hata oluştu.");
    // Open dialog, kept title and enabled button belong together: the write can be tried again
    // without typing anything anew.
    expect(byId<HTMLDialogElement>("topicModal").open).toBe(true);
    expect(byId<HTMLInputElement>("topicTitleInput").value).toBe("Başlık");
    expect(byId<HTMLButtonElement>("saveTopicBtn").disabled).toBe(false);
    expect(loggedLines()).toContain("Soru kaydedilemedi:");
  });

  it("stops a category deletion at the first failure, keeping the category and the rest", async () => {
    const { id } = await store.inner.addDocument(MENU_CATEGORIES, { title: "Kat", order: 1 });
    for (const order of [1, 2, 3])
      await store.inner.addDocument(itemsOf(id), { title: `E${order}`, prompt: "p", order });
    const dashboard = start();
    await vi.waitFor(() => expect(text("menuStatus")).toBe("1 kategori yüklendi."));
    const listingsBefore = store.calls.filter((c) => c.op === "list" && c.path === MENU_CATEGORIES).length;
    let deletions = 0;
    // The && counts deletions only, other operations do not raise the counter. The first deletion
    // goes through and the second fails.
    store.failWhen = (op) => op === "delete" && ++deletions === 2;
    await dashboard.menu!.deleteCategory(id);
    expect(confirm).toHaveBeenCalledWith('"Kat" kategorisi ve içerisindeki tüm yazılar silinsin mi?');
    expect(alert).toHaveBeenCalledWith("Kategori silinirken hata oluştu.");
    expect(loggedLines()).toContain("Kategori silinemedi:");
    // Three entries less the one deleted leave two. Had the loop gone on after the failure, the
    // third entry would be gone as well and one would remain.
    expect((await store.inner.listCollection(itemsOf(id))).size).toBe(2);
    // The category document must be deleted after its entries. Deleted first, it would be gone
    // here and the remaining entries would have no category to be listed under.
    expect((await store.inner.getDocument(`${MENU_CATEGORIES}/${id}`)).exists).toBe(true);
    // The failure path does not list the categories again; the count is compared with the one
    // taken after start-up.
    expect(store.calls.filter((c) => c.op === "list" && c.path === MENU_CATEGORIES)).toHaveLength(
      listingsBefore,
    );
  });

  it("gives a complaint's delete button back after a failed deletion", async () => {
    await store.inner.addDocument(COMPLAINTS, {
      message: "Merhaba",
      createdAt: store.inner.serverTime,
      status: "new",
    });
    start();
    await vi.waitFor(() => expect(text("complaintsCount")).toBe("1 kayıt"));
    const button = byId("complaintsTableBody").querySelector("button")!;
    let release: () => void = () => {};
    store.hold = new Promise((resolve) => (release = resolve));
    store.failWhen = (op) => op === "delete";
    button.click();
    // The click handler must disable the button before it waits for the store, so a second click
    // cannot start another deletion.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Siliniyor...");
    release();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("Şikayet silinirken bir hata oluştu."));
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Sil");
    // The busy text replaced the button's content, so putting back the word alone would lose the
    // icon.
    expect(button.querySelector("svg")).not.toBeNull();
    expect(loggedLines()).toContain("Şikayet silinemedi:");
  });
});

describe("confirmations", () => {
  it("changes nothing when a deletion or restore is cancelled", async () => {
    await store.inner.addDocument(BACKUPS, {
      name: "Yedek 1",
      prompt: "eski",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    await store.inner.addDocument(TOPICS, { title: "T", prompt: "p", order: 1 });
    await store.inner.addDocument(COMPLAINTS, { message: "m", createdAt: store.inner.serverTime });
    // Set before start(), so every question asked in this test is answered with no.
    confirm.mockReturnValue(false);
    const dashboard = start();
    await vi.waitFor(() => expect(text("complaintsCount")).toBe("1 kayıt"));
    // What the line said before the cancelled restore and delete stays.
    byId("backupStatus").textContent = "Yedek oluşturuldu.";
    await vi.waitFor(() => expect(text("topicsStatus")).toBe("1 soru yüklendi."));
    // Whatever is neither a list nor a get counts as a write. The number is taken before the four
    // cancelled actions and must be the same after them.
    const writesBefore = store.calls.filter((c) => c.op !== "list" && c.op !== "get").length;
    const backupId = (await store.inner.listCollection(BACKUPS)).docs[0]!.id;
    const topicId = (await store.inner.listCollection(TOPICS)).docs[0]!.id;
    await dashboard.backups!.restoreBackup(backupId);
    await dashboard.backups!.deleteBackup(backupId);
    await dashboard.topics!.deleteTopic(topicId);
    byId("complaintsTableBody").querySelector("button")!.click();
    // The exact list also shows that each action asks once, and in the order in which the actions
    // were called.
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      "Bu yedeği geri yüklemek istediğinize emin misiniz?",
      "Bu yedek silinsin mi?",
      '"T" sorusu silinsin mi?',
      "Bu şikayeti silmek istediğine emin misin?",
    ]);
    expect(store.calls.filter((c) => c.op !== "list" && c.op !== "get")).toHaveLength(writesBefore);
    expect(byId("complaintsTableBody").querySelector("button")!.disabled).toBe(false);
    // The backup's "eski" must not reach the editor when the restore is cancelled.
    expect(byId<HTMLTextAreaElement>("systemPrompt").value).toBe("");
    expect(text("backupStatus")).toBe("Yedek oluşturuldu.");
  });
});

describe("lists past one page", () => {
  /** Complaints 1 … count, a minute apart, so the newest has the highest number. */
  async function seedComplaints(count: number) {
    // Explicit times make the order certain: complaint 1 is at 00:01 and complaint 150 at 02:30 of
    // the same day. Each third one is read, so 150 complaints give 50 read and 100 new.
    for (let n = 1; n <= count; n += 1) {
      await store.inner.addDocument(COMPLAINTS, {
        message: `Öneri ${n}`,
        status: n % 3 === 0 ? "read" : "new",
        createdAt: new StoreTimestamp(Date.UTC(2026, 0, 1) + n * 60_000),
      });
    }
  }
  // Reads the numbers back from the first cells in page order. A row with other text, such as a
  // placeholder, gives NaN and so cannot pass for a complaint.
  const shownNumbers = () =>
    [...byId("complaintsTableBody").querySelectorAll("tr td:first-child")].map((td) =>
      Number(td.textContent?.replace("Öneri ", "")),
    );
  // Counts down from the newest: countdown(150, 100) is 150 to 51, the first page.
  const countdown = (from: number, length: number) => Array.from({ length }, (_, i) => from - i);

  it("shows the newest complaints first, and the next page goes on from there", async () => {
    await seedComplaints(150);
    const counts = { all: 150, new: 100, read: 50, resolved: 0 };
    const dashboard = start(async <T>() => counts as T);
    await vi.waitFor(() => expect(shownNumbers()).toHaveLength(100));
    expect(shownNumbers()).toEqual(countdown(150, 100));
    expect(text("complaintStatus")).toBe("100 / 150 kayıt yüklendi.");
    await dashboard.complaints!.loadMore();
    // The second page is added below the first: 51 is followed by 50, with no row repeated or left
    // out at the seam.
    expect(shownNumbers()).toEqual(countdown(150, 150));
    dashboard.complaints!.setFilter("read");
    // The filter leaves 150, 147 and so on down to 3, which is 50 rows, still newest first.
    await vi.waitFor(() => expect(shownNumbers()).toEqual(countdown(150, 150).filter((n) => n % 3 === 0)));
  });

  it("shows — for the counts when the server cannot count and more pages follow", async () => {
    // 120 is more than the 100 of one page, so the loaded rows cannot supply the totals when the
    // counts request is rejected.
    await seedComplaints(120);
    start(() => Promise.reject(new Error("counts route down")));
    await vi.waitFor(() => expect(shownNumbers()).toHaveLength(100));
    expect(text("complaintsCount")).toBe("— kayıt");
    expect(text("newComplaintsCount")).toBe("—");
    // An unknown number is shown as a dash, so the badge must stay visible and not be hidden as if
    // there were nothing new.
    expect(byId("newComplaintsCount").hidden).toBe(false);
    expect(
      [...byId("complaintFilters").querySelectorAll("[data-count]")].map((node) => node.textContent),
    ).toEqual(["—", "—", "—", "—"]);
    expect(text("complaintStatus")).toBe("100 kayıt yüklendi; devamı var.");
  });

  it("lists every category and entry past the listing cap, and a category goes with all its entries", async () => {
    // With a cap of two, both the five categories and the first category's five entries take more
    // than one listing.
    store.pageCap = 2;
    const ids: string[] = [];
    for (let c = 1; c <= 5; c += 1) {
      const { id } = await store.inner.addDocument(MENU_CATEGORIES, { title: `K${c}`, order: c });
      ids.push(id);
      // The first category gets five entries and the other four get one each, which makes the nine
      // counted below.
      for (let e = 1; e <= (c === 1 ? 5 : 1); e += 1) {
        await store.inner.addDocument(itemsOf(id), { title: `Y${c}.${e}`, prompt: "p", order: e });
      }
    }
    const dashboard = start();
    await vi.waitFor(() => expect(text("menuStatus")).toBe("5 kategori yüklendi."));
    expect(byId("menuCategoriesList").querySelectorAll(".entry")).toHaveLength(9);
    expect(byId("menuCategoriesList").querySelector(".category-count")?.textContent).toBe("5 yazı");
    await dashboard.menu!.deleteCategory(ids[0]!);
    // Deleting just the first capped listing would leave three of the five entries behind.
    expect((await store.inner.listCollection(itemsOf(ids[0]!))).size).toBe(0);
    await vi.waitFor(() => expect(text("menuStatus")).toBe("4 kategori yüklendi."));
  });

  it("shows an entry's stored state under a hidden or question-only category", async () => {
    // as const keeps each pair a tuple, so order is typed as a number and category as an object to
    // spread.
    for (const [order, category] of [
      [1, { title: "Gizli", active: false }],
      [2, { title: "Soru", hasSubmenu: false, prompt: "Ne?" }],
    ] as const) {
      const { id } = await store.inner.addDocument(MENU_CATEGORIES, { ...category, order });
      await store.inner.addDocument(itemsOf(id), { title: "Açık", prompt: "p", active: true, order: 1 });
      await store.inner.addDocument(itemsOf(id), { title: "Kapalı", prompt: "p", active: false, order: 2 });
    }
    start();
    await vi.waitFor(() => expect(text("menuStatus")).toBe("2 kategori yüklendi."));
    const badges = [...byId("menuCategoriesList").querySelectorAll(".entry .badge")].map((b) =>
      b.textContent?.trim(),
    );
    // Each badge follows the entry's own active field: neither a category with active false nor
    // one with hasSubmenu false turns its "Aktif" entry into "Pasif".
    expect(badges).toEqual(["Aktif", "Pasif", "Aktif", "Pasif"]);
  });
});

/** Prompt backups: numbered copies of the editor's text, listed newest first, restored or deleted. */
import { clientTime, textLength, textOf, trimText } from "../shared/text.js";
import { BACKUPS, backupName, backupTime, sortNewestFirst } from "../store/catalogue.js";
import type { WritableFieldsOf } from "../store/catalogue-schema.js";
import { listAllPages } from "../store/paging.js";
import type { StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { backupNameOf, characterCountOf, formatBackupDate } from "./display.js";
import { button, element, required, showTableMessage, uniqueId } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { AUTOMATIC_BACKUP_NAME, type PromptEditor, writeSystemPrompt } from "./prompt-editor.js";
import { focusInRows, ownButton, runConfirmed } from "./records.js";

/**
 * Width of the message rows. It has to match the four cells built in `renderRows`: name, date,
 * character count and actions.
 */
const COLUMNS = 4;

export interface BackupsElements {
  createBtn: HTMLButtonElement;
  status: HTMLElement;
  tableBody: HTMLTableSectionElement;
}

export interface Backups {
  loadBackups(): Promise<void>;
  createBackup(): Promise<void>;
  restoreBackup(id: string): Promise<void>;
  deleteBackup(id: string): Promise<void>;
}

/**
 * Gives null unless all three elements are found. Each is looked up before the check, so one
 * missing element does not keep the others from going through `required`.
 */
export function findBackupsElements(doc: Document): BackupsElements | null {
  const createBtn = required(doc, "createBackupBtn", HTMLButtonElement);
  const status = required(doc, "backupStatus", HTMLElement);
  const tableBody = required(doc, "backupTableBody", HTMLTableSectionElement);
  return createBtn && status && tableBody ? { createBtn, status, tableBody } : null;
}

/**
 * Wires the create button and returns the operations, but loads nothing itself: the table is
 * filled only once the caller runs `loadBackups`, and `restoreBackup` knows no ids before that.
 */
export function setupBackups(
  elements: BackupsElements,
  deps: SectionDeps & { editor: PromptEditor; showEditor?: () => void },
): Backups {
  const { createBtn, status, tableBody } = elements;
  const { store, log, editor } = deps;
  // The last list that loaded successfully, newest first. Restoring takes its text from here and
  // deleting takes the row's position; a failed load leaves it as it was.
  let loaded: StoredDocument[] = [];
  const beginLoad = createLoadGuard();

  const renderRows = (docs: StoredDocument[]) => {
    const rows = docs.map((doc) => {
      const row = element("tr");
      // `deleteBackup` finds the rows again through this attribute when it places the focus.
      row.dataset.recordId = doc.id;
      const name = element("td", "cell-strong", backupNameOf(doc.fields));
      const date = element("td", "cell-nowrap", formatBackupDate(doc.fields.createdAt));
      const count = element("td", "cell-number", String(characterCountOf(doc.fields)));
      name.dataset.label = "Yedek";
      date.dataset.label = "Tarih";
      count.dataset.label = "Karakter";
      const actions = element("td", "cell-actions");
      const restore = button("Geri Yükle", "btn btn-small btn-secondary");
      const remove = button("Sil", "btn btn-small btn-danger");
      // `api` is declared further down, which works because the handler reads it only on a click,
      // after setup has finished.
      restore.addEventListener("click", () => void api.restoreBackup(doc.id));
      remove.addEventListener("click", () => void api.deleteBackup(doc.id));
      // Screen readers hear which backup a button belongs to.
      name.id = uniqueId("backup-name");
      restore.setAttribute("aria-describedby", name.id);
      remove.setAttribute("aria-describedby", name.id);
      actions.append(restore, remove);
      row.append(name, date, count, actions);
      return row;
    });
    tableBody.replaceChildren(...rows);
  };

  // Once a restore or a delete goes ahead, the line's earlier "Yedek oluşturuldu." is stale; a
  // cancelled one changes nothing.
  const clearStatus = () => {
    status.textContent = "";
  };

  const api: Backups = {
    async loadBackups() {
      const isCurrent = beginLoad();
      // This replaces the rows at once, so a focused row button is gone while the list loads.
      // `deleteBackup` therefore places the focus after awaiting this method.
      showTableMessage(tableBody, COLUMNS, "Yedekler yükleniyor...");
      try {
        // Every page: the server caps one listing, and the list and the next name need them all.
        const docs = await listAllPages(store, BACKUPS);
        // Asked after the wait and before `loaded` or the table changes, so an overtaken load
        // cannot overwrite a newer one's result.
        if (!isCurrent()) return;
        loaded = sortNewestFirst(docs, backupTime);
        if (loaded.length === 0) showTableMessage(tableBody, COLUMNS, "Henüz yedek bulunmuyor.");
        else renderRows(loaded);
      } catch (error) {
        // A failed listing is logged even for an overtaken load, but only the current one may
        // write to the table. The error is not rethrown, so callers can await or ignore this
        // method without a catch.
        log.error("Yedekler yüklenemedi:", error);
        if (isCurrent()) showTableMessage(tableBody, COLUMNS, "Yedekler yüklenemedi.");
      }
    },

    async createBackup() {
      // The disabled button doubles as the lock: a second call while a backup is being made
      // returns without doing anything.
      if (createBtn.disabled) return;
      // The copy is what the editor shows now, saved or not.
      const prompt = trimText(editor.text());
      // Text that is empty after trimming is refused before the button is locked. Otherwise the
      // trimmed text is what gets stored and counted.
      if (prompt === "") {
        deps.alert("Önce bir prompt bulunmalı.");
        return;
      }
      createBtn.disabled = true;
      status.textContent = "Yedek oluşturuluyor...";
      try {
        // Separates the write from the reload, so the failure message below concerns only the
        // listing and the write.
        let created = false;
        try {
          // Read from the store rather than from `loaded`, so the number does not depend on the
          // table having been loaded. If this listing fails, no backup is written.
          const existing = await listAllPages(store, BACKUPS);
          // The numbering counts the administrators' own backups, not the automatic copies.
          const own = existing.filter((doc) => doc.fields.name !== AUTOMATIC_BACKUP_NAME);
          // With three own backups and two automatic copies, `backupName` receives 3, not 5.
          await store.addDocument(BACKUPS, {
            name: backupName(own.length),
            prompt,
            characterCount: textLength(prompt),
            createdAt: clientTime(deps.now()),
          } satisfies WritableFieldsOf<"backup">);
          created = true;
        } catch (error) {
          log.error("Yedek oluşturulamadı:", error);
          status.textContent = "Yedek oluşturulamadı.";
        }
        if (created) {
          status.textContent = "Yedek oluşturuldu.";
          // Awaited inside the outer `try`, so the create button stays disabled until the list has
          // been read again.
          await api.loadBackups();
        }
      } finally {
        createBtn.disabled = false;
      }
    },

    async restoreBackup(id) {
      // An id absent from the last loaded list ends here, before any question is asked.
      const backup = loaded.find((doc) => doc.id === id);
      if (!backup) return;
      // Taken once, before the confirmation, so the store and the editor receive the same text
      // even if `loaded` is replaced meanwhile.
      const prompt = textOf(backup.fields.prompt);
      await runConfirmed(deps, {
        question: "Bu yedeği geri yüklemek istediğinize emin misiniz?",
        confirmed: clearStatus,
        act: () => writeSystemPrompt(deps, prompt),
        failure: { log: "Yedek geri yüklenemedi:", alert: "Yedek geri yüklenirken hata oluştu." },
        after: () => {
          // Not awaited: the editor gets its text without waiting for the list.
          void api.loadBackups();
          editor.setText(prompt);
          editor.setStatus("Yedek geri yüklendi.");
          // The restored text and its line are in the editor: that is where the work goes on.
          deps.showEditor?.();
        },
      });
    },

    async deleteBackup(id) {
      await runConfirmed(deps, {
        question: "Bu yedek silinsin mi?",
        confirmed: clearStatus,
        act: () => store.deleteDocument(`${BACKUPS}/${id}`),
        failure: { log: "Yedek silinemedi:", alert: "Yedek silinirken hata oluştu." },
        after: async () => {
          // The position has to be read before the reload, which replaces `loaded`. Deleting the
          // second of three gives index 1, where the former third row then stands; deleting the
          // third gives index 2, past the end of the two rows left.
          const index = loaded.findIndex((doc) => doc.id === id);
          await api.loadBackups();
          // The same button of the row now in its place (the one before, after the last).
          const rows = Array.from(tableBody.querySelectorAll<HTMLElement>(":scope > [data-record-id]"));
          // `createBtn` is handed over for the case where no row remains to take the focus.
          focusInRows(rows, { id, index }, (row) => ownButton(row, "Sil"), createBtn);
        },
      });
    },
  };

  createBtn.addEventListener("click", () => void api.createBackup());
  return api;
}

/**
 * Complaints review: the visitors' suggestions and complaints, newest first, each moving from
 * "Yeni" to "Okundu" to "Çözüldü", filtered by status with counts, downloadable as CSV, and
 * deleted one by one. The list is read a page at a time ("Daha fazla göster"); the store pages
 * in id order, so "newest first" holds among the pages loaded. The counts are the whole
 * collection's, asked from the server.
 */
import { saveFile } from "../lib/save-file.js";
import { COMPLAINTS, complaintTime, sortNewestFirst } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import { ADMIN_API_BASE } from "./admin-api.js";
import {
  type ComplaintCounts,
  type ComplaintFilter,
  complaintRow,
  countByStatus,
  loadedText,
  matchesFilter,
  retentionText,
  showBusy,
  showReady,
  timestampMillis,
} from "./complaint-rows.js";
import { complaintsCsv } from "./complaints-csv.js";
import type { SectionDeps } from "./deps.js";
import { type ComplaintStatus, localDay } from "./display.js";
import { required, showTableMessage } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { attempt } from "./records.js";

export type { ComplaintCounts, ComplaintFilter };

const COLUMNS = 4;
export const COMPLAINT_PAGE_SIZE = 100;
/** The server's counts of the whole collection by status. */
export const COMPLAINT_COUNTS_URL = `${ADMIN_API_BASE}/complaints/counts`;

export interface ComplaintsElements {
  count: HTMLElement;
  tableBody: HTMLTableSectionElement;
  filters: HTMLElement | null;
  downloadBtn: HTMLButtonElement | null;
  retention: HTMLElement | null;
  /** The sidebar's number of new complaints. */
  navCount: HTMLElement | null;
  moreBtn: HTMLButtonElement | null;
  status: HTMLElement | null;
}

export interface Complaints {
  loadComplaints(): Promise<void>;
  deleteComplaint(button: HTMLButtonElement): Promise<void>;
  setStatus(id: string, status: ComplaintStatus): Promise<void>;
  setFilter(filter: ComplaintFilter): void;
  /** Reads the next page and adds it to the list. */
  loadMore(): Promise<void>;
  /** The CSV of the complaints listed under the current filter. */
  csv(): string;
}

export function findComplaintsElements(doc: Document): ComplaintsElements | null {
  const count = required(doc, "complaintsCount", HTMLElement);
  const tableBody = required(doc, "complaintsTableBody", HTMLTableSectionElement);
  if (!count || !tableBody) return null;
  return {
    count,
    tableBody,
    filters: required(doc, "complaintFilters", HTMLElement),
    downloadBtn: required(doc, "downloadComplaintsBtn", HTMLButtonElement),
    retention: required(doc, "complaintsRetention", HTMLElement),
    navCount: required(doc, "newComplaintsCount", HTMLElement),
    moreBtn: required(doc, "moreComplaintsBtn", HTMLButtonElement),
    status: required(doc, "complaintStatus", HTMLElement),
  };
}

export function setupComplaints(
  elements: ComplaintsElements,
  deps: SectionDeps & {
    retentionDays?: number;
    /** The whole collection's counts; without it the pages loaded are counted. */
    complaintCounts?: () => Promise<ComplaintCounts>;
  },
): Complaints {
  const { count, tableBody } = elements;
  const { store, log } = deps;
  // Each delete button carries its document's id here rather than in the markup.
  const rowIds = new WeakMap<HTMLButtonElement, string>();
  const beginLoad = createLoadGuard();
  let loaded: StoredDocument[] = [];
  let filter: ComplaintFilter = "all";
  /** The cursor of the next page, when there is one; and how many pages the list shows. */
  let next: string | undefined;
  let pages = 1;

  const readPage = (after: string | undefined) =>
    store.listCollection(
      COMPLAINTS,
      after === undefined ? { limit: COMPLAINT_PAGE_SIZE } : { limit: COMPLAINT_PAGE_SIZE, after },
    );

  /** The first `count` pages, read one after another. */
  const readPages = async (count: number) => {
    const docs: StoredDocument[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < count; page += 1) {
      const listing = await readPage(cursor);
      docs.push(...listing.docs);
      cursor = listing.next;
      if (cursor === undefined) break;
    }
    return { docs, next: cursor };
  };

  const counts = async (): Promise<ComplaintCounts> => {
    if (!deps.complaintCounts || next === undefined) return countByStatus(loaded);
    try {
      return await deps.complaintCounts();
    } catch (error) {
      log.warn("Şikayet sayıları alınamadı:", error);
      return countByStatus(loaded);
    }
  };

  let total = 0;
  /** The pager, and how many of all the complaints are loaded while more pages follow. */
  const showMore = () => {
    if (elements.moreBtn) elements.moreBtn.hidden = next === undefined;
    if (elements.status) {
      elements.status.textContent = next === undefined ? "" : loadedText(loaded.length, total);
    }
  };

  const renderRows = (docs: StoredDocument[]) => {
    const rows = docs.map((doc) => {
      const { row, remove } = complaintRow(doc, {
        onStatus: (status) => void api.setStatus(doc.id, status),
      });
      rowIds.set(remove, doc.id);
      remove.addEventListener("click", () => void api.deleteComplaint(remove));
      return row;
    });
    tableBody.replaceChildren(...rows);
  };

  const showCounts = (counts: ComplaintCounts) => {
    count.textContent = `${counts.all} kayıt`;
    for (const node of elements.filters?.querySelectorAll<HTMLElement>("[data-count]") ?? []) {
      node.textContent = String(counts[node.dataset.count as ComplaintFilter] ?? 0);
    }
    if (elements.navCount) {
      elements.navCount.textContent = String(counts.new);
      elements.navCount.hidden = counts.new === 0;
      elements.navCount.setAttribute("aria-label", `${counts.new} yeni`);
    }
  };

  const render = () => {
    for (const button of elements.filters?.querySelectorAll<HTMLElement>("[data-filter]") ?? []) {
      const on = button.dataset.filter === filter;
      button.classList.toggle("active", on);
      button.setAttribute("aria-pressed", String(on));
    }
    const shown = loaded.filter((doc) => matchesFilter(filter, doc));
    if (loaded.length === 0) showTableMessage(tableBody, COLUMNS, "Henüz şikayet veya öneri gönderilmemiş.");
    else if (shown.length === 0) showTableMessage(tableBody, COLUMNS, "Bu durumda kayıt yok.");
    else renderRows(shown);
  };

  const api: Complaints = {
    async loadComplaints() {
      const isCurrent = beginLoad();
      showTableMessage(tableBody, COLUMNS, "Şikayetler yükleniyor...");
      try {
        const read = await readPages(pages);
        if (!isCurrent()) return;
        loaded = sortNewestFirst(read.docs, complaintTime);
        next = read.next;
        const all = await counts();
        if (!isCurrent()) return;
        total = all.all;
        showCounts(all);
        showMore();
        render();
      } catch (error) {
        log.error("Şikayetler yüklenemedi:", error);
        if (isCurrent()) showTableMessage(tableBody, COLUMNS, "Şikayetler yüklenirken bir hata oluştu.");
      }
    },

    async deleteComplaint(button) {
      const id = rowIds.get(button);
      if (!id || button.disabled) return;
      if (!deps.confirm("Bu şikayeti silmek istediğine emin misin?")) return;
      showBusy(button);
      const deleted = await attempt(deps, () => store.deleteDocument(`${COMPLAINTS}/${id}`), {
        log: "Şikayet silinemedi:",
        alert: "Şikayet silinirken bir hata oluştu.",
      });
      if (deleted) await api.loadComplaints();
      else showReady(button);
    },

    async setStatus(id, status) {
      const updated = await attempt(deps, () => store.updateDocument(`${COMPLAINTS}/${id}`, { status }), {
        log: "Şikayet durumu kaydedilemedi:",
        alert: "Şikayet durumu kaydedilirken bir hata oluştu.",
      });
      // Either way the table shows what the store holds: the new status, or the old one back.
      if (updated) await api.loadComplaints();
      else render();
    },

    setFilter(chosen) {
      filter = chosen;
      render();
    },

    async loadMore() {
      const button = elements.moreBtn;
      if (next === undefined || button?.disabled) return;
      if (button) button.disabled = true;
      if (elements.status) elements.status.textContent = "";
      try {
        const listing = await readPage(next);
        loaded = sortNewestFirst([...loaded, ...listing.docs], complaintTime);
        next = listing.next;
        pages += 1;
        showMore();
        render();
      } catch (error) {
        log.error("Şikayetler yüklenemedi:", error);
        if (elements.status) elements.status.textContent = "Daha fazla kayıt yüklenemedi.";
      } finally {
        if (button) button.disabled = false;
      }
    },

    csv: () =>
      complaintsCsv(
        loaded.filter((doc) => matchesFilter(filter, doc)),
        timestampMillis,
      ),
  };

  elements.filters?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-filter]");
    if (button) api.setFilter(button.dataset.filter as ComplaintFilter);
  });
  elements.moreBtn?.addEventListener("click", () => void api.loadMore());
  elements.downloadBtn?.addEventListener("click", () => {
    saveFile(`sikayetler-${localDay(deps.now())}.csv`, api.csv(), "text/csv;charset=utf-8");
  });
  if (elements.retention && deps.retentionDays && deps.retentionDays > 0) {
    elements.retention.textContent = retentionText(deps.retentionDays);
    elements.retention.hidden = false;
  }
  return api;
}

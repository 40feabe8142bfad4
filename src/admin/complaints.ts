/**
 * Complaints review: the visitors' suggestions and complaints, newest first, each moving from
 * "Yeni" to "Okundu" to "Çözüldü", filtered by status with counts, downloadable as CSV, and
 * deleted one by one. The store lists them newest first a page at a time ("Daha fazla göster"
 * reads the next page), under the chosen status when there is one; the counts are the whole
 * collection's, asked from the server, and the CSV file the server writes from every page.
 */
import { saveFile } from "../lib/save-file.js";
import { textOf } from "../shared/text.js";
import { COMPLAINTS } from "../store/catalogue.js";
import type { ComplaintStatus } from "../store/complaint-text.js";
import type { PageRequest, StoredDocument } from "../store/types.js";
import { ADMIN_API_BASE } from "./admin-api.js";
import {
  type ComplaintCounts,
  type ComplaintFilter,
  complaintRow,
  countByStatus,
  loadedText,
  retentionText,
  showBusy,
  showReady,
} from "./complaint-rows.js";
import type { SectionDeps } from "./deps.js";

import { localDay } from "./display.js";
import { required, showTableMessage } from "./dom.js";
import { setupListSearch } from "./list-search.js";
import { createLoadGuard } from "./load-guard.js";
import { attempt, focusInRows, ownButton } from "./records.js";

export type { ComplaintCounts };

const COLUMNS = 4;
const COMPLAINT_PAGE_SIZE = 100;
/** The server's counts of the whole collection by status. */
export const COMPLAINT_COUNTS_URL = `${ADMIN_API_BASE}/complaints/counts`;
/** The server's CSV file of every complaint under a filter (`?status=&timeZone=`). */
export const COMPLAINTS_CSV_URL = `${ADMIN_API_BASE}/complaints.csv`;
/** What a count shows while the server's counts cannot be had: not the number loaded. */
const UNKNOWN_COUNT = "—";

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
  /** Saves the CSV file of every complaint under the current filter. */
  downloadCsv(): Promise<void>;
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
    /** The CSV file of every complaint under the filter ("" for all); without it no download. */
    complaintsCsv?: (status: ComplaintStatus | "") => Promise<string>;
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

  const readPage = (after: string | undefined) => {
    const page: PageRequest = { orderBy: "createdAt", direction: "desc", limit: COMPLAINT_PAGE_SIZE };
    if (filter !== "all") page.where = { status: filter };
    return store.listCollection(COMPLAINTS, after === undefined ? page : { ...page, after });
  };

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

  /** The whole collection's counts, or null when they cannot be had (then "—" shows). */
  const counts = async (): Promise<ComplaintCounts | null> => {
    // Everything is loaded without a filter: the loaded list is the collection.
    const whole = filter === "all" && next === undefined;
    if (!deps.complaintCounts) return whole ? countByStatus(loaded) : null;
    try {
      return await deps.complaintCounts();
    } catch (error) {
      log.warn("Şikâyet sayıları alınamadı:", error);
      return whole ? countByStatus(loaded) : null;
    }
  };

  let shownCounts: ComplaintCounts | null = null;
  /** The pager, and how many of the filter's complaints are loaded while more pages follow. */
  const showMore = () => {
    if (elements.moreBtn) elements.moreBtn.hidden = next === undefined;
    if (elements.status) {
      elements.status.textContent =
        next === undefined ? "" : loadedText(loaded.length, shownCounts?.[filter] ?? null);
    }
  };

  // The box searches the pages already loaded, and says so while more pages follow.
  const search = setupListSearch(tableBody.ownerDocument, "complaintsSearch", () => render());
  const tableRows = () => Array.from(tableBody.querySelectorAll<HTMLElement>("tr[data-record-id]"));
  const renderRows = (docs: StoredDocument[]) => {
    let matched = 0;
    const rows = docs.map((doc) => {
      const { row, remove } = complaintRow(doc, {
        onStatus: (status) => void api.setStatus(doc.id, status),
      });
      rowIds.set(remove, doc.id);
      row.dataset.recordId = doc.id;
      remove.addEventListener("click", () => void api.deleteComplaint(remove));
      row.hidden = !search.matches(textOf(doc.fields.message));
      if (!row.hidden) matched += 1;
      return row;
    });
    tableBody.replaceChildren(...rows);
    search.report(
      matched,
      next === undefined || !search.active()
        ? undefined
        : `Yüklenen ${docs.length} kayıt içinde arandı; "Daha fazla göster" ile sonrakiler de aranır.`,
    );
  };

  const showCounts = (counts: ComplaintCounts | null) => {
    shownCounts = counts;
    const shown = (key: ComplaintFilter) => (counts ? String(counts[key] ?? 0) : UNKNOWN_COUNT);
    count.textContent = `${shown("all")} kayıt`;
    for (const node of elements.filters?.querySelectorAll<HTMLElement>("[data-count]") ?? []) {
      node.textContent = shown(node.dataset.count as ComplaintFilter);
    }
    if (elements.navCount) {
      elements.navCount.textContent = shown("new");
      elements.navCount.hidden = counts?.new === 0;
      elements.navCount.setAttribute(
        "aria-label",
        counts ? `${counts.new} yeni` : "Yeni şikâyet sayısı bilinmiyor",
      );
    }
  };

  const render = () => {
    for (const button of elements.filters?.querySelectorAll<HTMLElement>("[data-filter]") ?? []) {
      const on = button.dataset.filter === filter;
      button.classList.toggle("active", on);
      button.setAttribute("aria-pressed", String(on));
    }
    if (loaded.length > 0) renderRows(loaded);
    else if (filter === "all")
      showTableMessage(tableBody, COLUMNS, "Henüz şikayet veya öneri gönderilmemiş.");
    else showTableMessage(tableBody, COLUMNS, "Bu durumda kayıt yok.");
  };

  const api: Complaints = {
    async loadComplaints() {
      const isCurrent = beginLoad();
      showTableMessage(tableBody, COLUMNS, "Şikayetler yükleniyor...");
      try {
        const read = await readPages(pages);
        if (!isCurrent()) return;
        loaded = read.docs;
        next = read.next;
        const all = await counts();
        if (!isCurrent()) return;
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
      if (deleted) {
        const index = loaded.findIndex((doc) => doc.id === id);
        await api.loadComplaints();
        focusInRows(tableRows(), { id, index }, (row) => ownButton(row, "Sil"), elements.downloadBtn);
      } else showReady(button);
    },

    async setStatus(id, status) {
      const updated = await attempt(deps, () => store.updateDocument(`${COMPLAINTS}/${id}`, { status }), {
        log: "Şikâyet durumu kaydedilemedi:",
        alert: "Şikâyet durumu kaydedilirken bir hata oluştu.",
      });
      // Either way the table shows what the store holds: the new status, or the old one back.
      const index = loaded.findIndex((doc) => doc.id === id);
      if (updated) await api.loadComplaints();
      else render();
      // The changed control keeps the focus; under a filter the row may have left, and the
      // next row's control takes it.
      const picker = (row: HTMLElement) => row.querySelector<HTMLElement>("select");
      focusInRows(tableRows(), { id, index }, picker, elements.downloadBtn);
    },

    setFilter(chosen) {
      if (chosen === filter) return;
      filter = chosen;
      pages = 1;
      void api.loadComplaints();
    },

    async loadMore() {
      const button = elements.moreBtn;
      if (next === undefined || button?.disabled) return;
      if (button) button.disabled = true;
      if (elements.status) elements.status.textContent = "";
      try {
        const listing = await readPage(next);
        loaded = [...loaded, ...listing.docs];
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

    async downloadCsv() {
      const button = elements.downloadBtn;
      if (!deps.complaintsCsv || button?.disabled) return;
      if (button) button.disabled = true;
      if (elements.status) elements.status.textContent = "CSV dosyası hazırlanıyor...";
      try {
        const text = await deps.complaintsCsv(filter === "all" ? "" : filter);
        saveFile(`sikayetler-${localDay(deps.now())}.csv`, text, "text/csv;charset=utf-8");
        showMore();
      } catch (error) {
        log.error("Şikâyetler CSV olarak indirilemedi:", error);
        if (elements.status) elements.status.textContent = "CSV dosyası indirilemedi.";
      } finally {
        if (button) button.disabled = false;
      }
    },
  };

  elements.filters?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-filter]");
    if (button) api.setFilter(button.dataset.filter as ComplaintFilter);
  });
  elements.moreBtn?.addEventListener("click", () => void api.loadMore());
  if (elements.downloadBtn) {
    elements.downloadBtn.hidden = !deps.complaintsCsv;
    elements.downloadBtn.addEventListener("click", () => void api.downloadCsv());
  }
  if (elements.retention && deps.retentionDays && deps.retentionDays > 0) {
    elements.retention.textContent = retentionText(deps.retentionDays);
    elements.retention.hidden = false;
  }
  return api;
}

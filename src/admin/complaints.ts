/**
 * Complaints review: the visitors' suggestions and complaints, newest first, each moving from
 * "Yeni" to "Okundu" to "Çözüldü", filtered by status with counts, downloadable as CSV, and
 * deleted one by one. The list is read a page at a time ("Daha fazla göster"); the store pages
 * in id order, so "newest first" holds among the pages loaded. The counts are the whole
 * collection's, asked from the server.
 */
import { strokeIcon } from "../lib/icons.js";
import { saveFile } from "../lib/save-file.js";
import { COMPLAINTS, complaintTime, sortNewestFirst } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import { isTimestamp } from "../store/values.js";
import { ADMIN_API_BASE } from "./admin-api.js";
import { complaintsCsv } from "./complaints-csv.js";
import type { SectionDeps } from "./deps.js";
import {
  COMPLAINT_STATUS_LABELS,
  type ComplaintStatus,
  complaintMessageOf,
  complaintStatusKey,
  complaintStatusOf,
  formatComplaintDate,
} from "./display.js";
import { element, required, showTableMessage, uniqueId } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { attempt } from "./records.js";

const COLUMNS = 4;
export const COMPLAINT_PAGE_SIZE = 100;
/** The server's counts of the whole collection by status. */
export const COMPLAINT_COUNTS_URL = `${ADMIN_API_BASE}/complaints/counts`;

export type ComplaintFilter = "all" | ComplaintStatus;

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

export type ComplaintCounts = Record<ComplaintFilter, number>;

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

function binIcon(): SVGSVGElement {
  return strokeIcon(document, {
    className: "btn-icon",
    paths: ["M4 7h16", "M9 7V4.5h6V7", "M6.5 7l1 13h9l1-13", "M10 11v5.5M14 11v5.5"],
  });
}

/** The delete button's ready look: the waste-bin icon and "Sil". */
function showReady(button: HTMLButtonElement): void {
  button.disabled = false;
  button.removeAttribute("aria-busy");
  button.replaceChildren(binIcon(), element("span", undefined, "Sil"));
}

function showBusy(button: HTMLButtonElement): void {
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.replaceChildren("Siliniyor...");
}

/** The millis of a store timestamp; anything else counts as no time at all. */
function timestampMillis(doc: StoredDocument): number | null {
  const value = doc.fields.createdAt;
  return isTimestamp(value) ? value.toMillis() : null;
}

export function retentionText(days: number): string {
  return `Şikayetler ${days} gün sonra otomatik olarak silinir.`;
}

/** Counts per filter; a status outside the three known ones counts under "Tümü" only. */
export function countByStatus(docs: readonly StoredDocument[]): ComplaintCounts {
  const counts: ComplaintCounts = { all: docs.length, new: 0, read: 0, resolved: 0 };
  for (const doc of docs) {
    const key = complaintStatusKey(doc.fields);
    if (Object.hasOwn(COMPLAINT_STATUS_LABELS, key)) counts[key as ComplaintStatus] += 1;
  }
  return counts;
}

const matches = (filter: ComplaintFilter, doc: StoredDocument) =>
  filter === "all" || complaintStatusKey(doc.fields) === filter;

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

  const showMore = () => {
    if (elements.moreBtn) elements.moreBtn.hidden = next === undefined;
  };

  const statusBadge = (doc: StoredDocument) => {
    const key = complaintStatusKey(doc.fields);
    const known = Object.hasOwn(COMPLAINT_STATUS_LABELS, key) ? ` status-${key}` : "";
    const badge = element("span", `badge badge-status${known}`);
    const dot = element("span", "badge-dot");
    dot.setAttribute("aria-hidden", "true");
    badge.append(dot, complaintStatusOf(doc.fields));
    return badge;
  };

  const statusPicker = (doc: StoredDocument, describedBy: string) => {
    const select = element("select", "status-select");
    select.setAttribute("aria-label", "Durumu değiştir");
    select.setAttribute("aria-describedby", describedBy);
    const current = complaintStatusKey(doc.fields);
    for (const [value, label] of Object.entries(COMPLAINT_STATUS_LABELS)) {
      const option = element("option", undefined, label);
      option.value = value;
      option.selected = value === current;
      select.append(option);
    }
    select.addEventListener("change", () => void api.setStatus(doc.id, select.value as ComplaintStatus));
    return select;
  };

  const renderRows = (docs: StoredDocument[]) => {
    const rows = docs.map((doc) => {
      const row = element("tr");
      const message = element("td", "cell-message", complaintMessageOf(doc.fields));
      message.id = uniqueId("complaint-message");
      message.dataset.label = "Mesaj";
      const date = element("td", "cell-nowrap", formatComplaintDate(timestampMillis(doc)));
      date.dataset.label = "Tarih";
      const statusCell = element("td");
      statusCell.dataset.label = "Durum";
      statusCell.append(statusBadge(doc));
      const actions = element("td", "cell-actions");
      const remove = element("button", "btn btn-small btn-danger");
      remove.type = "button";
      remove.setAttribute("aria-describedby", message.id);
      showReady(remove);
      rowIds.set(remove, doc.id);
      remove.addEventListener("click", () => void api.deleteComplaint(remove));
      actions.append(statusPicker(doc, message.id), remove);
      row.append(message, date, statusCell, actions);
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
    const shown = loaded.filter((doc) => matches(filter, doc));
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
        const total = await counts();
        if (!isCurrent()) return;
        showCounts(total);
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
        loaded.filter((doc) => matches(filter, doc)),
        timestampMillis,
      ),
  };

  elements.filters?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-filter]");
    if (button) api.setFilter(button.dataset.filter as ComplaintFilter);
  });
  elements.moreBtn?.addEventListener("click", () => void api.loadMore());
  elements.downloadBtn?.addEventListener("click", () => {
    const day = deps.now().toISOString().slice(0, 10);
    saveFile(`sikayetler-${day}.csv`, api.csv(), "text/csv;charset=utf-8");
  });
  if (elements.retention && deps.retentionDays && deps.retentionDays > 0) {
    elements.retention.textContent = retentionText(deps.retentionDays);
    elements.retention.hidden = false;
  }
  return api;
}

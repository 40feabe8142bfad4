/**
 * One complaint row of the review table, and the counting and wording rules around it. Stored
 * text goes in through textContent only.
 */
import { strokeIcon } from "../lib/icons.js";
import {
  COMPLAINT_STATUS_LABELS,
  type ComplaintStatus,
  complaintMessageOf,
  complaintStatusKey,
  complaintStatusOf,
  formatComplaintDate,
} from "../store/complaint-text.js";
import type { StoredDocument } from "../store/types.js";
import { isTimestamp } from "../store/values.js";
import { element, uniqueId } from "./dom.js";

export type ComplaintFilter = "all" | ComplaintStatus;
export type ComplaintCounts = Record<ComplaintFilter, number>;

function binIcon(): SVGSVGElement {
  return strokeIcon(document, {
    className: "btn-icon",
    paths: ["M4 7h16", "M9 7V4.5h6V7", "M6.5 7l1 13h9l1-13", "M10 11v5.5M14 11v5.5"],
  });
}

/** The delete button's ready look: the waste-bin icon and "Sil". */
export function showReady(button: HTMLButtonElement): void {
  button.disabled = false;
  button.removeAttribute("aria-busy");
  button.replaceChildren(binIcon(), element("span", undefined, "Sil"));
}

export function showBusy(button: HTMLButtonElement): void {
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.replaceChildren("Siliniyor...");
}

/** The millis of a store timestamp; anything else counts as no time at all. */
function timestampMillis(doc: StoredDocument): number | null {
  const value = doc.fields.createdAt;
  return isTimestamp(value) ? value.toMillis() : null;
}

/** While more pages follow: how many of the filter's complaints are shown (total unknown: null). */
export function loadedText(loaded: number, total: number | null): string {
  return total === null ? `${loaded} kayıt yüklendi; devamı var.` : `${loaded} / ${total} kayıt yüklendi.`;
}

export function retentionText(days: number): string {
  return `Şikâyetler ${days} gün sonra otomatik olarak silinir.`;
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

function statusBadge(doc: StoredDocument): HTMLElement {
  const key = complaintStatusKey(doc.fields);
  const known = Object.hasOwn(COMPLAINT_STATUS_LABELS, key) ? ` status-${key}` : "";
  const badge = element("span", `badge badge-status${known}`);
  const dot = element("span", "badge-dot");
  dot.setAttribute("aria-hidden", "true");
  badge.append(dot, complaintStatusOf(doc.fields));
  return badge;
}

function statusPicker(doc: StoredDocument, describedBy: string, onStatus: (status: ComplaintStatus) => void) {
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
  select.addEventListener("change", () => onStatus(select.value as ComplaintStatus));
  return select;
}

/** The four cells (each labelled for the phone's stacked cards) and the row's delete button. */
export function complaintRow(
  doc: StoredDocument,
  actions: { onStatus(status: ComplaintStatus): void },
): { row: HTMLTableRowElement; remove: HTMLButtonElement } {
  const row = element("tr");
  const message = element("td", "cell-message");
  // Isolated, so a message's own direction (an Arabic one, or a stored override) cannot reorder
  // what stands around it or the row's other cells.
  message.append(element("bdi", undefined, complaintMessageOf(doc.fields)));
  message.id = uniqueId("complaint-message");
  message.dataset.label = "Mesaj";
  const date = element("td", "cell-nowrap", formatComplaintDate(timestampMillis(doc)));
  date.dataset.label = "Tarih";
  const statusCell = element("td");
  statusCell.dataset.label = "Durum";
  statusCell.append(statusBadge(doc));
  const cell = element("td", "cell-actions");
  const remove = element("button", "btn btn-small btn-danger");
  remove.type = "button";
  remove.setAttribute("aria-describedby", message.id);
  showReady(remove);
  cell.append(statusPicker(doc, message.id, actions.onStatus), remove);
  row.append(message, date, statusCell, cell);
  return { row, remove };
}

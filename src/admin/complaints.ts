/** Complaints review: the visitors' suggestions and complaints, newest first, with deletion. */

import { strokeIcon } from "../lib/icons.js";
import { COMPLAINTS, complaintTime, sortNewestFirst } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import { isTimestamp } from "../store/values.js";
import type { SectionDeps } from "./deps.js";
import { complaintMessageOf, complaintStatusOf, formatComplaintDate } from "./display.js";
import { element, required, showTableMessage, uniqueId } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { attempt } from "./records.js";

const COLUMNS = 4;

export interface ComplaintsElements {
  count: HTMLElement;
  tableBody: HTMLTableSectionElement;
}

export interface Complaints {
  loadComplaints(): Promise<void>;
  deleteComplaint(button: HTMLButtonElement): Promise<void>;
}

export function findComplaintsElements(doc: Document): ComplaintsElements | null {
  const count = required(doc, "complaintsCount", HTMLElement);
  const tableBody = required(doc, "complaintsTableBody", HTMLTableSectionElement);
  return count && tableBody ? { count, tableBody } : null;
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

export function setupComplaints(elements: ComplaintsElements, deps: SectionDeps): Complaints {
  const { count, tableBody } = elements;
  const { store, log } = deps;
  // Each delete button carries its document's id here rather than in the markup.
  const rowIds = new WeakMap<HTMLButtonElement, string>();
  const beginLoad = createLoadGuard();

  const renderRows = (docs: StoredDocument[]): HTMLButtonElement[] => {
    const buttons: HTMLButtonElement[] = [];
    const rows = docs.map((doc) => {
      const row = element("tr");
      const message = element("td", "cell-message", complaintMessageOf(doc.fields));
      message.id = uniqueId("complaint-message");
      const date = element("td", "cell-nowrap", formatComplaintDate(timestampMillis(doc)));
      const statusCell = element("td");
      const badge = element("span", "badge badge-status");
      const dot = element("span", "badge-dot");
      dot.setAttribute("aria-hidden", "true");
      badge.append(dot, complaintStatusOf(doc.fields));
      statusCell.append(badge);
      const actions = element("td", "cell-actions");
      const remove = element("button", "btn btn-small btn-danger");
      remove.type = "button";
      remove.setAttribute("aria-describedby", message.id);
      showReady(remove);
      rowIds.set(remove, doc.id);
      buttons.push(remove);
      actions.append(remove);
      row.append(message, date, statusCell, actions);
      return row;
    });
    tableBody.replaceChildren(...rows);
    return buttons;
  };

  const bindComplaintDeleteButtons = (buttons: HTMLButtonElement[]) => {
    for (const button of buttons) button.addEventListener("click", () => void api.deleteComplaint(button));
  };

  const api: Complaints = {
    async loadComplaints() {
      const isCurrent = beginLoad();
      showTableMessage(tableBody, COLUMNS, "Şikayetler yükleniyor...");
      try {
        const listing = await store.listCollection(COMPLAINTS);
        if (!isCurrent()) return;
        const docs = sortNewestFirst(listing.docs, complaintTime);
        count.textContent = `${docs.length} kayıt`;
        if (docs.length === 0) {
          showTableMessage(tableBody, COLUMNS, "Henüz şikayet veya öneri gönderilmemiş.");
          return;
        }
        bindComplaintDeleteButtons(renderRows(docs));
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
  };
  return api;
}

/**
 * "Bildirilen Cevaplar": the answers visitors reported as unhelpful, newest day first, a page
 * at a time, filtered by status with the whole collection's counts (asked from the server).
 * Each shows the question, the answer as the main page formats it, its sources, the reason,
 * the note and the day; its status moves from "Yeni" to "İncelendi" to "Düzeltildi"; it can be
 * deleted after a confirmation; "CSV indir" saves the server's file of every report under the
 * filter. From a report: "Hazır cevabı düzenle" (a card or menu question's prepared answer),
 * "Belgede ara" (the documents' search try-out with the question) and "Kart olarak ekle".
 * Stored text only ever goes in through textContent.
 */
import { saveFile } from "../lib/save-file.js";
import {
  decodeReportSources,
  REPORT_STATUS_LABELS,
  REPORT_STATUSES,
  type ReportStatus,
  reportReasonOf,
  reportStatusKey,
} from "../store/answer-report.js";
import { ANSWER_REPORTS } from "../store/catalogue.js";
import type { PageRequest, StoredDocument } from "../store/types.js";
import { ADMIN_API_BASE } from "./admin-api.js";
import { showAnswerPreview } from "./answer-preview.js";
import type { SectionDeps } from "./deps.js";
import { localDay } from "./display.js";
import { element, required, showListMessage, uniqueId } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { attempt } from "./records.js";
import { isOpenable, type OpenableSource } from "./report-passage.js";

/**
 * Whole paths, in the form AdminApi expects. The code below never requests them itself: it reads
 * counts and the CSV through the functions handed in as deps.counts and deps.csv.
 */
export const ANSWER_REPORT_COUNTS_URL = `${ADMIN_API_BASE}/answer-reports/counts`;
export const ANSWER_REPORTS_CSV_URL = `${ADMIN_API_BASE}/answer-reports.csv`;
/**
 * The limit sent with each listing request. Every loadReports starts over from the first page, so
 * after "more" has been used, a status change or deletion brings the list back to at most 50 rows.
 */
const PAGE_SIZE = 50;
/**
 * Stands in for a number when the counts could not be read, so that "unknown" is not mistaken for
 * a real 0.
 */
const UNKNOWN_COUNT = "—";

type Filter = "all" | ReportStatus;
export type AnswerReportCounts = Record<Filter, number>;

/**
 * Only the list and its count are required. The other elements may be null, and the code below
 * then skips the part that uses them.
 */
export interface AnswerReportsElements {
  list: HTMLElement;
  count: HTMLElement;
  filters: HTMLElement | null;
  downloadBtn: HTMLButtonElement | null;
  moreBtn: HTMLButtonElement | null;
  status: HTMLElement | null;
  navCount: HTMLElement | null;
}

export interface AnswerReportsDeps extends SectionDeps {
  /**
   * Optional: without it the counts show as unknown, and the list works as usual.
   */
  counts?: () => Promise<AnswerReportCounts>;
  /**
   * The empty string asks for reports of every status. Without this function the download button
   * is hidden.
   */
  csv?: (status: ReportStatus | "") => Promise<string>;
  /** Tells the card and menu questions, whose prepared answer a report offers to edit. */
  catalogueQuestions?(): Promise<(question: string) => boolean>;
  /** Opens the question's prepared answer, in the report's language, for editing. */
  editPrepared(question: string, language: string): Promise<void>;
  searchDocuments(question: string): void;
  addAsCard(question: string): void;
  /** Shows the passage a source came from; absent, the sources are listed as text only. */
  openSource?(source: OpenableSource): void;
}

export interface AnswerReports {
  loadReports(): Promise<void>;
}

/**
 * Gives null only when the list or the count is missing; any other missing element just becomes a
 * null field.
 */
export function findAnswerReportsElements(doc: Document): AnswerReportsElements | null {
  const list = required(doc, "answerReportsList", HTMLElement);
  const count = required(doc, "answerReportsCount", HTMLElement);
  if (!list || !count) return null;
  return {
    list,
    count,
    filters: required(doc, "answerReportFilters", HTMLElement),
    downloadBtn: required(doc, "downloadAnswerReportsBtn", HTMLButtonElement),
    moreBtn: required(doc, "moreAnswerReportsBtn", HTMLButtonElement),
    status: required(doc, "answerReportsStatus", HTMLElement),
    navCount: required(doc, "newAnswerReportsCount", HTMLElement),
  };
}

/**
 * Stored fields are untyped, so anything that is not a string reads as empty, and callers can test
 * the result for emptiness.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export function setupAnswerReports(elements: AnswerReportsElements, deps: AnswerReportsDeps): AnswerReports {
  const { list, count } = elements;
  const { store, log } = deps;
  // Each loadReports takes its own check from this guard, so a slow load can tell that a newer one
  // has begun and leave the list alone.
  const beginLoad = createLoadGuard();
  let filter: Filter = "all";
  let loaded: StoredDocument[] = [];
  // The cursor for the page after the loaded rows; undefined means there is nothing more to fetch,
  // which also hides the "more" button.
  let next: string | undefined;
  // Answers false for every question until the first load replaces it. It has to be set before
  // render, because reportItem consults it while building the buttons.
  let isCatalogue: (question: string) => boolean = () => false;

  // Reads the filter at the moment of the call, so a new filter must be assigned before a load
  // starts. "all" sends no where clause at all, since it is not a stored status.
  const readPage = (after?: string) => {
    const page: PageRequest = { orderBy: "createdAt", direction: "desc", limit: PAGE_SIZE };
    if (filter !== "all") page.where = { status: filter };
    return store.listCollection(ANSWER_REPORTS, after === undefined ? page : { ...page, after });
  };

  const say = (message: string) => {
    if (elements.status) elements.status.textContent = message;
  };

  // Fills every count and also marks the chosen filter. With { all: 7, new: 2 } the heading reads
  // "7 kayıt" and the navigation badge "2"; a key absent from the counts shows as 0, while null
  // counts show the dash everywhere.
  const showCounts = (counts: AnswerReportCounts | null) => {
    const shown = (key: Filter) => (counts ? String(counts[key] ?? 0) : UNKNOWN_COUNT);
    count.textContent = `${shown("all")} kayıt`;
    for (const node of elements.filters?.querySelectorAll<HTMLElement>("[data-count]") ?? []) {
      node.textContent = shown(node.dataset.count as Filter);
    }
    // Runs even when the counts are null, so the chosen filter is still marked when its numbers
    // are unknown.
    for (const button of elements.filters?.querySelectorAll<HTMLElement>("[data-filter]") ?? []) {
      const on = button.dataset.filter === filter;
      button.classList.toggle("active", on);
      button.setAttribute("aria-pressed", String(on));
    }
    if (elements.navCount) {
      elements.navCount.textContent = shown("new");
      // The badge shows only for a known number above zero; neither 0 nor the unknown dash is
      // worth drawing the eye to.
      elements.navCount.hidden = counts === null || counts.new === 0;
      elements.navCount.setAttribute(
        "aria-label",
        counts ? `${counts.new} yeni` : "Yeni bildirim sayısı bilinmiyor",
      );
    }
  };

  /** The card and menu questions as of this load; none known when they cannot be read. */
  const readCatalogue = async (): Promise<(question: string) => boolean> => {
    // The failure is caught here because loadReports awaits this inside Promise.all, where a
    // rejection would lose the whole list over a missing edit button.
    try {
      return (await deps.catalogueQuestions?.()) ?? (() => false);
    } catch (error) {
      log.warn("Kart ve menü soruları alınamadı:", error);
      return () => false;
    }
  };

  // Null covers both an absent counts function and a failed read. Like readCatalogue it never
  // rejects, so the reports still show without their numbers.
  const readCounts = async (): Promise<AnswerReportCounts | null> => {
    if (!deps.counts) return null;
    try {
      return await deps.counts();
    } catch (error) {
      log.warn("Bildirim sayıları alınamadı:", error);
      return null;
    }
  };

  function reportItem(doc: StoredDocument): HTMLLIElement {
    const { fields } = doc;
    const question = text(fields.question);
    const item = element("li", "item-card answer-report-item");
    const title = element("h3", "item-title", question || "Soru yok");
    // The id ties the row and each of its action buttons to this title, so that a screen reader
    // can tell one report's "Sil" from another's.
    title.id = uniqueId("answerReport");
    item.setAttribute("aria-labelledby", title.id);

    const meta = element("p", "item-meta");
    meta.append(
      element("span", "report-reason", reportReasonOf(fields)),
      element("span", "report-day", text(fields.day) || "Gün yok"),
      element("span", "report-language", text(fields.language)),
    );
    if (fields.prepared === true) meta.append(element("span", "report-prepared", "Hazır cevap"));

    const parts: HTMLElement[] = [title, meta];
    const note = text(fields.note);
    if (note) {
      const noteLine = element("p", "report-note");
      noteLine.append(element("strong", undefined, "Not: "), document.createTextNode(note));
      parts.push(noteLine);
    }
    const answer = element("div", "report-answer");
    answer.setAttribute("aria-label", "Cevap");
    showAnswerPreview(answer, text(fields.answer));
    parts.push(answer);

    const sources = decodeReportSources(fields.sources);
    if (sources.length > 0) {
      const block = element("div", "report-sources");
      block.append(element("p", "report-sources-title", "Kaynaklar"));
      // Numbered as the answer's markers cite them: [1] is the first.
      const items = element("ol");
      for (const source of sources) {
        const where = source.location ? `${source.title} · ${source.location}` : source.title;
        const item = element("li");
        // Held in a constant so that the check below still counts inside the click listener, where
        // TypeScript would treat the optional property as possibly undefined again.
        const open = deps.openSource;
        if (open && isOpenable(source)) {
          const button = element("button", "report-source-open", where);
          button.type = "button";
          button.setAttribute("aria-haspopup", "dialog");
          button.addEventListener("click", () => open(source));
          item.append(button);
        } else {
          item.textContent = where;
        }
        items.append(item);
      }
      block.append(items);
      parts.push(block);
    }

    const actions = element("div", "item-actions");
    const statusLabel = element("label", "report-status");
    statusLabel.append(document.createTextNode("Durum "));
    const select = element("select");
    for (const status of REPORT_STATUSES) {
      const option = element("option", undefined, REPORT_STATUS_LABELS[status]);
      option.value = status;
      select.append(option);
    }
    // Set only after the options are in place: a select ignores a value that none of its options
    // has. Setting it from code fires no change event, so building a row does not save anything.
    select.value = reportStatusKey(fields);
    select.addEventListener("change", () => void setStatus(doc.id, select.value as ReportStatus));
    statusLabel.append(select);
    actions.append(statusLabel);

    const action = (label: string, kind: string, onClick: () => void) => {
      const button = element("button", `btn btn-${kind} btn-small`, label);
      button.type = "button";
      button.setAttribute("aria-describedby", title.id);
      button.addEventListener("click", onClick);
      actions.append(button);
      return button;
    };
    // Editing needs a question to look up. A report already marked as prepared qualifies without
    // the catalogue, so the button survives a failed catalogue read for those.
    if (question && (fields.prepared === true || isCatalogue(question))) {
      action(
        "Hazır cevabı düzenle",
        "secondary",
        () => void deps.editPrepared(question, text(fields.language)),
      );
    }
    if (question) {
      action("Belgede ara", "secondary", () => deps.searchDocuments(question));
      action("Kart olarak ekle", "secondary", () => deps.addAsCard(question));
    }
    // The callback may name the button it belongs to because it runs on a click, after the
    // assignment is done.
    const remove = action("Sil", "danger", () => void deleteReport(doc.id, remove));
    parts.push(actions);
    item.append(...parts);
    return item;
  }

  // Rebuilds every row from the loaded documents, so it must follow any change to them or to the
  // cursor. An empty result under a status filter gets its own wording, as other reports may
  // exist.
  const render = () => {
    if (loaded.length === 0) {
      showListMessage(list, filter === "all" ? "Henüz bildirilen cevap yok." : "Bu durumda bildirim yok.");
    } else {
      list.replaceChildren(...loaded.map(reportItem));
    }
    if (elements.moreBtn) elements.moreBtn.hidden = next === undefined;
  };

  async function loadReports(): Promise<void> {
    // Taken before the first await, so that the order of the calls, not of the server's answers,
    // decides which load is current.
    const isCurrent = beginLoad();
    showListMessage(list, "Bildirimler yükleniyor...");
    try {
      const [listing, counts, catalogue] = await Promise.all([readPage(), readCounts(), readCatalogue()]);
      // If the filter changed from "all" to "new" while this load was waiting, its rows belong to
      // the old filter; everything is dropped before any shared state is touched.
      if (!isCurrent()) return;
      isCatalogue = catalogue;
      loaded = listing.docs;
      next = listing.next;
      showCounts(counts);
      render();
    } catch (error) {
      log.error("Bildirimler yüklenemedi:", error);
      // A failed load that has been overtaken is still logged, but must not write its error over
      // the newer load's list.
      if (isCurrent()) showListMessage(list, "Bildirimler yüklenirken bir hata oluştu.");
    }
  }

  async function setStatus(id: string, status: ReportStatus): Promise<void> {
    const updated = await attempt(deps, () => store.updateDocument(`${ANSWER_REPORTS}/${id}`, { status }), {
      log: "Bildirim durumu kaydedilemedi:",
      alert: "Bildirim durumu kaydedilirken bir hata oluştu.",
    });
    // Either way the list shows what the store holds: the new status, or the old one back.
    if (updated) say(`Durum "${REPORT_STATUS_LABELS[status]}" olarak kaydedildi.`);
    // Reloading also refreshes the counts, and under a status filter it drops a report that has
    // just moved to another status.
    await loadReports();
  }

  async function deleteReport(id: string, button: HTMLButtonElement): Promise<void> {
    // A button already at work returns before the confirmation is asked, so a second click cannot
    // send a second deletion.
    if (button.disabled || !deps.confirm("Bu bildirimi silmek istediğinize emin misiniz?")) return;
    button.disabled = true;
    const deleted = await attempt(deps, () => store.deleteDocument(`${ANSWER_REPORTS}/${id}`), {
      log: "Bildirim silinemedi:",
      alert: "Bildirim silinirken bir hata oluştu.",
    });
    // After a success the button stays disabled, because the reload replaces its row; only a
    // failure leaves the row in place and needs the button back.
    if (deleted) {
      say("Bildirim silindi.");
      await loadReports();
    } else {
      button.disabled = false;
    }
  }

  // One listener on the container serves all the filter buttons; closest also finds the button
  // when the click lands on the count inside it.
  elements.filters?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-filter]");
    const chosen = button?.dataset.filter as Filter | undefined;
    if (!chosen || chosen === filter) return;
    filter = chosen;
    void loadReports();
  });
  elements.moreBtn?.addEventListener("click", async () => {
    const button = elements.moreBtn!;
    if (next === undefined || button.disabled) return;
    button.disabled = true;
    try {
      const listing = await readPage(next);
      loaded = [...loaded, ...listing.docs];
      next = listing.next;
      render();
    } catch (error) {
      log.error("Bildirimler yüklenemedi:", error);
      say("Daha fazla bildirim yüklenemedi.");
    } finally {
      button.disabled = false;
    }
  });
  if (elements.downloadBtn) {
    // A constant keeps the null check valid inside the async listener.
    const button = elements.downloadBtn;
    button.hidden = !deps.csv;
    button.addEventListener("click", async () => {
      if (!deps.csv || button.disabled) return;
      button.disabled = true;
      say("CSV dosyası hazırlanıyor...");
      try {
        // The filter is read at the click, so the file matches the status chosen then; "all"
        // becomes the empty string that deps.csv expects.
        const file = await deps.csv(filter === "all" ? "" : filter);
        saveFile(`bildirilen-cevaplar-${localDay(deps.now())}.csv`, file, "text/csv;charset=utf-8");
        // Clears the "being prepared" message, which would otherwise stay after the file is saved.
        say("");
      } catch (error) {
        log.error("Bildirimler CSV olarak indirilemedi:", error);
        say("CSV dosyası indirilemedi.");
      } finally {
        button.disabled = false;
      }
    });
  }
  // Nothing is loaded during setup: the list stays as it is until the caller runs loadReports or a
  // filter is chosen.
  return { loadReports };
}

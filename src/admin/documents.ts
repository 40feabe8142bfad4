/**
 * The dashboard's "Belgeler" section: the school's documents that answers are drawn from.
 * Each document shows its title (edited in place), file, type, size, pages, passage count
 * and upload time, with the "Cevaplarda kullan" switch, a new version, deletion after a
 * confirmation, and a preview of its passages with their places. Beside the list, the
 * search try-out shows which passages a question would bring, in order.
 */

import type { DocumentSummary, PassageView, SearchHit } from "../shared/documents.js";
import type { SectionDeps } from "./deps.js";
import type { DocumentsApi } from "./documents-api.js";
import { setupUploads, type UploadElements } from "./documents-uploads.js";
import { button, element, requiredAll, showListMessage, uniqueId } from "./dom.js";
import { focusInRows, ownButton, ownRows } from "./records.js";

/**
 * The captions live here once because the row code needs them twice: the replace and remove texts
 * label the buttons and are also handed to ownButton when focus is put back after a reload.
 */
const DOCUMENTS_TEXTS = {
  empty: "Henüz belge yok. Yönetmelik, takvim ya da duyuru yükleyin; cevaplar onlara dayanır.",
  loadFailed: "Belgeler yüklenemedi.",
  use: "Cevaplarda kullan",
  preview: "Bölümleri göster",
  hidePreview: "Bölümleri gizle",
  replace: "Yeni sürüm",
  remove: "Sil",
  confirmRemove: (title: string) => `"${title}" belgesi silinsin mi? Cevaplarda artık kullanılmaz.`,
  removed: (title: string) => `"${title}" silindi.`,
  saved: "Kaydedildi.",
  noResults: "Bu soru için belgelerde uygun bölüm bulunamadı; cevap yalnızca sistem istemine dayanır.",
  searching: "Aranıyor…",
  found: (count: number) => `${count} bölüm bulundu; en uygunu ilk sırada.`,
} as const;

/**
 * A type without an entry here is shown as its raw value in the row's facts, so a new type still
 * gets a readable line before it gets a label.
 */
const TYPE_LABELS: Record<string, string> = {
  pdf: "PDF",
  docx: "Word",
  text: "Metin",
  markdown: "Markdown",
  html: "HTML",
};

/**
 * Bytes are whole, kilobytes are rounded and megabytes keep at most one decimal in Turkish
 * notation: 900 gives "900 B", 1536 gives "2 KB" and 1572864 gives "1,5 MB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toLocaleString("tr-TR", { maximumFractionDigits: 1 })} MB`;
}

/**
 * The NaN check has to come first, because Intl.DateTimeFormat throws a RangeError on an invalid
 * time and one bad date would then break the drawing of the whole list.
 */
function formatTime(iso: string): string {
  const millis = Date.parse(iso);
  if (Number.isNaN(millis)) return "-";
  return new Intl.DateTimeFormat("tr-TR", { dateStyle: "medium", timeStyle: "short" }).format(millis);
}

export function findDocumentsElements(doc: Document) {
  return requiredAll(doc, {
    drop: ["documentsDrop", HTMLElement],
    input: ["documentsFileInput", HTMLInputElement],
    pick: ["documentsPickBtn", HTMLButtonElement],
    rows: ["documentsUploads", HTMLUListElement],
    list: ["documentsList", HTMLUListElement],
    status: ["documentsStatus", HTMLElement],
    searchForm: ["documentsSearchForm", HTMLFormElement],
    searchInput: ["documentsSearchInput", HTMLInputElement],
    results: ["documentsSearchResults", HTMLOListElement],
    searchStatus: ["documentsSearchStatus", HTMLElement],
  });
}

/**
 * Derived from the lookup above, so an element added there is typed here as well. NonNullable
 * makes the caller deal with missing markup before setupDocuments can be called.
 */
type DocumentsElements = NonNullable<ReturnType<typeof findDocumentsElements>>;

export interface DocumentsSection {
  loadDocuments(): Promise<void>;
}

/**
 * The parameter names only the fields it reads, so the preview's passages and the search hits can
 * share it. A missing or empty title leaves the place alone; otherwise the two are joined, as in
 * "Takvim · s. 3".
 */
function passageItem(passage: { location: string; text: string; title?: string }): HTMLLIElement {
  const item = element("li", "passage");
  const place = element(
    "p",
    "passage-place",
    passage.title ? `${passage.title} · ${passage.location}` : passage.location,
  );
  const text = element("p", "passage-text", passage.text);
  item.append(place, text);
  return item;
}

/**
 * Wires the uploads and the search form but fetches nothing: the list stays as it is until
 * loadDocuments is called. Call it once per page, since each call adds another submit listener to
 * the form.
 */
export function setupDocuments(
  elements: DocumentsElements,
  deps: SectionDeps & { documents: DocumentsApi },
): DocumentsSection {
  const { documents } = deps;
  const say = (message: string) => {
    elements.status.textContent = message;
  };
  const uploadElements: UploadElements = elements;
  const uploads = setupUploads(uploadElements, {
    documents,
    announce: (text, instead) => {
      // With `instead` given, the text is written only while the status still shows that earlier
      // message, so a late upload message cannot wipe out something newer such as "Kaydedildi.".
      if (instead === undefined || elements.status.textContent === instead) say(text);
    },
    onUploaded: async (summary, replaced) => {
      // The reload must finish before focus is looked at, because the row that should receive it
      // exists only afterwards.
      await loadDocuments();
      // The new version's row was rebuilt under the focus its button had: it goes back there.
      const focus = elements.list.ownerDocument.activeElement;
      // Removing a focused element leaves the focus on the body or nowhere. If it sits on another
      // control, the user has moved on meanwhile and it stays there.
      if (replaced && (!focus || focus === elements.list.ownerDocument.body))
        focusInRows(ownRows(elements.list), { id: summary.id, index: 0 }, (row) =>
          ownButton(row, DOCUMENTS_TEXTS.replace),
        );
    },
  });

  // `summary` is reassigned after every successful update, so the row's handlers share the latest
  // confirmed state: a deletion after a rename asks about the new title.
  function row(summary: DocumentSummary): HTMLLIElement {
    const item = element("li", "item document-item");
    item.dataset.recordId = summary.id;
    const titleId = uniqueId("documentTitle");
    const title = element("input", "document-title");
    title.id = titleId;
    title.type = "text";
    title.value = summary.title;
    title.maxLength = 200;
    title.setAttribute("aria-label", "Belge başlığı");
    // "change" fires when an edit is committed, not on every keystroke, so one edit makes at most
    // one request.
    title.addEventListener("change", async () => {
      const next = title.value.trim();
      // A blank title, or one differing only by outer spaces, is put back without a request: "
      // Takvim " over a stored "Takvim" just becomes "Takvim" again.
      if (next === "" || next === summary.title) {
        title.value = summary.title;
        return;
      }
      try {
        summary = await documents.update(summary.id, { title: next });
        // The buttons' labels contain the title, so they must be rebuilt after a rename.
        nameActions();
        say(DOCUMENTS_TEXTS.saved);
      } catch (error) {
        // The assignment above did not happen when the update failed, so `summary` still holds the
        // last title the server confirmed.
        title.value = summary.title;
        deps.alert((error as Error).message);
      }
    });

    const facts = [
      summary.fileName,
      TYPE_LABELS[summary.type] ?? summary.type,
      formatSize(summary.size),
      ...(summary.pages !== undefined ? [`${summary.pages} sayfa`] : []),
      `${summary.passages} bölüm`,
      formatTime(summary.uploadedAt),
    ];
    const meta = element("p", "document-meta", facts.join(" · "));

    const switchLabel = element("label", "document-switch");
    const toggle = element("input");
    toggle.type = "checkbox";
    toggle.setAttribute("role", "switch");
    toggle.checked = summary.active;
    toggle.setAttribute("aria-describedby", titleId);
    toggle.addEventListener("change", async () => {
      try {
        // The browser has already flipped the box when "change" fires, so `checked` is the wanted
        // state. On failure it is set back from `summary`, which the failed update left untouched.
        summary = await documents.update(summary.id, { active: toggle.checked });
        say(DOCUMENTS_TEXTS.saved);
      } catch (error) {
        toggle.checked = summary.active;
        deps.alert((error as Error).message);
      }
    });
    switchLabel.append(toggle, element("span", undefined, DOCUMENTS_TEXTS.use));

    // Each button is named with its document's title, so twenty "Sil" can be told apart.
    const nameActions = () => {
      // The visible state is read from the passage list itself, so this has to run after `hidden`
      // changes, not before.
      const shown = !passages.hidden;
      preview.setAttribute(
        "aria-label",
        `${summary.title}: ${shown ? DOCUMENTS_TEXTS.hidePreview : DOCUMENTS_TEXTS.preview}`,
      );
      replace.setAttribute("aria-label", `${summary.title}: ${DOCUMENTS_TEXTS.replace}`);
      remove.setAttribute("aria-label", `${summary.title}: ${DOCUMENTS_TEXTS.remove}`);
    };
    const preview = button(DOCUMENTS_TEXTS.preview, "btn btn-small btn-secondary");
    const passages = element("ol", "passage-list");
    passages.hidden = true;
    passages.id = uniqueId("documentPassages");
    preview.setAttribute("aria-controls", passages.id);
    preview.setAttribute("aria-expanded", "false");
    preview.addEventListener("click", async () => {
      if (!passages.hidden) {
        passages.hidden = true;
        preview.textContent = DOCUMENTS_TEXTS.preview;
        preview.setAttribute("aria-expanded", "false");
        nameActions();
        return;
      }
      try {
        // Passages are fetched anew at each opening. The list is revealed only once they are here,
        // so a failed request leaves it closed and the button's text and aria-expanded still
        // correct.
        const list: PassageView[] = await documents.passages(summary.id);
        passages.replaceChildren(...list.map(passageItem));
        passages.hidden = false;
        preview.textContent = DOCUMENTS_TEXTS.hidePreview;
        preview.setAttribute("aria-expanded", "true");
        nameActions();
      } catch (error) {
        deps.alert((error as Error).message);
      }
    });

    const replaceInput = element("input", "visually-hidden");
    replaceInput.type = "file";
    // Taken from the main file input, so both pickers offer the same file types.
    replaceInput.accept = elements.input.accept;
    // Out of the tab order and hidden from screen readers, because the visible button opens this
    // picker.
    replaceInput.tabIndex = -1;
    replaceInput.setAttribute("aria-hidden", "true");
    const replace = button(DOCUMENTS_TEXTS.replace, "btn btn-small btn-secondary");
    replace.addEventListener("click", () => replaceInput.click());
    replaceInput.addEventListener("change", () => {
      const file = replaceInput.files?.[0];
      // Cleared after the file is taken: choosing the same file again would otherwise fire no
      // "change". The File already held in `file` stays usable.
      replaceInput.value = "";
      // Its row among the uploads shows the progress and how it ended; the list follows.
      if (file) void uploads.replace(summary, file);
    });

    const remove = button(DOCUMENTS_TEXTS.remove, "btn btn-small btn-danger");
    // The first call has to wait until preview, passages, replace and remove all exist; any
    // earlier, reading those constants would throw.
    nameActions();
    remove.addEventListener("click", async () => {
      if (!deps.confirm(DOCUMENTS_TEXTS.confirmRemove(summary.title))) return;
      try {
        // The position is noted while the row is still in the list. After the reload `item` is
        // detached and indexOf would give -1.
        const index = ownRows(elements.list).indexOf(item);
        await documents.remove(summary.id);
        say(DOCUMENTS_TEXTS.removed(summary.title));
        // loadDocuments handles its own failure, so a reload that fails after a successful
        // deletion shows its message in the list and is not reported as a failed deletion.
        await loadDocuments();
        focusInRows(
          ownRows(elements.list),
          { id: summary.id, index },
          (row) => ownButton(row, DOCUMENTS_TEXTS.remove),
          elements.pick,
        );
      } catch (error) {
        deps.alert((error as Error).message);
      }
    });

    const actions = element("div", "document-actions");
    actions.append(switchLabel, preview, replace, remove, replaceInput);
    item.append(title, meta, actions, passages);
    return item;
  }

  // Rebuilds every row, which closes open previews and drops title text not yet committed. It does
  // not reject when the request fails: the error is logged and the list shows a message instead.
  async function loadDocuments(): Promise<void> {
    try {
      const list = await documents.list();
      if (list.length === 0) showListMessage(elements.list, DOCUMENTS_TEXTS.empty);
      else elements.list.replaceChildren(...list.map(row));
    } catch (error) {
      deps.log.error(DOCUMENTS_TEXTS.loadFailed, error);
      showListMessage(elements.list, DOCUMENTS_TEXTS.loadFailed);
    }
  }

  elements.searchForm.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Only the trimmed question is sent, and a blank one leaves the earlier results in place.
    const query = elements.searchInput.value.trim();
    if (query === "") return;
    // The list is no live region: five passages read out whole at every search would be too
    // much to hear. The status says what came back; the list is there to be read.
    const show = (message: string) => {
      showListMessage(elements.results, message);
      elements.searchStatus.textContent = message;
    };
    show(DOCUMENTS_TEXTS.searching);
    try {
      const hits: SearchHit[] = await documents.search(query);
      if (hits.length === 0) show(DOCUMENTS_TEXTS.noResults);
      else {
        // Hits are shown in the order received, with no sorting here; the numbered list turns that
        // order into the rank.
        elements.results.replaceChildren(...hits.map(passageItem));
        elements.searchStatus.textContent = DOCUMENTS_TEXTS.found(hits.length);
      }
    } catch (error) {
      // A failed search replaces "Aranıyor…" in both places, so neither goes on claiming that a
      // search is under way.
      show((error as Error).message);
    }
  });

  return { loadDocuments };
}

/**
 * The passage a reported answer's source came from, in a dialog opened from "Bildirilen
 * Cevaplar". It is read through the documents API and shown only while the document still
 * holds the version the answer was given from (the same upload time); otherwise the dialog
 * keeps the report's own title and place and says plainly that the document was changed or
 * deleted since. The passage is shown as text.
 */
import { createDialog } from "../lib/dialog.js";
import { HttpError } from "../lib/http.js";
import { sourceUpdatedDay } from "../shared/documents.js";
import type { ReportSource } from "../store/answer-report.js";
import type { DocumentsApi } from "./documents-api.js";
import { requiredAll } from "./dom.js";

/** A kept source that can be opened again: reports kept before they held the way back cannot. */
export type OpenableSource = ReportSource & { documentId: string; passage: number };

export const isOpenable = (source: ReportSource): source is OpenableSource =>
  source.documentId !== undefined && source.passage !== undefined;

const PASSAGE_TEXTS = {
  loading: "Bölüm yükleniyor...",
  noPlace: "Yeri belirtilmemiş",
  updated: "Son güncelleme",
  deleted:
    "Bu belge, cevap bildirildikten sonra silinmiş; bölümün metni artık yok. Başlık ve yer, bildirimde kaldığı gibi yukarıda.",
  changed: (day: string) =>
    `Bu belgenin ${day} tarihinde yeni bir sürümü yüklenmiş; cevabın dayandığı sürüm artık yok. ` +
    "Başlık ve yer, bildirimde kaldığı gibi yukarıda.",
  failed: "Bölüm yüklenemedi. Lütfen tekrar deneyin.",
} as const;

export type ReportPassageElements = NonNullable<ReturnType<typeof findReportPassageElements>>;

export function findReportPassageElements(doc: Document) {
  return requiredAll(doc, {
    modal: ["reportPassageModal", HTMLDialogElement],
    title: ["reportPassageTitle", HTMLElement],
    place: ["reportPassagePlace", HTMLElement],
    updated: ["reportPassageUpdated", HTMLElement],
    status: ["reportPassageStatus", HTMLElement],
    text: ["reportPassageText", HTMLElement],
    documentsBtn: ["reportPassageDocumentsBtn", HTMLButtonElement],
  });
}

export interface ReportPassageDeps {
  documents: Pick<DocumentsApi, "list" | "passages">;
  /** Shows the "Belgeler" section, where the document can be replaced or switched off. */
  showDocuments(): void;
  log: { error(...args: unknown[]): void };
}

export function setupReportPassage(elements: ReportPassageElements, deps: ReportPassageDeps) {
  const dialog = createDialog(elements.modal);
  let opened = 0;

  const show = (message: string, passage?: string) => {
    elements.status.textContent = message;
    elements.text.textContent = passage ?? "";
    elements.text.hidden = passage === undefined;
  };

  /** The passage's text, or the sentence that says why it is gone. */
  async function read(source: OpenableSource): Promise<{ text: string } | { gone: string }> {
    const current = (await deps.documents.list()).find((doc) => doc.id === source.documentId);
    if (!current) return { gone: PASSAGE_TEXTS.deleted };
    if (source.updatedAt && current.uploadedAt !== source.updatedAt) {
      return { gone: PASSAGE_TEXTS.changed(sourceUpdatedDay(current.uploadedAt)) };
    }
    let passages: Awaited<ReturnType<DocumentsApi["passages"]>>;
    try {
      passages = await deps.documents.passages(source.documentId);
    } catch (error) {
      // Deleted between the two requests.
      if (error instanceof HttpError && error.status === 404) return { gone: PASSAGE_TEXTS.deleted };
      throw error;
    }
    const passage = passages.find((p) => p.n === source.passage);
    return passage
      ? { text: passage.text }
      : { gone: PASSAGE_TEXTS.changed(sourceUpdatedDay(current.uploadedAt)) };
  }

  elements.documentsBtn.addEventListener("click", () => {
    dialog.close();
    deps.showDocuments();
  });

  return {
    async open(source: OpenableSource): Promise<void> {
      const call = ++opened;
      elements.title.textContent = source.title;
      elements.place.textContent = source.location || PASSAGE_TEXTS.noPlace;
      elements.updated.textContent = `${PASSAGE_TEXTS.updated}: ${sourceUpdatedDay(source.updatedAt)}`;
      show(PASSAGE_TEXTS.loading);
      dialog.open(elements.modal.querySelector<HTMLElement>(".modal-close"));
      try {
        const found = await read(source);
        if (call !== opened) return;
        if ("text" in found) show("", found.text);
        else show(found.gone);
      } catch (error) {
        deps.log.error("Kaynak bölüm yüklenemedi:", error);
        if (call === opened) show(PASSAGE_TEXTS.failed);
      }
    },
  };
}

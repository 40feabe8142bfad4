/**
 * Uploading files to the "Belgeler" section: from the file picker or dropped on the drop zone,
 * several at once, each with its own row showing its progress and how it ended; a new version
 * of a document gets its row the same way. Files go one after another (the server reads each
 * in a worker; one at a time keeps the rows in order), and a failed file never stops the
 * others. A file dropped anywhere else on the page is refused rather than opened by the
 * browser in the dashboard's place.
 *
 * A taken file's row leaves by itself a few seconds after the last file of its turn, or at once
 * when the next upload starts; it holds nothing to focus, and screen readers heard its end from
 * the section's status line, so its leaving interrupts neither. A refused file's row stays,
 * message and all, until its "Kapat".
 */

import { isTouchScreen } from "../lib/touch.js";
import type { DocumentSummary } from "../shared/documents.js";
import type { DocumentsApi } from "./documents-api.js";
import { button, element } from "./dom.js";

export interface UploadElements {
  drop: HTMLElement;
  input: HTMLInputElement;
  pick: HTMLButtonElement;
  rows: HTMLUListElement;
}

const UPLOAD_TEXTS = {
  sending: (percent: number) => `Gönderiliyor: %${percent}`,
  reading: "Okunuyor, bölümlere ayrılıyor…",
  waitingForLogin: "Oturum sona erdi; yeniden giriş bekleniyor…",
  pickOnTouch: "Yüklemek istediğiniz dosyaları seçin.",
  done: (passages: number) => `Yüklendi: ${passages} bölüm`,
  replacing: (title: string) => `"${title}" için yeni sürüm`,
  replaced: (passages: number) => `Yeni sürüm yüklendi: ${passages} bölüm`,
  failed: (message: string) => `Yüklenemedi: ${message}`,
  dismiss: "Kapat",
} as const;

/** How long the rows of taken files stay after the last file of their turn has ended. */
export const DONE_ROWS_MS = 6000;

export interface Uploads {
  send(files: readonly File[]): Promise<void>;
  /** Sends `file` as the new version of `document`. */
  replace(document: DocumentSummary, file: File): Promise<void>;
}

export function setupUploads(
  elements: UploadElements,
  deps: {
    documents: DocumentsApi;
    /** After a file was taken; `replaced` when it was a new version of a listed document. */
    onUploaded(summary: DocumentSummary, replaced: boolean): void;
    /** Says a file's step to screen readers (the section's status line). */
    announce(text: string): void;
  },
): Uploads {
  const { drop, input, pick, rows } = elements;
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  let doneRowsTimer: ReturnType<typeof setTimeout> | undefined;

  const showRows = () => {
    rows.hidden = rows.childElementCount === 0;
  };
  const removeDoneRows = () => {
    clearTimeout(doneRowsTimer);
    for (const done of rows.querySelectorAll(":scope > .upload-done")) done.remove();
    showRows();
  };

  /** The refused file's row goes; the focus its "Kapat" had moves to the next one left, or the file button. */
  function dismiss(item: HTMLLIElement, close: HTMLButtonElement) {
    const closes = Array.from(rows.querySelectorAll<HTMLButtonElement>(":scope > li > .upload-dismiss"));
    const at = closes.indexOf(close);
    const next = closes[at + 1] ?? closes[at - 1] ?? pick;
    const doc = item.ownerDocument;
    const hadFocus = item.contains(doc.activeElement);
    item.remove();
    showRows();
    // A browser that gives a clicked button no focus leaves it on the page's body: there too.
    if (hadFocus || doc.activeElement === doc.body) next.focus();
  }

  function row(file: File, replacing?: DocumentSummary) {
    const item = element("li", "upload-row");
    const name = element("span", "upload-name", file.name);
    if (replacing) name.append(element("span", "upload-target", UPLOAD_TEXTS.replacing(replacing.title)));
    const bar = element("progress", "upload-bar");
    bar.max = 1;
    bar.value = 0;
    bar.setAttribute("aria-label", `${file.name} yükleniyor`);
    // Not a live region: its percent changes many times a second. Screen readers hear a file's
    // steps through the section's status line, and the bar tells how far it is on demand.
    const state = element("span", "upload-state", UPLOAD_TEXTS.sending(0));
    item.append(name, bar, state);
    rows.append(item);
    rows.hidden = false;
    return { item, bar, state };
  }

  async function sendOne(file: File, replacing?: DocumentSummary): Promise<void> {
    const { item, bar, state } = row(file, replacing);
    let reading = false;
    const progress = (sent: number | "refused") => {
      if (sent === "refused") {
        // The login dialog says the rest; once through it, the file is sent again from the start.
        reading = false;
        bar.value = 0;
        state.textContent = UPLOAD_TEXTS.waitingForLogin;
        return;
      }
      bar.value = sent;
      state.textContent = sent >= 1 ? UPLOAD_TEXTS.reading : UPLOAD_TEXTS.sending(Math.round(sent * 100));
      if (sent >= 1 && !reading) deps.announce(`${file.name}: ${UPLOAD_TEXTS.reading}`);
      reading = sent >= 1;
    };
    try {
      const summary = replacing
        ? await deps.documents.replace(replacing.id, file, progress)
        : await deps.documents.upload(file, progress);
      bar.value = 1;
      item.classList.add("upload-done");
      state.textContent = (replacing ? UPLOAD_TEXTS.replaced : UPLOAD_TEXTS.done)(summary.passages);
      deps.announce(`${file.name}: ${state.textContent}`);
      deps.onUploaded(summary, replacing !== undefined);
    } catch (error) {
      item.classList.add("upload-failed");
      bar.hidden = true;
      state.setAttribute("role", "alert");
      state.textContent = UPLOAD_TEXTS.failed(error instanceof Error ? error.message : String(error));
      const close = button(UPLOAD_TEXTS.dismiss, "btn btn-small btn-secondary upload-dismiss");
      close.setAttribute("aria-label", `${file.name}: ${UPLOAD_TEXTS.dismiss}`);
      close.addEventListener("click", () => dismiss(item, close));
      item.append(close);
    }
  }

  /** Queues files after those already going; the rows of files taken before leave now. */
  function enqueue(files: readonly { file: File; replacing?: DocumentSummary }[]): Promise<void> {
    removeDoneRows();
    for (const { file, replacing } of files) {
      waiting += 1;
      queue = queue
        .then(() => sendOne(file, replacing))
        .finally(() => {
          waiting -= 1;
          if (waiting === 0) doneRowsTimer = setTimeout(removeDoneRows, DONE_ROWS_MS);
        });
    }
    return queue;
  }

  const send = (files: readonly File[]) => enqueue(files.map((file) => ({ file })));
  const replace = (document: DocumentSummary, file: File) => enqueue([{ file, replacing: document }]);

  pick.addEventListener("click", () => input.click());
  input.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    // Cleared so that picking the same file again after a failure fires the event again.
    input.value = "";
    void send(files);
  });
  drop.addEventListener("dragover", (event) => {
    event.preventDefault();
    drop.classList.add("drop-active");
  });
  drop.addEventListener("dragleave", (event) => {
    // Moving over the zone's own text and button is no leaving.
    if (!drop.contains(event.relatedTarget as Node | null)) drop.classList.remove("drop-active");
  });
  drop.addEventListener("drop", (event) => {
    event.preventDefault();
    drop.classList.remove("drop-active");
    void send(Array.from(event.dataTransfer?.files ?? []));
  });
  const view = drop.ownerDocument.defaultView;
  // A finger drags no file from elsewhere onto the page: there the zone only offers the button.
  const dropText = drop.ownerDocument.getElementById("documentsDropText");
  if (dropText && isTouchScreen(view)) dropText.textContent = UPLOAD_TEXTS.pickOnTouch;
  const outside = (event: DragEvent) =>
    (event.dataTransfer?.types ?? []).includes("Files") && !drop.contains(event.target as Node | null);
  view?.addEventListener("dragover", (event) => {
    if (!outside(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  });
  view?.addEventListener("drop", (event) => {
    if (outside(event)) event.preventDefault();
  });
  return { send, replace };
}

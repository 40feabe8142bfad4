/**
 * Uploading files to the "Belgeler" section: from the file picker or dropped on the drop zone,
 * several at once, each with its own row showing its progress and how it ended; a new version
 * of a document gets its row the same way. Files go one after another (the server reads each
 * in a worker; one at a time keeps the rows in order), and a failed file never stops the
 * others. A file dropped anywhere else on the page is refused rather than opened by the
 * browser in the dashboard's place.
 *
 * Every picked file has its row at once, waiting its turn, so none is hidden while a long one
 * is read. A taken file's row leaves by itself a few seconds after the last file of its turn,
 * or at once when the next upload starts; it holds nothing to focus, and screen readers heard
 * its end from the section's status line, so its leaving interrupts neither. A refused file's
 * row stays, message and all, until its "Kapat".
 *
 * The status line always says the latest step, a refusal included; once the taken rows have
 * left it says no step of theirs any more: a turn of several files with a refusal leaves its
 * count, a lone refusal its own words, a turn without one nothing; the last "Kapat" empties it.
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
  waiting: "Sırada",
  sending: (percent: number) => `Gönderiliyor: %${percent}`,
  reading: "Okunuyor, bölümlere ayrılıyor…",
  waitingForLogin: "Oturum sona erdi; yeniden giriş bekleniyor…",
  pickOnTouch: "Yüklemek istediğiniz dosyaları seçin.",
  done: (passages: number) => `Yüklendi: ${passages} bölüm`,
  replacing: (title: string) => `"${title}" için yeni sürüm`,
  replaced: (passages: number) => `Yeni sürüm yüklendi: ${passages} bölüm`,
  failed: (message: string) => `Yüklenemedi: ${message}`,
  /** A turn's count; no suffix after the numbers, which Turkish would bend by each number's sound. */
  turn: (taken: number, failed: number) =>
    taken === 0
      ? `${failed} dosya yüklenemedi.`
      : `${taken + failed} dosya: ${taken} yüklendi, ${failed} yüklenemedi.`,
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
    /**
     * Says a file's step to screen readers (the section's status line); with `instead`, only
     * while the line still says `instead`, so that another part's later message stays.
     */
    announce(text: string, instead?: string): void;
  },
): Uploads {
  const { drop, input, pick, rows } = elements;
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  let doneRowsTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the uploads last said, and the current turn's outcomes. */
  let said = "";
  let taken = 0;
  let failed = 0;

  const say = (text: string) => {
    said = text;
    deps.announce(text);
  };
  /** Replaces what the uploads said, unless another message came after it. */
  const settle = (text: string) => {
    if (said === "" && text === "") return;
    deps.announce(text, said);
    said = text;
  };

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
    if (rows.childElementCount === 0) settle("");
    // A browser that gives a clicked button no focus leaves it on the page's body: there too.
    if (hadFocus || doc.activeElement === doc.body) next.focus();
  }

  function row(file: File, replacing: DocumentSummary | undefined) {
    const item = element("li", "upload-row");
    const name = element("span", "upload-name", file.name);
    if (replacing) name.append(element("span", "upload-target", UPLOAD_TEXTS.replacing(replacing.title)));
    const bar = element("progress", "upload-bar");
    bar.max = 1;
    bar.value = 0;
    bar.setAttribute("aria-label", `${file.name} yükleniyor`);
    // Not a live region: its percent changes many times a second. Screen readers hear a file's
    // steps through the section's status line, and the bar tells how far it is on demand.
    const state = element("span", "upload-state", UPLOAD_TEXTS.waiting);
    item.classList.add("upload-waiting");
    item.append(name, bar, state);
    rows.append(item);
    rows.hidden = false;
    return { item, bar, state };
  }

  async function sendOne(
    file: File,
    replacing: DocumentSummary | undefined,
    { item, bar, state }: ReturnType<typeof row>,
  ): Promise<void> {
    item.classList.remove("upload-waiting");
    state.textContent = UPLOAD_TEXTS.sending(0);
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
      if (sent >= 1 && !reading) say(`${file.name}: ${UPLOAD_TEXTS.reading}`);
      reading = sent >= 1;
    };
    try {
      const summary = replacing
        ? await deps.documents.replace(replacing.id, file, progress)
        : await deps.documents.upload(file, progress);
      bar.value = 1;
      item.classList.add("upload-done");
      state.textContent = (replacing ? UPLOAD_TEXTS.replaced : UPLOAD_TEXTS.done)(summary.passages);
      taken += 1;
      say(`${file.name}: ${state.textContent}`);
      deps.onUploaded(summary, replacing !== undefined);
    } catch (error) {
      item.classList.add("upload-failed");
      bar.hidden = true;
      state.setAttribute("role", "alert");
      state.textContent = UPLOAD_TEXTS.failed(error instanceof Error ? error.message : String(error));
      failed += 1;
      say(`${file.name}: ${state.textContent}`);
      const close = button(UPLOAD_TEXTS.dismiss, "btn btn-small btn-secondary upload-dismiss");
      close.setAttribute("aria-label", `${file.name}: ${UPLOAD_TEXTS.dismiss}`);
      close.addEventListener("click", () => dismiss(item, close));
      item.append(close);
    }
  }

  /** Queues files after those already going; the rows of files taken before leave now. */
  function enqueue(files: readonly { file: File; replacing?: DocumentSummary }[]): Promise<void> {
    removeDoneRows();
    if (waiting === 0) {
      // A new turn: the last one's steps and count are about rows no longer there.
      taken = 0;
      failed = 0;
      settle("");
    }
    for (const { file, replacing } of files) {
      waiting += 1;
      const itsRow = row(file, replacing);
      queue = queue
        .then(() => sendOne(file, replacing, itsRow))
        .finally(() => {
          waiting -= 1;
          if (waiting === 0) doneRowsTimer = setTimeout(endTurn, DONE_ROWS_MS);
        });
    }
    return queue;
  }

  /** The taken rows leave; the status line keeps only what the refused rows left still show. */
  function endTurn() {
    removeDoneRows();
    if (failed === 0 || rows.childElementCount === 0) settle("");
    // A lone refusal's own words stay as true as its row; several files' steps give way to their count.
    else if (taken + failed > 1) settle(UPLOAD_TEXTS.turn(taken, failed));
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

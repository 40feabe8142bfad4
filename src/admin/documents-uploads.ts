/**
 * Uploading files to the "Belgeler" section: from the file picker or dropped on the drop zone,
 * several at once, each with its own row showing its progress and how it ended. Files go one
 * after another (the server reads each in a worker; one at a time keeps the rows in order),
 * and a failed file never stops the others.
 */
import type { DocumentSummary } from "../shared/documents.js";
import type { DocumentsApi } from "./documents-api.js";
import { element } from "./dom.js";

export interface UploadElements {
  drop: HTMLElement;
  input: HTMLInputElement;
  pick: HTMLButtonElement;
  rows: HTMLUListElement;
}

const UPLOAD_TEXTS = {
  sending: (percent: number) => `Gönderiliyor: %${percent}`,
  reading: "Okunuyor, bölümlere ayrılıyor…",
  done: (passages: number) => `Yüklendi: ${passages} bölüm`,
  failed: (message: string) => `Yüklenemedi: ${message}`,
} as const;

export interface Uploads {
  send(files: readonly File[]): Promise<void>;
}

export function setupUploads(
  elements: UploadElements,
  deps: { documents: DocumentsApi; onUploaded(summary: DocumentSummary): void },
): Uploads {
  const { drop, input, pick, rows } = elements;
  let queue: Promise<void> = Promise.resolve();

  function row(file: File) {
    const item = element("li", "upload-row");
    const name = element("span", "upload-name", file.name);
    const bar = element("progress", "upload-bar");
    bar.max = 1;
    bar.value = 0;
    bar.setAttribute("aria-label", `${file.name} yükleniyor`);
    const state = element("span", "upload-state", UPLOAD_TEXTS.sending(0));
    state.setAttribute("role", "status");
    item.append(name, bar, state);
    rows.append(item);
    rows.hidden = false;
    return { item, bar, state };
  }

  async function sendOne(file: File): Promise<void> {
    const { item, bar, state } = row(file);
    try {
      const summary = await deps.documents.upload(file, (sent) => {
        bar.value = sent;
        state.textContent = sent >= 1 ? UPLOAD_TEXTS.reading : UPLOAD_TEXTS.sending(Math.round(sent * 100));
      });
      bar.value = 1;
      item.classList.add("upload-done");
      state.textContent = UPLOAD_TEXTS.done(summary.passages);
      deps.onUploaded(summary);
    } catch (error) {
      item.classList.add("upload-failed");
      bar.hidden = true;
      state.setAttribute("role", "alert");
      state.textContent = UPLOAD_TEXTS.failed(error instanceof Error ? error.message : String(error));
    }
  }

  function send(files: readonly File[]): Promise<void> {
    for (const file of files) queue = queue.then(() => sendOne(file));
    return queue;
  }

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
  drop.addEventListener("dragleave", () => drop.classList.remove("drop-active"));
  drop.addEventListener("drop", (event) => {
    event.preventDefault();
    drop.classList.remove("drop-active");
    void send(Array.from(event.dataTransfer?.files ?? []));
  });
  return { send };
}

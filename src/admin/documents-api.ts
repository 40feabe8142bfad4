/**
 * The dashboard's requests to the documents routes: JSON for the list, edits, the passages
 * and the search try-out, and multipart uploads sent with XMLHttpRequest, the one browser
 * API that reports how much of a request body has gone (fetch does not). Failures reject
 * with an HttpError carrying the status and the server's message, as the other requests do,
 * so a 401 asks for a new login in place and the request is sent again.
 */
import { errorMessageOf, HttpError, requestJson } from "../lib/http.js";
import { API_PREFIXES } from "../shared/api-prefixes.js";
import type { DocumentSummary, PassageView, SearchHit } from "../shared/documents.js";

const DOCUMENTS_URL = `${API_PREFIXES.admin}/documents`;
/** Reading a long PDF takes a while after the upload itself. */
const UPLOAD_TIMEOUT_MS = 180_000;

/**
 * How much of an upload has been sent, 0 to 1 (1 while the server reads the file); `refused`
 * when the session had ended: the upload waits for the in-page login and is sent again.
 */
type UploadProgress = (sent: number | "refused") => void;

export interface DocumentsApi {
  list(): Promise<DocumentSummary[]>;
  upload(file: File, onProgress?: UploadProgress): Promise<DocumentSummary>;
  replace(id: string, file: File, onProgress?: UploadProgress): Promise<DocumentSummary>;
  update(id: string, change: { title?: string; active?: boolean }): Promise<DocumentSummary>;
  remove(id: string): Promise<void>;
  passages(id: string): Promise<PassageView[]>;
  search(query: string): Promise<SearchHit[]>;
}

/** Sends one request; `isWrite` tells a retry after a new login whether it changes anything. */
type Sender = <T>(isWrite: boolean, call: () => Promise<T>) => Promise<T>;

export interface DocumentsApiOptions {
  getToken: () => string | null;
  send?: Sender;
}

function sendForm<T>(
  method: "POST" | "PUT",
  url: string,
  file: File,
  token: string | null,
  onProgress?: (sent: number) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, url);
    request.timeout = UPLOAD_TIMEOUT_MS;
    request.setRequestHeader("Accept", "application/json");
    if (token) request.setRequestHeader("Authorization", `Bearer ${token}`);
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    });
    request.addEventListener("load", () => {
      let body: unknown;
      try {
        body = request.responseText === "" ? undefined : JSON.parse(request.responseText);
      } catch {
        body = undefined;
      }
      if (request.status >= 200 && request.status < 300) resolve(body as T);
      else reject(new HttpError(errorMessageOf(body) ?? `HTTP ${request.status}`, request.status, body));
    });
    request.addEventListener("error", () => reject(new HttpError("Sunucuya ulaşılamadı.", 0)));
    request.addEventListener("timeout", () => reject(new HttpError("Yükleme zamanında tamamlanmadı.", 0)));
    const form = new FormData();
    form.append("file", file, file.name);
    request.send(form);
  });
}

export function createDocumentsApi(options: DocumentsApiOptions): DocumentsApi {
  const send: Sender = options.send ?? ((_isWrite, call) => call());

  async function json<T>(method: string, url: string, body?: unknown): Promise<T> {
    const token = options.getToken();
    let response: Awaited<ReturnType<typeof requestJson<T>>>;
    try {
      response = await requestJson<T>(url, {
        method,
        headers: { Accept: "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      // A deletion answers 204 with no body at all, which the JSON helper cannot read.
      if (error instanceof HttpError && error.status === 204) return undefined as T;
      throw error;
    }
    if (response.ok) return response.body;
    throw new HttpError(
      errorMessageOf(response.body) ?? `HTTP ${response.status}`,
      response.status,
      response.body,
    );
  }

  const byId = (id: string) => `${DOCUMENTS_URL}/${encodeURIComponent(id)}`;
  const sendFile = (method: "POST" | "PUT", url: string, file: File, onProgress?: UploadProgress) =>
    send(true, () =>
      sendForm<DocumentSummary>(method, url, file, options.getToken(), onProgress).catch((error: unknown) => {
        if (error instanceof HttpError && error.status === 401) onProgress?.("refused");
        throw error;
      }),
    );
  return {
    list: () => send(false, async () => (await json<{ docs: DocumentSummary[] }>("GET", DOCUMENTS_URL)).docs),
    upload: (file, onProgress) => sendFile("POST", DOCUMENTS_URL, file, onProgress),
    replace: (id, file, onProgress) => sendFile("PUT", byId(id), file, onProgress),
    update: (id, change) => send(true, () => json("PATCH", byId(id), change)),
    remove: (id) => send(true, () => json<void>("DELETE", byId(id))),
    passages: (id) =>
      send(
        false,
        async () => (await json<{ passages: PassageView[] }>("GET", `${byId(id)}/passages`)).passages,
      ),
    search: (query) =>
      send(
        false,
        async () =>
          (await json<{ results: SearchHit[] }>("POST", `${DOCUMENTS_URL}/search`, { query })).results,
      ),
  };
}

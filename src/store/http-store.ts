/**
 * The DocumentStore over the server's /api/store API, for the pages. Every failure (an error
 * status, no answer, a time-out, an answer outside the API's shape) rejects with an HttpError
 * carrying the status, 0 when there was no answer.
 */
import { errorMessageOf, type FetchLike, HttpError, requestJson } from "../lib/http.js";
import type {
  CollectionListing,
  DocumentResult,
  DocumentStore,
  Fields,
  PageRequest,
  WritableFields,
} from "./types.js";
import { SERVER_TIME } from "./values.js";
import { decodeStoredFields, encodeFields, WireFormatError } from "./wire.js";

export interface HttpStoreOptions {
  /** Base address of the store API, e.g. "/api/store" or "http://127.0.0.1:8080/api/store". */
  baseUrl: string;
  /** The administrator's bearer token, read at each request; null or absent: a visitor. */
  getToken?: () => string | null;
  /** Called when a request that carried a token was refused with 401 (the session is over). */
  onUnauthorized?: () => void;
  fetch?: FetchLike;
  timeoutMs?: number;
  /**
   * Answers already at hand (the page's catalogue block), by store path: the first read of
   * such a path is answered from here without a request, every later one asks the server.
   */
  preloaded?: ReadonlyMap<string, unknown>;
}

/** "?limit=…&after=…&orderBy=…&direction=…&where.<field>=…" for a listing; empty for a whole one. */
function queryOf(page: PageRequest | undefined): string {
  const params = new URLSearchParams();
  if (page?.limit !== undefined) params.set("limit", String(page.limit));
  if (page?.after !== undefined) params.set("after", page.after);
  if (page?.orderBy !== undefined) params.set("orderBy", page.orderBy);
  if (page?.direction !== undefined) params.set("direction", page.direction);
  for (const [field, value] of Object.entries(page?.where ?? {})) params.set(`where.${field}`, value);
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

export function createHttpStore(options: HttpStoreOptions): DocumentStore {
  const base = options.baseUrl.replace(/\/+$/, "");

  function urlOf(path: string): string {
    // Each segment is encoded on its own, so an id can never smuggle in a slash.
    const segments = path.split("/").map((segment) => encodeURIComponent(segment));
    return `${base}/${segments.join("/")}`;
  }

  const preloaded = new Map(options.preloaded);

  async function call(method: string, path: string, body?: unknown, query = ""): Promise<unknown> {
    if (method === "GET" && query === "" && preloaded.has(path)) {
      const answer = preloaded.get(path);
      preloaded.delete(path);
      return answer;
    }
    const token = options.getToken?.() ?? null;
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await requestJson(`${urlOf(path)}${query}`, {
      method,
      headers,
      body,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
    if (!response.ok) {
      if (response.status === 401 && token) options.onUnauthorized?.();
      throw new HttpError(
        errorMessageOf(response.body) ?? `HTTP ${response.status}`,
        response.status,
        response.body,
      );
    }
    return response.body;
  }

  function malformed(status: number, body: unknown): HttpError {
    return new HttpError("Sunucunun yanıtı beklenen biçimde değil.", status, body);
  }

  function fieldsOf(raw: unknown, status: number, body: unknown): Fields {
    try {
      return decodeStoredFields(raw);
    } catch (error) {
      if (error instanceof WireFormatError) throw malformed(status, body);
      throw error;
    }
  }

  return {
    serverTime: SERVER_TIME,
    async getDocument(path): Promise<DocumentResult> {
      const body = await call("GET", path);
      const record = asRecord(body);
      if (record?.exists === false) return { exists: false };
      if (record?.exists === true && typeof record.id === "string") {
        return { exists: true, id: record.id, fields: fieldsOf(record.fields, 200, body) };
      }
      throw malformed(200, body);
    },
    async listCollection(path, page?: PageRequest): Promise<CollectionListing> {
      const body = await call("GET", path, undefined, queryOf(page));
      const record = asRecord(body);
      if (!record || !Array.isArray(record.docs)) throw malformed(200, body);
      const docs = record.docs.map((entry) => {
        const doc = asRecord(entry);
        if (!doc || typeof doc.id !== "string") throw malformed(200, body);
        return { id: doc.id, fields: fieldsOf(doc.fields, 200, body) };
      });
      if (record.next === undefined) return { docs, size: docs.length };
      if (typeof record.next !== "string") throw malformed(200, body);
      return { docs, size: docs.length, next: record.next };
    },
    async addDocument(path, fields: WritableFields, options) {
      const id = options?.id;
      const body = await call("POST", path, {
        fields: encodeFields(fields),
        ...(id === undefined ? {} : { id }),
      });
      const record = asRecord(body);
      if (!record || typeof record.id !== "string") throw malformed(201, body);
      return { id: record.id };
    },
    async mergeDocument(path, fields) {
      await call("PUT", path, { fields: encodeFields(fields) });
    },
    async updateDocument(path, fields) {
      await call("PATCH", path, { fields: encodeFields(fields) });
    },
    async deleteDocument(path) {
      await call("DELETE", path);
    },
  };
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

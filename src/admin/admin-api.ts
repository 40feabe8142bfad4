/**
 * The dashboard's requests to the server's administrator routes beside the store API (prepared
 * answers and the draft trial): JSON with the tab's token. A failure rejects with an HttpError
 * carrying the status and the server's message; a 429 also carries how long to wait.
 */
import { errorMessageOf, type FetchLike, HttpError, requestJson } from "../lib/http.js";
import { API_PREFIXES } from "../shared/api-prefixes.js";

export const ADMIN_API_BASE = API_PREFIXES.admin;

export class LimitedError extends HttpError {
  /** Seconds the server asked to wait before the next request. */
  readonly retryAfterSeconds: number;
  constructor(message: string, retryAfterSeconds: number) {
    super(message, 429);
    this.name = "LimitedError";
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Paths are whole, e.g. `${ADMIN_API_BASE}/answers`. */
export interface AdminApi {
  get<T>(path: string): Promise<T>;
  /** A file the server writes (a CSV), as text. */
  getText(path: string): Promise<string>;
  post<T>(path: string, body: unknown, options?: { signal?: AbortSignal }): Promise<T>;
}

export interface AdminApiOptions {
  getToken: () => string | null;
  /** A request that carried a token was refused with 401: the session is over. */
  onUnauthorized?: () => void;
  fetch?: FetchLike;
  /** Model answers can take a while; longer than the server's own upstream limit. */
  timeoutMs?: number;
}

const ADMIN_API_TIMEOUT_MS = 90_000;

export function createAdminApi(options: AdminApiOptions): AdminApi {
  const plainFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));

  async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    asText = false,
  ): Promise<T> {
    const token = options.getToken();
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    let retryAfter = 60;
    // The abort signal of the caller (a stop button) joins the helper's own time limit.
    const doFetch: FetchLike = async (input, init) => {
      const response = await plainFetch(input, {
        ...init,
        signal: signal && init?.signal ? AbortSignal.any([signal, init.signal]) : (init?.signal ?? signal),
      });
      const seconds = Number(response.headers.get("Retry-After"));
      if (Number.isFinite(seconds) && seconds > 0) retryAfter = seconds;
      return response;
    };
    const response = await requestJson<T>(path, {
      method,
      headers,
      body,
      fetch: doFetch,
      timeoutMs: options.timeoutMs ?? ADMIN_API_TIMEOUT_MS,
      asText,
    });
    if (response.ok) return response.body;
    const message =
      errorMessageOf(asText ? parsedOrNull(response.body) : response.body) ?? `HTTP ${response.status}`;
    if (response.status === 401 && token) options.onUnauthorized?.();
    if (response.status === 429) throw new LimitedError(message, retryAfter);
    throw new HttpError(message, response.status, response.body);
  }

  return {
    get: (path) => call("GET", path),
    getText: (path) => call<string>("GET", path, undefined, undefined, true),
    post: (path, body, callOptions) => call("POST", path, body, callOptions?.signal),
  };
}

/** An error answer read as text is still the API's JSON error, when it parses. */
function parsedOrNull(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return null;
  }
}

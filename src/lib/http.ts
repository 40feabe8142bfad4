/**
 * The browser side's one HTTP helper: JSON in and out, a time limit through AbortController,
 * and errors that carry the status. Used by the store client and the Gemini client alike.
 */

export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.body = body;
  }
}

/** No answer at all (status 0): the service could not be reached, or the time limit ended the request. */
export class NetworkError extends HttpError {
  readonly timedOut: boolean;
  constructor(message: string, timedOut: boolean) {
    super(message, 0);
    this.name = "NetworkError";
    this.timedOut = timedOut;
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface JsonRequest {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  fetch?: FetchLike;
  /** The body as text, not parsed (a file the server wrote). */
  asText?: boolean;
}

export interface JsonResponse<T = unknown> {
  status: number;
  ok: boolean;
  body: T;
  /** The response's headers, where it was read from one. */
  headers?: Headers;
}

const DEFAULT_TIMEOUT_MS = 20_000;

/** A request whose answer is read as it arrives (a stream): `signal` ends it, no time limit of its own. */
export interface StreamRequest extends Omit<JsonRequest, "timeoutMs"> {
  signal: AbortSignal;
}

/**
 * One fetch: the response whatever its status. Fails with a NetworkError (status 0) when the
 * service can't be reached or `timedOut()` says the time limit ended it; an abort of the
 * caller's own signal fails with its reason.
 */
async function send(
  url: string,
  options: JsonRequest & { signal?: AbortSignal },
  signal: AbortSignal,
  timedOut: () => boolean,
): Promise<Response> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  try {
    return await doFetch(url, { method: options.method ?? "GET", headers, body, signal });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    const late = timedOut();
    const reason = late ? "İstek zaman aşımına uğradı" : "Sunucuya ulaşılamadı";
    throw new NetworkError(`${reason}: ${describe(error)}`, late);
  }
}

/** The response's body as JSON, whatever the status; a body that is not JSON fails. */
export async function readJson<T = unknown>(response: Response): Promise<JsonResponse<T>> {
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(`Yanıt JSON değil (durum ${response.status})`, response.status);
  }
  return { status: response.status, ok: response.ok, body: parsed as T, headers: response.headers };
}

/**
 * Sends a request and parses the body as JSON whatever the status. Fails with an HttpError
 * (status 0) when the service can't be reached, runs out of time, or answers with a body
 * that is not JSON. A failure status is not a failure here: the caller reads `ok` and the body.
 */
export async function requestJson<T = unknown>(
  url: string,
  options: JsonRequest = {},
): Promise<JsonResponse<T>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const response = await send(url, options, controller.signal, () => controller.signal.aborted);
    if (options.asText) {
      // Kept whole, byte-order mark included (text() would drop it, and spreadsheet programs
      // read a file without one as another encoding).
      const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await response.arrayBuffer());
      return { status: response.status, ok: response.ok, body: text as T };
    }
    return await readJson<T>(response);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends a request whose answer is read as it arrives; the response whatever its status. */
export function requestStream(url: string, options: StreamRequest): Promise<Response> {
  return send(url, options, options.signal, () => false);
}

/** The `error.message` of an API error body, when present and not empty. */
export function errorMessageOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && message !== "" ? message : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

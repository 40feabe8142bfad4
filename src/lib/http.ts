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

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface JsonRequest {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  fetch?: FetchLike;
}

export interface JsonResponse<T = unknown> {
  status: number;
  ok: boolean;
  body: T;
}

export const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * Sends a request and parses the body as JSON whatever the status. Fails with an HttpError
 * (status 0) when the service can't be reached, runs out of time, or answers with a body
 * that is not JSON. A failure status is not a failure here: the caller reads `ok` and the body.
 */
export async function requestJson<T = unknown>(
  url: string,
  options: JsonRequest = {},
): Promise<JsonResponse<T>> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  try {
    let response: Response;
    try {
      response = await doFetch(url, {
        method: options.method ?? "GET",
        headers,
        body,
        signal: controller.signal,
      });
    } catch (error) {
      const reason = controller.signal.aborted ? "İstek zaman aşımına uğradı" : "Sunucuya ulaşılamadı";
      throw new HttpError(`${reason}: ${describe(error)}`, 0);
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError(`Yanıt JSON değil (durum ${response.status})`, response.status);
    }
    return { status: response.status, ok: response.ok, body: parsed as T };
  } finally {
    clearTimeout(timer);
  }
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

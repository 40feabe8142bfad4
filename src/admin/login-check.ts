/**
 * The login check. The credentials are the server's settings and never reach the page: the page
 * posts what was typed and the server answers with a token or a refusal.
 */
import { type FetchLike, type JsonResponse, requestJson } from "../lib/http.js";
import { API_PREFIXES } from "../shared/api-prefixes.js";
import { LOGIN_FAILED_TEXT, LOGIN_RATE_LIMITED_TEXT, LOGIN_UNREACHABLE_TEXT } from "./login-texts.js";

const ADMIN_LOGIN_URL = `${API_PREFIXES.admin}/login`;

export type LoginOutcome =
  { ok: true; token: string } | { ok: false; reason: "refused" | "rateLimited" | "unreachable" };

/** The user name is trimmed; the password goes exactly as typed. */
export function loginRequestBody(username: string, password: string): { username: string; password: string } {
  return { username: username.trim(), password };
}

export async function checkLogin(
  username: string,
  password: string,
  options: { fetch?: FetchLike; url?: string; timeoutMs?: number } = {},
): Promise<LoginOutcome> {
  let response: JsonResponse<{ token?: unknown } | null>;
  try {
    response = await requestJson<{ token?: unknown } | null>(options.url ?? ADMIN_LOGIN_URL, {
      method: "POST",
      body: loginRequestBody(username, password),
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
    });
  } catch {
    return { ok: false, reason: "unreachable" };
  }
  if (response.status === 200) {
    const token = response.body?.token;
    if (typeof token === "string" && token !== "") return { ok: true, token };
    return { ok: false, reason: "unreachable" };
  }
  if (response.status === 429) return { ok: false, reason: "rateLimited" };
  // Any other refusal of the request (401, or 400 for input the server will not even look at)
  // means these credentials do not open the dashboard.
  if (response.status >= 400 && response.status < 500) return { ok: false, reason: "refused" };
  return { ok: false, reason: "unreachable" };
}

export function loginErrorText(reason: "refused" | "rateLimited" | "unreachable"): string {
  if (reason === "rateLimited") return LOGIN_RATE_LIMITED_TEXT;
  if (reason === "unreachable") return LOGIN_UNREACHABLE_TEXT;
  return LOGIN_FAILED_TEXT;
}

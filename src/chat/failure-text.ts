/**
 * What the chat says when no answer came: the fixed apology where both models were asked and
 * failed, and otherwise what happened, so a visitor knows whether to check the connection,
 * wait a minute or simply try again.
 */
import { HttpError, NetworkError } from "../lib/http.js";
import { backupWasAsked } from "./gemini-client.js";

export const APOLOGY_TEXT =
  "Üzgünüm, şu anda bir sorun oluştu ve yedek model de yanıt veremedi. Lütfen tekrar deneyin.";

export type FailureKind = "offline" | "quota" | "bothModels" | "timeout" | "other";

export const FAILURE_TEXTS: Readonly<Record<FailureKind, string>> = {
  offline: "Bağlantı yok. İnternet bağlantınızı kontrol edip tekrar deneyin.",
  quota: "Şu anda çok fazla soru var; lütfen bir dakika sonra tekrar deneyin.",
  bothModels: APOLOGY_TEXT,
  timeout: "Cevap çok uzun sürdü ve alınamadı. Lütfen biraz sonra tekrar deneyin.",
  other: "Üzgünüm, şu anda bir sorun oluştu ve cevap alınamadı. Lütfen tekrar deneyin.",
};

export interface FailureContext {
  /** The browser says it has a network connection. */
  online: boolean;
  /** The page itself gave up waiting for the first text. */
  timedOut?: boolean;
}

/**
 * The kind of a failed answer. A refusal for too many questions says so even after the
 * backup model was asked: waiting a minute is what helps then.
 */
export function failureKind(error: unknown, context: FailureContext): FailureKind {
  if (!context.online || (error instanceof NetworkError && !error.timedOut)) return "offline";
  if (error instanceof HttpError && error.status === 429) return "quota";
  if (backupWasAsked(error)) return "bothModels";
  if (context.timedOut || (error instanceof NetworkError && error.timedOut)) return "timeout";
  if (error instanceof HttpError && error.status === 504) return "timeout";
  return "other";
}

/** True when the failure shows the server was reached (an answer with a status came back). */
export function serverAnswered(error: unknown): boolean {
  return error instanceof HttpError && !(error instanceof NetworkError);
}

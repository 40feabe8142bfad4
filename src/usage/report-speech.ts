/**
 * The main page tells the server that speech was used (the answer read aloud, or a question
 * dictated), and an answer called helpful or not, for the day's count. Nothing else travels; a report that fails is only logged.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { type FetchLike, requestJson } from "../lib/http.js";
import type { SpeechUse } from "../shared/usage-counters.js";

const SPEECH_REPORT_URL = "/api/usage/speech";
const REPORT_TIMEOUT_MS = 5_000;

const FEEDBACK_REPORT_URL = "/api/usage/feedback";

function report(url: string, body: object, log: DiagnosticLog, fetch?: FetchLike): void {
  requestJson(url, {
    method: "POST",
    body,
    timeoutMs: REPORT_TIMEOUT_MS,
    ...(fetch ? { fetch } : {}),
  }).catch((error: unknown) => log.warn("Kullanım bildirilemedi:", error));
}

export function speechReporter(log: DiagnosticLog, fetch?: FetchLike): (use: SpeechUse) => void {
  return (use) => report(SPEECH_REPORT_URL, { use }, log, fetch);
}

/**
 * A visitor's "Evet" or "Hayır" under an answer, and whether that answer came with sources,
 * for the day's counts; nothing else travels.
 */
export function feedbackReporter(
  log: DiagnosticLog,
  fetch?: FetchLike,
): (helpful: boolean, withSources: boolean) => void {
  return (helpful, withSources) => report(FEEDBACK_REPORT_URL, { helpful, withSources }, log, fetch);
}

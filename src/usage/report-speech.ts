/**
 * The main page tells the server that speech was used (the answer read aloud, or a question
 * dictated), for the day's count. Nothing else travels; a report that fails is only logged.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { type FetchLike, requestJson } from "../lib/http.js";
import type { SpeechUse } from "../shared/usage-counters.js";

const SPEECH_REPORT_URL = "/api/usage/speech";
const REPORT_TIMEOUT_MS = 5_000;

export function speechReporter(log: DiagnosticLog, fetch?: FetchLike): (use: SpeechUse) => void {
  return (use) => {
    requestJson(SPEECH_REPORT_URL, {
      method: "POST",
      body: { use },
      timeoutMs: REPORT_TIMEOUT_MS,
      ...(fetch ? { fetch } : {}),
    }).catch((error: unknown) => log.warn("Kullanım bildirilemedi:", error));
  };
}

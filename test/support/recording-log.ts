import type { DiagnosticLog } from "../../src/lib/diagnostic-log.js";

export type LogLine = [level: "info" | "warn" | "error", ...args: unknown[]];

/** A diagnostic log that keeps every line; texts() gives "level first-argument" per line. */
export function recordingLog(): DiagnosticLog & { lines: LogLine[]; texts(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    texts: () => lines.map((line) => `${line[0]} ${String(line[1])}`),
    info: (...args) => void lines.push(["info", ...args]),
    warn: (...args) => void lines.push(["warn", ...args]),
    error: (...args) => void lines.push(["error", ...args]),
  };
}

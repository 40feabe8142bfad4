import type { DocumentStore } from "../store/types.js";

/** The browser's diagnostic log, as far as the dashboard writes to it. */
export interface DiagnosticLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** What every dashboard section needs from outside; tests pass fakes. */
export interface SectionDeps {
  store: DocumentStore;
  log: DiagnosticLog;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The client clock, for `createdAt` and `updatedAt`. */
  now(): Date;
}

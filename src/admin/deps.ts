import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import type { DocumentStore } from "../store/types.js";

/** What every dashboard section needs from outside; tests pass fakes. */
export interface SectionDeps {
  store: DocumentStore;
  log: DiagnosticLog;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The client clock, for `createdAt` and `updatedAt`. */
  now(): Date;
}

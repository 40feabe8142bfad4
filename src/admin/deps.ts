import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import type { DocumentStore } from "../store/types.js";
import type { AdminApi } from "./admin-api.js";
import type { DocumentsApi } from "./documents-api.js";

/** What every dashboard section needs from outside; tests pass fakes. */
export interface SectionDeps {
  store: DocumentStore;
  log: DiagnosticLog;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** The client clock, for `createdAt` and `updatedAt`. */
  now(): Date;
  /** GET of an administrator route of the server (with the tab's token); absent in some tests. */
  adminGet?<T>(path: string): Promise<T>;
  /** The same for a file the server writes, as text. */
  adminGetText?(path: string): Promise<string>;
  /** The administrator routes beside the store (prepared answers, the draft trial). */
  api?: AdminApi;
  /** The documents routes (uploads with their progress); absent in some tests. */
  documents?: DocumentsApi;
}

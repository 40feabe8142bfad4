/**
 * Public settings of the pages. The server injects them into each page as a JSON data block
 * (<script type="application/json" id="navro-settings">), so a page needs no extra request and
 * no inline script runs. Secrets never travel here.
 */
import { API_PREFIXES } from "./api-prefixes.js";

export interface PageSettings {
  MODEL: string;
  BACKUP_MODEL: string;
  /** Base address of the server's model proxy; the Gemini key stays on the server. */
  API_BASE_URL: string;
  STORE_BASE_URL: string;
  QUICK_LINKS: {
    magazine: string;
    portal: string;
    studentSystem: string;
    location: string;
  };
  BROWSER_SPEECH: boolean;
  /** Typed questions are counted for the question-gap report (the privacy text says so). */
  QUESTION_INSIGHTS: boolean;
  /** The time zone whose calendar days the usage counters follow. */
  STATS_TIME_ZONE: string;
  /** The store the server uses, as the dashboard names it: "SQLite" or "Firestore". */
  STORE_NAME: string;
  /** Complaints are deleted after this many days; 0 keeps them. */
  COMPLAINT_RETENTION_DAYS: number;
  /** Answers arrive as a stream of events (streamGenerateContent) rather than whole. */
  STREAMING: boolean;
  /** The page gives up on a stream that stays silent this long. */
  STREAM_IDLE_MS: number;
}

export const DEFAULT_PAGE_SETTINGS: PageSettings = {
  MODEL: "gemini-2.5-flash",
  BACKUP_MODEL: "gemini-3.5-flash-lite",
  API_BASE_URL: API_PREFIXES.model,
  STORE_BASE_URL: API_PREFIXES.store,
  QUICK_LINKS: { magazine: "#", portal: "#", studentSystem: "#", location: "#" },
  BROWSER_SPEECH: true,
  QUESTION_INSIGHTS: false,
  STATS_TIME_ZONE: "Europe/Istanbul",
  STORE_NAME: "SQLite",
  COMPLAINT_RETENTION_DAYS: 0,
  STREAMING: true,
  STREAM_IDLE_MS: 20_000,
};

export const PAGE_SETTINGS_ELEMENT_ID = "navro-settings";

/**
 * Every deployment difference is a setting, read once at start from the environment and an
 * optional .env file in the working folder (the environment wins). A bad value stops the
 * server with a message that names the setting. Secrets are never part of a message.
 */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseEnv } from "node:util";
import { API_PREFIXES } from "../src/shared/api-prefixes.js";
import type { PageSettings } from "../src/shared/page-settings.js";
import { type Env, Reader, SettingsError, type TrustProxy } from "./settings-reader.js";
import { MAX_UPSTREAM_BODY_BYTES } from "./upstream.js";

export { SettingsError, type TrustProxy };

type StoreKind = "sqlite" | "firestore";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  store: StoreKind;
  demoContent: boolean;
  adminUsername: string;
  /** Absent: generated at first start and kept in the data folder. */
  adminPassword: string | undefined;
  /** Absent: generated at first start and kept in the data folder. */
  sessionSecret: string | undefined;
  adminSessionHours: number;
  /**
   * Whose X-Forwarded-For is believed: nobody (false), the one proxy in front whatever its
   * address ("one-hop", the older form), or proxies at these addresses or ranges.
   */
  trustProxy: TrustProxy;
  geminiApiKey: string | undefined;
  geminiApiBaseUrl: string;
  geminiModel: string;
  geminiBackupModel: string;
  geminiTimeoutMs: number;
  /** Longest silence between two events of a streamed answer before it counts as broken. */
  geminiStreamIdleMs: number;
  /** The most bytes of one Gemini answer the proxy reads or relays (a fault past them: 502). */
  geminiMaxAnswerBytes: number;
  /**
   * How long a visitor's side of a stream may take nothing while events wait for it, before its
   * connection is closed (a client that never reads would otherwise hold it for ever).
   */
  streamWriteStallMs: number;
  /** Whether the main page asks for answers as a stream (off for a proxy that buffers them). */
  geminiStreaming: boolean;
  /** How long a client may take to send one whole request. */
  requestTimeoutMs: number;
  modelRequestsPerMinute: number;
  /** Model requests one client may have open at a time (asked, followed or waiting). */
  modelRequestsInFlightPerClient: number;
  /** How long a model's answer to a card or menu question is served without asking again. */
  answerTtlHours: number;
  /** Draft prompt trials per minute, for all administrators together. */
  draftTrialsPerMinute: number;
  complaintsPerHour: number;
  /** Answer reports one client may send per hour. */
  answerReportsPerHour: number;
  loginAttemptsPer15Minutes: number;
  /** The most documents one administrator listing holds; a longer one is paged. */
  adminListingMax: number;
  /** Failed logins from all clients together past which every attempt is slowed. */
  loginFailuresAllClientsPer15Minutes: number;
  quickLinks: {
    magazine: string;
    portal: string;
    studentSystem: string;
    location: string;
  };
  browserSpeech: boolean;
  /** Daily usage counters older than this many days are deleted. */
  statsRetentionDays: number;
  /** Complaints older than this many days are deleted; 0 keeps them for ever. */
  complaintRetentionDays: number;
  /** Answer reports older than this many days are deleted; 0 keeps them for ever. */
  answerReportRetentionDays: number;
  /** The time zone whose calendar days the usage counters follow. */
  statsTimeZone: string;
  /** The question-gap report: typed first questions counted, normalised, without the asker. */
  questionInsights: boolean;
  firestore: {
    projectId: string | undefined;
    credentialsFile: string | undefined;
    emulatorHost: string | undefined;
    timeoutMs: number;
  };
  /** Folder of the built pages. */
  siteDir: string;
  /** How long visitor reads and the main page's catalogue are served from memory; 0: never. */
  visitorCacheTtlMs: number;
  /** Requests slower than this are logged. */
  slowRequestMs: number;
  /** How long one uploaded document may take to be read before it is refused. */
  documentParseTimeoutMs: number;
  /** The largest document file an administrator may upload. */
  documentMaxBytes: number;
  /** The most passages of the school's documents that one question sends the model. */
  retrievalPassages: number;
  /** The most characters of passages that one question sends the model. */
  retrievalMaxChars: number;
}

const GEMINI_KEY_MIN_LENGTH = 30;

/** Reads .env from the folder when present; values already in the environment win. */
export function readEnvironment(env: Env = process.env, cwd: string = process.cwd()): Env {
  const file = resolve(cwd, ".env");
  if (!existsSync(file)) return { ...env };
  const fromFile = parseEnv(readFileSync(file, "utf8")) as Env;
  return { ...fromFile, ...env };
}

export function loadSettings(env: Env = readEnvironment(), cwd: string = process.cwd()): Settings {
  const read = new Reader(env);
  const dataDir = resolve(cwd, read.text("NAVRO_DATA_DIR", "./data"));
  const store = read.choice("NAVRO_STORE", ["sqlite", "firestore"] as const, "sqlite");
  const settings: Settings = {
    port: read.integer("PORT", 8080, 0, 65535),
    host: read.text("HOST", "127.0.0.1"),
    dataDir,
    store,
    demoContent: read.flag("NAVRO_DEMO_CONTENT", true),
    adminUsername: read.text("ADMIN_USERNAME", "admin"),
    adminPassword: read.optional("ADMIN_PASSWORD"),
    sessionSecret: read.optional("SESSION_SECRET"),
    adminSessionHours: read.integer("ADMIN_SESSION_HOURS", 12, 1, 24 * 30),
    trustProxy: read.trustProxy("TRUST_PROXY"),
    geminiApiKey: read.optional("GEMINI_API_KEY"),
    geminiApiBaseUrl: read
      .url("GEMINI_API_BASE_URL", "https://generativelanguage.googleapis.com")
      .replace(/\/+$/, ""),
    geminiModel: read.modelName("GEMINI_MODEL", "gemini-2.5-flash"),
    geminiBackupModel: read.modelName("GEMINI_BACKUP_MODEL", "gemini-3.5-flash-lite"),
    geminiTimeoutMs: read.integer("GEMINI_TIMEOUT_MS", 60_000, 100, 600_000),
    geminiStreamIdleMs: read.integer("GEMINI_STREAM_IDLE_MS", 20_000, 100, 600_000),
    geminiMaxAnswerBytes: read.integer(
      "GEMINI_MAX_ANSWER_BYTES",
      MAX_UPSTREAM_BODY_BYTES,
      64 * 1024,
      256 * 1024 * 1024,
    ),
    streamWriteStallMs: read.integer("STREAM_WRITE_STALL_MS", 30_000, 100, 600_000),
    geminiStreaming: read.flag("GEMINI_STREAMING", true),
    requestTimeoutMs: read.integer("REQUEST_TIMEOUT_MS", 30_000, 1_000, 600_000),
    modelRequestsPerMinute: read.integer("MODEL_REQUESTS_PER_MINUTE", 30, 1, 1_000_000),
    modelRequestsInFlightPerClient: read.integer("MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT", 10, 1, 1_000_000),
    answerTtlHours: read.integer("ANSWER_TTL_HOURS", 24, 1, 24 * 365),
    draftTrialsPerMinute: read.integer("DRAFT_TRIALS_PER_MINUTE", 20, 1, 1_000),
    complaintsPerHour: read.integer("COMPLAINTS_PER_HOUR", 20, 1, 1_000_000),
    answerReportsPerHour: read.integer("ANSWER_REPORTS_PER_HOUR", 20, 1, 1_000_000),
    loginAttemptsPer15Minutes: read.integer("LOGIN_ATTEMPTS_PER_15_MINUTES", 10, 1, 1_000_000),
    adminListingMax: read.integer("ADMIN_LISTING_MAX", 500, 10, 100_000),
    loginFailuresAllClientsPer15Minutes: read.integer(
      "LOGIN_FAILURES_ALL_CLIENTS_PER_15_MINUTES",
      50,
      1,
      1_000_000,
    ),
    quickLinks: {
      magazine: read.url("QUICK_LINK_MAGAZINE_URL", "https://example.edu.tr/ydyo/dergi"),
      portal: read.url("QUICK_LINK_PORTAL_URL", "https://example.edu.tr/ydyo"),
      studentSystem: read.url("QUICK_LINK_STUDENT_SYSTEM_URL", "https://obs.example.edu.tr"),
      location: read.url("QUICK_LINK_LOCATION_URL", "https://www.openstreetmap.org/"),
    },
    browserSpeech: read.flag("BROWSER_SPEECH", true),
    statsRetentionDays: read.integer("STATS_RETENTION_DAYS", 400, 1, 3650),
    complaintRetentionDays: read.integer("COMPLAINT_RETENTION_DAYS", 365, 0, 36500),
    answerReportRetentionDays: read.integer("ANSWER_REPORT_RETENTION_DAYS", 180, 0, 36500),
    statsTimeZone: read.timeZone("STATS_TIME_ZONE", "Europe/Istanbul"),
    questionInsights: read.flag("QUESTION_INSIGHTS", false),
    firestore: {
      projectId: read.optional("FIRESTORE_PROJECT_ID") ?? read.optional("GOOGLE_CLOUD_PROJECT"),
      credentialsFile: read.optional("GOOGLE_APPLICATION_CREDENTIALS"),
      emulatorHost: read.optional("FIRESTORE_EMULATOR_HOST"),
      timeoutMs: read.integer("FIRESTORE_TIMEOUT_MS", 10_000, 100, 600_000),
    },
    siteDir: resolve(cwd, read.text("NAVRO_SITE_DIR", "./dist/site")),
    visitorCacheTtlMs: read.integer("VISITOR_CACHE_TTL_MS", 5_000, 0, 3_600_000),
    slowRequestMs: read.integer("SLOW_REQUEST_MS", 1_000, 1, 600_000),
    documentParseTimeoutMs: read.integer("DOCUMENT_PARSE_TIMEOUT_MS", 30_000, 1_000, 600_000),
    documentMaxBytes: read.integer("DOCUMENT_MAX_BYTES", 20 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    retrievalPassages: read.integer("RETRIEVAL_PASSAGES", 5, 0, 50),
    retrievalMaxChars: read.integer("RETRIEVAL_MAX_CHARS", 6_000, 0, 100_000),
  };
  if (settings.adminUsername.trim() !== settings.adminUsername || settings.adminUsername === "") {
    throw new SettingsError("ADMIN_USERNAME", "must not be empty or start or end with white space");
  }
  // A key this short cannot be a real one (Gemini keys have 39 characters), and the proxy
  // removes the key's text from every answer, so a key of "x" would scrub every "x" away.
  if (
    settings.geminiApiKey !== undefined &&
    (settings.geminiApiKey.length < GEMINI_KEY_MIN_LENGTH || /\s/.test(settings.geminiApiKey))
  ) {
    throw new SettingsError(
      "GEMINI_API_KEY",
      `must be a Gemini API key (at least ${GEMINI_KEY_MIN_LENGTH} characters, no white space)`,
    );
  }
  if (settings.adminPassword !== undefined && settings.adminPassword.length < 8) {
    throw new SettingsError("ADMIN_PASSWORD", "must be at least 8 characters long");
  }
  if (settings.sessionSecret !== undefined && settings.sessionSecret.length < 32) {
    throw new SettingsError("SESSION_SECRET", "must be at least 32 characters long");
  }
  if (store === "firestore") {
    if (!settings.firestore.projectId) {
      throw new SettingsError("FIRESTORE_PROJECT_ID", "is required when NAVRO_STORE is firestore");
    }
    // Several instances share one database: tokens must verify on every instance.
    if (!settings.sessionSecret) {
      throw new SettingsError("SESSION_SECRET", "is required when NAVRO_STORE is firestore");
    }
    // A generated password would differ per instance (each has its own data folder).
    if (!settings.adminPassword) {
      throw new SettingsError("ADMIN_PASSWORD", "is required when NAVRO_STORE is firestore");
    }
  }
  return settings;
}

/** Start-up warnings about settings that work but are not the safe form. */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.trustProxy === "one-hop") {
    warnings.push(
      "TRUST_PROXY=1 believes the last X-Forwarded-For hop of any client that reaches this server directly. Name the proxy instead, e.g. TRUST_PROXY=127.0.0.1 (a comma-separated list of addresses or ranges).",
    );
  }
  return warnings;
}

/** The settings a page may see; injected into the HTML as a JSON data block. */
export function pageSettingsOf(settings: Settings): PageSettings {
  return {
    MODEL: settings.geminiModel,
    BACKUP_MODEL: settings.geminiBackupModel,
    API_BASE_URL: API_PREFIXES.model,
    STORE_BASE_URL: API_PREFIXES.store,
    QUICK_LINKS: settings.quickLinks,
    BROWSER_SPEECH: settings.browserSpeech,
    QUESTION_INSIGHTS: settings.questionInsights,
    STATS_TIME_ZONE: settings.statsTimeZone,
    STORE_NAME: settings.store === "firestore" ? "Firestore" : "SQLite",
    COMPLAINT_RETENTION_DAYS: settings.complaintRetentionDays,
    STREAMING: settings.geminiStreaming,
    STREAM_IDLE_MS: settings.geminiStreamIdleMs,
  };
}

/**
 * Starts the real server in-process on a free loopback port, with its own data folder and
 * store file, pointed at a Gemini stand-in. Shared by the server tests and the browser tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildApp, LOG_PRIVACY } from "../../server/app.js";
import { ensureSecrets } from "../../server/secrets.js";
import { loadSettings, type Settings } from "../../server/settings.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { type GeminiStandIn, startGeminiStandIn } from "../../tools/gemini-stand-in.js";
import { clockStartingAt, type TestClock } from "./test-clock.js";

export const TEST_ADMIN_USERNAME = "admin";
export const TEST_ADMIN_PASSWORD = "test-password-123";
export const TEST_GEMINI_KEY = "AIzaTestKey-0123456789_abcdefghijklmnopqrstuvwxyzABCD";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  store: ServerDocumentStore;
  settings: Settings;
  standIn: GeminiStandIn;
  dataDir: string;
  /** The server's clock (the real one unless the test chose `startAt`). */
  clock: TestClock;
  /** Every line the server logged, as JSON text. */
  logs: string[];
  /** Logs in through the API and returns a bearer token. */
  adminToken(): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** Use this stand-in instead of starting one. */
  standIn?: GeminiStandIn;
  /** Skip the stand-in and the key (the "no key configured" case). */
  noKey?: boolean;
  /** Start on this data folder (a restart); it is removed at close like a fresh one. */
  dataDir?: string;
  /** The moment the server's clock (and its store's server time) starts from; now when absent. */
  startAt?: Date | string | number;
}

const ROOT = resolve(import.meta.dirname, "../..");

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "navro-test-"));
  const standIn = options.standIn ?? (await startGeminiStandIn());
  const env: Record<string, string> = {
    PORT: "0",
    HOST: "127.0.0.1",
    NAVRO_DATA_DIR: dataDir,
    NAVRO_DEMO_CONTENT: "0",
    NAVRO_SITE_DIR: join(ROOT, "dist/site"),
    ADMIN_USERNAME: TEST_ADMIN_USERNAME,
    ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
    GEMINI_API_BASE_URL: standIn.url,
    GEMINI_TIMEOUT_MS: "5000",
    MODEL_REQUESTS_PER_MINUTE: "1000",
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000",
    COMPLAINTS_PER_HOUR: "1000",
    LOGIN_FAILURES_ALL_CLIENTS_PER_15_MINUTES: "1000000",
    ...(options.noKey ? {} : { GEMINI_API_KEY: TEST_GEMINI_KEY }),
    ...options.env,
  };
  const settings = loadSettings(env, ROOT);
  const secrets = ensureSecrets(settings);
  const clock = clockStartingAt(options.startAt);
  const store = openSqliteStore(join(dataDir, "navro.db"), { now: clock.now });
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  const app = await buildApp({
    settings,
    store,
    secrets,
    logger: { level: "info", stream, ...LOG_PRIVACY },
    closeStore: true,
    now: clock.now,
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address,
    app,
    store,
    settings,
    standIn,
    dataDir,
    clock,
    logs,
    async adminToken() {
      const response = await fetch(`${address}/api/admin/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD }),
      });
      if (!response.ok) throw new Error(`login failed: ${response.status}`);
      return ((await response.json()) as { token: string }).token;
    },
    async close() {
      await app.close();
      if (!options.standIn) await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

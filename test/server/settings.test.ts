/*
 * Checks how settings are read from a plain record of environment values and a working folder, and
 * how the admin password and session secret end up on disk. A fresh temporary folder plays the
 * part of the working folder in each test, so a .env file or a data folder created by one test is
 * never seen by another. The settings that loadSettings returns are handed on: to ensureSecrets,
 * whose result is compared with the files it wrote, and to pageSettingsOf, whose store name and
 * retention are compared with the expected ones.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureSecrets, INITIAL_PASSWORD_FILE, SESSION_SECRET_FILE } from "../../server/secrets.js";
import { loadSettings, pageSettingsOf, readEnvironment, SettingsError } from "../../server/settings.js";

let cwd: string;

beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), "navro-settings-"));
});
afterEach(() => {
  rmSync(cwd, { recursive: true, force: true });
});

describe("settings", () => {
  it("has the documented defaults", () => {
    // The record is empty instead of process.env, so variables set on the machine that runs the
    // tests can't change the defaults. toMatchObject lets further settings exist without failing
    // here.
    const s = loadSettings({}, cwd);
    expect(s).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: join(cwd, "data"),
      store: "sqlite",
      demoContent: true,
      adminUsername: "admin",
      adminPassword: undefined,
      sessionSecret: undefined,
      adminSessionHours: 12,
      requestTimeoutMs: 30_000,
      complaintsPerHour: 20,
      loginAttemptsPer15Minutes: 10,
      trustProxy: false,
      visitorCacheTtlMs: 5000,
      slowRequestMs: 1000,
      answerTtlHours: 24,
      draftTrialsPerMinute: 20,
      documentParseTimeoutMs: 30_000,
      documentMaxBytes: 20 * 1024 * 1024,
      retrievalPassages: 5,
      retrievalMaxChars: 6000,
    });
  });

  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["NAVRO_STORE", "mongodb"],
    ["NAVRO_DEMO_CONTENT", "maybe"],
    ["ADMIN_USERNAME", " admin"],
    ["ADMIN_PASSWORD", "short"],
    ["SESSION_SECRET", "too-short-for-signing"],
    ["ADMIN_SESSION_HOURS", "0"],
    ["REQUEST_TIMEOUT_MS", "10"],
    ["GEMINI_API_KEY", "x"],
    ["GEMINI_API_KEY", "AIza-too-short-to-be-a-key"],
    ["GEMINI_API_KEY", "AIza Sy with white space in it 0123456789"],
    ["COMPLAINTS_PER_HOUR", "0"],
    ["LOGIN_ATTEMPTS_PER_15_MINUTES", "ten"],
    ["GEMINI_API_BASE_URL", "ftp://example.com"],
    ["GEMINI_MODEL", "../models/x"],
    ["TRUST_PROXY", "sometimes"],
    ["VISITOR_CACHE_TTL_MS", "-5"],
    ["DOCUMENT_PARSE_TIMEOUT_MS", "10"],
    ["DOCUMENT_MAX_BYTES", "lots"],
    ["SLOW_REQUEST_MS", "0"],
    ["ANSWER_TTL_HOURS", "0"],
    ["DRAFT_TRIALS_PER_MINUTE", "many"],
  ])("a bad %s (%s) stops the start with a message that names it", (name, value) => {
    // Caught by hand because both the setting and the message are checked. If nothing is thrown,
    // error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      // Only one variable is set, so the refusal can't come from another one. PORT=70000, for
      // example, is a well-formed number but lies above 65535, the highest TCP port.
      loadSettings({ [name]: value }, cwd);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as SettingsError).message).toContain(name);
  });

  it("never puts a secret's value into its message", () => {
    // Proves that the call throws. Without it the try block below would pass when nothing is
    // thrown, because its only expectation sits in the catch.
    expect(() => loadSettings({ ADMIN_PASSWORD: "abc12" }, cwd)).toThrow(SettingsError);
    try {
      loadSettings({ ADMIN_PASSWORD: "abc12" }, cwd);
    } catch (e) {
      expect((e as Error).message).not.toContain("abc12");
    }
  });

  it("reads a .env file in the working folder; the environment wins", () => {
    writeFileSync(join(cwd, ".env"), "PORT=9090\nHOST=127.0.0.2\nADMIN_USERNAME=yonetici\n");
    const s = loadSettings(readEnvironment({ HOST: "127.0.0.1" }, cwd), cwd);
    expect(s.port).toBe(9090);
    expect(s.host).toBe("127.0.0.1");
    expect(s.adminUsername).toBe("yonetici");
  });
});

describe("secrets", () => {
  it("generates the password and the session secret once, in files of mode 0600", () => {
    // The relative "d" is resolved against cwd, so the generated files land in the folder that
    // afterEach removes.
    const settings = loadSettings({ NAVRO_DATA_DIR: "d" }, cwd);
    const first = ensureSecrets(settings);
    const passwordFile = join(cwd, "d", INITIAL_PASSWORD_FILE);
    const secretFile = join(cwd, "d", SESSION_SECRET_FILE);
    expect(first.generatedPasswordFile).toBe(passwordFile);
    // stat's mode also carries the file type, which the mask 0o777 drops. 0o600 leaves read and
    // write to the owner and nothing to anyone else.
    for (const file of [passwordFile, secretFile]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(passwordFile, "utf8").trim()).toBe(first.adminPassword);
    expect(first.adminPassword.length).toBeGreaterThanOrEqual(12);
    expect(first.sessionSecret.length).toBeGreaterThanOrEqual(32);
    // A restart reads the same values, so tokens stay valid.
    const second = ensureSecrets(settings);
    expect(second.adminPassword).toBe(first.adminPassword);
    expect(second.sessionSecret).toBe(first.sessionSecret);
  });

  it("writes no file for a password or secret that is set", () => {
    const settings = loadSettings(
      { NAVRO_DATA_DIR: "d", ADMIN_PASSWORD: "a-long-password", SESSION_SECRET: "s".repeat(40) },
      cwd,
    );
    const secrets = ensureSecrets(settings);
    expect(secrets).toEqual({
      adminPassword: "a-long-password",
      sessionSecret: "s".repeat(40),
      generatedPasswordFile: undefined,
    });
    // statSync throws for a path that doesn't exist, so the throw is the proof that no file was
    // written.
    expect(() => statSync(join(cwd, "d", INITIAL_PASSWORD_FILE))).toThrow();
    expect(() => statSync(join(cwd, "d", SESSION_SECRET_FILE))).toThrow();
  });
});

describe("what the dashboard is told", () => {
  // The row with "0" shows that zero is kept as a value of its own and doesn't fall back to the
  // default of 365.
  it.each([
    [{}, "SQLite", 365],
    [{ COMPLAINT_RETENTION_DAYS: "0" }, "SQLite", 0],
    [
      {
        NAVRO_STORE: "firestore",
        FIRESTORE_PROJECT_ID: "demo-navro",
        SESSION_SECRET: "s".repeat(40),
        ADMIN_PASSWORD: "a-long-password",
        COMPLAINT_RETENTION_DAYS: "30",
      },
      "Firestore",
      30,
    ],
  ] as [Record<string, string>, string, number][])(
    "%j names the store %s and keeps complaints %i days",
    (env, name, days) => {
      const page = pageSettingsOf(loadSettings(env, cwd));
      expect([page.STORE_NAME, page.COMPLAINT_RETENTION_DAYS]).toEqual([name, days]);
    },
  );

  it("refuses a negative retention", () => {
    expect(() => loadSettings({ COMPLAINT_RETENTION_DAYS: "-1" }, cwd)).toThrow(SettingsError);
  });
});

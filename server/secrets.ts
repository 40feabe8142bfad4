/**
 * The administrator password and the token-signing secret. When a setting is absent, a
 * random value is generated at the first start and kept in the data folder with mode 0600,
 * so tokens survive a restart. Only file paths are ever printed, never the values.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PRIVATE_FOLDER_MODE } from "./private-files.js";
import type { Settings } from "./settings.js";

export interface Secrets {
  adminPassword: string;
  sessionSecret: string;
  /** Where a generated password was written, for the start-up message. */
  generatedPasswordFile: string | undefined;
}

export const INITIAL_PASSWORD_FILE = "initial-admin-password";
export const SESSION_SECRET_FILE = "session-secret";

export function ensureSecrets(settings: Settings): Secrets {
  mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  let generatedPasswordFile: string | undefined;
  let adminPassword = settings.adminPassword;
  if (adminPassword === undefined) {
    generatedPasswordFile = join(settings.dataDir, INITIAL_PASSWORD_FILE);
    adminPassword = readOrCreate(generatedPasswordFile, () => randomBytes(12).toString("base64url"));
  }
  const sessionSecret =
    settings.sessionSecret ??
    readOrCreate(join(settings.dataDir, SESSION_SECRET_FILE), () => randomBytes(32).toString("base64url"));
  return { adminPassword, sessionSecret, generatedPasswordFile };
}

function readOrCreate(file: string, make: () => string): string {
  if (existsSync(file)) {
    const value = readFileSync(file, "utf8").trim();
    if (value !== "") return value;
  }
  const value = make();
  // "wx" refuses to overwrite a file another process created meanwhile.
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: existsSync(file) ? "w" : "wx" });
  chmodSync(file, 0o600);
  return value;
}

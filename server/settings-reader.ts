/**
 * Reading one setting from the environment: a text, a whole number in a range, a flag, a
 * choice, an address, a model name or the proxies to trust. A bad value is a SettingsError that
 * names the setting; secrets are never part of its message.
 */
import { isIP } from "node:net";

/**
 * A list coming from Reader.trustProxy holds at least one entry, each trimmed and checked by
 * isProxyEntry.
 */
export type TrustProxy = false | "one-hop" | readonly string[];

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  readonly setting: string;
  constructor(setting: string, problem: string) {
    super(`Setting ${setting}: ${problem}`);
    this.name = "SettingsError";
    this.setting = setting;
  }
}

export class Reader {
  constructor(private readonly env: Env) {}

  optional(name: string): string | undefined {
    const value = this.env[name];
    // An empty value counts as unset, so "PORT=" takes the fallback. White space alone still
    // counts as a value, and each reader below treats it by its own rules.
    return value === undefined || value === "" ? undefined : value;
  }

  text(name: string, fallback: string): string {
    return this.optional(name) ?? fallback;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const raw = this.optional(name);
    if (raw === undefined) return fallback;
    // Digits only: "-5", "1.5" and "1e3" are refused here, so Number below cannot give NaN. White
    // space around the digits is accepted.
    if (!/^\d+$/.test(raw.trim())) throw new SettingsError(name, `must be a whole number, got "${raw}"`);
    const value = Number(raw.trim());
    // Both bounds are allowed values. The fallback returned above is not checked against them, so
    // callers must pass one that fits.
    if (value < min || value > max) throw new SettingsError(name, `must be between ${min} and ${max}`);
    return value;
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.optional(name);
    if (raw === undefined) return fallback;
    const value = raw.trim().toLowerCase();
    if (["1", "true", "yes", "on"].includes(value)) return true;
    if (["0", "false", "no", "off"].includes(value)) return false;
    throw new SettingsError(name, `must be 1 or 0, got "${raw}"`);
  }

  /** "0"/"1" as before, or a comma-separated list of addresses, ranges (a.b.c.d/n) or names. */
  trustProxy(name: string): TrustProxy {
    const raw = this.optional(name)?.trim();
    if (raw === undefined || ["0", "false", "no", "off"].includes(raw.toLowerCase())) return false;
    if (["1", "true", "yes", "on"].includes(raw.toLowerCase())) return "one-hop";
    const entries = raw.split(",").map((entry) => entry.trim());
    for (const entry of entries) {
      if (!isProxyEntry(entry)) {
        throw new SettingsError(
          name,
          `must be 0, 1 or a comma-separated list of proxy addresses or ranges (such as 127.0.0.1,10.0.0.0/8), got "${entry}"`,
        );
      }
    }
    return entries;
  }

  choice<T extends string>(name: string, options: readonly T[], fallback: T): T {
    const raw = this.optional(name);
    if (raw === undefined) return fallback;
    // The match is exact, with no trimming or change of case, unlike flag. It is also what makes
    // the cast to T sound.
    if ((options as readonly string[]).includes(raw)) return raw as T;
    throw new SettingsError(name, `must be one of ${options.join(", ")}, got "${raw}"`);
  }

  url(name: string, fallback: string): string {
    // The fallback passes through the same checks as a configured value.
    const raw = this.optional(name) ?? fallback;
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new SettingsError(name, `must be an http(s) address, got "${raw}"`);
    }
    // The URL constructor also accepts other schemes, such as ftp:, so parsing alone is not
    // enough.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new SettingsError(name, `must be an http(s) address, got "${raw}"`);
    }
    // The text is returned as written, because parsed.href would normalise it, for example by
    // adding a slash after a bare host.
    return raw;
  }

  timeZone(name: string, fallback: string): string {
    const raw = this.text(name, fallback);
    try {
      // The formatter is built only for its check: the constructor throws a RangeError for a zone
      // it does not know.
      new Intl.DateTimeFormat("en", { timeZone: raw });
    } catch {
      throw new SettingsError(name, `must be a time zone name such as Europe/Istanbul, got "${raw}"`);
    }
    return raw;
  }

  modelName(name: string, fallback: string): string {
    const raw = this.text(name, fallback);
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(raw)) {
      throw new SettingsError(
        name,
        `must be a model identifier (letters, digits, ".", "-", "_"), got "${raw}"`,
      );
    }
    return raw;
  }
}

/** Names the proxy-address matcher knows for whole ranges. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, bits, extra] = entry.split("/");
  if (extra !== undefined || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

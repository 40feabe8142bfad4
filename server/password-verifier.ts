/**
 * The administrator password as the store keeps it: a salted scrypt verifier, never the
 * password itself, so every instance can check a login against the password the latest start
 * set, whatever its own settings say. Text form: "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt
 * and hash in base64url. The caller gives the salt (see tokens.ts: one per password generation).
 */
import { type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const LOG2_N = 15;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
export const SALT_LENGTH = 16;
const SHAPE = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]{16,64})\$([A-Za-z0-9_-]{43})$/;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // 128 · N · r bytes are needed; Node's default ceiling (32 MiB) is exactly N = 2^15, r = 8.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function makeVerifier(password: string, salt: Buffer): Promise<string> {
  const key = await derive(password, salt, { N: 2 ** LOG2_N, r: BLOCK_SIZE, p: PARALLELISM });
  return `scrypt$${LOG2_N}$${BLOCK_SIZE}$${PARALLELISM}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export function isVerifier(text: unknown): text is string {
  return typeof text === "string" && parse(text) !== undefined;
}

function parse(verifier: string) {
  const match = SHAPE.exec(verifier);
  if (!match) return undefined;
  const [log2n, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Bounds keep a verifier someone else wrote from costing more than a moment or a lot of memory.
  if (log2n < 10 || log2n > 17 || r < 1 || r > 16 || p < 1 || p > 4) return undefined;
  return {
    options: { N: 2 ** log2n, r, p },
    salt: Buffer.from(match[4]!, "base64url"),
    key: Buffer.from(match[5]!, "base64url"),
  };
}

/** Whether the password is the one the verifier was made from; false for a malformed verifier. */
export async function checkVerifier(verifier: string, password: string): Promise<boolean> {
  const parsed = parse(verifier);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.options);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

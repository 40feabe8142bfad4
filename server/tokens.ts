/**
 * Administrator tokens: "<expiry in ms>.<session epoch>.<random nonce>.<HMAC-SHA256>", signed
 * with a key derived from SESSION_SECRET and the password verifier the store holds. Nothing is
 * kept in memory, so any instance that shares the secret accepts the token and a restart keeps
 * it valid until it expires, but:
 * - the password is the one the latest start set: a start whose ADMIN_PASSWORD does not match
 *   the stored verifier writes a new verifier (next generation) and moves the epoch, so every
 *   instance then checks logins against the new password and refuses earlier tokens, and a
 *   password changed back does not bring old tokens back. The new verifier's salt and epoch
 *   follow from SESSION_SECRET and the generation, so instances that start together with the
 *   same password write the same values and none undoes the other's tokens;
 * - the session epoch lives in the same document (one read tells both); ending all sessions
 *   moves it, and a token holds only while its epoch is the current one;
 * - an expiry further away than ADMIN_SESSION_HOURS from now is refused, so a token issued
 *   under a longer setting ends when a restart shortens it.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { DocumentStore } from "../src/store/types.js";
import { type Clock, systemClock } from "./clock.js";
import { ApiError } from "./errors.js";
import { checkVerifier, isVerifier, makeVerifier, SALT_LENGTH } from "./password-verifier.js";

export interface TokenService {
  /**
   * Makes the configured password the current one when the store holds another (or none).
   * Runs once; issue, verify and checkPassword wait for it, and a failure is tried again.
   */
  start(): Promise<void>;
  issue(now?: number): Promise<{ token: string; expiresAt: string }>;
  verify(token: string | undefined, now?: number): Promise<boolean>;
  /** Whether the password is the current administrator password (the stored verifier's). */
  checkPassword(password: string): Promise<boolean>;
  /** Ends every session on every instance: tokens issued so far stop holding. */
  endAll(): Promise<void>;
}

export interface TokenServiceOptions {
  secret: string;
  /** The administrator password this instance was started with. */
  password: string;
  hours: number;
  /** Where the session epoch and the password verifier are kept. */
  store: DocumentStore;
  now?: Clock;
  /** Told when this start replaced the stored password (every other session then ended). */
  onPasswordChanged?: (generation: number) => void;
}

/** A server-only document: the store routes know no such collection, so no client reaches it. */
const SESSION_EPOCH_DOC = "server/adminSessions";
const INITIAL_EPOCH = "0";
const EPOCH_SHAPE = /^[A-Za-z0-9_-]{1,24}$/;
const TOKEN_SHAPE = /^(\d{1,15})\.([A-Za-z0-9_-]{1,24})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/;
/** Instances' clocks may differ a little: an expiry this much past now + the hours still holds. */
const CLOCK_SKEW_MS = 60_000;

interface Session {
  epoch: string;
  verifier: string | undefined;
  generation: number;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

export function createTokenService(options: TokenServiceOptions): TokenService {
  const { store, hours } = options;
  const clock = options.now ?? systemClock;
  const lifetimeMs = hours * 3_600_000;
  // A password known to match a verifier, as its digest: checked in constant time without
  // scrypt. Only the verifier this instance set or saw matched is remembered.
  const matching = new Map<string, Buffer>();
  const keys = new Map<string, Buffer>();
  const keyOf = (verifier: string) => {
    let key = keys.get(verifier);
    if (!key) {
      if (keys.size > 8) keys.clear();
      key = createHmac("sha256", options.secret).update(`admin-session:${verifier}`).digest();
      keys.set(verifier, key);
    }
    return key;
  };
  const sign = (verifier: string, payload: string) =>
    createHmac("sha256", keyOf(verifier)).update(payload).digest("base64url");

  async function readSession(): Promise<Session> {
    const read = await store.getDocument(SESSION_EPOCH_DOC);
    const fields = read.exists ? read.fields : {};
    const epoch =
      typeof fields.epoch === "string" && EPOCH_SHAPE.test(fields.epoch) ? fields.epoch : INITIAL_EPOCH;
    const generation = typeof fields.passwordGeneration === "number" ? fields.passwordGeneration : 0;
    return {
      epoch,
      verifier: isVerifier(fields.passwordVerifier) ? fields.passwordVerifier : undefined,
      generation,
    };
  }

  async function takeOver(): Promise<void> {
    const session = await readSession();
    if (session.verifier && (await checkVerifier(session.verifier, options.password))) {
      matching.set(session.verifier, digest(options.password));
      return;
    }
    const generation = session.generation + 1;
    const derived = (use: string) =>
      createHmac("sha256", options.secret).update(`admin-password:${use}:${generation}`).digest();
    const verifier = await makeVerifier(options.password, derived("salt").subarray(0, SALT_LENGTH));
    await store.mergeDocument(SESSION_EPOCH_DOC, {
      passwordVerifier: verifier,
      passwordGeneration: generation,
      epoch: derived(`epoch:${verifier}`).subarray(0, 12).toString("base64url"),
    });
    matching.set(verifier, digest(options.password));
    // The first verifier ever written replaces no password anyone chose.
    if (session.verifier) options.onPasswordChanged?.(generation);
  }

  let started: Promise<void> | undefined;
  const start = () => {
    started ??= takeOver().catch((error: unknown) => {
      started = undefined;
      throw error;
    });
    return started;
  };

  /** The session as the store holds it, once this instance's password has been settled. */
  async function current(): Promise<Session & { verifier: string }> {
    await start();
    const session = await readSession();
    if (session.verifier) return { ...session, verifier: session.verifier };
    // Someone removed the document meanwhile: this instance's password stands again.
    started = undefined;
    await start();
    return current();
  }

  return {
    start,
    async issue(now = clock()) {
      const session = await current();
      const expires = now + lifetimeMs;
      const payload = `${expires}.${session.epoch}.${randomBytes(18).toString("base64url")}`;
      return {
        token: `${payload}.${sign(session.verifier, payload)}`,
        expiresAt: new Date(expires).toISOString(),
      };
    },
    async verify(token, now = clock()) {
      if (typeof token !== "string") return false;
      const match = TOKEN_SHAPE.exec(token);
      if (!match) return false;
      const expires = Number(match[1]);
      if (expires <= now || expires > now + lifetimeMs + CLOCK_SKEW_MS) return false;
      const session = await current();
      const expected = Buffer.from(sign(session.verifier, `${match[1]}.${match[2]}.${match[3]}`));
      const given = Buffer.from(match[4]!);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
      return match[2] === session.epoch;
    },
    async checkPassword(password) {
      const { verifier } = await current();
      const known = matching.get(verifier);
      if (known) return timingSafeEqual(digest(password), known);
      if (!(await checkVerifier(verifier, password))) return false;
      if (matching.size > 8) matching.clear();
      matching.set(verifier, digest(password));
      return true;
    },
    async endAll() {
      await store.mergeDocument(SESSION_EPOCH_DOC, { epoch: randomBytes(12).toString("base64url") });
    },
  };
}

export const SESSION_INVALID_MESSAGE = "Yönetici oturumu geçersiz veya süresi dolmuş; yeniden giriş yapın.";

/** Refuses (401) a request whose "Authorization: Bearer <token>" is missing or does not hold. */
export async function requireAdmin(request: FastifyRequest, tokens: TokenService): Promise<void> {
  const match = /^Bearer +([^\s]+)$/i.exec(request.headers.authorization ?? "");
  if (!match || !(await tokens.verify(match[1]))) throw new ApiError(401, SESSION_INVALID_MESSAGE);
}

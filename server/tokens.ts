/**
 * Administrator tokens: "<expiry in ms>.<session epoch>.<random nonce>.<HMAC-SHA256>", signed
 * with a key derived from SESSION_SECRET and a digest of the current ADMIN_PASSWORD. Nothing is
 * kept in memory, so any instance that shares the secret accepts the token and a restart keeps
 * it valid until it expires, but:
 * - a change of the password changes the key, so every earlier token stops holding;
 * - the session epoch lives in the store (so all instances agree); ending all sessions moves it,
 *   and a token holds only while its epoch is the current one.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { DocumentStore } from "../src/store/types.js";
import { type Clock, systemClock } from "./clock.js";
import { ApiError } from "./errors.js";

export interface TokenService {
  issue(now?: number): Promise<{ token: string; expiresAt: string }>;
  verify(token: string | undefined, now?: number): Promise<boolean>;
  /** Ends every session on every instance: tokens issued so far stop holding. */
  endAll(): Promise<void>;
}

export interface TokenServiceOptions {
  secret: string;
  /** The administrator password the tokens are bound to. */
  password: string;
  hours: number;
  /** Where the session epoch is kept. */
  store: DocumentStore;
  now?: Clock;
}

/** A server-only document: the store routes know no such collection, so no client reaches it. */
export const SESSION_EPOCH_DOC = "server/adminSessions";
const INITIAL_EPOCH = "0";
const EPOCH_SHAPE = /^[A-Za-z0-9_-]{1,24}$/;
const TOKEN_SHAPE = /^(\d{1,15})\.([A-Za-z0-9_-]{1,24})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/;

export function createTokenService(options: TokenServiceOptions): TokenService {
  const { store, hours } = options;
  const clock = options.now ?? systemClock;
  const passwordDigest = createHash("sha256").update(options.password, "utf8").digest("hex");
  const key = createHmac("sha256", options.secret).update(`admin-session:${passwordDigest}`).digest();
  const sign = (payload: string) => createHmac("sha256", key).update(payload).digest("base64url");

  async function currentEpoch(): Promise<string> {
    const read = await store.getDocument(SESSION_EPOCH_DOC);
    const epoch = read.exists ? read.fields.epoch : undefined;
    return typeof epoch === "string" && EPOCH_SHAPE.test(epoch) ? epoch : INITIAL_EPOCH;
  }

  return {
    async issue(now = clock()) {
      const expires = now + hours * 3_600_000;
      const payload = `${expires}.${await currentEpoch()}.${randomBytes(18).toString("base64url")}`;
      return { token: `${payload}.${sign(payload)}`, expiresAt: new Date(expires).toISOString() };
    },
    async verify(token, now = clock()) {
      if (typeof token !== "string") return false;
      const match = TOKEN_SHAPE.exec(token);
      if (!match) return false;
      const expected = Buffer.from(sign(`${match[1]}.${match[2]}.${match[3]}`));
      const given = Buffer.from(match[4]!);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
      if (Number(match[1]) <= now) return false;
      return match[2] === (await currentEpoch());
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

/**
 * Administrator tokens: "<expiry in ms>.<random nonce>.<HMAC-SHA256 of both>", signed with
 * SESSION_SECRET. Nothing is kept in memory, so any instance that shares the secret accepts
 * the token and a restart keeps it valid until it expires.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface TokenService {
  issue(now?: number): { token: string; expiresAt: string };
  verify(token: string | undefined, now?: number): boolean;
}

const TOKEN_SHAPE = /^(\d{1,15})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/;

export function createTokenService(secret: string, hours: number): TokenService {
  const sign = (payload: string) => createHmac("sha256", secret).update(payload).digest("base64url");
  return {
    issue(now = Date.now()) {
      const expires = now + hours * 3_600_000;
      const payload = `${expires}.${randomBytes(18).toString("base64url")}`;
      return { token: `${payload}.${sign(payload)}`, expiresAt: new Date(expires).toISOString() };
    },
    verify(token, now = Date.now()) {
      if (typeof token !== "string") return false;
      const match = TOKEN_SHAPE.exec(token);
      if (!match) return false;
      const expected = Buffer.from(sign(`${match[1]}.${match[2]}`));
      const given = Buffer.from(match[3]!);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
      return Number(match[1]) > now;
    },
  };
}

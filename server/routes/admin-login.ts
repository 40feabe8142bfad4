/**
 * POST <prefix>/login {username, password} → 200 {token, expiresAt} | 401 | 429.
 * POST <prefix>/logout with the bearer token → 200 {ok: true} | 401; ends every session.
 * In the admin scope: the login is its one route without a session, the logout is checked there.
 * The user name is compared in constant time as a SHA-256 digest (equal length whatever was
 * typed), and the password is always checked against the stored verifier too, so neither the
 * timing nor the message tells whether the user name exists. The password is the one the
 * latest start set (see tokens.ts), so every instance agrees on it. Failed attempts are counted per client (a success does not wipe
 * them), and across all clients: past that ceiling every attempt waits for its own slot.
 *
 * Neither limit may lock the administrators out: an address that logged in within the session
 * window is never queued behind the ceiling across all clients (others' guesses cannot fill its
 * way in), and past its own failures it keeps one attempt per LOGIN_KNOWN_SLOT_MS (a guesser at
 * the same address cannot hold it shut for the whole window).
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { BODY_LIMITS } from "../body-limits.js";
import { clientAddress } from "../client-address.js";
import { type Clock, systemClock } from "../clock.js";
import { ApiError } from "../errors.js";
import {
  clientGroup,
  createBoundedMap,
  createRateLimiter,
  createSlowDown,
  LIMITER_BOUNDS,
} from "../rate-limit.js";
import type { Settings } from "../settings.js";
import { createSharedLimits, type SharedLimits } from "../shared-limits.js";
import type { TokenService } from "../tokens.js";

export interface AdminLoginOptions {
  settings: Settings;
  tokens: TokenService;
  /** The server's clock, for the allowance windows and the known-address lane. */
  now?: Clock;
  /** Where failed logins per client are counted; this instance's memory when absent. */
  limits?: SharedLimits;
}

const LOGIN_WINDOW_MS = 15 * 60_000;
/** Past the ceiling across all clients: one attempt per this many ms, waiting at most 10 s. */
const LOGIN_SLOT_MS = 1_000;
const LOGIN_MAX_WAIT_MS = 10_000;
/** An address that logged in lately, past its failures: one attempt per this many ms. */
export const LOGIN_KNOWN_SLOT_MS = 60_000;
/** Addresses remembered as having logged in (the oldest forgotten first). */
const MAX_KNOWN_ADDRESSES = 1_000;
export const LOGIN_FAILED_MESSAGE = "Kullanıcı adı veya şifre hatalı.";
const LOGIN_LIMITED_MESSAGE = "Çok fazla başarısız giriş denemesi; lütfen 15 dakika sonra yeniden deneyin.";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

const BAD_BODY_MESSAGE = 'İstek gövdesi {"username", "password"} metinlerini taşımalıdır.';

const LOGIN_BODY = {
  type: "object",
  required: ["username", "password"],
  properties: { username: { type: "string" }, password: { type: "string" } },
} as const;

export const adminLoginRoutes: FastifyPluginAsync<AdminLoginOptions> = async (app, options) => {
  const { settings, tokens } = options;
  const clock = options.now ?? systemClock;
  const failures = (options.limits ?? createSharedLimits({ now: clock })).limiter(
    "login",
    settings.loginAttemptsPer15Minutes,
    LOGIN_WINDOW_MS,
  );
  const everyone = createSlowDown({
    limit: settings.loginFailuresAllClientsPer15Minutes,
    windowMs: LOGIN_WINDOW_MS,
    spacingMs: LOGIN_SLOT_MS,
    maxWaitMs: LOGIN_MAX_WAIT_MS,
    now: clock,
  });
  const knownLane = createRateLimiter(1, LOGIN_KNOWN_SLOT_MS, LIMITER_BOUNDS, clock);
  // Address group → until when it counts as having logged in.
  const known = createBoundedMap<number>({ maxEntries: MAX_KNOWN_ADDRESSES, maxBytes: 1024 * 1024 });
  const isKnown = (client: string) => (known.get(clientGroup(client)) ?? 0) > clock();
  const limited = (reply: FastifyReply, retryMs = LOGIN_WINDOW_MS): never => {
    reply.header("Retry-After", String(retryMs / 1000));
    throw new ApiError(429, LOGIN_LIMITED_MESSAGE);
  };
  const expectedUser = digest(settings.adminUsername);
  // Attempts counted against the limit (given back on success), and those let in by the lane.
  const counted = new WeakSet<FastifyRequest>();
  const laned = new WeakSet<FastifyRequest>();

  app.post<{ Body: { username: string; password: string } }>(
    "/login",
    {
      schema: { body: LOGIN_BODY },
      bodyLimit: BODY_LIMITS.login,
      config: { invalidBody: () => BAD_BODY_MESSAGE, withoutSession: true },
      // Checked before the body and the credentials, so a guesser past the limit learns nothing more.
      // Checked before the body and the credentials, so a guesser past the limit learns nothing more.
      onRequest: async (request, reply) => {
        const client = clientAddress(request);
        if (!(await failures.isLimited(client))) return;
        if (!isKnown(client)) limited(reply);
        if (!knownLane.hit(client)) limited(reply, LOGIN_KNOWN_SLOT_MS);
        laned.add(request);
      },
      // After the body is in (so the wait does not count against the request time limit, and a
      // body refused as too big or malformed costs no attempt). Every attempt is counted here,
      // before its password is checked, and given back when it proves right: a burst of guesses
      // sent at once then meets the limit as guesses sent one by one do.
      preHandler: async (request, reply) => {
        const client = clientAddress(request);
        if (!laned.has(request)) {
          if (await failures.hit(client)) counted.add(request);
          else limited(reply);
        }
        if (isKnown(client)) return;
        if (!(await everyone.admit())) limited(reply);
      },
    },
    async (request) => {
      const client = clientAddress(request);
      const { username, password } = request.body;
      const userOk = timingSafeEqual(digest(username), expectedUser);
      const passwordOk = await tokens.checkPassword(password);
      if (!(userOk && passwordOk)) {
        everyone.failed();
        throw new ApiError(401, LOGIN_FAILED_MESSAGE);
      }
      // The failures stay counted, so a login from the same address (the administrator behind
      // the same proxy, say) does not hand a guesser there a fresh allowance; only this
      // attempt's own count is given back.
      if (counted.has(request)) await failures.refund(client);
      known.set(clientGroup(client), clock() + settings.adminSessionHours * 3_600_000);
      return tokens.issue();
    },
  );

  /** Ends every administrator session, on every instance, including the caller's own. */
  app.post("/logout", async () => {
    await tokens.endAll();
    return { ok: true };
  });
};

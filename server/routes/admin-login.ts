/**
 * POST /api/admin/login {username, password} → 200 {token, expiresAt} | 401 | 429.
 * Both names are compared in constant time as SHA-256 digests (equal length whatever was
 * typed), and both comparisons always run, so neither the timing nor the message tells
 * whether the user name exists. Failed attempts are counted per client.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors.js";
import { createRateLimiter } from "../rate-limit.js";
import type { Secrets } from "../secrets.js";
import type { Settings } from "../settings.js";
import type { TokenService } from "../tokens.js";

export interface AdminLoginDeps {
  settings: Settings;
  secrets: Secrets;
  tokens: TokenService;
}

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_FAILED_MESSAGE = "Kullanıcı adı veya şifre hatalı.";
export const LOGIN_LIMITED_MESSAGE =
  "Çok fazla başarısız giriş denemesi; lütfen 15 dakika sonra yeniden deneyin.";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export function registerAdminLogin(app: FastifyInstance, deps: AdminLoginDeps): void {
  const { settings, secrets, tokens } = deps;
  const failures = createRateLimiter(settings.loginAttemptsPer15Minutes, LOGIN_WINDOW_MS);
  const expectedUser = digest(settings.adminUsername);
  const expectedPassword = digest(secrets.adminPassword);

  app.post("/api/admin/login", async (request, reply) => {
    const client = request.ip;
    // Checked before the credentials, so a guesser past the limit learns nothing more.
    if (failures.isLimited(client)) {
      reply.header("Retry-After", String(LOGIN_WINDOW_MS / 1000));
      throw new ApiError(429, LOGIN_LIMITED_MESSAGE);
    }
    const body = request.body as { username?: unknown; password?: unknown } | null | undefined;
    const username = typeof body === "object" && body !== null ? body.username : undefined;
    const password = typeof body === "object" && body !== null ? body.password : undefined;
    if (typeof username !== "string" || typeof password !== "string") {
      throw new ApiError(400, 'İstek gövdesi {"username", "password"} metinlerini taşımalıdır.');
    }
    const userOk = timingSafeEqual(digest(username), expectedUser);
    const passwordOk = timingSafeEqual(digest(password), expectedPassword);
    if (!(userOk && passwordOk)) {
      failures.hit(client);
      throw new ApiError(401, LOGIN_FAILED_MESSAGE);
    }
    failures.reset(client);
    return tokens.issue();
  });
}

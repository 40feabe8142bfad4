import type { FastifyInstance } from "fastify";
import type { Secrets } from "../secrets.js";
import type { Settings } from "../settings.js";
import type { TokenService } from "../tokens.js";

export interface AdminLoginDeps {
  settings: Settings;
  secrets: Secrets;
  tokens: TokenService;
}

/** POST /api/admin/login. */
export function registerAdminLogin(_app: FastifyInstance, _deps: AdminLoginDeps): void {}

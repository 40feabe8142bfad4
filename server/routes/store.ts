import type { FastifyInstance } from "fastify";
import type { DocumentStore } from "../../src/store/types.js";
import type { Settings } from "../settings.js";
import type { TokenService } from "../tokens.js";

export interface StoreRouteDeps {
  settings: Settings;
  store: DocumentStore;
  tokens: TokenService;
}

/** The DocumentStore over HTTP at /api/store/…, behind the access rules. */
export function registerStoreRoutes(_app: FastifyInstance, _deps: StoreRouteDeps): void {}

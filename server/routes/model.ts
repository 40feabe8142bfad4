import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.js";

export interface ModelProxyDeps {
  settings: Settings;
  fetchUpstream: typeof fetch;
}

/** POST /api/model/v1beta/models/{model}:generateContent, forwarded to Gemini with the key. */
export function registerModelProxy(_app: FastifyInstance, _deps: ModelProxyDeps): void {}

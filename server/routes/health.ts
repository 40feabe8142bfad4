/**
 * GET <prefix>/health → 200 {ok: true} while the store answers, 503 when it does not. One light
 * read of the settings document, asked by the dashboard's connection badge; nothing in the
 * answer names the deployment beyond what the pages already know.
 */
import type { FastifyPluginAsync } from "fastify";
import { SETTINGS_DOC } from "../../src/store/catalogue.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { ApiError } from "../errors.js";

export interface HealthOptions {
  store: Pick<ServerDocumentStore, "getDocument">;
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { store }) => {
  app.get("/health", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      await store.getDocument(SETTINGS_DOC);
    } catch {
      throw new ApiError(503, "Veritabanına şu anda ulaşılamıyor.");
    }
    return { ok: true };
  });
};

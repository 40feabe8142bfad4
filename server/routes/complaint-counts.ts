/**
 * GET <prefix>/complaints/counts → {all, new, read, resolved} for an administrator. The
 * dashboard lists complaints a page at a time; its filter counts and the sidebar's number of new
 * complaints need the whole collection, which only the server reads (the answer stays small).
 * A status other than the three known ones counts under "all" only.
 */
import type { FastifyPluginAsync } from "fastify";
import { COMPLAINTS } from "../../src/store/catalogue.js";
import { COMPLAINT_STATUSES, type ComplaintStatus } from "../../src/store/complaint.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { requireAdmin, type TokenService } from "../tokens.js";

export interface ComplaintCountsOptions {
  store: Pick<ServerDocumentStore, "listCollection">;
  tokens: TokenService;
}

export type ComplaintCounts = Record<"all" | ComplaintStatus, number>;

export const complaintCountsRoutes: FastifyPluginAsync<ComplaintCountsOptions> = async (app, options) => {
  app.get("/complaints/counts", async (request, reply) => {
    await requireAdmin(request, options.tokens);
    reply.header("Cache-Control", "no-store");
    const { docs } = await options.store.listCollection(COMPLAINTS);
    const counts: ComplaintCounts = { all: docs.length, new: 0, read: 0, resolved: 0 };
    for (const doc of docs) {
      const status = doc.fields.status;
      const key = typeof status !== "string" || status === "" ? "new" : status;
      if ((COMPLAINT_STATUSES as readonly string[]).includes(key)) counts[key as ComplaintStatus] += 1;
    }
    return counts;
  });
};

/**
 * GET <prefix>/complaints/counts → {all, new, read, resolved} for an administrator (in the
 * admin scope, behind its session check). The
 * dashboard lists complaints a page at a time; its filter counts and the sidebar's number of new
 * complaints are the whole collection's, counted by the store itself (an aggregation on
 * Firestore, one grouped count over an index on SQLite), so no complaint is read for them.
 * An absent or empty status counts as "new"; a status other than the three known ones counts
 * under "all" only.
 */
import type { FastifyPluginAsync } from "fastify";
import { COMPLAINTS } from "../../src/store/catalogue.js";
import { COMPLAINT_STATUSES, type ComplaintStatus } from "../../src/store/complaint.js";
import type { ServerDocumentStore } from "../../src/store/types.js";

export interface ComplaintCountsOptions {
  store: Pick<ServerDocumentStore, "countByText">;
}

type ComplaintCounts = Record<"all" | ComplaintStatus, number>;

export const complaintCountsRoutes: FastifyPluginAsync<ComplaintCountsOptions> = async (app, options) => {
  app.get("/complaints/counts", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    const { all, byText, notText } = await options.store.countByText(COMPLAINTS, "status", [
      ...COMPLAINT_STATUSES,
      "",
    ]);
    const counts: ComplaintCounts = { all, new: 0, read: 0, resolved: 0 };
    for (const status of COMPLAINT_STATUSES) counts[status] = byText[status] ?? 0;
    counts.new += (byText[""] ?? 0) + notText;
    return counts;
  });
};

/**
 * The administrator's routes of the visitors' answer reports (in the admin scope, behind its
 * session check): GET <prefix>/answer-reports/counts → {all, new, reviewed, fixed}, counted by
 * the store itself, and GET <prefix>/answer-reports.csv?status= → every report under the filter,
 * newest day first, written by the server as it reads the pages (as the complaints' file is).
 */
import type { FastifyPluginAsync } from "fastify";
import {
  REPORT_CSV_HEADER,
  REPORT_STATUSES,
  type ReportStatus,
  reportCsvRow,
} from "../../src/store/answer-report.js";
import { ANSWER_REPORTS } from "../../src/store/catalogue.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";
import { newestFirst, sendCsv } from "./complaints-csv.js";

export interface AnswerReportRoutesOptions {
  store: Pick<ServerDocumentStore, "countByText" | "listCollection">;
  settings: Pick<Settings, "adminListingMax">;
}

function statusOf(value: unknown): ReportStatus | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value === "string" && (REPORT_STATUSES as string[]).includes(value))
    return value as ReportStatus;
  throw new ApiError(400, '"status" boş, "new", "reviewed" veya "fixed" olmalıdır.');
}

export const answerReportRoutes: FastifyPluginAsync<AnswerReportRoutesOptions> = async (app, options) => {
  const { store, settings } = options;
  app.get("/answer-reports/counts", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    const { all, byText, notText } = await store.countByText(ANSWER_REPORTS, "status", [
      ...REPORT_STATUSES,
      "",
    ]);
    const counts: Record<"all" | ReportStatus, number> = { all, new: 0, reviewed: 0, fixed: 0 };
    for (const status of REPORT_STATUSES) counts[status] = byText[status] ?? 0;
    counts.new += (byText[""] ?? 0) + notText;
    return counts;
  });
  app.get("/answer-reports.csv", async (request, reply) => {
    const status = statusOf((request.query as Record<string, unknown> | undefined)?.status);
    return sendCsv(reply, {
      store,
      path: ANSWER_REPORTS,
      order: newestFirst(settings.adminListingMax, status),
      header: REPORT_CSV_HEADER,
      row: (doc) => reportCsvRow(doc.fields),
      fileName: "bildirilen-cevaplar.csv",
    });
  });
};

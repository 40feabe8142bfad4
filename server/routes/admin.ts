/**
 * Every administrator route, in one scope at the admin prefix behind one onRequest hook that
 * asks for a valid session: a route added here is checked without saying so. The login is the
 * one way in and says so in its route config (`withoutSession`); every other route, and any
 * route to come, is refused 401 without "Authorization: Bearer <token>" that holds, before its
 * body is read. The store API keeps its own per-path access rules (visitors read some paths).
 */
import type { FastifyPluginAsync } from "fastify";
import type { ServerDocumentStore } from "../../src/store/types.js";
import type { Clock } from "../clock.js";
import type { DocumentLibrary } from "../documents/library.js";
import type { ModelCaller } from "../prepared/model-call.js";
import type { PreparedAnswers } from "../prepared/service.js";
import type { Settings } from "../settings.js";
import type { SharedLimits } from "../shared-limits.js";
import { requireAdmin, type TokenService } from "../tokens.js";
import type { UsageRecorder } from "../usage/usage-recorder.js";
import { adminAnswersRoutes } from "./admin-answers.js";
import { adminDocumentsRoutes } from "./admin-documents.js";
import { adminLoginRoutes } from "./admin-login.js";
import { answerReportRoutes } from "./answer-reports-admin.js";
import { complaintCountsRoutes } from "./complaint-counts.js";
import { complaintsCsvRoutes } from "./complaints-csv.js";
import { questionReportRoutes } from "./usage.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The administrator route that needs no session (the login itself); every other one does. */
    withoutSession?: boolean;
  }
}

export interface AdminRouteOptions {
  settings: Settings;
  store: ServerDocumentStore;
  tokens: TokenService;
  prepared: PreparedAnswers;
  model: ModelCaller;
  usage: UsageRecorder;
  documents: DocumentLibrary;
  /** The server's clock, for the allowance windows. */
  now?: Clock;
  /** Where failed logins per client are counted; this instance's memory when absent. */
  limits?: SharedLimits;
}

export const adminRoutes: FastifyPluginAsync<AdminRouteOptions> = async (admin, options) => {
  const { settings, store, tokens, prepared, model, usage, documents, now } = options;
  // A plain callback: a refusal goes to the error handler as the API's 401.
  admin.addHook("onRequest", (request, _reply, done) => {
    if (request.routeOptions.config.withoutSession === true) {
      done();
      return;
    }
    requireAdmin(request, tokens).then(() => done(), done);
  });
  await admin.register(adminLoginRoutes, {
    settings,
    tokens,
    now,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  await admin.register(adminAnswersRoutes, { settings, prepared, model, now });
  await admin.register(complaintCountsRoutes, { store });
  await admin.register(complaintsCsvRoutes, { store, settings });
  await admin.register(answerReportRoutes, { store, settings });
  await admin.register(questionReportRoutes, { settings, store, usage });
  await admin.register(adminDocumentsRoutes, { library: documents, maxBytes: settings.documentMaxBytes });
};

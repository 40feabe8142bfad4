/**
 * The DocumentStore over HTTP at <prefix>/<path>. The path is read from the raw URL, segment
 * by segment, so nothing the router or a decoder does can change what it names; the access
 * table is consulted in onRequest, before the body is even read, and the body is checked
 * against the catalogue before the store is touched.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { dayKeyOf } from "../../src/shared/usage-counters.js";
import { answerUpdateProblem } from "../../src/store/answer.js";
import {
  answerReportProblem,
  answerReportStatusProblem,
  sameAnswerReport,
  storedAnswerReport,
} from "../../src/store/answer-report.js";
import { ANSWER_REPORTS, COMPLAINTS } from "../../src/store/catalogue.js";
import type { DocumentKind } from "../../src/store/catalogue-schema.js";
import { complaintProblem, complaintStatusProblem } from "../../src/store/complaint.js";
import type { DocumentStore, WritableFields } from "../../src/store/types.js";
import { documentBody, listingBody } from "../../src/store/wire.js";
import { authorize, type Operation, type Role } from "../access-rules.js";
import { BODY_LIMITS } from "../body-limits.js";
import { clientAddress } from "../client-address.js";
import { type Clock, systemClock } from "../clock.js";
import { ApiError, DocumentExistsError } from "../errors.js";
import type { ReadCache } from "../read-cache.js";
import type { Settings } from "../settings.js";
import { createSharedLimits, type SharedLimits } from "../shared-limits.js";
import { requireAdmin, type TokenService } from "../tokens.js";
import {
  asksForPage,
  CHOSEN_ID,
  EMPTY_LISTING,
  envelopeProblem,
  FIELDS_ENVELOPE,
  type FieldsEnvelope,
  fieldsOfBody,
  listedParentOf,
  operationOf,
  pageRequestOf,
  type StoreRequest,
  storePathOf,
  visitorReadKey,
} from "./store-request.js";

export interface StoreRouteOptions {
  settings: Settings;
  /** Where complaints per client are counted; this instance's memory when absent. */
  limits?: SharedLimits;
  store: DocumentStore;
  tokens: TokenService;
  /** Told of each complaint a visitor sent (for the day's count; nothing about the visitor). */
  onComplaint?: () => void;
  /** The day a visitor's answer report is kept under (the usage counters' day). */
  today?: () => string;
  /** Where visitors' reads are kept between writes; administrators always read the store. */
  cache: ReadCache;
  /** The server's clock, for the allowance windows. */
  now?: Clock;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the store routes' onRequest hook; null everywhere else. */
    storeRequest: StoreRequest | null;
  }
}

export const storeRoutes: FastifyPluginAsync<StoreRouteOptions> = async (app, options) => {
  const { store, tokens, settings, cache } = options;
  const complaintLimiter = (options.limits ?? createSharedLimits({ now: options.now })).limiter(
    "complaints",
    settings.complaintsPerHour,
    3_600_000,
  );
  const reportLimiter = (options.limits ?? createSharedLimits({ now: options.now })).limiter(
    "answerReports",
    settings.answerReportsPerHour,
    3_600_000,
  );
  const now = options.now ?? systemClock;
  const today = options.today ?? (() => dayKeyOf(new Date(now()), settings.statsTimeZone));
  const prefix = app.prefix;
  app.decorateRequest("storeRequest", null);

  // JSON.parse keeps "__proto__" as an ordinary own key (it never touches a prototype), so
  // the catalogue check below can refuse such names with a message that says which one.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(new ApiError(400, "İstek gövdesi boş."));
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "İstek gövdesi geçerli JSON değil."));
    }
  });

  const place = (request: FastifyRequest, segments: string[], operation: Operation, role: Role) => {
    const access = authorize(segments, operation, role);
    request.storeRequest = { path: segments.join("/"), segments, operation, role, access };
  };

  // A plain callback, not an async function: a visitor's request has no token to check, so it
  // is placed in the turn it arrived in; a throw here goes to the error handler as a refusal.
  app.addHook("onRequest", (request, reply, done) => {
    const segments = storePathOf(request.url, prefix);
    const isDocument = segments.length % 2 === 0;
    const operation = operationOf(request.method, isDocument);
    if (operation === undefined) {
      const allow = isDocument ? "GET, PUT, PATCH, DELETE" : "GET, POST";
      reply.header("Allow", allow);
      throw new ApiError(405, `Bu yolda ${request.method} kullanılamaz; kullanılabilenler: ${allow}.`);
    }
    if (request.headers.authorization === undefined) {
      place(request, segments, operation, "visitor");
      done();
      return;
    }
    // A token that was sent but does not hold is refused everywhere, so an expired dashboard
    // session learns it at its next read rather than reading as a visitor.
    requireAdmin(request, tokens).then(() => {
      try {
        place(request, segments, operation, "admin");
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
    }, done);
  });

  /**
   * A complaint or report under the id its page chose, so that the page's second try after an
   * answer it could not trust (a 503 whose write landed all the same, a lost connection) finds
   * its first one instead of making two. True when it was added now; false when that very
   * document was already there; another text under the id is a conflict.
   */
  const addChosen = async (
    path: string,
    id: string,
    fields: WritableFields,
    kind: DocumentKind,
  ): Promise<boolean> => {
    try {
      await store.addDocument(path, fields, { id });
      return true;
    } catch (error) {
      if (!(error instanceof DocumentExistsError)) throw error;
    }
    const existing = await store.getDocument(`${path}/${id}`);
    const same =
      existing.exists &&
      (kind === "answerReport"
        ? sameAnswerReport(existing.fields, fields)
        : existing.fields.message === fields.message);
    if (same) return false;
    throw new ApiError(
      409,
      kind === "answerReport"
        ? "Bu kimlikle başka bir bildirim gönderilmiş."
        : "Bu kimlikle başka bir öneri gönderilmiş.",
    );
  };

  const read = async ({ path, operation, role, access }: StoreRequest, query: unknown) => {
    if (operation === "get") return documentBody(await store.getDocument(path));
    const page = pageRequestOf(query, role, settings, access.rule.kind);
    const listing = await store.listCollection(path, page);
    return listingBody(listing.docs, listing.next);
  };
  const sendJson = (reply: FastifyReply, text: string) => {
    reply.type("application/json; charset=utf-8").send(text);
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const context = request.storeRequest;
    if (!context) throw new ApiError(404, "Bu yol bulunamadı.");
    const { path, operation, role, access } = context;
    switch (operation) {
      case "get":
      case "list":
        return read(context, request.query);
      case "delete":
        await store.deleteDocument(path);
        return { ok: true };
    }
    const chosen = (request.body as FieldsEnvelope).id;
    if (chosen !== undefined) {
      if (operation !== "add" || (access.rule.kind !== "complaint" && access.rule.kind !== "answerReport")) {
        throw new ApiError(
          400,
          '"id" yalnızca yeni bir öneri, şikâyet veya cevap bildirimiyle gönderilebilir.',
        );
      }
      if (!CHOSEN_ID.test(chosen)) throw new ApiError(400, '"id" 20 harf veya rakamdan oluşmalıdır.');
    }
    let fields = fieldsOfBody(request.body as FieldsEnvelope, access.rule.kind);
    if (operation === "add") {
      if (access.rule.kind === "answerReport" && role === "visitor") {
        const problem = answerReportProblem(fields);
        if (problem) throw new ApiError(400, problem);
        if (!(await reportLimiter.hit(clientAddress(request)))) {
          throw new ApiError(429, "Çok fazla bildirim gönderildi; lütfen daha sonra yeniden deneyin.");
        }
        fields = storedAnswerReport(fields, today());
      }
      if (access.rule.kind === "complaint" && role === "visitor") {
        const problem = complaintProblem(fields);
        if (problem) throw new ApiError(400, problem.text);
        if (!(await complaintLimiter.hit(clientAddress(request)))) {
          throw new ApiError(429, "Çok fazla öneri gönderildi; lütfen daha sonra yeniden deneyin.");
        }
      }
      if (chosen !== undefined && !(await addChosen(path, chosen, fields, access.rule.kind))) {
        return reply.status(201).send({ id: chosen });
      }
      const { id } = chosen === undefined ? await store.addDocument(path, fields) : { id: chosen };
      if (access.rule.kind === "complaint" && role === "visitor") options.onComplaint?.();
      return reply.status(201).send({ id });
    }
    if (access.rule.kind === "answer") {
      const problem = answerUpdateProblem(fields);
      if (problem) throw new ApiError(400, problem);
    }
    if (access.rule.kind === "complaint") {
      const problem = complaintStatusProblem(fields);
      if (problem) throw new ApiError(400, problem.text);
    }
    if (access.rule.kind === "answerReport") {
      const problem = answerReportStatusProblem(fields);
      if (problem) throw new ApiError(400, problem);
    }
    if (operation === "merge") await store.mergeDocument(path, fields);
    else await store.updateDocument(path, fields);
    return { ok: true };
  };

  // Visitors read the same few catalogue paths over and over: their answers are kept encoded
  // and, while in memory, sent in the turn they were asked for. A request that asks for a page
  // asks for something else than the whole path; any other query parameter means nothing and
  // is ignored. Administrators always read the store.
  const handler = (request: FastifyRequest, reply: FastifyReply) => {
    const context = request.storeRequest;
    const cached =
      context?.role === "visitor" &&
      (context.operation === "get" ||
        (context.operation === "list" && (!request.url.includes("?") || !asksForPage(request.query))));
    if (!cached) return handle(request, reply);
    const key = visitorReadKey(context.path);
    const held = cache.peek<string>(key);
    if (held !== undefined) {
      sendJson(reply, held);
      return undefined;
    }
    const parent = context.operation === "list" ? listedParentOf(context.segments) : undefined;
    if (!parent) return visitorRead(context).then((text) => sendJson(reply, text));
    // Items of a document that is not there are empty: told from the cached parent listing, so
    // made-up ids cost no store read each and push nothing out of the cache.
    return parentIds(parent.collection).then((ids) =>
      ids.has(parent.id)
        ? visitorRead(context).then((text) => sendJson(reply, text))
        : sendJson(reply, EMPTY_LISTING),
    );
  };

  /** A visitor's whole read of a path, encoded, through the read cache. */
  const visitorRead = (context: StoreRequest) =>
    cache.remember(visitorReadKey(context.path), async () => JSON.stringify(await read(context, undefined)));

  /** The ids in a visitor-listed collection, read with (and held as long as) its listing. */
  const parentIds = (collection: StoreRequest) =>
    cache.remember(`store-ids:${collection.path}`, async () => {
      const listing = JSON.parse(await visitorRead(collection)) as { docs: { id: string }[] };
      return new Set(listing.docs.map((doc) => doc.id));
    });

  const writes = { schema: { body: FIELDS_ENVELOPE }, config: { invalidBody: envelopeProblem }, handler };
  app.route({ method: ["GET", "DELETE"], url: "/*", handler });
  app.route({ method: ["POST", "PUT", "PATCH"], url: "/*", bodyLimit: BODY_LIMITS.storeWrite, ...writes });
  // The one write a visitor may make gets the small limit; other writes need a token first.
  app.route({ method: "POST", url: `/${COMPLAINTS}`, bodyLimit: BODY_LIMITS.complaint, ...writes });
  app.route({ method: "POST", url: `/${ANSWER_REPORTS}`, bodyLimit: BODY_LIMITS.answerReport, ...writes });
};

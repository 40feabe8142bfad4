/**
 * The DocumentStore over HTTP at <prefix>/<path>. The path is read from the raw URL, segment
 * by segment, so nothing the router or a decoder does can change what it names; the access
 * table is consulted in onRequest, before the body is even read, and the body is checked
 * against the catalogue before the store is touched.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { answerUpdateProblem } from "../../src/store/answer.js";
import { COMPLAINTS } from "../../src/store/catalogue.js";
import { type DocumentKind, fieldNamesProblem, fieldsProblem } from "../../src/store/catalogue-schema.js";
import { complaintProblem, complaintStatusProblem } from "../../src/store/complaint.js";
import { checkPageRequest, PageRequestError } from "../../src/store/paging.js";
import { ID_PATTERN } from "../../src/store/paths.js";
import type { DocumentStore, PageRequest, WritableFields } from "../../src/store/types.js";
import { decodeValue, documentBody, listingBody, WireFormatError } from "../../src/store/wire.js";
import { type AccessDecision, authorize, type Operation, type Role } from "../access-rules.js";
import { BODY_LIMITS } from "../body-limits.js";
import { clientAddress } from "../client-address.js";
import type { Clock } from "../clock.js";
import { ApiError, DocumentExistsError } from "../errors.js";
import type { ReadCache } from "../read-cache.js";
import type { Settings } from "../settings.js";
import { createSharedLimits, type SharedLimits } from "../shared-limits.js";
import { requireAdmin, type TokenService } from "../tokens.js";

export interface StoreRouteOptions {
  settings: Settings;
  /** Where complaints per client are counted; this instance's memory when absent. */
  limits?: SharedLimits;
  store: DocumentStore;
  tokens: TokenService;
  /** Told of each complaint a visitor sent (for the day's count; nothing about the visitor). */
  onComplaint?: () => void;
  /** Where visitors' reads are kept between writes; administrators always read the store. */
  cache: ReadCache;
  /** The server's clock, for the allowance windows. */
  now?: Clock;
}

/** What the onRequest hook learnt about a store request: the path, the operation, the right. */
interface StoreRequest {
  path: string;
  segments: string[];
  operation: Operation;
  role: Role;
  access: AccessDecision;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the store routes' onRequest hook; null everywhere else. */
    storeRequest: StoreRequest | null;
  }
}

/** The store path of a raw request URL below prefix; refuses anything but plain id segments. */
function storePathOf(rawUrl: string, prefix: string): string[] {
  const pathname = rawUrl.split("?")[0] ?? "";
  if (!pathname.startsWith(`${prefix}/`)) throw new ApiError(404, "Bu yol bulunamadı.");
  const segments = pathname.slice(prefix.length + 1).split("/");
  // No percent-decoding: the id alphabet needs none, so "%2F" or "%2e%2e" can only be an attack.
  for (const segment of segments) {
    if (!ID_PATTERN.test(segment)) {
      throw new ApiError(
        400,
        'Geçersiz yol: her parça 1 ile 64 arasında harf, rakam, "_" veya "-" olmalıdır.',
      );
    }
  }
  return segments;
}

/** The operation a method means on this kind of path; undefined when it means none. */
function operationOf(method: string, isDocument: boolean): Operation | undefined {
  switch (method) {
    case "GET":
    case "HEAD":
      return isDocument ? "get" : "list";
    case "POST":
      return isDocument ? undefined : "add";
    case "PUT":
      return isDocument ? "merge" : undefined;
    case "PATCH":
      return isDocument ? "update" : undefined;
    case "DELETE":
      return isDocument ? "delete" : undefined;
    default:
      return undefined;
  }
}

/** The query parameter of a filter on one field: `where.<field>=<text>`. */
const WHERE_PREFIX = "where.";

/**
 * The listing a request asks for with `?limit=&after=&orderBy=&direction=&where.<field>=`. An
 * administrator's listing never holds more than ADMIN_LISTING_MAX documents (a longer one ends
 * with `next`); a visitor's catalogue listing stays whole unless it asks for a page. An order
 * or a filter names fields of the collection's kind of document only.
 */
function pageRequestOf(query: unknown, role: Role, settings: Settings, kind: DocumentKind): PageRequest {
  const params = (query ?? {}) as Record<string, unknown>;
  const text = (name: string): string | undefined => {
    const value = params[name];
    if (value === undefined || typeof value === "string") return value;
    throw new ApiError(400, `"${name.slice(0, 100)}" bir kez ve metin olarak verilmelidir.`);
  };
  const page: PageRequest = {};
  const limit = text("limit");
  if (limit !== undefined) {
    if (!/^\d{1,9}$/.test(limit) || Number(limit) < 1) {
      throw new ApiError(400, '"limit" 1 veya daha büyük bir tam sayı olmalıdır.');
    }
    page.limit = Math.min(Number(limit), settings.adminListingMax);
  } else if (role === "admin") {
    page.limit = settings.adminListingMax;
  }
  const after = text("after");
  if (after !== undefined) page.after = after;
  const orderBy = text("orderBy");
  if (orderBy !== undefined) page.orderBy = orderBy;
  const direction = text("direction");
  if (direction !== undefined) page.direction = direction as "asc" | "desc";
  const where: Record<string, string> = Object.create(null);
  for (const name of Object.keys(params)) {
    if (name.startsWith(WHERE_PREFIX)) where[name.slice(WHERE_PREFIX.length)] = text(name)!;
  }
  if (Object.keys(where).length > 0) page.where = where;
  const unknown = fieldNamesProblem(kind, [
    ...(orderBy === undefined ? [] : [orderBy]),
    ...Object.keys(where),
  ]);
  if (unknown) throw new ApiError(400, unknown);
  try {
    checkPageRequest(page);
  } catch (error) {
    if (error instanceof PageRequestError) throw new ApiError(400, error.message);
    throw error;
  }
  return page;
}

/** The envelope of every write: one "fields" object and nothing beside it. */
const FIELDS_ENVELOPE = {
  type: "object",
  required: ["fields"],
  additionalProperties: false,
  properties: { fields: { type: "object" }, id: { type: "string" } },
} as const;

interface FieldsEnvelope {
  fields: Record<string, unknown>;
  /** A visitor's complaint may carry the id the page chose for it (see addComplaint). */
  id?: string;
}

/** The form of an id the page chooses: a generated id's (20 letters and digits). */
const CHOSEN_ID = /^[A-Za-z0-9]{20}$/;

function envelopeProblem(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (first?.instancePath === "/fields") return '"fields" bir JSON nesnesi olmalıdır.';
  if (first?.keyword === "type") {
    return 'İstek gövdesi {"fields": {…}} biçiminde bir JSON nesnesi olmalıdır.';
  }
  if (first?.instancePath === "/id") return '"id" bir metin olmalıdır.';
  return 'İstek gövdesi yalnızca "fields" nesnesini ve bir öneride "id" metnini taşımalıdır.';
}

/** The body's field map, names checked against the catalogue before any value is read. */
function fieldsOfBody(body: FieldsEnvelope, kind: DocumentKind): WritableFields {
  const raw = body.fields;
  const unknown = fieldNamesProblem(kind, Object.keys(raw));
  if (unknown) throw new ApiError(400, unknown);
  const fields: WritableFields = Object.create(null);
  for (const [name, value] of Object.entries(raw)) {
    try {
      fields[name] = decodeValue(value);
    } catch (error) {
      if (error instanceof WireFormatError) throw new ApiError(400, `${name}: ${error.message}`);
      throw error;
    }
  }
  const wrong = fieldsProblem(kind, fields);
  if (wrong) throw new ApiError(400, wrong);
  return fields;
}

/** The listing parameters (pageRequestOf); any other query parameter is ignored. */
const LISTING_PARAMETERS = new Set(["limit", "after", "orderBy", "direction"]);

function asksForPage(query: unknown): boolean {
  return Object.keys((query ?? {}) as object).some(
    (name) => LISTING_PARAMETERS.has(name) || name.startsWith(WHERE_PREFIX),
  );
}

const EMPTY_LISTING = JSON.stringify(listingBody([]));

/**
 * For a collection below a document of a collection visitors list (a category's items): that
 * collection, as a visitor's listing of it, and the document's id. Undefined for any other path.
 */
function listedParentOf(segments: readonly string[]): { collection: StoreRequest; id: string } | undefined {
  if (segments.length < 3) return undefined;
  const collection = segments.slice(0, -2);
  let access: AccessDecision;
  try {
    access = authorize(collection, "list", "visitor");
  } catch {
    return undefined;
  }
  if (access.isDocument) return undefined;
  return {
    collection: {
      path: collection.join("/"),
      segments: collection,
      operation: "list",
      role: "visitor",
      access,
    },
    id: segments[segments.length - 2]!,
  };
}

/** Where a visitor's encoded answer for a store path is kept in the read cache. */
function visitorReadKey(path: string): string {
  return `store:${path}`;
}

export const storeRoutes: FastifyPluginAsync<StoreRouteOptions> = async (app, options) => {
  const { store, tokens, settings, cache } = options;
  const complaintLimiter = (options.limits ?? createSharedLimits({ now: options.now })).limiter(
    "complaints",
    settings.complaintsPerHour,
    3_600_000,
  );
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
   * A complaint under the id its page chose, so that the page's second try after an answer
   * it could not trust (a 503 whose write landed all the same, a lost connection) finds its
   * first one instead of making two. True when it was added now; false when that very
   * complaint was already there; another text under the id is a conflict.
   */
  const addComplaint = async (path: string, id: string, fields: WritableFields): Promise<boolean> => {
    try {
      await store.addDocument(path, fields, { id });
      return true;
    } catch (error) {
      if (!(error instanceof DocumentExistsError)) throw error;
    }
    const existing = await store.getDocument(`${path}/${id}`);
    if (existing.exists && existing.fields.message === fields.message) return false;
    throw new ApiError(409, "Bu kimlikle başka bir öneri gönderilmiş.");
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
      if (operation !== "add" || access.rule.kind !== "complaint") {
        throw new ApiError(400, '"id" yalnızca yeni bir öneri veya şikâyetle gönderilebilir.');
      }
      if (!CHOSEN_ID.test(chosen)) throw new ApiError(400, '"id" 20 harf veya rakamdan oluşmalıdır.');
    }
    const fields = fieldsOfBody(request.body as FieldsEnvelope, access.rule.kind);
    if (operation === "add") {
      if (access.rule.kind === "complaint" && role === "visitor") {
        const problem = complaintProblem(fields);
        if (problem) throw new ApiError(400, problem.text);
        if (!(await complaintLimiter.hit(clientAddress(request)))) {
          throw new ApiError(429, "Çok fazla öneri gönderildi; lütfen daha sonra yeniden deneyin.");
        }
      }
      if (chosen !== undefined && !(await addComplaint(path, chosen, fields))) {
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
};

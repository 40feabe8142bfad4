/**
 * The DocumentStore over HTTP at /api/store/<path>. The path is read from the raw URL, segment
 * by segment, so nothing the router or a decoder does can change what it names; the access
 * table is consulted in onRequest, before the body is even read, and the body is checked
 * against the catalogue before the store is touched.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type DocumentKind, fieldNamesProblem, fieldsProblem } from "../../src/store/catalogue-schema.js";
import { complaintProblem } from "../../src/store/complaint.js";
import { ID_PATTERN } from "../../src/store/paths.js";
import type { DocumentStore, WritableFields } from "../../src/store/types.js";
import { decodeValue, encodeFields, WireFormatError } from "../../src/store/wire.js";
import { type AccessDecision, authorize, type Operation, type Role } from "../access-rules.js";
import { ApiError } from "../errors.js";
import { createRateLimiter } from "../rate-limit.js";
import type { Settings } from "../settings.js";
import type { TokenService } from "../tokens.js";

export interface StoreRouteDeps {
  settings: Settings;
  store: DocumentStore;
  tokens: TokenService;
}

export const STORE_PREFIX = "/api/store/";

interface StoreRequest {
  path: string;
  segments: string[];
  operation: Operation;
  role: Role;
  access: AccessDecision;
}

/** The store path of a raw request URL; refuses anything but plain id segments. */
export function storePathOf(rawUrl: string): string[] {
  const pathname = rawUrl.split("?")[0] ?? "";
  if (!pathname.startsWith(STORE_PREFIX)) throw new ApiError(404, "Bu yol bulunamadı.");
  const segments = pathname.slice(STORE_PREFIX.length).split("/");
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

function roleOf(request: FastifyRequest, tokens: TokenService): Role {
  const header = request.headers.authorization;
  if (header === undefined) return "visitor";
  // A token that was sent but does not hold is refused everywhere, so an expired dashboard
  // session learns it at its next read rather than reading as a visitor.
  const match = /^Bearer +([^\s]+)$/i.exec(header);
  if (!match || !tokens.verify(match[1])) {
    throw new ApiError(401, "Yönetici oturumu geçersiz veya süresi dolmuş; yeniden giriş yapın.");
  }
  return "admin";
}

/** The body's field map, names checked against the catalogue before any value is read. */
function fieldsOfBody(body: unknown, kind: DocumentKind): WritableFields {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'İstek gövdesi {"fields": {…}} biçiminde bir JSON nesnesi olmalıdır.');
  }
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== "fields") {
    throw new ApiError(400, 'İstek gövdesi yalnızca "fields" nesnesini taşımalıdır.');
  }
  const raw = (body as { fields: unknown }).fields;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new ApiError(400, '"fields" bir JSON nesnesi olmalıdır.');
  }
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

export function registerStoreRoutes(app: FastifyInstance, deps: StoreRouteDeps): void {
  const { store, tokens, settings } = deps;
  const complaintLimiter = createRateLimiter(settings.complaintsPerHour, 3_600_000);
  const contexts = new WeakMap<FastifyRequest, StoreRequest>();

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

  app.addHook("onRequest", async (request, reply) => {
    const segments = storePathOf(request.url);
    const isDocument = segments.length % 2 === 0;
    const operation = operationOf(request.method, isDocument);
    if (operation === undefined) {
      const allow = isDocument ? "GET, PUT, PATCH, DELETE" : "GET, POST";
      reply.header("Allow", allow);
      throw new ApiError(405, `Bu yolda ${request.method} kullanılamaz; kullanılabilenler: ${allow}.`);
    }
    const role = roleOf(request, tokens);
    const access = authorize(segments, operation, role);
    contexts.set(request, { path: segments.join("/"), segments, operation, role, access });
  });

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const context = contexts.get(request);
    if (!context) throw new ApiError(404, "Bu yol bulunamadı.");
    const { path, operation, role, access } = context;
    switch (operation) {
      case "get": {
        const result = await store.getDocument(path);
        return result.exists
          ? { exists: true, id: result.id, fields: encodeFields(result.fields) }
          : { exists: false };
      }
      case "list": {
        const listing = await store.listCollection(path);
        return {
          docs: listing.docs.map((doc) => ({ id: doc.id, fields: encodeFields(doc.fields) })),
          size: listing.size,
        };
      }
      case "delete":
        await store.deleteDocument(path);
        return { ok: true };
    }
    const fields = fieldsOfBody(request.body, access.rule.kind);
    if (operation === "add") {
      if (access.rule.kind === "complaint" && role === "visitor") {
        const problem = complaintProblem(fields);
        if (problem) throw new ApiError(400, problem.text);
        if (!complaintLimiter.hit(request.ip)) {
          throw new ApiError(429, "Çok fazla öneri gönderildi; lütfen daha sonra yeniden deneyin.");
        }
      }
      const { id } = await store.addDocument(path, fields);
      return reply.status(201).send({ id });
    }
    if (operation === "merge") await store.mergeDocument(path, fields);
    else await store.updateDocument(path, fields);
    return { ok: true };
  };

  app.route({
    method: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    url: `${STORE_PREFIX}*`,
    handler,
  });
}

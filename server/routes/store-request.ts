/**
 * What a store request asks, read and checked before the store is touched: the path from the
 * raw URL, the operation its method means, a listing's page, and a write's field map checked
 * against the catalogue.
 */
import type { FastifySchemaValidationError } from "fastify";
import { type DocumentKind, fieldNamesProblem, fieldsProblem } from "../../src/store/catalogue-schema.js";
import { checkPageRequest, PageRequestError } from "../../src/store/paging.js";
import { ID_PATTERN } from "../../src/store/paths.js";
import type { PageRequest, WritableFields } from "../../src/store/types.js";
import { decodeValue, listingBody, WireFormatError } from "../../src/store/wire.js";
import { type AccessDecision, authorize, type Operation, type Role } from "../access-rules.js";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";

/** What the onRequest hook learnt about a store request: the path, the operation, the right. */
export interface StoreRequest {
  path: string;
  segments: string[];
  operation: Operation;
  role: Role;
  access: AccessDecision;
}

/** The store path of a raw request URL below prefix; refuses anything but plain id segments. */
export function storePathOf(rawUrl: string, prefix: string): string[] {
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
export function operationOf(method: string, isDocument: boolean): Operation | undefined {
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
export function pageRequestOf(
  query: unknown,
  role: Role,
  settings: Settings,
  kind: DocumentKind,
): PageRequest {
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
export const FIELDS_ENVELOPE = {
  type: "object",
  required: ["fields"],
  additionalProperties: false,
  properties: { fields: { type: "object" }, id: { type: "string" } },
} as const;

export interface FieldsEnvelope {
  fields: Record<string, unknown>;
  /** A visitor's complaint or answer report may carry the id the page chose for it (see addChosen). */
  id?: string;
}

/** The form of an id the page chooses: a generated id's (20 letters and digits). */
export const CHOSEN_ID = /^[A-Za-z0-9]{20}$/;

export function envelopeProblem(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (first?.instancePath === "/fields") return '"fields" bir JSON nesnesi olmalıdır.';
  if (first?.keyword === "type") {
    return 'İstek gövdesi {"fields": {…}} biçiminde bir JSON nesnesi olmalıdır.';
  }
  if (first?.instancePath === "/id") return '"id" bir metin olmalıdır.';
  return 'İstek gövdesi yalnızca "fields" nesnesini ve bir öneride "id" metnini taşımalıdır.';
}

/** The body's field map, names checked against the catalogue before any value is read. */
export function fieldsOfBody(body: FieldsEnvelope, kind: DocumentKind): WritableFields {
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

export function asksForPage(query: unknown): boolean {
  return Object.keys((query ?? {}) as object).some(
    (name) => LISTING_PARAMETERS.has(name) || name.startsWith(WHERE_PREFIX),
  );
}

export const EMPTY_LISTING = JSON.stringify(listingBody([]));

/**
 * For a collection below a document of a collection visitors list (a category's items): that
 * collection, as a visitor's listing of it, and the document's id. Undefined for any other path.
 */
export function listedParentOf(
  segments: readonly string[],
): { collection: StoreRequest; id: string } | undefined {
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
export function visitorReadKey(path: string): string {
  return `store:${path}`;
}

/**
 * Refuses (400) a JSON body that holds a lone UTF-16 surrogate anywhere, in a value or a name:
 * such a text cannot be written as UTF-8, so it would be stored, shown or forwarded mangled.
 * Bodies kept as raw bytes (the model proxy's) are not parsed here.
 */
import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors.js";

export const LONE_SURROGATE_MESSAGE =
  "İstek gövdesi geçersiz bir karakter (eşi olmayan bir UTF-16 yarım karakteri) içeriyor.";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === "string") return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (typeof value === "object" && value !== null && !Buffer.isBuffer(value)) {
    return Object.entries(value).some(
      ([name, inner]) => LONE_SURROGATE.test(name) || hasLoneSurrogate(inner),
    );
  }
  return false;
}

/** A plain callback: it runs for every request, most of which (the reads) carry no body. */
export function registerWellFormedText(app: FastifyInstance): void {
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.body !== undefined && hasLoneSurrogate(request.body)) {
      done(new ApiError(400, LONE_SURROGATE_MESSAGE));
    } else {
      done();
    }
  });
}

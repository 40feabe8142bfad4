/**
 * Refuses (400) a JSON body that holds a lone UTF-16 surrogate anywhere, in a value or a name:
 * such a text cannot be written as UTF-8, so it would be stored, shown or forwarded mangled.
 * Bodies kept as raw bytes (the model proxy's) are not parsed here.
 */
import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors.js";

export const LONE_SURROGATE_MESSAGE =
  "İstek gövdesi geçersiz bir karakter (eşi olmayan bir UTF-16 yarım karakteri) içeriyor.";

/**
 * The engine's own check (a lone surrogate is what makes a string not well formed): about a tenth
 * of a regular expression's time, which matters since a chat body carries the whole prompt.
 */
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * Walks with a list of its own rather than by recursion: a small body can nest thousands of
 * levels deep, past what the call stack holds.
 */
function hasLoneSurrogate(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (!wellFormed(next)) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === "object" && next !== null && !Buffer.isBuffer(next)) {
      for (const [name, inner] of Object.entries(next)) {
        if (!wellFormed(name)) return true;
        pending.push(inner);
      }
    }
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

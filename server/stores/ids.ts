import { randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A generated document id: 20 characters from [A-Za-z0-9], without modulo bias. */
export function generateId(): string {
  let id = "";
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      // 62 * 4 = 248: bytes past it would favour the first letters.
      if (byte < 248) id += ALPHABET[byte % 62];
      if (id.length === 20) break;
    }
  }
  return id;
}

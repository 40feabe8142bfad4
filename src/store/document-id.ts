/**
 * Generated document ids: 20 characters from [A-Za-z0-9], without modulo bias, from the
 * platform's cryptographic generator (the browser's and Node's alike).
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(32);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 62 * 4 = 248: bytes past it would favour the first letters.
      if (byte < 248) id += ALPHABET[byte % 62];
      if (id.length === 20) break;
    }
  }
  return id;
}

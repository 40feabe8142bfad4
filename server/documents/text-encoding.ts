/**
 * Text files arrive as UTF-8 (with or without a byte-order mark), UTF-16 with its mark, or in
 * the Turkish Windows code page 1254 that older Windows editors still save. Bytes that are
 * valid UTF-8 are UTF-8 (1254 text with Turkish letters almost never is); anything else is
 * read as 1254 if it looks like text, and refused otherwise. Node's own decoders do the work
 * (its ICU carries windows-1254), so no conversion library is needed.
 */
import { DOCUMENT_MESSAGES, DocumentError } from "./blocks.js";

type TextEncodingName = "utf-8" | "utf-16le" | "utf-16be" | "windows-1254";

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

/** Tab, line feed, vertical tab, form feed, carriage return and escape: the C0 controls text may hold. */
const TEXT_CONTROLS = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x1b]);

/** Any other C0 control means binary, not text. */
function looksBinary(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 && !TEXT_CONTROLS.has(code)) return true;
  }
  return false;
}

export function decodeText(bytes: Uint8Array): DecodedText {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return checked(bytes.subarray(2), "utf-16le");
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return checked(bytes.subarray(2), "utf-16be");
  const withoutMark = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return checked(withoutMark, "utf-8");
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
  }
  return checked(withoutMark, "windows-1254");
}

function checked(bytes: Uint8Array, encoding: TextEncodingName): DecodedText {
  // fatal: a byte sequence that is not in the encoding throws rather than becoming U+FFFD.
  const text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  if (looksBinary(text)) throw new DocumentError(422, DOCUMENT_MESSAGES.unreadableText);
  return { text, encoding };
}

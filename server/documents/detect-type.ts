/**
 * The type of an uploaded file, from its first bytes and its name: a PDF or a Word file is
 * known by its content, whatever it is called; text formats by their extension. A file
 * whose name and content disagree (a .pdf that is not a PDF) is refused as unreadable of the
 * type its name claims, which is the message its uploader can act on.
 */
import { DOCUMENT_MESSAGES, DocumentError, type DocumentType } from "./blocks.js";

const PDF_MAGIC = "%PDF-";
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0];

const TEXT_EXTENSIONS: Record<string, DocumentType> = {
  txt: "text",
  text: "text",
  md: "markdown",
  markdown: "markdown",
  html: "html",
  htm: "html",
};

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((byte, i) => bytes[i] === byte);
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
}

export function detectType(bytes: Uint8Array, fileName: string): DocumentType {
  if (bytes.length === 0) throw new DocumentError(400, DOCUMENT_MESSAGES.empty);
  const extension = extensionOf(fileName);
  // Some writers put a few bytes before the header; readers accept it within the first KiB.
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024));
  if (head.includes(PDF_MAGIC)) return "pdf";
  if (extension === "pdf") throw new DocumentError(422, DOCUMENT_MESSAGES.unreadablePdf);
  if (startsWith(bytes, ZIP_MAGIC) && extension === "docx") return "docx";
  if (extension === "docx") throw new DocumentError(422, DOCUMENT_MESSAGES.unreadableWord);
  if (extension === "doc" || startsWith(bytes, OLE_MAGIC))
    throw new DocumentError(415, DOCUMENT_MESSAGES.oldWord);
  const type = TEXT_EXTENSIONS[extension];
  if (type) return type;
  throw new DocumentError(415, DOCUMENT_MESSAGES.unknownType);
}

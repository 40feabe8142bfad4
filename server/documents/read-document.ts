/**
 * From a file's bytes to its passages: the type, the extractor for it, and the cut. Runs
 * inside the parsing worker; nothing here touches the store or the network.
 */
import { DOCUMENT_MESSAGES, DocumentError, type DocumentType, type ExtractedDocument } from "./blocks.js";
import { detectType } from "./detect-type.js";
import { cutPassages, type Passage } from "./passages.js";
import { extractPdf } from "./pdf.js";
import { extractTextFormat } from "./text-formats.js";
import { extractWord } from "./word.js";

export interface ReadDocument {
  type: DocumentType;
  /** The file's own title; absent when it names none. */
  title?: string;
  pages?: number;
  passages: Passage[];
}

async function extract(bytes: Uint8Array, type: DocumentType): Promise<ExtractedDocument> {
  if (type === "pdf") return extractPdf(bytes);
  if (type === "docx") return extractWord(bytes);
  return extractTextFormat(bytes, type);
}

/** The name without its folder and extension, as a title of last resort. */
export function titleFromFileName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  const dot = base.lastIndexOf(".");
  const stem = (dot > 0 ? base.slice(0, dot) : base).replace(/[_]+/g, " ").trim();
  return stem === "" ? base : stem;
}

export async function readDocument(bytes: Uint8Array, fileName: string): Promise<ReadDocument> {
  const type = detectType(bytes, fileName);
  const extracted = await extract(bytes, type);
  const title = extracted.title;
  const passages = cutPassages(extracted.blocks, type, title ?? titleFromFileName(fileName));
  if (passages.length === 0) throw new DocumentError(422, DOCUMENT_MESSAGES.noText);
  return {
    type,
    ...(title ? { title } : {}),
    ...(extracted.pages !== undefined ? { pages: extracted.pages } : {}),
    passages,
  };
}

/**
 * What every extractor returns: the document's text as headings and paragraphs in reading
 * order, each paragraph with its page where the format has pages. Passages are cut from
 * these, so the extractors know nothing of passage sizes.
 */

import type { DocumentType } from "../../src/shared/documents.js";
import { ApiError } from "../errors.js";

export type { DocumentType };

export interface TextBlock {
  kind: "heading" | "paragraph";
  /** 1 for the top level; headings only. */
  level?: number;
  text: string;
  /** 1-based; PDF only. */
  page?: number;
}

export interface ExtractedDocument {
  type: DocumentType;
  /** The title the file itself carries (PDF metadata, Word properties, HTML <title>, first heading). */
  title?: string;
  pages?: number;
  blocks: TextBlock[];
}

/** A file that cannot be taken, with the status and the Turkish message the administrator reads. */
export class DocumentError extends ApiError {
  constructor(statusCode: number, message: string) {
    super(statusCode, message);
    this.name = "DocumentError";
  }
}

export const DOCUMENT_MESSAGES = {
  empty: "Dosya boş.",
  unknownType:
    "Bu dosya türü desteklenmiyor; PDF, Word (.docx), metin (.txt), Markdown (.md) veya HTML (.html) yükleyin.",
  oldWord: "Eski Word biçimi (.doc) desteklenmiyor; dosyayı Word'de .docx olarak kaydedip yükleyin.",
  unreadablePdf: "Bu PDF okunamadı; dosya bozuk olabilir.",
  encryptedPdf: "Bu PDF parolayla korunuyor; parolasız bir kopyasını yükleyin.",
  noTextLayer: "Bu PDF'de okunabilir metin yok; taranmış bir belge olabilir.",
  unreadableWord: "Bu Word dosyası okunamadı; dosya bozuk olabilir ya da .docx biçiminde değil.",
  wordTooLarge: "Bu Word dosyası açıldığında güvenli boyutu aşıyor; yüklenmedi.",
  unreadableText: "Bu metin dosyası okunamadı; UTF-8 ya da Windows-1254 (Türkçe) kodlamasında olmalıdır.",
  noText: "Bu belgede okunabilir metin yok.",
  duplicate: "Bu belge zaten yüklü.",
  tooSlow: "Belge zamanında okunamadı; daha küçük bir dosya deneyin.",
  failed: "Belge okunamadı.",
} as const;

export function tooLargeMessage(maxBytes: number): string {
  return `Dosya çok büyük; en çok ${Math.floor(maxBytes / (1024 * 1024))} MB olabilir.`;
}

/** Collapses runs of white space (and soft hyphens, zero-width marks) into single spaces. */
export function cleanText(text: string): string {
  return text
    .replace(/[\u00AD\u200B-\u200D\u2060\uFEFF]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The text layer of a PDF through unpdf (a build of PDF.js made to run without a browser):
 * its lines in reading order, page by page, joined into paragraphs where the gap between
 * two lines is wider than the text's own line spacing, and taken as headings where the font
 * is clearly larger than the body's. Scanned pages have no text layer and give nothing.
 */
import { extractTextItems, getDocumentProxy, getMeta, type StructuredTextItem } from "unpdf";
import {
  cleanText,
  DOCUMENT_MESSAGES,
  DocumentError,
  type ExtractedDocument,
  type TextBlock,
} from "./blocks.js";

interface Line {
  page: number;
  y: number;
  size: number;
  text: string;
}

/** A line this much larger than the body's type is a heading. */
const HEADING_RATIO = 1.2;
/** A gap of more than this many line heights between two lines ends a paragraph. */
const PARAGRAPH_GAP = 1.5;
const HEADING_MAX_LENGTH = 150;

function linesOf(page: number, items: StructuredTextItem[]): Line[] {
  const lines: Line[] = [];
  let current: Line | undefined;
  for (const item of items) {
    if (current && Math.abs(item.y - current.y) > Math.max(1, current.size * 0.5)) {
      lines.push(current);
      current = undefined;
    }
    if (!current) current = { page, y: item.y, size: 0, text: "" };
    current.text += item.str;
    if (item.str.trim() !== "") current.size = Math.max(current.size, item.fontSize);
    if (item.hasEOL) {
      lines.push(current);
      current = undefined;
    }
  }
  if (current) lines.push(current);
  return lines.filter((line) => line.text.trim() !== "");
}

/** The body's type size: the size that carries the most characters (headings are short). */
function bodySize(lines: readonly Line[]): number {
  const characters = new Map<number, number>();
  for (const line of lines) characters.set(line.size, (characters.get(line.size) ?? 0) + line.text.length);
  let best = 0;
  let most = -1;
  for (const [size, count] of characters) {
    if (count > most) {
      best = size;
      most = count;
    }
  }
  return best;
}

function blocksOf(lines: Line[]): TextBlock[] {
  const body = bodySize(lines);
  const blocks: TextBlock[] = [];
  let paragraph: string[] = [];
  let paragraphPage = 0;
  let previous: Line | undefined;
  const flush = () => {
    const text = cleanText(joinLines(paragraph));
    if (text !== "") blocks.push({ kind: "paragraph", text, page: paragraphPage });
    paragraph = [];
  };
  for (const line of lines) {
    const text = cleanText(line.text);
    if (line.size > body * HEADING_RATIO && text.length <= HEADING_MAX_LENGTH) {
      flush();
      const last = blocks[blocks.length - 1];
      // A heading set over two lines arrives as two lines of the same size.
      if (last?.kind === "heading" && last.page === line.page && previous && previous.size === line.size) {
        last.text = `${last.text} ${text}`;
      } else {
        blocks.push({ kind: "heading", level: 1, text, page: line.page });
      }
    } else {
      // A new page starts a new paragraph: a paragraph keeps one page, and one carried on from
      // the page before would give its passages that page's number.
      const newPage = previous !== undefined && previous.page !== line.page;
      const gap = previous && !newPage ? previous.y - line.y : 0;
      if (paragraph.length > 0 && (newPage || gap > Math.max(line.size, 1) * PARAGRAPH_GAP)) flush();
      if (paragraph.length === 0) paragraphPage = line.page;
      paragraph.push(text);
    }
    previous = line;
  }
  flush();
  rankHeadings(blocks, lines);
  return blocks;
}

/** Larger headings rank above smaller ones: the biggest size is level 1, the next 2, and so on. */
function rankHeadings(blocks: TextBlock[], lines: Line[]): void {
  const sizeOf = new Map<string, number>();
  for (const line of lines) sizeOf.set(`${line.page}\u0000${cleanText(line.text)}`, line.size);
  const sizes = [
    ...new Set(
      blocks.filter((b) => b.kind === "heading").map((b) => sizeOf.get(`${b.page}\u0000${b.text}`) ?? 0),
    ),
  ].sort((a, b) => b - a);
  for (const block of blocks) {
    if (block.kind !== "heading") continue;
    const size = sizeOf.get(`${block.page}\u0000${block.text}`);
    // A heading joined from two lines is not in the map: it keeps the top rank of its size.
    block.level = size === undefined ? 1 : Math.min(6, sizes.indexOf(size) + 1);
  }
}

/** Lines of one paragraph: a word hyphenated at the line's end is joined again. */
function joinLines(lines: string[]): string {
  let text = "";
  for (const line of lines) {
    if (/\p{L}-$/u.test(text) && /^\p{Ll}/u.test(line)) text = text.slice(0, -1) + line;
    else text = text === "" ? line : `${text} ${line}`;
  }
  return text;
}

function pdfFailure(error: unknown): DocumentError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "PasswordException") return new DocumentError(422, DOCUMENT_MESSAGES.encryptedPdf);
  return new DocumentError(422, DOCUMENT_MESSAGES.unreadablePdf);
}

export async function extractPdf(bytes: Uint8Array): Promise<ExtractedDocument> {
  let pages: number;
  let items: StructuredTextItem[][];
  let title: string | undefined;
  try {
    // PDF.js takes the buffer over; a copy leaves the caller's bytes whole (for the digest).
    const pdf = await getDocumentProxy(bytes.slice(), { isEvalSupported: false, useSystemFonts: false });
    try {
      const meta = await getMeta(pdf).catch(() => undefined);
      const metaTitle = meta?.info?.Title;
      if (typeof metaTitle === "string" && cleanText(metaTitle) !== "") title = cleanText(metaTitle);
      ({ totalPages: pages, items } = await extractTextItems(pdf));
    } finally {
      await pdf.destroy();
    }
  } catch (error) {
    throw pdfFailure(error);
  }
  const lines = items.flatMap((pageItems, index) => linesOf(index + 1, pageItems));
  const blocks = blocksOf(lines);
  if (!blocks.some((block) => /\p{L}{2}/u.test(block.text))) {
    throw new DocumentError(422, DOCUMENT_MESSAGES.noTextLayer);
  }
  return { type: "pdf", ...(title ? { title } : {}), pages, blocks };
}

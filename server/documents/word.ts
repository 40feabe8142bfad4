/**
 * Word (.docx) files through mammoth, which turns the document's own heading styles into
 * HTML headings; the HTML rules then give the blocks. A .docx is a zip archive, and a small
 * archive can unpack to gigabytes: every entry is first inflated here as a stream and
 * counted, and the file is refused as soon as the count passes the limit, before mammoth
 * (which unpacks in memory) sees it.
 */
import { Unzip, UnzipInflate } from "fflate";
import mammoth from "mammoth";
import { cleanText, DOCUMENT_MESSAGES, DocumentError, type ExtractedDocument } from "./blocks.js";
import { htmlBlocks } from "./html-blocks.js";

/** What a Word file may unpack to: ample for a text document with its pictures. */
const WORD_MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

const CORE_PROPERTIES = "docProps/core.xml";
const MAIN_PART = "word/document.xml";

interface ArchiveCheck {
  hasMainPart: boolean;
  coreProperties: string;
}

/** Inflates every entry once, counting, and keeps the small properties part for the title. */
export function checkArchive(bytes: Uint8Array, maxUnpacked: number = WORD_MAX_UNPACKED_BYTES): ArchiveCheck {
  let total = 0;
  let tooLarge = false;
  let hasMainPart = false;
  const core: Uint8Array[] = [];
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    if (file.name === MAIN_PART) hasMainPart = true;
    file.ondata = (error, chunk) => {
      if (error || tooLarge) return;
      total += chunk.length;
      if (total > maxUnpacked) {
        tooLarge = true;
        file.terminate();
        return;
      }
      if (file.name === CORE_PROPERTIES) core.push(chunk);
    };
    file.start();
  };
  try {
    unzip.push(bytes, true);
  } catch {
    if (!tooLarge) throw new DocumentError(422, DOCUMENT_MESSAGES.unreadableWord);
  }
  if (tooLarge) throw new DocumentError(422, DOCUMENT_MESSAGES.wordTooLarge);
  return { hasMainPart, coreProperties: Buffer.concat(core).toString("utf8") };
}

function titleOf(coreProperties: string): string | undefined {
  const match = /<dc:title>([^<]*)<\/dc:title>/.exec(coreProperties);
  const title = match ? cleanText(decodeXmlText(match[1]!)) : "";
  return title === "" ? undefined : title;
}

function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

export async function extractWord(bytes: Uint8Array): Promise<ExtractedDocument> {
  const archive = checkArchive(bytes);
  if (!archive.hasMainPart) throw new DocumentError(422, DOCUMENT_MESSAGES.unreadableWord);
  let html: string;
  try {
    // Pictures add nothing to the text; they are left out rather than inlined as data.
    const result = await mammoth.convertToHtml(
      { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) },
      { convertImage: mammoth.images.imgElement(async () => ({ src: "" })) },
    );
    html = result.value;
  } catch {
    throw new DocumentError(422, DOCUMENT_MESSAGES.unreadableWord);
  }
  const { blocks } = htmlBlocks(html);
  const title = titleOf(archive.coreProperties);
  return { type: "docx", ...(title ? { title } : {}), blocks };
}

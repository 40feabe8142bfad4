/**
 * Small document files made in code for the tests and benchmarks: PDFs with a text layer in
 * Turkish (Inter's Latin and Latin Extended cuts, from the fonts the site already ships),
 * without one, encrypted and broken; Word files written as the zip of XML parts Word itself
 * writes; and zip archives that unpack far beyond their size.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import fontkit from "@pdf-lib/fontkit";
import { strToU8, zipSync } from "fflate";
import { PDFDocument, type PDFFont, PDFName, type PDFPage, PDFString, rgb } from "pdf-lib";

export interface PdfLine {
  text: string;
  /** Font size; 11 when absent. */
  size?: number;
}

const fontFolder = join(
  dirname(createRequire(import.meta.url).resolve("@fontsource/inter/package.json")),
  "files",
);

interface FontPair {
  basic: PDFFont;
  extended: PDFFont;
}

async function embedFonts(doc: PDFDocument): Promise<FontPair> {
  doc.registerFontkit(fontkit);
  const load = (subset: string) =>
    doc.embedFont(readFileSync(join(fontFolder, `inter-${subset}-400-normal.woff`)), { subset: true });
  return { basic: await load("latin"), extended: await load("latin-ext") };
}

/** What Inter's Latin cut holds (ı among it); ğ, ş, İ and the rest are in Latin Extended. */
const BASIC = "\\u0000-\\u00ff\\u0131\\u0152\\u0153\\u02c6\\u02da\\u02dc\\u2000-\\u206f\\u20ac\\u2122";
const RUN = new RegExp(`[${BASIC}]+|[^${BASIC}]+`, "g");
const IN_BASIC = new RegExp(`^[${BASIC}]`);

/** Draws a line in runs, each in the cut that holds its letters. */
function drawLine(page: PDFPage, fonts: FontPair, line: PdfLine, x: number, y: number): void {
  const size = line.size ?? 11;
  const runs = line.text.match(RUN) ?? [];
  let at = x;
  for (const run of runs) {
    const font = IN_BASIC.test(run) ? fonts.basic : fonts.extended;
    page.drawText(run, { x: at, y, size, font });
    at += font.widthOfTextAtSize(run, size);
  }
}

/** A PDF whose pages hold these lines; an empty line leaves a paragraph gap. */
export async function makePdf(pages: PdfLine[][], options: { title?: string } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await embedFonts(doc);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    let y = 790;
    for (const line of lines) {
      const size = line.size ?? 11;
      if (line.text !== "") drawLine(page, fonts, line, 56, y);
      y -= size * 1.4;
    }
  }
  if (options.title) doc.setTitle(options.title);
  return doc.save();
}

/**
 * A PDF of `pageCount` pages that all show the same page's content (one content stream
 * shared by every page), so a long document is made in milliseconds.
 */
export async function makeLongPdf(pageCount: number, lines: PdfLine[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const fonts = await embedFonts(doc);
  const first = doc.addPage([595, 842]);
  let y = 790;
  for (const line of lines) {
    if (line.text !== "") drawLine(first, fonts, line, 56, y);
    y -= (line.size ?? 11) * 1.4;
  }
  // Fonts are embedded when the document is saved; flushing first puts them in the resources.
  await doc.flush();
  const contents = first.node.get(PDFName.of("Contents"));
  const resources = first.node.get(PDFName.of("Resources"));
  for (let i = 1; i < pageCount; i++) {
    const page = doc.addPage([595, 842]);
    if (contents) page.node.set(PDFName.of("Contents"), contents);
    if (resources) page.node.set(PDFName.of("Resources"), resources);
  }
  return doc.save();
}

/** A page of drawn shapes and no text: what a scanner gives, without the picture. */
export async function makePdfWithoutText(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  for (let i = 0; i < 20; i++)
    page.drawRectangle({ x: 50, y: 780 - i * 30, width: 480, height: 12, color: rgb(0.2, 0.2, 0.2) });
  return doc.save();
}

/**
 * A PDF that asks for a password: a standard security handler whose user key check cannot
 * pass with the empty password.
 */
export async function makeEncryptedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]);
  const filler = "\u00aa".repeat(32);
  const encrypt = doc.context.obj({
    Filter: PDFName.of("Standard"),
    V: 1,
    R: 2,
    O: PDFString.of(filler),
    U: PDFString.of(filler),
    P: -4,
  });
  doc.context.trailerInfo.Encrypt = doc.context.register(encrypt);
  doc.context.trailerInfo.ID = doc.context.obj([PDFString.of("navro"), PDFString.of("navro")]);
  return doc.save({ useObjectStreams: false });
}

export interface WordParagraph {
  text: string;
  /** 1 to 6 for Word's "Heading n" styles. */
  heading?: number;
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** The parts of a .docx, as Word writes them; `extra` adds or replaces parts. */
function wordParts(
  paragraphs: WordParagraph[],
  options: { title?: string } = {},
): Record<string, Uint8Array> {
  const body = paragraphs
    .map((p) => {
      const style = p.heading ? `<w:pPr><w:pStyle w:val="Heading${p.heading}"/></w:pPr>` : "";
      return `<w:p>${style}<w:r><w:t xml:space="preserve">${xmlText(p.text)}</w:t></w:r></w:p>`;
    })
    .join("");
  const headingStyles = [1, 2, 3]
    .map(
      (n) =>
        `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/><w:basedOn w:val="Normal"/></w:style>`,
    )
    .join("");
  const parts: Record<string, string> = {
    "[Content_Types].xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`,
    "_rels/.rels": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`,
    "word/_rels/document.xml.rels": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
    "word/styles.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles ${W}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>${headingStyles}</w:styles>`,
    "word/document.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    "docProps/core.xml": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">${options.title ? `<dc:title>${xmlText(options.title)}</dc:title>` : ""}</cp:coreProperties>`,
  };
  return Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)]));
}

export function makeDocx(paragraphs: WordParagraph[], options: { title?: string } = {}): Uint8Array {
  return zipSync(wordParts(paragraphs, options));
}

/** A Word file with one more part that inflates to `unpackedBytes` of zeros (a few KiB packed). */
export function makeWordBomb(unpackedBytes: number): Uint8Array {
  const parts = wordParts([{ text: "Kısa bir belge." }]);
  parts["word/media/filler.bin"] = new Uint8Array(unpackedBytes);
  return zipSync(parts, { level: 1 });
}

/** Turkish text in Windows-1254, byte by byte (the code page's letters that differ from Latin-1). */
export function windows1254(text: string): Uint8Array {
  const special: Record<string, number> = { Ğ: 0xd0, İ: 0xdd, Ş: 0xde, ğ: 0xf0, ı: 0xfd, ş: 0xfe };
  return Uint8Array.from([...text], (ch) => {
    const code = special[ch] ?? ch.charCodeAt(0);
    if (code > 0xff) throw new Error(`not in windows-1254: ${ch}`);
    return code;
  });
}

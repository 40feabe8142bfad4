/**
 * Plain text, Markdown and HTML files. All three are decoded with the same rules; Markdown
 * is rendered to HTML by marked (its raw HTML included, which the HTML rules then read as
 * text like any other page), so headings and paragraphs are found the same way for both.
 * Plain text has no markup: blank lines end paragraphs, and a short line on its own without
 * closing punctuation, followed by more text, is taken as a heading.
 */
import { marked } from "marked";
import { cleanText, type DocumentType, type ExtractedDocument, type TextBlock } from "./blocks.js";
import { htmlBlocks } from "./html-blocks.js";
import { decodeText } from "./text-encoding.js";

const PLAIN_HEADING_MAX_LENGTH = 80;

function plainTextBlocks(text: string): TextBlock[] {
  const parts = text
    .replace(/\r\n?/g, "\n")
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  return parts.map((part, index) => {
    const single = !part.includes("\n");
    const clean = cleanText(part);
    const looksLikeHeading =
      single &&
      index < parts.length - 1 &&
      clean.length <= PLAIN_HEADING_MAX_LENGTH &&
      /\p{L}/u.test(clean) &&
      !/[.,;:!?…)]$/.test(clean);
    if (!looksLikeHeading) return { kind: "paragraph", text: clean };
    // A heading in capitals stands above one in ordinary case.
    const level = clean === clean.toLocaleUpperCase("tr") ? 1 : 2;
    return { kind: "heading", level, text: clean };
  });
}

function firstHeading(blocks: TextBlock[]): string | undefined {
  return blocks.find((block) => block.kind === "heading")?.text;
}

export function extractTextFormat(bytes: Uint8Array, type: DocumentType): ExtractedDocument {
  const { text } = decodeText(bytes);
  if (type === "text") {
    const blocks = plainTextBlocks(text);
    const title = firstHeading(blocks);
    return { type, ...(title ? { title } : {}), blocks };
  }
  const html = type === "markdown" ? (marked.parse(text, { async: false, gfm: true }) as string) : text;
  const { title: htmlTitle, blocks } = htmlBlocks(html);
  const title = htmlTitle ?? firstHeading(blocks);
  return { type, ...(title ? { title } : {}), blocks };
}

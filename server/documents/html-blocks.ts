/**
 * Headings and paragraphs of an HTML page, as text. The markup is only parsed (htmlparser2
 * builds no DOM and runs nothing): scripts, styles, templates, embedded objects and
 * navigation are skipped whole, entities are decoded, and every other element's text joins
 * the block it stands in. Word files (through mammoth) and Markdown (through marked) become
 * HTML first, so all three formats share these rules.
 */
import { Parser } from "htmlparser2";
import { cleanText, type TextBlock } from "./blocks.js";

/** Elements whose content is never text for a reader. */
const SKIPPED = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "svg",
  "math",
  "iframe",
  "object",
  "embed",
  "canvas",
  "select",
  "nav",
  "head",
]);

/** Elements that end the block before them and start a new one. */
const BLOCK = new Set([
  "p",
  "div",
  "li",
  "ul",
  "ol",
  "dl",
  "dt",
  "dd",
  "table",
  "tr",
  "td",
  "th",
  "caption",
  "section",
  "article",
  "main",
  "aside",
  "header",
  "footer",
  "blockquote",
  "pre",
  "figure",
  "figcaption",
  "address",
  "hr",
  "br",
  "form",
  "fieldset",
  "body",
]);

const HEADING = /^h([1-6])$/;

export interface HtmlText {
  title?: string;
  blocks: TextBlock[];
}

export function htmlBlocks(html: string): HtmlText {
  const blocks: TextBlock[] = [];
  let skipDepth = 0;
  let inTitle = false;
  let title = "";
  let current = "";
  let headingLevel: number | undefined;
  // Table cells of one row stay one paragraph, read left to right, so a row keeps its sense.
  let cellDepth = 0;

  function flush(): void {
    const text = cleanText(current);
    current = "";
    if (text === "") return;
    blocks.push(
      headingLevel === undefined
        ? { kind: "paragraph", text }
        : { kind: "heading", level: headingLevel, text },
    );
  }

  const parser = new Parser(
    {
      onopentag(name) {
        if (name === "title") inTitle = true;
        if (SKIPPED.has(name)) {
          skipDepth += 1;
          return;
        }
        if (skipDepth > 0) return;
        const heading = HEADING.exec(name);
        if (heading) {
          flush();
          headingLevel = Number(heading[1]);
        } else if (name === "td" || name === "th") {
          if (cellDepth > 0) current += " · ";
          cellDepth += 1;
        } else if (BLOCK.has(name) && headingLevel === undefined) {
          if (name === "tr") cellDepth = 0;
          flush();
        }
      },
      ontext(text) {
        if (inTitle) title += text;
        else if (skipDepth === 0) current += text;
      },
      onclosetag(name) {
        if (name === "title") inTitle = false;
        if (SKIPPED.has(name)) {
          skipDepth = Math.max(0, skipDepth - 1);
          return;
        }
        if (skipDepth > 0) return;
        if (HEADING.test(name)) {
          flush();
          headingLevel = undefined;
        } else if (name === "td" || name === "th") {
          // The row's paragraph goes on until the row ends.
        } else if (BLOCK.has(name) && headingLevel === undefined) {
          if (name === "tr") cellDepth = 0;
          flush();
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  flush();
  const cleanTitle = cleanText(title);
  return cleanTitle === "" ? { blocks } : { title: cleanTitle, blocks };
}

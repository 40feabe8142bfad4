/**
 * The answer's safe Markdown subset as a small tree: paragraphs and line breaks, bold, italics,
 * bulleted and numbered lists, headings (a bold line), inline code, code blocks, and links to
 * http:, https:, mailto: and tel:. Everything else, HTML included, stays text. The screen
 * builds DOM nodes from this tree; nothing here is ever markup.
 *
 * The parser is streaming-markdown: small (a few kilobytes on the page), one pass per
 * character, and made for text that is still arriving: a marker that could still be the start
 * of bold or a link stays pending instead of showing. It reports tokens to a renderer; the
 * renderer here builds the tree and never any HTML. Model answers are a few kilobytes; hostile
 * ones are bounded before the parser sees them: the text is cut into blank-line sections, and
 * a section that is very long, nested very deep or made mostly of marker characters is shown
 * as plain text, so no input can make formatting slow.
 *
 * One module past 300 lines on purpose: the bounds and the tree they protect are one safety
 * rule, kept together so that no caller can reach the parser without them.
 */
import * as smd from "streaming-markdown";

export type Inline =
  | { kind: "text"; text: string }
  | { kind: "strong" | "em"; children: Inline[] }
  | { kind: "code"; text: string }
  | { kind: "link"; href: string; children: Inline[] };

export type Block =
  | { kind: "paragraph" | "heading"; children: Inline[] }
  /** The text of a tight list item: inline content without a paragraph of its own. */
  | { kind: "line"; children: Inline[] }
  | { kind: "code"; text: string }
  | { kind: "list"; ordered: boolean; start: number; items: Block[][] };

export interface FormattedAnswer {
  blocks: Block[];
  /** Units (UTF-16) of visible text, in reading order. */
  length: number;
}

// The bounds below keep the parser's work small whatever the text: no section it sees is large,
// none nests deeply, and an answer gets only so much formatting in all.
/** Sections are lexed together up to this size, so loose lists and their paragraphs stay one. */
const GROUP_LIMIT = 8000;
const GROUP_LINES = 200;
/** A longer section than this is shown as text. */
const SECTION_LIMIT = 8000;
const SECTION_LINES = 200;
/** Formatting stops after this much text, lines or sections; the rest is shown as text. */
const FORMAT_BUDGET = 24_000;
const LINE_BUDGET = 2000;
const SECTION_BUDGET = 500;
/** A section at least this long is shown as text when more than MARKER_SHARE of it is markers. */
const DENSE_MIN_LENGTH = 400;
const MARKER_SHARE = 0.25;
/** Container markers (quote signs, list bullets) or indentation columns a line may open with. */
const MAX_LINE_NESTING = 8;
const MAX_INDENT = 40;
/** Deeper token nesting than this is shown as its own source text. */
const MAX_TREE_DEPTH = 16;

const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);
const MARKER_CHARS = /[*_`[\]<>()~|!\\#&]/g;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LINE_PREFIX = /^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))*/;

/** The formatted tree of an answer; while `streaming`, markers still arriving are held back. */
export function formatAnswer(source: string, options: { streaming?: boolean } = {}): FormattedAnswer {
  const streaming = options.streaming === true;
  const parts = sections(source);
  const blocks: Block[] = [];
  parts.forEach((part, index) => {
    if (part.plain) blocks.push(plainParagraph(part.text));
    else
      blocks.push(
        ...convertBlocks(parseSection(part.text, !streaming || index < parts.length - 1).children, 0),
      );
  });
  const length = visibleLength(blocks);
  return { blocks, length };
}

/** The answer as plain text: for the talking card, speech and the screen reader. */
export function answerPlainText(source: string): string {
  return plainTextOf(formatAnswer(source).blocks);
}

export function plainTextOf(blocks: readonly Block[]): string {
  return blocks
    .map((block) => blockPlainText(block))
    .filter((text) => text !== "")
    .join("\n\n");
}

/** A link target is kept only when it parses as an absolute address of an allowed scheme. */
export function safeHref(href: string): string | undefined {
  if (!/^(https?:\/\/|mailto:|tel:)/i.test(href)) return undefined;
  try {
    const url = new URL(href);
    return SAFE_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// ---- Sections: the bound on what the parser sees -------------------------------------------

interface Section {
  text: string;
  plain: boolean;
}

function sections(source: string): Section[] {
  const out: Section[] = [];
  let group: string[] = [];
  let groupLength = 0;
  let groupLines = 0;
  const flush = () => {
    if (group.length > 0) out.push({ text: group.join("\n\n"), plain: false });
    group = [];
    groupLength = 0;
    groupLines = 0;
  };
  const all = blankLineSections(source);
  let formatted = 0;
  let formattedLines = 0;
  for (let index = 0; index < all.length; index++) {
    const section = all[index]!;
    if (formatted > FORMAT_BUDGET || formattedLines > LINE_BUDGET || index >= SECTION_BUDGET) {
      flush();
      out.push({ text: all.slice(index).join("\n\n"), plain: true });
      return out;
    }
    const lines = lineCount(section);
    if (!isTame(section, lines)) {
      flush();
      out.push({ text: section, plain: true });
      continue;
    }
    if (groupLength + section.length > GROUP_LIMIT || groupLines + lines > GROUP_LINES) flush();
    group.push(section);
    groupLength += section.length + 2;
    groupLines += lines + 1;
    formatted += section.length;
    formattedLines += lines;
  }
  flush();
  return out;
}

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

/** Cuts at blank lines, keeping a fenced code block whole. */
function blankLineSections(source: string): string[] {
  const out: string[] = [];
  let lines: string[] = [];
  let fence: string | undefined;
  for (const line of source.split(/\r\n|\r|\n/)) {
    const opener = FENCE.exec(line)?.[1];
    if (fence === undefined && opener !== undefined) fence = opener;
    else if (fence !== undefined && opener?.[0] === fence[0] && opener.length >= fence.length) {
      fence = undefined;
    }
    if (fence === undefined && line.trim() === "") {
      if (lines.length > 0) out.push(lines.join("\n"));
      lines = [];
    } else {
      lines.push(line);
    }
  }
  if (lines.length > 0) out.push(lines.join("\n"));
  return out;
}

function isTame(section: string, lines: number): boolean {
  if (section.length > SECTION_LIMIT || lines > SECTION_LINES) return false;
  if (section.length >= DENSE_MIN_LENGTH) {
    const markers = section.match(MARKER_CHARS)?.length ?? 0;
    if (markers > section.length * MARKER_SHARE) return false;
  }
  for (const line of section.split("\n")) {
    const prefix = LINE_PREFIX.exec(line)?.[0] ?? "";
    const nesting = prefix.replace(/[ \t]/g, "").replace(/\d+[.)]/g, "#").length;
    const indent = /^[ \t]*/.exec(line)?.[0].replace(/\t/g, "    ").length ?? 0;
    if (nesting > MAX_LINE_NESTING || indent > MAX_INDENT) return false;
  }
  return true;
}

// ---- Parser tokens to the tree -----------------------------------------------------------

/** One token as the parser reported it: its type, attributes and what came inside it. */
interface RawNode {
  type: number;
  attrs: Map<number, string>;
  children: (RawNode | string)[];
  /** Still open when a streaming section ends: more of it is on its way. */
  open?: boolean;
}

/** Parses one section; a section still streaming is not ended, so its pending markers wait. */
/**
 * Marks as literal what the parser would otherwise read as emphasis although Markdown does not:
 * an underscore inside a word ("ogrenci_isleri@…"), a star between digits ("2*3"), and, once the
 * text is complete, a star or underscore run that nothing on its line closes. The parser is made
 * for streams and starts bold at "**" at once; a run never closed is text. Code and addresses
 * are left as they are.
 */
const LITERAL_MARKERS =
  /(`+[^`]*`+|https?:\/\/\S+)|(?<=[\p{L}\p{N}])_(?=[\p{L}\p{N}])|(?<=\p{N})\*(?=\p{N})/gu;
const DELIMITER_RUNS = /(`+[^`]*`+|https?:\/\/\S+|\\.)|\*+|_+/gu;

function withLiteralMarkers(text: string, complete: boolean): string {
  const marked = text.replace(LITERAL_MARKERS, (match, kept: string | undefined) => kept ?? `\\${match}`);
  return complete ? marked.split("\n").map(withoutUnclosedRuns).join("\n") : marked;
}

function withoutUnclosedRuns(line: string): string {
  const open: { char: string; index: number; length: number }[] = [];
  for (const match of line.matchAll(DELIMITER_RUNS)) {
    if (match[1] !== undefined) continue;
    const index = match.index;
    const before = line[index - 1];
    const after = line[index + match[0].length];
    const canClose = before !== undefined && !/\s/.test(before);
    const canOpen = after !== undefined && !/\s/.test(after);
    const opener = open.findLastIndex((run) => run.char === match[0][0]);
    if (canClose && opener !== -1) open.splice(opener);
    else if (canOpen) open.push({ char: match[0][0]!, index, length: match[0].length });
  }
  let out = line;
  for (const run of open.reverse()) {
    const escaped = `\\${run.char}`.repeat(run.length);
    out = out.slice(0, run.index) + escaped + out.slice(run.index + run.length);
  }
  return out;
}

function parseSection(text: string, ended: boolean): RawNode {
  const root: RawNode = { type: smd.DOCUMENT, attrs: new Map(), children: [] };
  const stack: RawNode[] = [root];
  const top = () => stack[stack.length - 1]!;
  const parser = smd.parser({
    data: undefined,
    add_token(_data, type) {
      const node: RawNode = { type, attrs: new Map(), children: [] };
      top().children.push(node);
      stack.push(node);
    },
    end_token() {
      if (stack.length > 1) stack.pop();
    },
    add_text(_data, piece) {
      const children = top().children;
      const last = children.length - 1;
      if (typeof children[last] === "string") children[last] += piece;
      else children.push(piece);
    },
    set_attr(_data, type, value) {
      top().attrs.set(type, value);
    },
  });
  smd.parser_write(parser, withLiteralMarkers(text, ended));
  if (ended) smd.parser_end(parser);
  for (const node of stack) node.open = true;
  return root;
}

const HEADINGS = new Set<number>([
  smd.HEADING_1,
  smd.HEADING_2,
  smd.HEADING_3,
  smd.HEADING_4,
  smd.HEADING_5,
  smd.HEADING_6,
]);
const BLOCK_TOKENS = new Set<number>([
  ...HEADINGS,
  smd.PARAGRAPH,
  smd.CODE_BLOCK,
  smd.CODE_FENCE,
  smd.BLOCKQUOTE,
  smd.RULE,
  smd.LIST_ORDERED,
  smd.LIST_UNORDERED,
  smd.TABLE,
  smd.EQUATION_BLOCK,
]);

function rawText(node: RawNode | string): string {
  return typeof node === "string" ? node : node.children.map(rawText).join("");
}

function convertBlocks(nodes: readonly (RawNode | string)[], depth: number): Block[] {
  const out: Block[] = [];
  // Inline content outside a paragraph (a tight list item's text) becomes one line.
  let line: (RawNode | string)[] = [];
  const endLine = () => {
    if (line.length > 0) out.push({ kind: "line", children: convertInlines(line, depth) });
    line = [];
  };
  for (const node of nodes) {
    if (typeof node !== "string" && BLOCK_TOKENS.has(node.type)) {
      endLine();
      out.push(convertBlock(node, depth));
    } else {
      line.push(node);
    }
  }
  endLine();
  return out;
}

function convertBlock(node: RawNode, depth: number): Block {
  if (depth > MAX_TREE_DEPTH) return plainParagraph(rawText(node));
  if (HEADINGS.has(node.type)) return { kind: "heading", children: convertInlines(node.children, depth + 1) };
  switch (node.type) {
    case smd.PARAGRAPH:
      return { kind: "paragraph", children: convertInlines(node.children, depth + 1) };
    case smd.CODE_BLOCK:
    case smd.CODE_FENCE:
      return { kind: "code", text: rawText(node).replace(/\n$/, "") };
    case smd.LIST_ORDERED:
    case smd.LIST_UNORDERED: {
      const start = Number.parseInt(node.attrs.get(smd.START) ?? "1", 10);
      return {
        kind: "list",
        ordered: node.type === smd.LIST_ORDERED,
        start: Number.isFinite(start) ? start : 1,
        items: node.children.map((item) =>
          typeof item === "string" ? [plainParagraph(item)] : convertBlocks(item.children, depth + 1),
        ),
      };
    }
    case smd.BLOCKQUOTE:
      // Quotes are not in the subset: their text, with the quote signs it was written with.
      return plainParagraph(
        plainTextOf(convertBlocks(node.children, depth + 1))
          .split("\n")
          .map((text) => `> ${text}`)
          .join("\n"),
      );
    case smd.RULE:
      return plainParagraph("---");
    case smd.TABLE:
      return plainParagraph(
        node.children
          .map((row) =>
            typeof row === "string" ? row : `| ${row.children.map((cell) => rawText(cell)).join(" | ")} |`,
          )
          .join("\n"),
      );
    default:
      // Equations and anything newer: their own text.
      return plainParagraph(rawText(node));
  }
}

function convertInlines(nodes: readonly (RawNode | string)[], depth: number): Inline[] {
  const out: Inline[] = [];
  for (const node of nodes) {
    for (const inline of convertInline(node, depth)) {
      // Neighbouring texts become one run.
      const last = out[out.length - 1];
      if (inline.kind === "text" && last?.kind === "text") last.text += inline.text;
      else out.push(inline.kind === "text" ? { ...inline } : inline);
    }
  }
  return out;
}

function convertInline(node: RawNode | string, depth: number): Inline[] {
  if (typeof node === "string") return [{ kind: "text", text: node }];
  if (depth > MAX_TREE_DEPTH) return [{ kind: "text", text: rawText(node) }];
  const inner = () => convertInlines(node.children, depth + 1);
  switch (node.type) {
    case smd.STRONG_AST:
    case smd.STRONG_UND:
      return [{ kind: "strong", children: inner() }];
    case smd.ITALIC_AST:
    case smd.ITALIC_UND:
      return [{ kind: "em", children: inner() }];
    case smd.CODE_INLINE:
      return [{ kind: "code", text: rawText(node) }];
    case smd.LINE_BREAK:
      return [{ kind: "text", text: "\n" }];
    case smd.RAW_URL: {
      const href = safeHref(rawText(node));
      return href === undefined ? inner() : [{ kind: "link", href, children: inner() }];
    }
    case smd.LINK: {
      const target = node.attrs.get(smd.HREF);
      const href = target === undefined ? undefined : safeHref(target);
      if (href !== undefined) return [{ kind: "link", href, children: inner() }];
      // Until its target arrives, a link still streaming in shows nothing: it may yet be one.
      if (node.open) return [];
      // Brackets without a target ("[1]") and links elsewhere are shown as they were written.
      const tail = target === undefined ? "]" : `](${target})`;
      return [{ kind: "text", text: "[" }, ...inner(), { kind: "text", text: tail }];
    }
    case smd.CHECKBOX:
      return [{ kind: "text", text: node.attrs.has(smd.CHECKED) ? "[x]" : "[ ]" }];
    case smd.IMAGE:
      return [{ kind: "text", text: `![${rawText(node)}](${node.attrs.get(smd.SRC) ?? ""})` }];
    case smd.STRIKE:
      return [{ kind: "text", text: "~~" }, ...inner(), { kind: "text", text: "~~" }];
    case smd.EQUATION_INLINE:
      return [{ kind: "text", text: `$${rawText(node)}$` }];
    default:
      return [{ kind: "text", text: rawText(node) }];
  }
}

function plainParagraph(text: string): Block {
  return { kind: "paragraph", children: [{ kind: "text", text: text.replace(/\r\n?/g, "\n") }] };
}

// ---- Lengths and plain text ------------------------------------------------------------------

function inlineLength(inline: Inline): number {
  if (inline.kind === "text" || inline.kind === "code") return inline.text.length;
  return inline.children.reduce((sum, child) => sum + inlineLength(child), 0);
}

function visibleLength(blocks: readonly Block[]): number {
  let sum = 0;
  for (const block of blocks) {
    if (block.kind === "code") sum += block.text.length;
    else if (block.kind === "list") for (const item of block.items) sum += visibleLength(item);
    else for (const child of block.children) sum += inlineLength(child);
  }
  return sum;
}

function inlinePlainText(inline: Inline): string {
  if (inline.kind === "text" || inline.kind === "code") return inline.text;
  return inline.children.map(inlinePlainText).join("");
}

function blockPlainText(block: Block): string {
  switch (block.kind) {
    case "code":
      return block.text;
    case "list":
      return block.items
        .map((item, index) => {
          const text = plainTextOf(item);
          return block.ordered ? `${block.start + index}. ${text}` : text;
        })
        .join("\n");
    default:
      return block.children.map(inlinePlainText).join("");
  }
}

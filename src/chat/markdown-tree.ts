/**
 * Markdown to the answer's tree, through markdown-it: a CommonMark parser that reports tokens,
 * which are turned into the tree here; its HTML renderer is never used, and HTML in the answer
 * is not recognised (it stays text). Link targets pass the one safety rule before the parser
 * makes a link of them; a target that fails it leaves its brackets as text. What the subset does
 * not format is shown as the text it was written with: no letter of an answer is lost.
 */
import MarkdownIt, { type Env, type Token } from "markdown-it";
import { type Block, type Inline, type TableAlign, textParagraph } from "./answer-tree.js";
import { safeHref } from "./safe-href.js";

/** Deeper nesting than this is shown as its own source text. */
const MAX_TREE_DEPTH = 16;

const markdown = new MarkdownIt("default", { html: false, linkify: true, typographer: false });
markdown.validateLink = (url) => safeHref(url) !== undefined;
// Only addresses written with their scheme become links; "ftp:" and "//" are not ours.
markdown.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
markdown.linkify.add("ftp:", null).add("//", null);
// Definitions stay in the tokens, so one that no link uses can be shown as its text.
markdown.core.ruler.disable("strip_references");

interface Node {
  open: Token;
  children: (Node | Token)[];
}

/**
 * Parses runs of Markdown that share their reference definitions.
 * @public the formatter reaches it through the module it loads on demand.
 */
export function parseRuns(runs: readonly string[]): Block[][] {
  const env: Env = {};
  // Definitions may come after the links that use them, in a later run too.
  if (runs.length > 1) for (const run of runs) markdown.parse(run, env);
  return runs.map((run) => convertRun(run, env));
}

function convertRun(source: string, env: Env): Block[] {
  const tokens = markdown.parse(source, env);
  const used = new Set<string>();
  for (const token of tokens) {
    for (const child of token.children ?? []) {
      const label = (child.meta as { label?: string } | null)?.label;
      if (child.type === "link_open" && label !== undefined) used.add(label);
    }
  }
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  return new Converter(lines, used).blocks(nest(tokens), 0);
}

/** The flat token list as a tree: each opening token with what it encloses. */
function nest(tokens: readonly Token[]): (Node | Token)[] {
  const root: (Node | Token)[] = [];
  const stack: Node[] = [];
  for (const token of tokens) {
    const into = stack.at(-1)?.children ?? root;
    if (token.nesting === 1) {
      const node: Node = { open: token, children: [] };
      into.push(node);
      stack.push(node);
    } else if (token.nesting === -1) {
      stack.pop();
    } else {
      into.push(token);
    }
  }
  return root;
}

const isNode = (item: Node | Token): item is Node => "open" in item;

class Converter {
  constructor(
    private readonly lines: readonly string[],
    private readonly usedLabels: ReadonlySet<string>,
  ) {}

  /** The source lines a block token came from. */
  private sourceOf(token: Token): string {
    const [start, end] = token.map ?? [0, 0];
    return this.lines.slice(start, end).join("\n");
  }

  blocks(items: readonly (Node | Token)[], depth: number): Block[] {
    const out: Block[] = [];
    for (const item of items) {
      const block = isNode(item) ? this.container(item, depth) : this.leaf(item);
      if (block) out.push(block);
    }
    return out;
  }

  private leaf(token: Token): Block | undefined {
    switch (token.type) {
      case "fence": {
        const info = token.info.trim();
        return { kind: "code", text: codeText(token.content.replace(/\n$/, "")), ...(info ? { info } : {}) };
      }
      case "code_block":
        return { kind: "code", text: codeText(token.content.replace(/\n$/, "")) };
      case "hr":
        return { kind: "rule" };
      case "reference_definition": {
        // A definition that a link uses lives on in that link; one that none uses is its text.
        const label = (token.meta as { label?: string } | null)?.label;
        return label !== undefined && this.usedLabels.has(label)
          ? undefined
          : textParagraph(this.sourceOf(token));
      }
      case "inline":
        return { kind: "line", children: this.inlines(token.children ?? [], 0) };
      default:
        return token.content ? textParagraph(token.content) : undefined;
    }
  }

  private container(node: Node, depth: number): Block | undefined {
    const { open } = node;
    if (depth > MAX_TREE_DEPTH) return textParagraph(this.sourceOf(open));
    const inline = () => {
      const token = node.children.find((child): child is Token => !isNode(child) && child.type === "inline");
      return this.inlines(token?.children ?? [], depth + 1);
    };
    switch (open.type) {
      case "paragraph_open":
        // A tight list item's paragraph is hidden: its text is a line of the item.
        return { kind: open.hidden ? "line" : "paragraph", children: inline() };
      case "heading_open":
        return { kind: "heading", children: inline() };
      case "blockquote_open":
        return { kind: "quote", children: this.blocks(node.children, depth + 1) };
      case "bullet_list_open":
      case "ordered_list_open":
        return this.list(node, depth);
      case "table_open":
        return this.table(node, depth);
      default:
        return textParagraph(this.sourceOf(open));
    }
  }

  private list(node: Node, depth: number): Block {
    const ordered = node.open.type === "ordered_list_open";
    const start = Number.parseInt(String(node.open.attrGet("start") ?? "1"), 10);
    const items = node.children.filter(isNode);
    const first = Number.isFinite(start) ? start : 1;
    const numbers = items.map((item, index) => {
      const written = Number.parseInt(item.open.info, 10);
      return Number.isFinite(written) ? written : first + index;
    });
    const counting = numbers.every((number, index) => number === first + index);
    return {
      kind: "list",
      ordered,
      start: first,
      items: items.map((item) => this.blocks(item.children, depth + 1)),
      ...(ordered && !counting ? { numbers } : {}),
    };
  }

  private table(node: Node, depth: number): Block {
    const rowsOf = (section: string) => {
      const part = node.children.find((child): child is Node => isNode(child) && child.open.type === section);
      return (part?.children ?? []).filter(isNode).map((row) => row.children.filter(isNode));
    };
    const cellInlines = (cell: Node) => {
      const inline = cell.children.find((child): child is Token => !isNode(child) && child.type === "inline");
      return this.inlines(inline?.children ?? [], depth + 1);
    };
    const [header = []] = rowsOf("thead_open");
    return {
      kind: "table",
      align: header.map(
        (cell) =>
          /text-align:(left|center|right)/.exec(attribute(cell.open, "style"))?.[1] as TableAlign | undefined,
      ),
      head: header.map(cellInlines),
      rows: rowsOf("tbody_open").map((row) => row.map(cellInlines)),
    };
  }

  inlines(tokens: readonly Token[], depth: number): Inline[] {
    const out: Inline[] = [];
    for (const item of nest(tokens)) {
      for (const inline of this.inline(item, depth)) {
        // Neighbouring texts become one run; the parser leaves empty ones where markers were.
        if (inline.kind === "text" && inline.text === "") continue;
        const last = out.at(-1);
        if (inline.kind === "text" && last?.kind === "text") last.text += inline.text;
        else out.push(inline.kind === "text" ? { ...inline } : inline);
      }
    }
    return out;
  }

  private inline(item: Node | Token, depth: number): Inline[] {
    if (!isNode(item)) return this.inlineLeaf(item);
    const inner = () => this.inlinesOf(item.children, depth + 1);
    if (depth > MAX_TREE_DEPTH) return [{ kind: "text", text: plainOf(inner()) }];
    switch (item.open.type) {
      case "strong_open":
        return [{ kind: "strong", children: inner() }];
      case "em_open":
        return [{ kind: "em", children: inner() }];
      case "s_open":
        return [{ kind: "del", children: inner() }];
      case "link_open": {
        const href = safeHref(attribute(item.open, "href"));
        const title = attribute(item.open, "title");
        if (href === undefined) {
          // Only an empty target gets here ("[x]()"): the brackets stay as they were written.
          return [{ kind: "text", text: "[" }, ...inner(), { kind: "text", text: "]()" }];
        }
        return [{ kind: "link", href, ...(title ? { title } : {}), children: inner() }];
      }
      default:
        return inner();
    }
  }

  private inlinesOf(items: readonly (Node | Token)[], depth: number): Inline[] {
    const out: Inline[] = [];
    for (const item of items) out.push(...this.inline(item, depth));
    return out;
  }

  private inlineLeaf(token: Token): Inline[] {
    switch (token.type) {
      case "code_inline":
        return [{ kind: "code", text: codeText(token.content) }];
      case "softbreak":
      case "hardbreak":
        return [{ kind: "text", text: "\n" }];
      case "image": {
        // Images are not in the subset: shown as written, with their address.
        const alt = plainOf(this.inlines(token.children ?? [], 0));
        const title = attribute(token, "title");
        const target = `${attribute(token, "src")}${title ? ` "${title}"` : ""}`;
        return [{ kind: "text", text: `![${alt}](${target})` }];
      }
      default:
        return [{ kind: "text", text: token.content }];
    }
  }
}

function plainOf(inlines: readonly Inline[]): string {
  return inlines.map((inline) => ("children" in inline ? plainOf(inline.children) : inline.text)).join("");
}

function attribute(token: Token, name: string): string {
  return String(token.attrGet(name) ?? "");
}

/**
 * Models escape underscores everywhere, code included ("not\_hesapla"), where Markdown keeps
 * the backslash; in code it is dropped before an underscore, so the name reads as meant.
 */
function codeText(text: string): string {
  return text.replace(/\\_/g, "_");
}

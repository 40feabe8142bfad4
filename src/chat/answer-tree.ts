/**
 * The formatted answer as a small tree that the screen builds DOM nodes from: the safe subset
 * of Markdown, nothing in it ever markup. Its plain text is what the talking card, speech and
 * screen readers get.
 */

export type Inline =
  | { kind: "text"; text: string }
  | { kind: "strong" | "em" | "del"; children: Inline[] }
  | { kind: "code"; text: string }
  | { kind: "link"; href: string; title?: string; children: Inline[] }
  /**
   * A citation of one of the answer's sources ([n] as the model wrote it), shown as its number
   * (`text`); `joined`: right after another citation, nothing between them.
   */
  | { kind: "cite"; text: string; n: number; title: string; joined: boolean };

export type Block =
  | { kind: "paragraph" | "heading"; children: Inline[] }
  /** The text of a tight list item: inline content without a paragraph of its own. */
  | { kind: "line"; children: Inline[] }
  /** `info`: what the fence named after its opening marks (a language), shown above the code. */
  | { kind: "code"; text: string; info?: string }
  /**
   * `numbers`: each item's own number as the answer wrote it, when they do not simply count up
   * from `start`, so no written digit is lost.
   */
  | { kind: "list"; ordered: boolean; start: number; items: Block[][]; numbers?: number[] }
  | { kind: "quote"; children: Block[] }
  | { kind: "rule" }
  /** `head`: the header row's cells; `rows`: the body's; `align`: each column's, when written. */
  | { kind: "table"; align: (TableAlign | undefined)[]; head: Inline[][]; rows: Inline[][][] };

export type TableAlign = "left" | "center" | "right";

export interface FormattedAnswer {
  blocks: Block[];
  /** Units (UTF-16) of visible text, in reading order. */
  length: number;
}

export function textParagraph(text: string): Block {
  return { kind: "paragraph", children: [{ kind: "text", text: text.replace(/\r\n?/g, "\n") }] };
}

function inlineLength(inline: Inline): number {
  if (inline.kind === "text" || inline.kind === "code" || inline.kind === "cite") return inline.text.length;
  return inline.children.reduce((sum, child) => sum + inlineLength(child), 0);
}

const cellLength = (cell: readonly Inline[]) => cell.reduce((sum, inline) => sum + inlineLength(inline), 0);

export function visibleLength(blocks: readonly Block[]): number {
  let sum = 0;
  for (const block of blocks) {
    switch (block.kind) {
      case "code":
        sum += block.text.length + (block.info?.length ?? 0);
        break;
      case "list":
        for (const item of block.items) sum += visibleLength(item);
        break;
      case "quote":
        sum += visibleLength(block.children);
        break;
      case "rule":
        break;
      case "table":
        for (const row of [block.head, ...block.rows]) for (const cell of row) sum += cellLength(cell);
        break;
      default:
        for (const child of block.children) sum += inlineLength(child);
    }
  }
  return sum;
}

function inlinePlainText(inline: Inline): string {
  if (inline.kind === "text" || inline.kind === "code") return inline.text;
  // Speech, the talking card and screen readers get the answer without its citations.
  if (inline.kind === "cite") return "";
  return inline.children.map(inlinePlainText).join("");
}

/** The number an ordered list shows before its item at `index`. */
export function itemNumber(block: Extract<Block, { kind: "list" }>, index: number): number {
  return block.numbers?.[index] ?? block.start + index;
}

function blockPlainText(block: Block): string {
  switch (block.kind) {
    case "code":
      return block.text;
    case "list":
      return block.items
        .map((item, index) => {
          const text = plainTextOf(item);
          return block.ordered ? `${itemNumber(block, index)}. ${text}` : text;
        })
        .join("\n");
    case "quote":
      return plainTextOf(block.children);
    case "rule":
      return "";
    case "table":
      return [block.head, ...block.rows]
        .map((row) => row.map((cell) => cell.map(inlinePlainText).join("")).join(" | "))
        .join("\n");
    default:
      return block.children.map(inlinePlainText).join("");
  }
}

export function plainTextOf(blocks: readonly Block[]): string {
  return blocks
    .map((block) => blockPlainText(block))
    .filter((text) => text !== "")
    .join("\n\n");
}

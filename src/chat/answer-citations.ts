/**
 * An answer's [n] markers (also several in one pair of brackets, [1, 2]) as citations of the
 * sources it was sent with, in its formatted tree, so the screen types each as its small
 * numbered button from the start rather than showing brackets that turn into buttons at the
 * end. A number that was not sent is dropped, and a marker left with none goes with the space
 * before it. Code, and link texts (a button cannot sit inside a link), keep their text.
 */
import { type AnswerSourceView, citationMarkers, citedNumbers } from "../shared/documents.js";
import { type Block, type FormattedAnswer, type Inline, visibleLength } from "./answer-tree.js";

type Titles = ReadonlyMap<number, string>;

function citeText(text: string, titles: Titles): Inline[] {
  const out: Inline[] = [];
  let last = 0;
  let pending = "";
  // Whether the last inline out is a citation with nothing after it yet.
  let afterCite = false;
  for (const match of text.matchAll(citationMarkers())) {
    const at = match.index ?? 0;
    const cited = citedNumbers(match[1]!).filter((n) => titles.has(n));
    let between = pending + text.slice(last, at);
    pending = "";
    last = at + match[0].length;
    if (cited.length === 0) {
      // Dropped with the space before it; what follows joins the text before.
      pending = between.replace(/[ \t]$/, "");
      continue;
    }
    between = between.replace(/\t$/, " ");
    if (between !== "") {
      out.push({ kind: "text", text: between });
      afterCite = false;
    }
    for (const n of cited) {
      out.push({ kind: "cite", text: String(n), n, title: titles.get(n)!, joined: afterCite });
      afterCite = true;
    }
  }
  const rest = pending + text.slice(last);
  if (rest !== "") out.push({ kind: "text", text: rest });
  return out;
}

function citeInlines(items: readonly Inline[], titles: Titles): Inline[] {
  const out: Inline[] = [];
  for (const item of items) {
    if (item.kind === "text") out.push(...citeText(item.text, titles));
    else if (item.kind === "strong" || item.kind === "em" || item.kind === "del")
      out.push({ ...item, children: citeInlines(item.children, titles) });
    else out.push(item);
  }
  return out;
}

function citeBlocks(blocks: readonly Block[], titles: Titles): Block[] {
  return blocks.map((block): Block => {
    switch (block.kind) {
      case "paragraph":
      case "heading":
      case "line":
        return { ...block, children: citeInlines(block.children, titles) };
      case "list":
        return { ...block, items: block.items.map((item) => citeBlocks(item, titles)) };
      case "quote":
        return { ...block, children: citeBlocks(block.children, titles) };
      case "table":
        return {
          ...block,
          head: block.head.map((cell) => citeInlines(cell, titles)),
          rows: block.rows.map((row) => row.map((cell) => citeInlines(cell, titles))),
        };
      default:
        return block;
    }
  });
}

/** The formatted answer with its markers as citations of `sources`; unchanged without sources. */
export function withCitations(
  formatted: FormattedAnswer,
  sources: readonly AnswerSourceView[] | undefined,
): FormattedAnswer {
  if (!sources || sources.length === 0) return formatted;
  const titles = new Map(sources.map((source) => [source.n, source.title]));
  const blocks = citeBlocks(formatted.blocks, titles);
  return { blocks, length: visibleLength(blocks) };
}

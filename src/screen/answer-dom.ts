/**
 * The DOM of a formatted answer, built detached: each text with the chain of elements above it,
 * so typing can add an element only with its first character. Every text goes in through text
 * nodes; nothing is read as markup. Links, citations, code blocks, tables and their buttons take
 * no focus while the answer is typed (it is hidden from assistive technology then) and get it
 * once it is whole.
 */
import type { Block, Inline } from "../chat/answer-format.js";
import { itemNumber } from "../chat/answer-tree.js";
import { citeButton } from "./answer-sources.js";

export interface Leaf {
  node: Text;
  /** Empty for an element with no text of its own (a rule), shown once typing reaches it. */
  text: string;
  /** The elements above the text, outermost first. */
  chain: Element[];
}

const COPY_LABEL = "Kopyala";
const COPIED_LABEL = "Kopyalandı";
const TABLE_LABEL = "Tablo";
const TABLE_HINT = "Tabloyu görmek için yana kaydırın.";
const COPIED_MS = 2000;
/** The tab order an element takes once the answer is whole ("" for its own). */
const FOCUS_LATER = "data-focus-later";

/** Gives the answer's links, code blocks, tables and buttons their focus; shows needed hints. */
export function releaseFocus(bubble: HTMLElement): void {
  for (const element of bubble.querySelectorAll(`[${FOCUS_LATER}]`)) {
    const later = element.getAttribute(FOCUS_LATER);
    if (later) element.setAttribute("tabindex", later);
    else element.removeAttribute("tabindex");
    element.removeAttribute(FOCUS_LATER);
  }
  for (const region of bubble.querySelectorAll<HTMLElement>(".table-scroll")) {
    const hint = region.nextElementSibling;
    if (hint instanceof HTMLElement && hint.classList.contains("table-hint")) {
      hint.hidden = region.scrollWidth <= region.clientWidth;
    }
  }
}

export function buildLeaves(
  doc: Document,
  blocks: readonly Block[],
): { leaves: Leaf[]; parents: Map<Node, Node> } {
  const leaves: Leaf[] = [];
  const parents = new Map<Node, Node>();

  const element = (tag: string, parent: Element | undefined, className?: string): Element => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (parent) parents.set(el, parent);
    return el;
  };
  const focusLater = (el: Element, tabindex: string) => {
    el.setAttribute("tabindex", "-1");
    el.setAttribute(FOCUS_LATER, tabindex);
  };
  const leaf = (text: string, chain: Element[], empty = false) => {
    if (text === "" && !empty) return;
    const node = doc.createTextNode("");
    const parent = chain.at(-1);
    if (parent) parents.set(node, parent);
    leaves.push({ node, text, chain });
  };

  const inlines = (items: readonly Inline[], chain: Element[]) => {
    for (const item of items) {
      const parent = chain.at(-1);
      switch (item.kind) {
        case "text":
          leaf(item.text, chain);
          break;
        case "code":
          leaf(item.text, [...chain, element("code", parent)]);
          break;
        case "cite": {
          // Typed as its number from the start; it opens its source once the answer is whole.
          const button = citeButton(doc, item.n, item.title, item.joined);
          if (parent) parents.set(button, parent);
          focusLater(button, "");
          leaf(item.text, [...chain, button]);
          break;
        }
        case "link": {
          const a = element("a", parent) as HTMLAnchorElement;
          a.href = item.href;
          if (item.title) a.title = item.title;
          a.target = "_blank";
          a.rel = "noopener noreferrer";
          focusLater(a, "");
          inlines(item.children, [...chain, a]);
          break;
        }
        default:
          inlines(item.children, [...chain, element(item.kind, parent)]);
      }
    }
  };

  const codeBlock = (block: Extract<Block, { kind: "code" }>, chain: Element[]) => {
    const figure = element("div", chain.at(-1), "code-block");
    const bar = doc.createElement("div");
    bar.className = "code-bar";
    figure.append(bar);
    if (block.info) {
      const info = doc.createElement("p");
      info.className = "code-info";
      bar.append(info);
      leaf(block.info, [...chain, figure, info]);
    }
    bar.append(copyButton(doc, block.text));
    const pre = element("pre", figure);
    // Focusable, so a long line can be scrolled to from the keyboard.
    focusLater(pre, "0");
    leaf(block.text, [...chain, figure, pre, element("code", pre)], true);
  };

  const table = (block: Extract<Block, { kind: "table" }>, chain: Element[]) => {
    const parent = chain.at(-1);
    // A table wider than the bubble scrolls sideways inside it, from the keyboard too.
    const region = element("div", parent, "table-scroll");
    region.setAttribute("role", "region");
    region.setAttribute("aria-label", TABLE_LABEL);
    focusLater(region, "0");
    const tableElement = element("table", region);
    const section = (
      tag: "thead" | "tbody",
      rows: readonly (readonly Inline[])[][],
      cellTag: "th" | "td",
    ) => {
      if (rows.length === 0) return;
      const group = element(tag, tableElement);
      for (const row of rows) {
        const tr = element("tr", group);
        row.forEach((cell, index) => {
          const td = element(cellTag, tr);
          const align = block.align[index];
          if (align) td.className = `align-${align}`;
          if (cellTag === "th") td.setAttribute("scope", "col");
          const cellChain = [...chain, region, tableElement, group, tr, td];
          // The cell joins the row when typing reaches it, an empty one too.
          leaf("", cellChain, true);
          inlines(cell, cellChain);
        });
      }
    };
    section("thead", [block.head], "th");
    section("tbody", block.rows, "td");
    // The hint follows the table, outside the scrolling region; shown once the table is whole
    // and only when it is wider than the bubble.
    const hint = element("p", parent, "table-hint") as HTMLElement;
    hint.hidden = true;
    hint.textContent = TABLE_HINT;
    leaf("", [...chain, hint], true);
  };

  const blockList = (items: readonly Block[], chain: Element[]) => {
    for (const block of items) {
      const parent = chain.at(-1);
      switch (block.kind) {
        case "paragraph":
          inlines(block.children, [...chain, element("p", parent)]);
          break;
        case "heading": {
          const line = element("p", parent, "answer-heading");
          inlines(block.children, [...chain, line, element("strong", line)]);
          break;
        }
        case "line":
          inlines(block.children, chain);
          break;
        case "code":
          codeBlock(block, chain);
          break;
        case "list": {
          const list = element(block.ordered ? "ol" : "ul", parent);
          if (block.ordered && block.start !== 1) list.setAttribute("start", String(block.start));
          block.items.forEach((item, index) => {
            const li = element("li", list);
            // An item numbered otherwise than counting up keeps the number it was written with.
            if (block.ordered && block.numbers) li.setAttribute("value", String(itemNumber(block, index)));
            blockList(item, [...chain, list, li]);
          });
          break;
        }
        case "quote":
          blockList(block.children, [...chain, element("blockquote", parent)]);
          break;
        case "rule":
          leaf("", [...chain, element("hr", parent)], true);
          break;
        case "table":
          table(block, chain);
          break;
      }
    }
  };

  blockList(blocks, []);
  return { leaves, parents };
}

/** "Kopyala": puts the code on the clipboard, or selects it where the browser allows no clipboard. */
function copyButton(doc: Document, code: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "code-copy";
  button.textContent = COPY_LABEL;
  button.setAttribute("tabindex", "-1");
  button.setAttribute(FOCUS_LATER, "");
  let reset: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener("click", (event) => {
    // The tap is the visitor's, not a tap on the answer being typed.
    event.stopPropagation();
    const clipboard = doc.defaultView?.navigator.clipboard;
    const copied = () => {
      button.textContent = COPIED_LABEL;
      if (reset !== undefined) clearTimeout(reset);
      reset = setTimeout(() => {
        button.textContent = COPY_LABEL;
      }, COPIED_MS);
    };
    const select = () => {
      const pre = button.closest(".code-block")?.querySelector("pre");
      const selection = doc.getSelection();
      if (!pre || !selection) return;
      selection.selectAllChildren(pre);
    };
    if (clipboard?.writeText) clipboard.writeText(code).then(copied, select);
    else select();
  });
  return button;
}

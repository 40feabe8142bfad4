/**
 * The sources of an answer on the main page. Each [n] the answer cites is a small numbered
 * button (typed as one while the answer is typed; a number the server did not send is
 * dropped); once the answer is shown whole the buttons open their source, and "Kaynaklar"
 * under the answer lists the cited documents with their place. A button opens a dialog with
 * the passage as text, the document's title, its place and "Son güncelleme". Stored and model
 * text only ever goes in through textContent.
 */
import { createDialog } from "../lib/dialog.js";
import {
  type AnswerSourceView,
  citationMarkers,
  citedNumbers,
  sourceUpdatedDay,
} from "../shared/documents.js";

const SOURCES_TEXTS = {
  heading: "Kaynaklar",
  cite: (n: number, title: string) => `Kaynak ${n}: ${title}`,
  updated: "Son güncelleme",
} as const;

/** A citation's small numbered button; it opens its source once the answer is shown whole. */
export function citeButton(doc: Document, n: number, title: string, joined: boolean): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  // Right after another citation its touch target leaves that one's number alone.
  button.className = joined ? "cite-btn cite-btn-next" : "cite-btn";
  button.dataset.cite = String(n);
  button.setAttribute("aria-label", SOURCES_TEXTS.cite(n, title));
  return button;
}

/**
 * Turns the markers still written as text into citation buttons (an answer typed without its
 * sources at hand); a number the server did not send is dropped.
 */
function markCitations(bubble: HTMLElement, byNumber: ReadonlyMap<number, AnswerSourceView>): void {
  const doc = bubble.ownerDocument;
  const walker = doc.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    // Code keeps its text as written, and a button cannot sit inside a link.
    if (node.parentElement?.closest("code, pre, a")) continue;
    const text = node.data;
    const matches = [...text.matchAll(citationMarkers())];
    if (matches.length === 0) continue;
    const pieces: (string | Node)[] = [];
    let last = 0;
    // Whether the piece before is a citation with nothing between ([2][3]).
    let afterCite = false;
    for (const match of matches) {
      const at = match.index ?? 0;
      const cited = citedNumbers(match[1]!).flatMap((n) => byNumber.get(n) ?? []);
      const between = text.slice(last, at).replace(/[ \t]$/, cited.length > 0 ? " " : "");
      pieces.push(between);
      if (between !== "") afterCite = false;
      last = at + match[0].length;
      for (const source of cited) {
        const button = citeButton(doc, source.n, source.title, afterCite);
        button.textContent = String(source.n);
        afterCite = true;
        pieces.push(button);
      }
    }
    pieces.push(text.slice(last));
    node.replaceWith(...pieces.filter((piece) => piece !== ""));
  }
}

/** The page's passage dialog, whichever answer opens it. */
interface SourceDialog {
  show(source: AnswerSourceView, opener: HTMLElement): void;
}

const dialogs = new WeakMap<HTMLDialogElement, SourceDialog>();

/**
 * The dialog is the page's own markup, run as every dialog of the page is (Escape, a tap
 * beside it, the page held still behind it, the focus back on the button that opened it).
 */
function sourceDialog(doc: Document): SourceDialog | undefined {
  const element = doc.getElementById("sourceDialog");
  if (!(element instanceof HTMLDialogElement)) return undefined;
  const known = dialogs.get(element);
  if (known) return known;
  const dialog = createDialog(element);
  const part = (selector: string) => element.querySelector(selector) as HTMLElement;
  const close = part(".source-close");
  close.addEventListener("click", () => dialog.close());
  const shown: SourceDialog = {
    show(source, opener) {
      part("#sourceDialogTitle").textContent = source.title;
      part(".source-place").textContent = source.location;
      part(".source-updated").textContent = `${SOURCES_TEXTS.updated}: ${sourceUpdatedDay(source.updatedAt)}`;
      part(".source-text").textContent = source.text;
      // Some browsers give a tapped button no focus; with it, the focus goes back to it on closing.
      opener.focus({ preventScroll: true });
      dialog.open(close);
    },
  };
  dialogs.set(element, shown);
  return shown;
}

export function showAnswerSources(
  element: HTMLElement,
  bubble: HTMLElement,
  sources: readonly AnswerSourceView[],
): void {
  const doc = element.ownerDocument;
  const dialog = sourceDialog(doc);
  const byNumber = new Map(sources.map((source) => [source.n, source]));
  const open = (source: AnswerSourceView, opener: HTMLElement) => dialog?.show(source, opener);
  markCitations(bubble, byNumber);
  const cited: number[] = [];
  for (const button of bubble.querySelectorAll<HTMLButtonElement>("button.cite-btn")) {
    const source = byNumber.get(Number(button.dataset.cite));
    if (!source) continue;
    if (!cited.includes(source.n)) cited.push(source.n);
    button.addEventListener("click", (event) => {
      // The bubble's own click finishes typing; this one only opens the source.
      event.stopPropagation();
      open(source, button);
    });
  }
  if (cited.length === 0) return;
  const block = doc.createElement("section");
  block.className = "answer-sources";
  // The chat view's title is its h1, so the answer's sources heading is the next level down.
  const heading = doc.createElement("h2");
  heading.className = "answer-sources-title";
  heading.textContent = SOURCES_TEXTS.heading;
  heading.id = `answerSources-${Math.random().toString(36).slice(2, 10)}`;
  block.setAttribute("aria-labelledby", heading.id);
  const list = doc.createElement("ol");
  for (const n of cited) {
    const source = byNumber.get(n)!;
    const item = doc.createElement("li");
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "source-btn";
    const number = doc.createElement("span");
    number.className = "source-number";
    number.textContent = String(n);
    number.setAttribute("aria-hidden", "true");
    const label = doc.createElement("span");
    label.textContent = `${source.title} · ${source.location}`;
    button.append(number, label);
    button.addEventListener("click", () => open(source, button));
    item.append(button);
    list.append(item);
  }
  block.append(heading, list);
  // Under the message, as a row of its own, as the retry button is.
  element.after(block);
}

/**
 * The sources of an answer on the main page, once it is shown whole: each [n] the answer
 * cites becomes a small numbered button (a number the server did not send is dropped), and
 * "Kaynaklar" under the answer lists the cited documents with their place. A button opens a
 * dialog with the passage as text, the document's title, its place and "Son güncelleme".
 * Stored and model text only ever goes in through textContent.
 */
import type { AnswerSourceView } from "../shared/documents.js";

const SOURCES_TEXTS = {
  heading: "Kaynaklar",
  cite: (n: number, title: string) => `Kaynak ${n}: ${title}`,
  updated: "Son güncelleme",
  close: "Kapat",
} as const;

const MARKER = /\[(\d{1,2})\]/g;

function formatDate(iso: string | undefined): string {
  const millis = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(millis)) return "-";
  return new Intl.DateTimeFormat("tr-TR", { dateStyle: "long" }).format(millis);
}

/** Replaces the markers in the bubble's text; returns the numbers it cited, in order of first use. */
function markCitations(
  bubble: HTMLElement,
  byNumber: ReadonlyMap<number, AnswerSourceView>,
  open: (source: AnswerSourceView) => void,
): number[] {
  const doc = bubble.ownerDocument;
  const cited: number[] = [];
  const walker = doc.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    const text = node.data;
    if (!MARKER.test(text)) continue;
    MARKER.lastIndex = 0;
    const pieces: (string | Node)[] = [];
    let last = 0;
    // Whether the piece before is a citation with nothing between ([2][3]).
    let afterCite = false;
    for (const match of text.matchAll(MARKER)) {
      const at = match.index ?? 0;
      const between = text.slice(last, at).replace(/[ \t]$/, byNumber.has(Number(match[1])) ? " " : "");
      pieces.push(between);
      if (between !== "") afterCite = false;
      last = at + match[0].length;
      const source = byNumber.get(Number(match[1]));
      if (!source) continue;
      if (!cited.includes(source.n)) cited.push(source.n);
      const button = doc.createElement("button");
      button.type = "button";
      // Right after another citation its touch target leaves that one's number alone.
      button.className = afterCite ? "cite-btn cite-btn-next" : "cite-btn";
      afterCite = true;
      button.textContent = String(source.n);
      button.setAttribute("aria-label", SOURCES_TEXTS.cite(source.n, source.title));
      button.addEventListener("click", (event) => {
        // The bubble's own click finishes typing; this one only opens the source.
        event.stopPropagation();
        open(source);
      });
      pieces.push(button);
    }
    pieces.push(text.slice(last));
    node.replaceWith(...pieces.filter((piece) => piece !== ""));
  }
  return cited;
}

function sourceDialog(doc: Document): {
  dialog: HTMLDialogElement;
  show(source: AnswerSourceView, opener: HTMLElement | null): void;
} {
  const existing = doc.getElementById("sourceDialog") as HTMLDialogElement | null;
  const dialog = existing ?? doc.createElement("dialog");
  if (!existing) {
    dialog.id = "sourceDialog";
    dialog.className = "source-dialog";
    dialog.setAttribute("aria-labelledby", "sourceDialogTitle");
    const title = doc.createElement("h2");
    title.id = "sourceDialogTitle";
    const place = doc.createElement("p");
    place.className = "source-place";
    const updated = doc.createElement("p");
    updated.className = "source-updated";
    const text = doc.createElement("blockquote");
    text.className = "source-text";
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "source-close";
    close.textContent = SOURCES_TEXTS.close;
    close.addEventListener("click", () => dialog.close());
    dialog.append(title, place, updated, text, close);
    doc.body.append(dialog);
  }
  let opener: HTMLElement | null = null;
  dialog.addEventListener("close", () => opener?.focus());
  return {
    dialog,
    show(source, from) {
      opener = from;
      dialog.querySelector("h2")!.textContent = source.title;
      dialog.querySelector(".source-place")!.textContent = source.location;
      dialog.querySelector(".source-updated")!.textContent =
        `${SOURCES_TEXTS.updated}: ${formatDate(source.updatedAt)}`;
      dialog.querySelector(".source-text")!.textContent = source.text;
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      (dialog.querySelector(".source-close") as HTMLButtonElement).focus();
    },
  };
}

export function showAnswerSources(
  element: HTMLElement,
  bubble: HTMLElement,
  sources: readonly AnswerSourceView[],
): void {
  const doc = element.ownerDocument;
  const dialog = sourceDialog(doc);
  const byNumber = new Map(sources.map((source) => [source.n, source]));
  const open = (source: AnswerSourceView) => dialog.show(source, doc.activeElement as HTMLElement | null);
  const cited = markCitations(bubble, byNumber, open);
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
    button.addEventListener("click", () => open(source));
    item.append(button);
    list.append(item);
  }
  block.append(heading, list);
  // Under the message, as a row of its own, as the retry button is.
  element.after(block);
}

/**
 * The sources of an answer on the main page. Each [n] the answer cites is a small numbered
 * button (typed as one while the answer is typed; a number the server did not send is
 * dropped); once the answer is shown whole the buttons open their source, and "Kaynaklar"
 * under the answer lists the cited documents with their place. A button opens a dialog with
 * the passage as text, the document's title, its place and "Son güncelleme". Stored and model
 * text only ever goes in through textContent.
 */
import { type AnswerSourceView, citationMarkers, citedNumbers } from "../shared/documents.js";

const SOURCES_TEXTS = {
  heading: "Kaynaklar",
  cite: (n: number, title: string) => `Kaynak ${n}: ${title}`,
  updated: "Son güncelleme",
  close: "Kapat",
} as const;

function formatDate(iso: string | undefined): string {
  const millis = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(millis)) return "-";
  return new Intl.DateTimeFormat("tr-TR", { dateStyle: "long" }).format(millis);
}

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

/** The passage dialog of the page: one, whichever answer opens it, giving the focus back to its opener. */
interface SourceDialog {
  dialog: HTMLDialogElement;
  show(source: AnswerSourceView, opener: HTMLElement | null): void;
}

const dialogs = new WeakMap<Document, SourceDialog>();

function sourceDialog(doc: Document): SourceDialog {
  const known = dialogs.get(doc);
  if (known?.dialog.isConnected) return known;
  const dialog = doc.createElement("dialog");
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
  let opener: HTMLElement | null = null;
  dialog.addEventListener("close", () => {
    opener?.focus();
    opener = null;
  });
  const shown: SourceDialog = {
    dialog,
    show(source, from) {
      opener = from;
      title.textContent = source.title;
      place.textContent = source.location;
      updated.textContent = `${SOURCES_TEXTS.updated}: ${formatDate(source.updatedAt)}`;
      text.textContent = source.text;
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      close.focus();
    },
  };
  dialogs.set(doc, shown);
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
  const open = (source: AnswerSourceView) => dialog.show(source, doc.activeElement as HTMLElement | null);
  markCitations(bubble, byNumber);
  const cited: number[] = [];
  for (const button of bubble.querySelectorAll<HTMLButtonElement>("button.cite-btn")) {
    const source = byNumber.get(Number(button.dataset.cite));
    if (!source) continue;
    if (!cited.includes(source.n)) cited.push(source.n);
    button.addEventListener("click", (event) => {
      // The bubble's own click finishes typing; this one only opens the source.
      event.stopPropagation();
      open(source);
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
    button.addEventListener("click", () => open(source));
    item.append(button);
    list.append(item);
  }
  block.append(heading, list);
  // Under the message, as a row of its own, as the retry button is.
  element.after(block);
}

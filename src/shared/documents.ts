/** The documents API's shapes, as the server sends them and the dashboard reads them. */

export type DocumentType = "pdf" | "docx" | "text" | "markdown" | "html";

/** One uploaded document as the list, an upload and an edit give it. */
export interface DocumentSummary {
  id: string;
  title: string;
  fileName: string;
  type: DocumentType;
  size: number;
  /** Where the format has pages (PDF). */
  pages?: number;
  passages: number;
  uploadedAt: string;
  active: boolean;
}

/** One passage of a document, in its preview. */
export interface PassageView {
  n: number;
  text: string;
  headings: string[];
  location: string;
}

/** One passage that the search try-out (and an answer) would use. */
export interface SearchHit {
  documentId: string;
  title: string;
  location: string;
  text: string;
  score: number;
}

/** One passage an answer was given, as the page receives it before the answer's text. */
export interface AnswerSourceView {
  /** The number the answer cites it by: [1], [2], … */
  n: number;
  documentId: string;
  /** The passage's place in its document (PassageView's `n`), by which it can be opened again. */
  passage?: number;
  title: string;
  location: string;
  text: string;
  /** When the document was uploaded (ISO 8601), shown as "Son güncelleme". */
  updatedAt?: string;
}

/** A source's "Son güncelleme" day ("1 Mart 2026"), as the main page and the dashboard show it; "-" for none. */
export function sourceUpdatedDay(iso: string | undefined): string {
  const millis = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(millis) ? "-" : new Intl.DateTimeFormat("tr-TR", { dateStyle: "long" }).format(millis);
}

/** The key of the stream event that carries an answer's sources (it holds no candidate). */
export const SOURCES_EVENT_KEY = "navroSources";

/** The sources an event of the stream carries; undefined for any other event. */
export function sourcesOfEvent(event: unknown): AnswerSourceView[] | undefined {
  const sources = (event as Record<string, unknown> | null | undefined)?.[SOURCES_EVENT_KEY];
  if (!Array.isArray(sources)) return undefined;
  return sources.filter(
    (s): s is AnswerSourceView =>
      typeof s === "object" &&
      s !== null &&
      Number.isInteger((s as AnswerSourceView).n) &&
      typeof (s as AnswerSourceView).title === "string" &&
      typeof (s as AnswerSourceView).location === "string" &&
      typeof (s as AnswerSourceView).text === "string",
  );
}

/**
 * A citation marker of an answer: one number in brackets, [1], or several in one pair of
 * brackets, [1, 2], as models also write them; its group holds the numbers.
 */
const CITATION_PATTERN = String.raw`\[(\d{1,2}(?:[ \t]*,[ \t]*\d{1,2})*)\]`;

/** A fresh global expression for the markers of a text (each use keeps its own position). */
export function citationMarkers(): RegExp {
  return new RegExp(CITATION_PATTERN, "g");
}

/** The numbers a marker's group names, in the order written. */
export function citedNumbers(group: string): number[] {
  return group.split(",").map((part) => Number(part.trim()));
}

/** An answer's text without its citation markers, for speech, the talking card and translation. */
export function withoutCitations(text: string): string {
  return text.replace(new RegExp(String.raw`[ \t]?${CITATION_PATTERN}`, "g"), "");
}

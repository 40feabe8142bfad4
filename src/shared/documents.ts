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

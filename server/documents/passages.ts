/**
 * Cutting a document into passages: the pieces that search finds and the model is given.
 * A passage holds at most PASSAGE_MAX_LENGTH characters of one section: a heading always
 * starts a new passage, paragraphs are added whole while they fit, a longer paragraph is cut
 * between sentences, and only a sentence longer than a passage is cut between words. Each
 * passage keeps the heading path above it and its place: the page (or pages) in a PDF, the
 * nearest heading elsewhere.
 */
import type { DocumentType, TextBlock } from "./blocks.js";

const PASSAGE_MAX_LENGTH = 1500;

export interface Passage {
  /** 0-based order in the document. */
  n: number;
  text: string;
  /** The headings above the passage, outermost first. */
  headings: string[];
  /** Where a reader finds it: "s. 3", "s. 3–4", or the nearest heading. */
  location: string;
}

/** Sentence ends: ., ! or ? (with closing quotes) and white space before a capital, digit or quote. */
const SENTENCE_END = /(?<=[.!?…]["'”’)]*)\s+(?=[\p{Lu}\p{N}"'“‘(])/u;

export function splitSentences(text: string): string[] {
  return text.split(SENTENCE_END).filter((sentence) => sentence !== "");
}

/** Pieces of at most `max` characters, cut at sentences, then at words, then anywhere. */
export function splitLong(text: string, max: number = PASSAGE_MAX_LENGTH): string[] {
  if (text.length <= max) return [text];
  return pack(
    splitSentences(text).flatMap((sentence) =>
      sentence.length <= max ? [sentence] : splitWords(sentence, max),
    ),
    max,
  );
}

function splitWords(text: string, max: number): string[] {
  const parts = text.split(" ").flatMap((word) => {
    const cuts: string[] = [];
    for (let start = 0; start < word.length; start += max) cuts.push(word.slice(start, start + max));
    return cuts;
  });
  return pack(parts, max);
}

/** Joins parts (each at most `max` long) with spaces into as few pieces of at most `max` as they fill. */
function pack(parts: readonly string[], max: number): string[] {
  const pieces: string[] = [];
  let current = "";
  for (const part of parts) {
    if (current !== "" && current.length + 1 + part.length > max) {
      pieces.push(current);
      current = "";
    }
    current = current === "" ? part : `${current} ${part}`;
  }
  if (current !== "") pieces.push(current);
  return pieces;
}

function pageLocation(first: number, last: number): string {
  return first === last ? `s. ${first}` : `s. ${first}–${last}`;
}

export function cutPassages(
  blocks: readonly TextBlock[],
  type: DocumentType,
  documentTitle: string,
  max: number = PASSAGE_MAX_LENGTH,
): Passage[] {
  const passages: Passage[] = [];
  const path: { level: number; text: string }[] = [];
  let text = "";
  let firstPage = 0;
  let lastPage = 0;

  function flush(): void {
    if (text === "") return;
    const headings = path.map((heading) => heading.text);
    const location =
      type === "pdf" ? pageLocation(firstPage, lastPage) : (headings[headings.length - 1] ?? documentTitle);
    passages.push({ n: passages.length, text, headings, location });
    text = "";
  }

  for (const block of blocks) {
    if (block.kind === "heading") {
      flush();
      const level = block.level ?? 1;
      while (path.length > 0 && path[path.length - 1]!.level >= level) path.pop();
      path.push({ level, text: block.text.slice(0, max) });
      continue;
    }
    for (const piece of splitLong(block.text, max)) {
      if (text !== "" && text.length + 1 + piece.length > max) flush();
      if (text === "") firstPage = block.page ?? 0;
      lastPage = block.page ?? 0;
      text = text === "" ? piece : `${text}\n${piece}`;
    }
  }
  flush();
  return passages;
}

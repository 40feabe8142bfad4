/** The Turkish retrieval test set of bench/retrieval/ (see SOURCE.md there), and passages to fill an index. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { readDocument } from "../server/documents/read-document.js";
import type { IndexedPassage } from "../server/documents/search-index.js";

const FOLDER = join(import.meta.dirname, "retrieval");

export interface Question {
  file: string;
  question: string;
  answer: string;
  /**
   * "dev" and "dev-2" (written later, by someone else): tuned on; "held-out", "fresh" and
   * "final" (each written later still, by someone who had not seen the search): only measured.
   */
  split: Split;
}

export type Split = "dev" | "dev-2" | "held-out" | "fresh" | "final";

export const TUNING_SPLITS: readonly Split[] = ["dev", "dev-2"];

/** The questions of these splits (a split whose file is not there has none). */
export function readQuestions(splits: readonly Split[]): Question[] {
  const questions: Question[] = [];
  for (const split of splits) {
    const name = split === "dev" ? "questions-dev.tsv" : `questions-${split}.tsv`;
    let text: string;
    try {
      text = readFileSync(join(FOLDER, name), "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      const [file, question, answer] = line.split("\t");
      if (!file || !question || !answer) throw new Error(`${name}: a line without three columns: ${line}`);
      questions.push({ file, question, answer, split });
    }
  }
  return questions;
}

export async function readCorpus(): Promise<IndexedPassage[]> {
  const passages: IndexedPassage[] = [];
  for (const file of readdirSync(join(FOLDER, "corpus")).sort()) {
    const document = await readDocument(readFileSync(join(FOLDER, "corpus", file)), file);
    for (const passage of document.passages) {
      passages.push({ documentId: file, title: document.title ?? file, ...passage });
    }
  }
  return passages;
}

/**
 * Passages that read like school texts of other topics: words drawn by Zipf's law from a
 * vocabulary of the corpus's own words among 40,000 made-up words of Turkish syllables, so
 * common words are common and most words are rare, as in real text.
 */
export function syntheticPassages(count: number, corpus: readonly IndexedPassage[]): IndexedPassage[] {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const syllables = [
    "ka",
    "le",
    "mi",
    "dar",
    "sü",
    "ren",
    "baş",
    "tı",
    "ol",
    "ge",
    "çe",
    "lik",
    "man",
    "yor",
    "ız",
    "şe",
    "ün",
    "ra",
    "de",
    "tü",
  ];
  const vocabulary = [...new Set(corpus.flatMap((p) => p.text.split(/\s+/)))];
  for (let i = 0; i < 40_000; i++) {
    const length = 2 + Math.floor(random() * 3);
    vocabulary.splice(
      Math.floor(random() * vocabulary.length),
      0,
      Array.from({ length }, () => syllables[Math.floor(random() * syllables.length)]).join(""),
    );
  }
  // Zipf: the word of rank r is drawn with weight 1/r.
  const cumulative: number[] = [];
  let total = 0;
  for (let r = 1; r <= vocabulary.length; r++) {
    total += 1 / r;
    cumulative.push(total);
  }
  const draw = () => {
    const x = random() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  return Array.from({ length: count }, (_, i) => {
    const length = 60 + Math.floor(random() * 160);
    const text = Array.from({ length }, draw).join(" ");
    return {
      documentId: `synthetic-${Math.floor(i / 20)}`,
      n: i % 20,
      title: "Duyuru",
      headings: [],
      location: "",
      text,
    };
  });
}

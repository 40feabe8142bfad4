/**
 * The answer's safe Markdown subset as a tree: paragraphs and line breaks, bold, italics,
 * headings (a bold line), bulleted and numbered lists, block quotes, rules, inline code, code
 * blocks, and links to http:, https:, mailto: and tel:. Everything else, HTML included, stays
 * the text it was written with. The screen builds DOM nodes from this tree; nothing here is
 * ever markup.
 */
import { segments } from "./answer-bounds.js";
import { settledLength } from "./answer-streaming.js";
import {
  type Block,
  type FormattedAnswer,
  plainTextOf,
  textParagraph,
  visibleLength,
} from "./answer-tree.js";

export type { Block, FormattedAnswer, Inline } from "./answer-tree.js";

type Parser = typeof import("./markdown-tree.js");
let parser: Parser | undefined;
let loading: Promise<Parser> | undefined;

/**
 * Loads the Markdown parser. It is a chunk of its own (about half of the main page's script),
 * fetched after the page has shown, so the first load stays small; answers wait for it.
 */
export function loadFormatter(): Promise<void> {
  loading ??= import("./markdown-tree.js").then(
    (module) => (parser = module),
    (error: unknown) => {
      // Offline and not cached: the next answer tries again; this one shows as its text.
      loading = undefined;
      throw error;
    },
  );
  return loading.then(() => {});
}

/** Runs `show` at once when the parser is here, else once it has loaded (or failed to). */
export function whenFormatterReady(show: () => void): void {
  if (parser) show();
  else loadFormatter().then(show, show);
}

/** The formatted tree of an answer; while `streaming`, an end that may still change waits. */
export function formatAnswer(source: string, options: { streaming?: boolean } = {}): FormattedAnswer {
  const text = options.streaming === true ? source.slice(0, settledLength(source)) : source;
  // Without the parser (it could not be loaded) every section shows as its text.
  const parts = parser ? segments(text) : [{ text, plain: true }];
  const parsed = parser?.parseRuns(parts.filter((part) => !part.plain).map((part) => part.text)) ?? [];
  const blocks: Block[] = [];
  let next = 0;
  for (const part of parts) {
    if (part.plain) blocks.push(textParagraph(part.text));
    else blocks.push(...parsed[next++]!);
  }
  return { blocks, length: visibleLength(blocks) };
}

/** The answer as plain text: for the talking card, speech and the screen reader. */
export function answerPlainText(source: string): string {
  return plainTextOf(formatAnswer(source).blocks);
}

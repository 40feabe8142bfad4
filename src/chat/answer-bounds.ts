/**
 * The bound on what the Markdown parser sees. The text is cut into blank-line sections; a
 * section that is very long, nested very deep or made mostly of marker characters is shown as
 * plain text, and past a budget the rest of the answer is, so no answer can make formatting slow
 * or its DOM huge. Neighbouring sections that pass are parsed together, so lists, quotes and
 * references across blank lines keep working.
 */

export interface Segment {
  text: string;
  /** Shown as text, not parsed. */
  plain: boolean;
}

/** Formatting stops after this much text, lines or sections; the rest is shown as text. */
const FORMAT_BUDGET = 24_000;
const LINE_BUDGET = 2000;
const SECTION_BUDGET = 500;
/** A longer section than this is shown as text. */
const SECTION_LIMIT = 8000;
const SECTION_LINES = 200;
/** A section at least this long is shown as text when more than MARKER_SHARE of it is markers. */
const DENSE_MIN_LENGTH = 400;
const MARKER_SHARE = 0.25;
/** Container markers (quote signs, list bullets) or indentation columns a line may open with. */
const MAX_LINE_NESTING = 8;
const MAX_INDENT = 40;

const MARKER_CHARS = /[*_`[\]<>()~!\\#&]/g;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LINE_PREFIX = /^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))*/;

/** The answer in order: runs of sections to parse, and sections to show as they are. */
export function segments(source: string): Segment[] {
  const out: Segment[] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length > 0) out.push({ text: run.join("\n\n"), plain: false });
    run = [];
  };
  const all = blankLineSections(source);
  let formatted = 0;
  let formattedLines = 0;
  for (let index = 0; index < all.length; index++) {
    const section = all[index]!;
    if (formatted > FORMAT_BUDGET || formattedLines > LINE_BUDGET || index >= SECTION_BUDGET) {
      flush();
      out.push({ text: all.slice(index).join("\n\n"), plain: true });
      return out;
    }
    const lines = lineCount(section);
    if (!isTame(section, lines)) {
      flush();
      out.push({ text: section, plain: true });
      continue;
    }
    run.push(section);
    formatted += section.length;
    formattedLines += lines;
  }
  flush();
  return out;
}

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

/** Cuts at blank lines, keeping a fenced code block whole. */
function blankLineSections(source: string): string[] {
  const out: string[] = [];
  let lines: string[] = [];
  let fence: string | undefined;
  for (const line of source.split(/\r\n|\r|\n/)) {
    const opener = FENCE.exec(line)?.[1];
    if (fence === undefined && opener !== undefined) fence = opener;
    else if (fence !== undefined && opener?.[0] === fence[0] && opener.length >= fence.length) {
      fence = undefined;
    }
    if (fence === undefined && line.trim() === "") {
      if (lines.length > 0) out.push(lines.join("\n"));
      lines = [];
    } else {
      lines.push(line);
    }
  }
  if (lines.length > 0) out.push(lines.join("\n"));
  return out;
}

function isTame(section: string, lines: number): boolean {
  if (section.length > SECTION_LIMIT || lines > SECTION_LINES) return false;
  if (section.length >= DENSE_MIN_LENGTH) {
    const markers = section.match(MARKER_CHARS)?.length ?? 0;
    if (markers > section.length * MARKER_SHARE) return false;
  }
  for (const line of section.split("\n")) {
    const prefix = LINE_PREFIX.exec(line)?.[0] ?? "";
    const nesting = prefix.replace(/[ \t]/g, "").replace(/\d+[.)]/g, "#").length;
    const indent = /^[ \t]*/.exec(line)?.[0].replace(/\t/g, "    ").length ?? 0;
    if (nesting > MAX_LINE_NESTING || indent > MAX_INDENT) return false;
  }
  return true;
}

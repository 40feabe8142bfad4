/**
 * While an answer is still arriving, its end may be the start of something: "**" that bold will
 * close, a "[" that becomes a link, a "1" that becomes a list item, "&am" that becomes "&".
 * Shown at once, such text would appear as its markers and then change under the visitor's
 * eyes. So the part of the answer's last block that is still open is held back until what
 * follows settles it (or the answer ends): everything before it is formatted and typed.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A line that is so far only what may become a block marker, a rule or a heading's underline. */
const MARKER_ONLY_LINE = /^[ \t]*(?:\d{1,9}[.)]?|#{1,6}|>|`{1,2}|~{1,2}|[-=*_+ \t]+)?$/;
/** A table's rows show their pipes until its delimiter row arrives, so it waits to be whole. */
const TABLE_START = /^ {0,3}\|/;
const WORD_CHAR = /[\p{L}\p{N}]/u;
/** Only the end of a very long last block is looked at, so every update stays cheap. */
const WINDOW = 4000;

/** How much of a streaming answer can be formatted and shown now. */
export function settledLength(source: string): number {
  const lines = source.split("\n");
  let fence: string | undefined;
  let blockStart = 0;
  let offset = 0;
  for (const line of lines) {
    const opener = FENCE.exec(line)?.[1];
    if (fence === undefined && opener !== undefined) fence = opener;
    else if (fence !== undefined && opener?.[0] === fence[0] && opener.length >= fence.length)
      fence = undefined;
    if (fence === undefined && line.trim() === "") blockStart = offset + line.length + 1;
    offset += line.length + 1;
  }
  const lastLineStart = source.lastIndexOf("\n") + 1;
  const lastLine = source.slice(lastLineStart);
  if (fence !== undefined) {
    // Inside code every character is text; only a closing fence still arriving is held.
    return /^ {0,3}[`~]*$/.test(lastLine) && lastLineStart > 0 ? lastLineStart : source.length;
  }
  if (TABLE_START.test(source.slice(blockStart))) return blockStart;
  const end = MARKER_ONLY_LINE.test(lastLine) ? lastLineStart : source.length;
  const from = Math.max(Math.min(blockStart, end), end - WINDOW);
  const pending = pendingInline(source.slice(from, end));
  return pending === -1 ? end : from + pending;
}

/** Where the first construct that the rest of the answer may still change starts, or -1. */
function pendingInline(text: string): number {
  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    if (char === "\\") {
      if (at + 1 >= text.length) return at;
      at += 2;
    } else if (char === "`") {
      const run = runLength(text, at);
      const close = closingBackticks(text, at + run, run);
      if (close === -1) return at;
      at = close + run;
    } else if (char === "*" || char === "_" || char === "~") {
      const run = runLength(text, at);
      const before = text[at - 1];
      const after = text[at + run];
      if (after === undefined) return at;
      const canOpen = !/\s/.test(after) && !(char === "_" && before !== undefined && WORD_CHAR.test(before));
      if (canOpen && (char !== "~" || run >= 2) && !hasCloser(text, char, at + run)) return at;
      at += run;
    } else if (char === "[") {
      if (!linkSettled(text, at)) return at;
      at += 1;
    } else if (char === "&") {
      if (/^&#?[A-Za-z0-9]{0,31}$/.test(text.slice(at))) return at;
      at += 1;
    } else if (char === "<") {
      if (/^<[^\s<>]*$/.test(text.slice(at))) return at;
      at += 1;
    } else {
      at += 1;
    }
  }
  return -1;
}

function runLength(text: string, at: number): number {
  let end = at;
  while (text[end] === text[at]) end += 1;
  return end - at;
}

function closingBackticks(text: string, from: number, length: number): number {
  for (let at = text.indexOf("`", from); at !== -1; at = text.indexOf("`", at)) {
    const run = runLength(text, at);
    if (run === length) return at;
    at += run;
  }
  return -1;
}

/** A later run of the same marker that could close it: one that does not follow a space. */
function hasCloser(text: string, char: string, from: number): boolean {
  for (let at = text.indexOf(char, from); at !== -1; at = text.indexOf(char, at + 1)) {
    if (at > 0 && !/\s/.test(text[at - 1]!)) return true;
  }
  return false;
}

/** Whether a "[" is already known to be text or a whole link: its "]" and any target have come. */
function linkSettled(text: string, at: number): boolean {
  const close = text.indexOf("]", at + 1);
  if (close === -1) return false;
  const next = text[close + 1];
  if (next === undefined) return false;
  if (next === "(") return text.indexOf(")", close + 2) !== -1;
  if (next === "[") return text.indexOf("]", close + 2) !== -1;
  return true;
}

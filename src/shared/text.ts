/**
 * The text rules of the whole product, in one place. String.prototype.trim removes exactly
 * the white space the product trims; lengths are String.length (16-bit code units);
 * lower-casing is the language-independent toLowerCase(), never the Turkish locale.
 */

// Copy on every page: "AI" is read "ay" (NAVRO AI'ın, AI'a, AI'dan); "şikâyet", "zekâ", "resmî"; the formal "siz".

export function trimText(text: string): string {
  return text.trim();
}

export function textLength(text: string): number {
  return text.length;
}

/** Client time: ISO-8601 in UTC with milliseconds, 24 characters. */
export function clientTime(now: Date = new Date()): string {
  return now.toISOString();
}

/**
 * A stored value as the pages show it: absent or null is the empty text, any other value its
 * ordinary text form (the schema keeps text fields text; this also reads what was written around it).
 */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

/** The one escaping rule for stored text placed into markup. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

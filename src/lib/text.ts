/**
 * The text rules of the whole product, in one place. String.prototype.trim removes exactly
 * the white space the product trims; lengths are String.length (16-bit code units);
 * lower-casing is the language-independent toLowerCase(), never the Turkish locale.
 */

export function trimText(text: string): string {
  return text.trim();
}

export function textLength(text: string): number {
  return text.length;
}

export function lowerCase(text: string): string {
  return text.toLowerCase();
}

/** Client time: ISO-8601 in UTC with milliseconds, 24 characters. */
export function clientTime(now: Date = new Date()): string {
  return now.toISOString();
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
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

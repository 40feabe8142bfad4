/**
 * The complaints as a CSV file for spreadsheet programs: UTF-8 with a byte-order mark (so
 * Turkish letters read right), a header row, comma-separated, CRLF line ends, every field in
 * double quotes with inner quotes doubled (so commas and line breaks stay inside their cell).
 */
import type { StoredDocument } from "../store/types.js";
import { complaintMessageOf, complaintStatusOf, formatComplaintDate } from "./display.js";

export const CSV_HEADER = ["Mesaj", "Tarih", "Durum"] as const;
const BOM = "\uFEFF";

/**
 * A visitor's text that starts like a formula ("=", "+", "-", "@", tab, carriage return) would
 * be run by a spreadsheet program; a leading apostrophe keeps it plain text.
 */
function neutralized(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function quoted(text: string): string {
  return `"${neutralized(text).replaceAll('"', '""')}"`;
}

export function complaintsCsv(
  docs: readonly StoredDocument[],
  timeOf: (doc: StoredDocument) => number | null,
  timeZone?: string,
): string {
  const rows = docs.map((doc) => [
    complaintMessageOf(doc.fields),
    formatComplaintDate(timeOf(doc), timeZone),
    complaintStatusOf(doc.fields),
  ]);
  const lines = [CSV_HEADER, ...rows].map((row) => `${row.map(quoted).join(",")}\r\n`);
  return `${BOM}${lines.join("")}`;
}

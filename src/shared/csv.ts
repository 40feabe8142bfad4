/**
 * The one CSV rule of every file the product writes (the complaints, the usage counts), for
 * spreadsheet programs: UTF-8 with a byte-order mark (so Turkish letters read right), comma
 * separated, CRLF line ends. Text cells are in double quotes with inner quotes doubled, so
 * commas and line breaks stay inside their cell; numbers stand bare. A text that starts like a
 * formula ("=", "+", "-", "@", tab, carriage return) would be run by a spreadsheet program; a
 * leading apostrophe keeps it plain text.
 */

export type CsvCell = string | number;

export const CSV_BOM = "\uFEFF";

function cell(value: CsvCell): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** One line with its CRLF. */
export function csvLine(cells: readonly CsvCell[]): string {
  return `${cells.map(cell).join(",")}\r\n`;
}

/** A whole file: the byte-order mark, then one line per row. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return `${CSV_BOM}${rows.map(csvLine).join("")}`;
}

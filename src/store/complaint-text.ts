/**
 * How a stored complaint reads, on the dashboard and in its CSV file alike (the server writes
 * the file): the message, the status as shown, and the store time in a time zone.
 */
import type { CsvCell } from "../shared/csv.js";
import type { Fields, StoredDocument } from "./types.js";
import { isTimestamp } from "./values.js";

export const complaintMessageOf = (fields: Fields) =>
  typeof fields.message === "string" && fields.message !== "" ? fields.message : "Mesaj bulunamadı.";

/** The statuses an administrator moves a complaint through, as stored and as shown. */
export const COMPLAINT_STATUS_LABELS = { new: "Yeni", read: "Okundu", resolved: "Çözüldü" } as const;
export type ComplaintStatus = keyof typeof COMPLAINT_STATUS_LABELS;

/** The stored status; none or empty counts as "new", anything else is kept as stored. */
export function complaintStatusKey(fields: Fields): string {
  const status = fields.status;
  return typeof status !== "string" || status === "" ? "new" : status;
}

/** "Yeni", "Okundu" or "Çözüldü" for the three known statuses; any other as it was stored. */
export function complaintStatusOf(fields: Fields): string {
  const key = complaintStatusKey(fields);
  return Object.hasOwn(COMPLAINT_STATUS_LABELS, key) ? COMPLAINT_STATUS_LABELS[key as ComplaintStatus] : key;
}

const COMPLAINT_DATE_FIELDS: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** A complaint's store time in the browser's time zone (or the one given); "Tarih yok" when it has none. */
export function formatComplaintDate(millis: number | null, timeZone?: string): string {
  if (millis === null) return "Tarih yok";
  return new Intl.DateTimeFormat("tr-TR", { ...COMPLAINT_DATE_FIELDS, timeZone }).format(millis);
}

export const COMPLAINT_CSV_HEADER = ["Mesaj", "Tarih", "Durum"] as const;

/** A complaint's row of the CSV file: the message, the date in the time zone, the status. */
export function complaintCsvRow(doc: StoredDocument, timeZone?: string): CsvCell[] {
  const created = doc.fields.createdAt;
  return [
    complaintMessageOf(doc.fields),
    formatComplaintDate(isTimestamp(created) ? created.millis : null, timeZone),
    complaintStatusOf(doc.fields),
  ];
}

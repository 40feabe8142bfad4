/**
 * How stored values read on the dashboard: the defaults for absent fields and the two date
 * forms. Pure, so the rules are unit-tested apart from the page.
 */
import type { Fields, StoredValue } from "../store/types.js";

function textOr(value: StoredValue | undefined, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const topicTitleOf = (fields: Fields) => textOr(fields.title, "Başlıksız");
export const categoryTitleOf = (fields: Fields) => textOr(fields.title, "Başlıksız Kategori");
export const menuItemTitleOf = (fields: Fields) => textOr(fields.title, "Başlıksız");
export const backupNameOf = (fields: Fields) => textOr(fields.name, "Yedek");

export function characterCountOf(fields: Fields): number {
  const count = fields.characterCount;
  return typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0;
}

/** "Pasif" only for a stored false; everything else counts as shown. */
export function activityLabel(fields: Fields): "Aktif" | "Pasif" {
  return fields.active === false ? "Pasif" : "Aktif";
}

/** tr-TR with its default date and time fields: numeric day, month, year; 24-hour time with seconds. */
const BACKUP_DATE_FIELDS: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
};

/**
 * A backup's client-time `createdAt` in the browser's time zone (or the one given); "-" when
 * there is none.
 */
export function formatBackupDate(createdAt: StoredValue | undefined, timeZone?: string): string {
  if (typeof createdAt !== "string" || createdAt === "") return "-";
  const millis = Date.parse(createdAt);
  if (Number.isNaN(millis)) return "-";
  return new Intl.DateTimeFormat("tr-TR", { ...BACKUP_DATE_FIELDS, timeZone }).format(millis);
}

/**
 * The calendar day of a moment in the browser's time zone, as yyyy-mm-dd: the day a saved file
 * is named by, the same day its dates are shown in (the UTC day is the day before in the
 * small hours east of Greenwich).
 */
export function localDay(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

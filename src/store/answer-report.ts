/**
 * What a visitor's report of an unhelpful answer is: the question, the answer, its sources'
 * titles and places, the answer language, whether it was a prepared answer, a reason from a
 * fixed list, an optional note, status "new", and the day the server adds (never the time).
 * The main page builds the document here; the server refuses (400) any visitor's report with
 * a problem, so both hold the same rule, and masks contact details before it keeps one.
 */
import { MAX_MODEL_TURN_TEXT, MAX_USER_TURN_TEXT } from "../shared/chat-request.js";
import type { CsvCell } from "../shared/csv.js";
import { AI_LANGUAGES } from "../shared/languages.js";
import { textLength, trimText } from "../shared/text.js";
import type { WritableFieldsOf } from "./catalogue-schema.js";
import { complaintMessageFrom, hasSpoofing } from "./complaint.js";
import { ID_PATTERN } from "./paths.js";
import type { Fields, WritableFields } from "./types.js";
import { StoreTimestamp } from "./values.js";

export const REPORT_NOTE_MAX_LENGTH = 500;
const REPORT_SOURCES_MAX = 20;
const SOURCE_PART_MAX_LENGTH = 300;

/** The reasons as stored, with the words the page and the dashboard show for them. */
export const REPORT_REASON_LABELS = {
  wrong: "Yanlış bilgi",
  incomplete: "Eksik",
  unclear: "Anlaşılmadı",
  other: "Diğer",
} as const;
export type ReportReason = keyof typeof REPORT_REASON_LABELS;
export const REPORT_REASONS = Object.keys(REPORT_REASON_LABELS) as ReportReason[];

/** The statuses an administrator moves a report through, in their order, as stored and shown. */
export const REPORT_STATUS_LABELS = { new: "Yeni", reviewed: "İncelendi", fixed: "Düzeltildi" } as const;
export type ReportStatus = keyof typeof REPORT_STATUS_LABELS;
export const REPORT_STATUSES = Object.keys(REPORT_STATUS_LABELS) as ReportStatus[];

/** The fields a visitor sends, sorted; the server adds `day`. */
const REPORT_FIELDS = [
  "answer",
  "language",
  "note",
  "prepared",
  "question",
  "reason",
  "sources",
  "status",
] as const;

/**
 * One source as a report keeps it: where the answer's passage came from, not its text, and
 * what opens it again: its document, its place there, and when that version was uploaded.
 * Reports kept before they held the last three have only the title and the place.
 */
export interface ReportSource {
  title: string;
  location: string;
  documentId?: string;
  passage?: number;
  updatedAt?: string;
}

const UPLOAD_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
const PASSAGE_NUMBER_MAX = 999_999;

/** The source's way back to its passage, as the tab-parted tail of its line; "" when it has none. */
function passageRef(source: ReportSource): string {
  const { documentId, passage, updatedAt } = source;
  if (documentId === undefined || !ID_PATTERN.test(documentId)) return "";
  if (passage === undefined || !Number.isInteger(passage) || passage < 0 || passage > PASSAGE_NUMBER_MAX)
    return "";
  const uploaded = updatedAt !== undefined && UPLOAD_TIME.test(updatedAt) ? updatedAt : "";
  return `\t${documentId}\t${passage}\t${uploaded}`;
}

/**
 * Sources are kept as one text field (the store's fields are flat): a line per source, its
 * title and place parted by a tab, then (where the answer gave them) the document id, the
 * passage number and the upload time. No part may hold a tab or a line break.
 */
function encodeReportSources(sources: readonly ReportSource[]): string {
  const clean = (text: string) =>
    trimText(complaintMessageFrom(text).replace(/[\r\n]+/g, " ")).slice(0, SOURCE_PART_MAX_LENGTH);
  return sources
    .map((source) => ({ ...source, title: clean(source.title), location: clean(source.location) }))
    .filter((source) => source.title !== "")
    .slice(0, REPORT_SOURCES_MAX)
    .map((source) => `${source.title}\t${source.location}${passageRef(source)}`)
    .join("\n");
}

export interface ReportDraft {
  question: string;
  answer: string;
  sources: readonly ReportSource[];
  language: string;
  prepared: boolean;
  reason: ReportReason;
  note: string;
}

/**
 * The document the report form sends. The texts lose what answerReportProblem refuses and
 * nobody can see to remove (tabs become spaces, as in a complaint).
 */
export function newAnswerReport(draft: ReportDraft): WritableFieldsOf<"answerReport"> {
  return {
    question: complaintMessageFrom(draft.question),
    answer: complaintMessageFrom(draft.answer),
    sources: encodeReportSources(draft.sources),
    language: draft.language,
    prepared: draft.prepared,
    reason: draft.reason,
    note: complaintMessageFrom(draft.note),
    status: "new",
  };
}

/** A title, a place, and optionally a document id, a passage number and an upload time (or none). */
const SOURCE_LINE =
  /^[^\t\r\n]{1,300}\t[^\t\r\n]{0,300}(?:\t[A-Za-z0-9_-]{1,64}\t(?:0|[1-9]\d{0,5})\t(?:\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z)?)?$/;

function textProblem(name: string, value: unknown, min: number, max: number): string | undefined {
  if (typeof value !== "string") return `${name} alanı metin olmalıdır.`;
  if (trimText(value) !== value) return `${name} alanının başında veya sonunda boşluk olmamalıdır.`;
  if (hasSpoofing(value)) return `${name} alanı yön denetim veya denetim karakterleri içermemelidir.`;
  const length = textLength(value);
  if (length < min || length > max) return `${name} alanı ${min} ile ${max} karakter arasında olmalıdır.`;
  return undefined;
}

/** The first problem of a visitor's report, worded; undefined when it may be kept. */
export function answerReportProblem(fields: WritableFields): string | undefined {
  const names = Object.keys(fields).sort();
  if (names.length !== REPORT_FIELDS.length || names.some((name, i) => name !== REPORT_FIELDS[i])) {
    return `Bir cevap bildirimi tam olarak ${REPORT_FIELDS.join(", ")} alanlarını taşır.`;
  }
  const { question, answer, sources, language, prepared, reason, note, status } = fields;
  const text =
    textProblem("question", question, 1, MAX_USER_TURN_TEXT) ??
    textProblem("answer", answer, 1, MAX_MODEL_TURN_TEXT) ??
    textProblem("note", note, 0, REPORT_NOTE_MAX_LENGTH);
  if (text) return text;
  if (typeof sources !== "string") return "sources alanı metin olmalıdır.";
  if (sources !== "") {
    const lines = sources.split("\n");
    if (
      lines.length > REPORT_SOURCES_MAX ||
      lines.some((line) => !SOURCE_LINE.test(line) || line.split("\t").some(hasSpoofing))
    ) {
      return (
        `sources alanı en çok ${REPORT_SOURCES_MAX} satır, her satırda bir başlık ve sekmeyle ayrılmış bir yer, ` +
        "isteğe bağlı olarak da sekmelerle ayrılmış belge kimliği, bölüm numarası ve yükleme zamanı taşır."
      );
    }
  }
  if (!AI_LANGUAGES.some((option) => option.value === language)) {
    return "language alanı cevap dillerinden biri olmalıdır.";
  }
  if (typeof prepared !== "boolean") return "prepared alanı doğru/yanlış olmalıdır.";
  if (!(REPORT_REASONS as unknown[]).includes(reason)) {
    return `reason alanı ${REPORT_REASONS.map((r) => `"${r}"`).join(", ")} değerlerinden biri olmalıdır.`;
  }
  if (status !== "new") return 'status alanı "new" olmalıdır.';
  return undefined;
}

/** An administrator's change to a report: the status only, to one of the three. */
export function answerReportStatusProblem(fields: WritableFields): string | undefined {
  const names = Object.keys(fields);
  if (names.length !== 1 || names[0] !== "status") {
    return "Bir cevap bildiriminde yalnızca status alanı değiştirilebilir.";
  }
  if (!(REPORT_STATUSES as unknown[]).includes(fields.status)) {
    return `status alanı ${REPORT_STATUSES.map((s) => `"${s}"`).join(", ")} değerlerinden biri olmalıdır.`;
  }
  return undefined;
}

const MASK = "[gizlendi]";
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
/**
 * Digit groups joined by at most one space, dash or bracket (a phone number written any of the
 * usual ways, a student or identity number). Dots and slashes do not join, so dates stay whole.
 */
const NUMBER_RUN = /\+?\(?\d+\)?(?:[ -]?\(?\d+\)?)*/g;
/** A phone number has at least ten digits; an unbroken run of seven is an identifying number. */
const isContactNumber = (run: string) => {
  const digits = run.replace(/\D/g, "");
  return digits.length >= 10 || /\d{7}/.test(run);
};

/** The text with e-mail addresses, phone numbers and long digit runs masked. */
export function maskContacts(text: string): string {
  return text.replace(EMAIL, MASK).replace(NUMBER_RUN, (run) => (isContactNumber(run) ? MASK : run));
}

/**
 * The fields a visitor's report is kept with: contact details masked, the server's day added,
 * and `createdAt` the start (00:00 UTC) of that calendar day, never the moment of the report:
 * it only orders the listing newest day first, through the same index as the complaints'.
 */
export function storedAnswerReport(fields: WritableFields, day: string): WritableFields {
  return {
    ...fields,
    question: maskContacts(fields.question as string),
    answer: maskContacts(fields.answer as string),
    note: maskContacts(fields.note as string),
    day,
    createdAt: new StoreTimestamp(Date.parse(`${day}T00:00:00Z`)),
  };
}

/** Whether a stored report is the one a visitor's fields (with the same day rule) would keep. */
export function sameAnswerReport(stored: Fields, kept: WritableFields): boolean {
  return REPORT_FIELDS.every((name) => stored[name] === kept[name]);
}

export function decodeReportSources(text: unknown): ReportSource[] {
  if (typeof text !== "string" || text === "") return [];
  return text.split("\n").map((line) => {
    const [title = "", location = "", documentId, passage, updatedAt] = line.split("\t");
    const source: ReportSource = { title, location };
    if (documentId && ID_PATTERN.test(documentId) && passage && /^\d+$/.test(passage)) {
      source.documentId = documentId;
      source.passage = Number(passage);
      if (updatedAt) source.updatedAt = updatedAt;
    }
    return source;
  });
}

/** "Yanlış bilgi" and the other reasons as shown; an unknown one as it was stored. */
export function reportReasonOf(fields: Fields): string {
  const reason = typeof fields.reason === "string" ? fields.reason : "";
  return Object.hasOwn(REPORT_REASON_LABELS, reason) ? REPORT_REASON_LABELS[reason as ReportReason] : reason;
}

/** The stored status; none or empty counts as "new". */
export function reportStatusKey(fields: Fields): string {
  return typeof fields.status === "string" && fields.status !== "" ? fields.status : "new";
}

function reportStatusOf(fields: Fields): string {
  const status = reportStatusKey(fields);
  return Object.hasOwn(REPORT_STATUS_LABELS, status) ? REPORT_STATUS_LABELS[status as ReportStatus] : status;
}

const textField = (fields: Fields, name: string) =>
  typeof fields[name] === "string" ? (fields[name] as string) : "";

export const REPORT_CSV_HEADER = [
  "Gün",
  "Durum",
  "Neden",
  "Not",
  "Soru",
  "Cevap",
  "Kaynaklar",
  "Cevap dili",
  "Hazır cevap",
] as const;

/** A report's row of the CSV file the server writes. */
export function reportCsvRow(fields: Fields): CsvCell[] {
  return [
    textField(fields, "day"),
    reportStatusOf(fields),
    reportReasonOf(fields),
    textField(fields, "note"),
    textField(fields, "question"),
    textField(fields, "answer"),
    decodeReportSources(fields.sources)
      .map((source) => (source.location ? `${source.title} (${source.location})` : source.title))
      .join("; "),
    textField(fields, "language"),
    fields.prepared === true ? "Evet" : "Hayır",
  ];
}

/**
 * What a suggestion or complaint is: exactly four fields, a trimmed message of 3 to 2000
 * UTF-16 units with at least one visible character and no bidirectional or control characters
 * (line breaks aside), the store's own time, status "new" and one fixed type. The main page
 * builds its document here and shows the problem before sending; the server refuses (400) any
 * visitor's complaint that has one, so both hold the same rule.
 */
import { textLength, trimText } from "../shared/text.js";
import type { WritableFieldsOf } from "./catalogue-schema.js";
import type { WritableFields } from "./types.js";
import { isServerTime, type ServerTimeSentinel } from "./values.js";

const COMPLAINT_MIN_LENGTH = 3;
export const COMPLAINT_MAX_LENGTH = 2000;
const COMPLAINT_STATUS = "new";
/** Nothing reads the type; it stays for the shape of the record every store already holds. */
const COMPLAINT_TYPE = "suggestion_or_complaint";

/** The four field names, sorted. */
const COMPLAINT_FIELDS = ["createdAt", "message", "status", "type"] as const;

/** The document the complaint box writes for an already trimmed message. */
export function newComplaint(message: string, serverTime: ServerTimeSentinel): WritableFieldsOf<"complaint"> {
  return { message, createdAt: serverTime, status: COMPLAINT_STATUS, type: COMPLAINT_TYPE };
}

/** The statuses an administrator moves a complaint through, in their order. */
export const COMPLAINT_STATUSES = ["new", "read", "resolved"] as const;
export type ComplaintStatus = (typeof COMPLAINT_STATUSES)[number];

export type ComplaintProblemCode =
  | "fields"
  | "messageType"
  | "untrimmed"
  | "controls"
  | "empty"
  | "invisible"
  | "tooShort"
  | "tooLong"
  | "createdAt"
  | "status"
  | "type"
  | "statusOnly"
  | "statusValue";

/** What is wrong: a code the page words for the visitor, and the text the server answers with. */
export interface ComplaintProblem {
  code: ComplaintProblemCode;
  text: string;
}

const LENGTH_TEXT = `Mesaj ${COMPLAINT_MIN_LENGTH} ile ${COMPLAINT_MAX_LENGTH} karakter arasında olmalıdır.`;

const problem = (code: ComplaintProblemCode, text: string): ComplaintProblem => ({ code, text });

/**
 * Characters that could make a message shown in the dashboard lie about itself: the
 * bidirectional controls (an override turns "abc\u202Egnp.exe" into "abcexe.png") and the
 * control characters other than line breaks.
 */
const SPOOFING = /\p{Bidi_Control}|(?![\n\r])\p{Cc}/u;
const SPOOFING_ALL = new RegExp(SPOOFING.source, "gu");

/** Whether a text holds a character complaintProblem refuses as spoofing (reports hold the same rule). */
export const hasSpoofing = (text: string): boolean => SPOOFING.test(text);

/**
 * Characters that show nothing on their own: white space, format and other ignorable
 * characters (the zero-width space, the Hangul filler), combining marks with no letter, and
 * the blank braille pattern.
 */
const INVISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;

/**
 * The message the complaint box sends for what the visitor typed: tabs made spaces, the
 * characters complaintProblem refuses as spoofing left out (a visitor cannot see them to
 * remove them), then trimmed.
 */
export function complaintMessageFrom(typed: string): string {
  return trimText(typed.replace(/\t/g, " ").replace(SPOOFING_ALL, ""));
}

/**
 * The first problem of a complaint's fields, or undefined when it may be stored. A message
 * that arrives untrimmed is refused rather than altered, so what is stored is always exactly
 * what was sent.
 */
export function complaintProblem(fields: WritableFields): ComplaintProblem | undefined {
  const names = Object.keys(fields).sort();
  if (names.length !== COMPLAINT_FIELDS.length || names.some((name, i) => name !== COMPLAINT_FIELDS[i])) {
    return problem(
      "fields",
      "Bir öneri veya şikâyet tam olarak message, createdAt, status ve type alanlarını taşır.",
    );
  }
  const { message, createdAt, status, type } = fields;
  if (typeof message !== "string") return problem("messageType", "message alanı metin olmalıdır.");
  if (trimText(message) !== message) {
    return problem("untrimmed", "Mesajın başında veya sonunda boşluk olmamalıdır.");
  }
  if (SPOOFING.test(message)) {
    return problem(
      "controls",
      "Mesaj yön denetim karakterleri veya satır sonu dışında denetim karakterleri içermemelidir.",
    );
  }
  const length = textLength(message);
  if (length === 0) return problem("empty", LENGTH_TEXT);
  if (INVISIBLE.test(message)) return problem("invisible", "Mesaj en az bir görünür karakter içermelidir.");
  if (length < COMPLAINT_MIN_LENGTH) return problem("tooShort", LENGTH_TEXT);
  if (length > COMPLAINT_MAX_LENGTH) return problem("tooLong", LENGTH_TEXT);
  if (!isServerTime(createdAt)) return problem("createdAt", "createdAt alanı sunucu zamanı olmalıdır.");
  if (status !== COMPLAINT_STATUS) return problem("status", `status alanı "${COMPLAINT_STATUS}" olmalıdır.`);
  if (type !== COMPLAINT_TYPE) return problem("type", `type alanı "${COMPLAINT_TYPE}" olmalıdır.`);
  return undefined;
}

/**
 * The first problem of an administrator's change to a complaint: only `status` may change, and
 * only to one of the three statuses. What the visitor wrote and when stay as they were sent.
 */
export function complaintStatusProblem(fields: WritableFields): ComplaintProblem | undefined {
  const names = Object.keys(fields);
  if (names.length !== 1 || names[0] !== "status") {
    return problem("statusOnly", "Bir öneri veya şikâyette yalnızca status alanı değiştirilebilir.");
  }
  if (!(COMPLAINT_STATUSES as readonly unknown[]).includes(fields.status)) {
    return problem("statusValue", 'status alanı "new", "read" veya "resolved" olmalıdır.');
  }
  return undefined;
}

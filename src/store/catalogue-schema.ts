/**
 * Field names and types of every catalogue document. The server refuses (400) any write over
 * HTTP that holds a field outside its collection's list or of another type, so the store only
 * ever holds what the pages know how to read; the dashboard types its writes from the same table.
 */
import type { WritableFields, WritableValue } from "./types.js";
import { isServerTime, isTimestamp, type ServerTimeSentinel, type StoreTimestamp } from "./values.js";

/**
 * text: a string (client times are ISO text too); number: a finite number; boolean: true or
 * false; serverTime: a timestamp value or the server-time sentinel.
 */
type FieldType = "text" | "number" | "boolean" | "serverTime";

export type DocumentKind =
  | "settings"
  | "topic"
  | "category"
  | "item"
  | "backup"
  | "complaint"
  | "stats"
  | "answer"
  | "document"
  | "passage"
  | "answerReport";

/** The fields of a listed document: a home question card or a menu entry. */
const LISTED = {
  title: "text",
  prompt: "text",
  active: "boolean",
  order: "number",
  createdAt: "text",
  updatedAt: "text",
} as const;

const CATALOGUE_SCHEMA = {
  settings: { systemPrompt: "text", updatedAt: "text" },
  topic: LISTED,
  category: { ...LISTED, hasSubmenu: "boolean" },
  item: LISTED,
  backup: { name: "text", prompt: "text", characterCount: "number", createdAt: "text" },
  complaint: { message: "text", createdAt: "serverTime", status: "text", type: "text" },
  // Usage counters: their names are made by the server (src/shared/usage-counters.ts); no request writes them.
  stats: {},
  answer: {
    question: "text",
    language: "text",
    promptDigest: "text",
    text: "text",
    model: "text",
    createdAt: "text",
    approved: "boolean",
    edited: "boolean",
    servedCount: "number",
    lastServedAt: "text",
    updatedAt: "text",
  },
  // The school's documents and their passages: written by the server's documents API only.
  document: {
    title: "text",
    fileName: "text",
    type: "text",
    size: "number",
    pages: "number",
    passages: "number",
    uploadedAt: "text",
    active: "boolean",
    digest: "text",
    version: "number",
    state: "text",
  },
  passage: { version: "number", n: "number", text: "text", headings: "text", location: "text" },
  answerReport: {
    question: "text",
    answer: "text",
    sources: "text",
    language: "text",
    prepared: "boolean",
    reason: "text",
    note: "text",
    status: "text",
    day: "text",
    createdAt: "serverTime",
  },
} as const satisfies Readonly<Record<DocumentKind, Readonly<Record<string, FieldType>>>>;

interface ValueOfType {
  text: string;
  number: number;
  boolean: boolean;
  serverTime: ServerTimeSentinel | StoreTimestamp;
}

/** The fields one write of a kind of document may carry: any of its fields, each of its type. */
export type WritableFieldsOf<K extends DocumentKind> = {
  -readonly [N in keyof (typeof CATALOGUE_SCHEMA)[K]]?: ValueOfType[(typeof CATALOGUE_SCHEMA)[K][N] &
    FieldType];
};

/** Names that could reach an object's prototype if some reader ever copied fields carelessly. */
const FORBIDDEN_NAMES = new Set(["__proto__", "constructor", "prototype"]);

function hasType(value: WritableValue, type: FieldType): boolean {
  switch (type) {
    case "text":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
    case "serverTime":
      return isServerTime(value) || isTimestamp(value);
  }
}

const TYPE_NAMES: Record<FieldType, string> = {
  text: "metin",
  number: "sayı",
  boolean: "doğru/yanlış",
  serverTime: "sunucu zamanı",
};

function fieldTypes(kind: DocumentKind): Readonly<Record<string, FieldType>> {
  return CATALOGUE_SCHEMA[kind];
}

/** The first field name unknown to the kind of document, worded; checked before values are read. */
export function fieldNamesProblem(kind: DocumentKind, names: readonly string[]): string | undefined {
  const schema = fieldTypes(kind);
  for (const name of names) {
    if (FORBIDDEN_NAMES.has(name)) return `Bu alan adı kullanılamaz: ${name}`;
    if (!Object.hasOwn(schema, name)) return `Bilinmeyen alan: ${name.slice(0, 100)}`;
  }
  return undefined;
}

/** The first field unknown to the kind of document or of the wrong type, worded. */
export function fieldsProblem(kind: DocumentKind, fields: WritableFields): string | undefined {
  const names = Object.keys(fields);
  const unknown = fieldNamesProblem(kind, names);
  if (unknown) return unknown;
  const schema = fieldTypes(kind);
  for (const name of names) {
    const type = schema[name] as FieldType;
    if (!hasType(fields[name] as WritableValue, type)) return `${name} alanı ${TYPE_NAMES[type]} olmalıdır.`;
  }
  return undefined;
}

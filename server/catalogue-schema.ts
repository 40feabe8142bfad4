/**
 * Field names and types of every catalogue document, checked on every write that comes in
 * over HTTP. A field outside its collection's list, or of another type, is refused, so the
 * store only ever holds what the pages know how to read.
 */
import type { WritableFields, WritableValue } from "../src/store/types.js";
import { isServerTime, isTimestamp } from "../src/store/values.js";
import { ApiError } from "./errors.js";

/**
 * text: a string (client times are ISO text too); number: a finite number; boolean: true or
 * false; serverTime: a timestamp value or the server-time sentinel.
 */
export type FieldType = "text" | "number" | "boolean" | "serverTime";

export type DocumentKind = "settings" | "topic" | "category" | "item" | "backup" | "complaint";

export const CATALOGUE_SCHEMA: Readonly<Record<DocumentKind, Readonly<Record<string, FieldType>>>> = {
  settings: { systemPrompt: "text", updatedAt: "text" },
  topic: {
    title: "text",
    prompt: "text",
    active: "boolean",
    order: "number",
    createdAt: "text",
    updatedAt: "text",
  },
  category: {
    title: "text",
    hasSubmenu: "boolean",
    prompt: "text",
    active: "boolean",
    order: "number",
    createdAt: "text",
    updatedAt: "text",
  },
  item: {
    title: "text",
    prompt: "text",
    active: "boolean",
    order: "number",
    createdAt: "text",
    updatedAt: "text",
  },
  backup: { name: "text", prompt: "text", characterCount: "number", createdAt: "text" },
  complaint: { message: "text", createdAt: "serverTime", status: "text", type: "text" },
};

/** Names that could reach an object's prototype if some reader ever copied fields carelessly. */
const FORBIDDEN_NAMES = new Set(["__proto__", "constructor", "prototype"]);

export function hasType(value: WritableValue, type: FieldType): boolean {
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

/** Refuses (400) a field name unknown to the kind of document; runs before values are read. */
export function checkFieldNames(kind: DocumentKind, names: readonly string[]): void {
  const schema = CATALOGUE_SCHEMA[kind];
  for (const name of names) {
    if (FORBIDDEN_NAMES.has(name)) throw new ApiError(400, `Bu alan adı kullanılamaz: ${name}`);
    if (!Object.hasOwn(schema, name)) throw new ApiError(400, `Bilinmeyen alan: ${name.slice(0, 100)}`);
  }
}

/** Refuses (400) any field unknown to the kind of document or of the wrong type. */
export function checkFields(kind: DocumentKind, fields: WritableFields): void {
  const schema = CATALOGUE_SCHEMA[kind];
  checkFieldNames(kind, Object.keys(fields));
  for (const name of Object.keys(fields)) {
    const type = schema[name] as FieldType;
    if (!hasType(fields[name] as WritableValue, type)) {
      throw new ApiError(400, `${name} alanı ${TYPE_NAMES[type]} olmalıdır.`);
    }
  }
}

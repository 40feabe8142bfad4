/**
 * JSON wire form of field maps. A timestamp travels as {"$time": "<ISO-8601>"} and the
 * server-time sentinel as {"$serverTime": true}; every other value is plain JSON.
 */
import type {
  DocumentResult,
  Fields,
  StoredDocument,
  StoredValue,
  WritableFields,
  WritableValue,
} from "./types.js";
import { isServerTime, isTimestamp, SERVER_TIME, StoreTimestamp } from "./values.js";

type WireValue = string | number | boolean | null | { $time: string } | { $serverTime: true };
export type WireFields = Record<string, WireValue>;

function encodeValue(value: WritableValue): WireValue {
  if (isServerTime(value)) return { $serverTime: true };
  if (isTimestamp(value)) return { $time: value.toISOString() };
  return value;
}

export function encodeFields(fields: WritableFields | Fields): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value);
  return out;
}

export class WireFormatError extends Error {}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Decodes one wire value; throws WireFormatError for anything outside the wire form. */
export function decodeValue(value: unknown): WritableValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new WireFormatError("Sayı değeri geçersiz.");
    return value;
  }
  if (typeof value === "object" && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const record = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === "$serverTime" && record.$serverTime === true) return SERVER_TIME;
    if (keys.length === 1 && keys[0] === "$time" && typeof record.$time === "string") {
      if (!ISO_TIME.test(record.$time) || Number.isNaN(Date.parse(record.$time))) {
        throw new WireFormatError("Zaman değeri geçersiz.");
      }
      return StoreTimestamp.fromIso(record.$time);
    }
  }
  throw new WireFormatError("Alan değeri desteklenmiyor.");
}

function decodeWritableFields(value: unknown): WritableFields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new WireFormatError("Alanlar bir nesne olmalıdır.");
  }
  const out: WritableFields = Object.create(null);
  for (const [key, raw] of Object.entries(value)) out[key] = decodeValue(raw);
  return out;
}

/** Decodes fields read back from the store, where the sentinel can no longer appear. */
export function decodeStoredFields(value: unknown): Fields {
  const fields = decodeWritableFields(value);
  const out: Fields = {};
  for (const [key, v] of Object.entries(fields)) {
    if (isServerTime(v)) throw new WireFormatError("Okunan alan sunucu zamanı işareti taşıyamaz.");
    out[key] = v as StoredValue;
  }
  return out;
}

/** The store API's answer to a document read. */
export function documentBody(
  result: DocumentResult,
): { exists: false } | { exists: true; id: string; fields: WireFields } {
  return result.exists
    ? { exists: true, id: result.id, fields: encodeFields(result.fields) }
    : { exists: false };
}

/** The store API's answer to a collection listing. */
/** A listing as the store API sends it; `next` only when another page follows. */
export function listingBody(
  docs: readonly StoredDocument[],
  next?: string,
): { docs: { id: string; fields: WireFields }[]; size: number; next?: string } {
  const body = {
    docs: docs.map((doc) => ({ id: doc.id, fields: encodeFields(doc.fields) })),
    size: docs.length,
  };
  return next === undefined ? body : { ...body, next };
}

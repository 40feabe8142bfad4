/**
 * Fields between the store's values and Firestore's: the server-time sentinel becomes
 * Firestore's transform, timestamps its Timestamp, and what Firestore holds beyond the
 * catalogue's kinds of value is left out of what is read.
 */
import { FieldValue, type QueryDocumentSnapshot, Timestamp } from "@google-cloud/firestore";
import type {
  Fields,
  StoredDocument,
  StoredValue,
  WritableFields,
  WritableValue,
} from "../../src/store/types.js";
import { isServerTime, isTimestamp, StoreTimestamp } from "../../src/store/values.js";

export function storedDocument(doc: QueryDocumentSnapshot): StoredDocument {
  return { id: doc.id, fields: readFields(doc.data()) };
}

export function toFirestoreValue(value: WritableValue): unknown {
  if (isServerTime(value)) return FieldValue.serverTimestamp();
  if (isTimestamp(value)) return Timestamp.fromMillis(value.millis);
  // The embedded store keeps JSON, where -0 becomes 0; Firestore would keep the sign.
  if (typeof value === "number" && Object.is(value, -0)) return 0;
  return value;
}

export function toFirestore(fields: WritableFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = toFirestoreValue(value);
  return out;
}

/**
 * Maps, arrays, references, bytes and geo points are not part of the catalogue and cannot
 * travel in the store's wire form; such fields, if another tool wrote them, are left out of
 * what is read (and stay in the database untouched by merges and updates).
 */
export function readFields(data: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(data)) {
    const stored = fromFirestoreValue(value);
    if (stored !== undefined) out[key] = stored;
  }
  return out;
}

function fromFirestoreValue(value: unknown): StoredValue | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Timestamp) return new StoreTimestamp(value.toMillis());
  return undefined;
}

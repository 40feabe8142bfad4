/**
 * The embedded store's rows and listing statements: each document is one row holding its field
 * map in the JSON wire form, keyed by its full path and listed by its parent path in id order.
 */
import {
  type Cursor,
  type ListedRow,
  secondsAndNanos,
  type TimePart,
  timedCursor,
  untimedCursor,
} from "../../src/store/paging.js";
import type { Fields, PageRequest } from "../../src/store/types.js";
import { decodeStoredFields } from "../../src/store/wire.js";

export interface Row {
  id: string;
  fields: string;
}

/*
 * Listings in an order or under a filter read fields inside the JSON text. The expressions are
 * written the same way in the indexes and the queries, so that SQLite matches them; field names
 * are plain names (LISTING_FIELD), checked before they are put into a statement.
 */
export const textOf = (field: string) => `json_extract(fields, '$."${field}"')`;
export const kindOf = (field: string) => `json_type(fields, '$."${field}"')`;
/** The ISO text of a timestamp field (the wire form's "$time"); NULL for anything else. */
export const timeOf = (field: string) => `json_extract(fields, '$."${field}"."$time"')`;

export interface ListingQuery {
  sql: string;
  params: unknown[];
}

/** The statement of one listing, or of one part of a time order, and its parameters. */
export function listingQuery(
  parent: string,
  page: PageRequest,
  part: "id" | TimePart,
  after: Cursor | undefined,
  count: number | undefined,
): ListingQuery {
  const desc = page.direction === "desc";
  const before = desc ? "<" : ">";
  const direction = desc ? "DESC" : "ASC";
  const conditions = ["parent = ?"];
  const params: unknown[] = [parent];
  for (const [field, value] of Object.entries(page.where ?? {}).sort(([a], [b]) => (a < b ? -1 : 1))) {
    conditions.push(`${textOf(field)} = ?`, `${kindOf(field)} = 'text'`);
    params.push(value);
  }
  let columns = "id, fields";
  let order = `id ${direction}`;
  if (part !== "id") {
    const time = timeOf(page.orderBy!);
    if (part === "timed") {
      columns += `, ${time} AS time`;
      conditions.push(`${time} IS NOT NULL`);
      order = `${time} ${direction}, id ${direction}`;
      if (after?.part === "timed") {
        // The plain comparison is what lets SQLite seek in the index; the pair breaks the ties.
        const iso = new Date(after.seconds * 1000 + after.nanos / 1e6).toISOString();
        conditions.push(`${time} ${before}= ?`, `(${time}, id) ${before} (?, ?)`);
        params.push(iso, iso, after.id);
      }
    } else {
      conditions.push(`${time} IS NULL`);
    }
  }
  if (after !== undefined && after.part !== "timed") {
    conditions.push(`id ${before} ?`);
    params.push(after.id);
  }
  params.push(count ?? -1);
  return {
    sql: `SELECT ${columns} FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order} LIMIT ?`,
    params,
  };
}

export function idRow(row: Row): ListedRow {
  return { doc: { id: row.id, fields: readFields(row) }, cursor: row.id };
}

export function timeRow(row: Row & { time?: string }, part: TimePart): ListedRow {
  const doc = { id: row.id, fields: readFields(row) };
  if (part === "untimed" || row.time === undefined) return { doc, cursor: untimedCursor(row.id) };
  const { seconds, nanos } = secondsAndNanos(Date.parse(row.time));
  return { doc, cursor: timedCursor(seconds, nanos, row.id) };
}

export function readFields(row: Row): Fields {
  return decodeStoredFields(JSON.parse(row.fields));
}

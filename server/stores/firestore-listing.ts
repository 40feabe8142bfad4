/**
 * A page of a Firestore listing, cut in the query (order, startAfter, limit), so it costs its own
 * documents' reads. The npm emulator ignores query cursors and ordering by id, so paged listings
 * are tested on Google's emulator only.
 */
import { FieldPath, type Query, Timestamp } from "@google-cloud/firestore";
import {
  checkPageRequest,
  EARLIEST_SECONDS,
  type ListedRow,
  listingOf,
  readTimeOrder,
  timedCursor,
  untimedCursor,
} from "../../src/store/paging.js";
import type { PageRequest } from "../../src/store/types.js";
import { storedDocument } from "./firestore-values.js";

/** A range from the earliest time Firestore holds: it keeps exactly the timestamp values. */
const EARLIEST = new Timestamp(EARLIEST_SECONDS, 0);

/**
 * One page, cut in the query: ordered by id or by a time, filtered by equalities, started after
 * the cursor and limited to one document past the page (which tells whether more follow).
 */
export async function listPage(collection: Query, page: PageRequest) {
  const cursor = checkPageRequest(page);
  const direction = page.direction ?? "asc";
  let filtered = collection;
  for (const [field, value] of Object.entries(page.where ?? {})) {
    filtered = filtered.where(new FieldPath(field), "==", value);
  }
  const byId = filtered.orderBy(FieldPath.documentId());
  if (page.orderBy === undefined) {
    let query = cursor === undefined ? byId : byId.startAfter(cursor.id);
    if (page.limit !== undefined) query = query.limit(page.limit + 1);
    const snapshot = await query.get();
    const rows = snapshot.docs.map((doc) => ({ doc: storedDocument(doc), cursor: doc.id }));
    return listingOf(rows, page.limit);
  }
  const field = new FieldPath(page.orderBy);
  const timed = filtered.where(field, ">=", EARLIEST);
  return readTimeOrder(page, async (part, after, count): Promise<ListedRow[]> => {
    if (part === "timed") {
      let query = timed.orderBy(field, direction).orderBy(FieldPath.documentId(), direction);
      if (after?.part === "timed")
        query = query.startAfter(new Timestamp(after.seconds, after.nanos), after.id);
      if (count !== undefined) query = query.limit(count);
      const snapshot = await query.get();
      return snapshot.docs.map((doc) => {
        const time = doc.get(field) as Timestamp;
        return { doc: storedDocument(doc), cursor: timedCursor(time.seconds, time.nanoseconds, doc.id) };
      });
    }
    // No query finds the documents whose field is absent or not a time. Two counts tell whether
    // there are any (only data brought in from elsewhere has them); only then is the listing
    // read whole to pick them out.
    const [all, withTime] = await Promise.all([filtered.count().get(), timed.count().get()]);
    if (all.data().count === withTime.data().count) return [];
    const snapshot = await byId.get();
    const untimed = snapshot.docs.filter((doc) => !(doc.get(field) instanceof Timestamp));
    // Read in ascending ids: Firestore scans document names backwards only through an index.
    if (direction === "desc") untimed.reverse();
    const start =
      after === undefined
        ? 0
        : untimed.findIndex((doc) => (direction === "desc" ? doc.id < after.id : doc.id > after.id));
    const rest = start === -1 ? [] : untimed.slice(start, count === undefined ? undefined : start + count);
    return rest.map((doc) => ({ doc: storedDocument(doc), cursor: untimedCursor(doc.id) }));
  });
}

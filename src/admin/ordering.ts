/**
 * Moving a card, a category or an entry to another place in its list: the `order` writes a move
 * needs, and the list as it stands after them.
 *
 * A move writes as little as it can. One place up or down swaps the two records' values. A longer
 * move gives the moved record a value between its new neighbours (one below the first, one above
 * the last), so moving the fortieth card to the top is one write. Only where the list's values
 * collide, or no value fits between two neighbours, is the list renumbered 1, 2, 3 … in its new
 * sequence, writing the records whose value changes.
 */
import { orderOf } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";

export interface OrderWrite {
  id: string;
  order: number;
}

/** The records in their sequence after `docs[from]` has moved to index `to`. */
function movedSequence<T>(docs: readonly T[], from: number, to: number): T[] {
  const sequence = [...docs];
  const [moved] = sequence.splice(from, 1);
  sequence.splice(to, 0, moved!);
  return sequence;
}

function renumbered(sequence: readonly StoredDocument[]): OrderWrite[] {
  return sequence
    .map((doc, i) => ({ id: doc.id, order: i + 1, was: orderOf(doc.fields) }))
    .filter((write) => write.order !== write.was)
    .map(({ id, order }) => ({ id, order }));
}

/** A value strictly between `below` and `above`, whole where one fits; null where none does. */
function between(below: number, above: number): number | null {
  if (above - below > 1) return Math.floor((below + above) / 2);
  const middle = (below + above) / 2;
  return middle > below && middle < above ? middle : null;
}

/** The writes that move `docs[from]` (sorted by order) to index `to` of the list. */
export function moveWrites(docs: readonly StoredDocument[], from: number, to: number): OrderWrite[] {
  if (from === to || !docs[from] || to < 0 || to >= docs.length) return [];
  const orders = docs.map((doc) => orderOf(doc.fields));
  const distinct = new Set(orders).size === orders.length;
  const sequence = movedSequence(docs, from, to);
  if (!distinct) return renumbered(sequence);
  const moved = docs[from]!;
  if (Math.abs(to - from) === 1) {
    const other = docs[to]!;
    return [
      { id: moved.id, order: orderOf(other.fields) },
      { id: other.id, order: orderOf(moved.fields) },
    ];
  }
  const before = sequence[to - 1];
  const after = sequence[to + 1];
  const value =
    before === undefined
      ? orderOf(after!.fields) - 1
      : after === undefined
        ? orderOf(before.fields) + 1
        : between(orderOf(before.fields), orderOf(after.fields));
  return value === null ? renumbered(sequence) : [{ id: moved.id, order: value }];
}

/** The list after a move's writes: the new sequence, each written record with its new value. */
export function applyMove<T extends StoredDocument>(
  docs: readonly T[],
  from: number,
  to: number,
  writes: readonly OrderWrite[],
): T[] {
  const values = new Map(writes.map((write) => [write.id, write.order]));
  return movedSequence(docs, from, to).map((doc) =>
    values.has(doc.id) ? { ...doc, fields: { ...doc.fields, order: values.get(doc.id)! } } : doc,
  );
}

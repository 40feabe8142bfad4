/** The moves a row of an ordered list offers: one place past the next row shown, or to either end. */
import { describe, expect, it } from "vitest";
import { type MoveControl, movesOf } from "../../src/admin/records";

/** Where each of the row's moves goes, and which button the focus goes back to; null where none. */
function targets(index: number, shown: boolean[]) {
  const calls: [number, MoveControl][] = [];
  const move = movesOf(index, shown, (to, control) => calls.push([to, control]), "keys");
  const run = (action: (() => void) | undefined) => {
    if (!action) return null;
    action();
    return calls.pop();
  };
  return {
    up: run(move.up),
    down: run(move.down),
    first: run(move.first && (() => move.first!("Aşağı"))),
    last: run(move.last && (() => move.last!("Yukarı"))),
  };
}

describe("movesOf", () => {
  it.each([
    [
      "the first row",
      0,
      [true, true, true],
      { up: null, down: [1, "Aşağı"], first: null, last: [2, "Yukarı"] },
    ],
    [
      "the last row",
      2,
      [true, true, true],
      { up: [1, "Yukarı"], down: null, first: [0, "Aşağı"], last: null },
    ],
    [
      "a row past a hidden one",
      2,
      [true, false, true],
      { up: [0, "Yukarı"], down: null, first: [0, "Aşağı"], last: null },
    ],
    [
      "the first row a search shows: Home still goes to the list's first place",
      1,
      [false, true, false, true],
      { up: null, down: [3, "Aşağı"], first: [0, "Aşağı"], last: [3, "Yukarı"] },
    ],
  ] as const)("%s", (_name, index, shown, expected) => {
    expect(targets(index, [...shown])).toEqual(expected);
  });
});

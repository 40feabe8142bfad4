// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyMove, moveWrites } from "../../src/admin/ordering";
import { withRelogin } from "../../src/admin/relogin";
import { OFFLINE_TEXT, setupHealthBadge } from "../../src/admin/shell";
import { HttpError } from "../../src/lib/http";
import { csvText } from "../../src/shared/csv";
import { sortByOrder } from "../../src/store/catalogue";
import { COMPLAINT_CSV_HEADER, complaintCsvRow } from "../../src/store/complaint-text";
import type { DocumentStore, StoredDocument } from "../../src/store/types";
import { StoreTimestamp } from "../../src/store/values";

/**
 * The record at position i gets the id `d${i}`, so an id in an expectation tells where the record
 * started. An undefined order leaves the field out: docs(1, undefined) gives d0 the order 1 and d1
 * no fields at all.
 */
const docs = (...orders: (number | undefined)[]): StoredDocument[] =>
  orders.map((order, i): StoredDocument => ({ id: `d${i}`, fields: order === undefined ? {} : { order } }));

describe("moving a record", () => {
  // One-step moves. Distinct orders are exchanged: in 1, 2, 7, moving d2 up gives it 2 and gives
  // d1 7. If orders repeat or are missing, the new sequence is numbered from 1 and only differing
  // values are written: 1, 1, 2 becomes d1, d0, d2, where d1 already holds 1 and needs no write.
  it.each([
    [
      "swaps two distinct orders",
      docs(1, 2, 7),
      2,
      -1,
      [
        { id: "d2", order: 2 },
        { id: "d1", order: 7 },
      ],
    ],
    [
      "swaps down as well",
      docs(1, 2, 7),
      0,
      1,
      [
        { id: "d0", order: 2 },
        { id: "d1", order: 1 },
      ],
    ],
    [
      "renumbers when orders collide, writing only what changes",
      docs(1, 1, 2),
      1,
      -1,
      [
        { id: "d0", order: 2 },
        { id: "d2", order: 3 },
      ],
    ],
    [
      "renumbers missing orders (all 0)",
      docs(undefined, undefined),
      1,
      -1,
      [
        { id: "d1", order: 1 },
        { id: "d0", order: 2 },
      ],
    ],
    ["does nothing past the top", docs(1, 2), 0, -1, []],
    ["does nothing past the end", docs(1, 2), 1, 1, []],
  ] as const)("%s", (_name, list, index, step, expected) => {
    // A step past either end arrives as -1 or as the list's length and must give no writes.
    // toEqual also fixes the order of the writes: the moved record first in a swap, the new
    // sequence in a renumbering.
    expect(moveWrites(list, index, index + step)).toEqual(expected);
  });

  const forty = docs(...Array.from({ length: 40 }, (_, i) => i + 1));
  // Longer moves need one write while a free value exists: below the first (1 - 1 = 0), above the
  // last (3 + 1 = 4), or between the new neighbours, which is 5 for 1 and 10, and 1.5 for 1 and 2.
  // No double lies between 1 and 1 + Number.EPSILON, so there the sequence is renumbered and d0
  // keeps its 1.
  it.each([
    ["the last of forty to the top: one write, below the first", forty, 39, 0, [{ id: "d39", order: 0 }]],
    ["the first to the end: one write, above the last", docs(1, 2, 3), 0, 2, [{ id: "d0", order: 4 }]],
    [
      "between neighbours far apart: a whole value between",
      docs(1, 10, 20, 30),
      3,
      1,
      [{ id: "d3", order: 5 }],
    ],
    ["between adjacent whole values: the half", docs(1, 2, 3, 4), 3, 1, [{ id: "d3", order: 1.5 }]],
    [
      "with colliding values: renumbered, only the changed ones",
      docs(1, 1, 1, 4),
      3,
      0,
      [
        { id: "d3", order: 1 },
        { id: "d0", order: 2 },
        { id: "d1", order: 3 },
        { id: "d2", order: 4 },
      ],
    ],
    [
      "where no value fits between: renumbered",
      docs(1, 1 + Number.EPSILON, 5, 6),
      3,
      1,
      [
        { id: "d3", order: 2 },
        { id: "d1", order: 3 },
        { id: "d2", order: 4 },
      ],
    ],
    ["onto itself: nothing", docs(1, 2, 3), 1, 1, []],
    ["outside the list: nothing", docs(1, 2, 3), 1, 5, []],
  ] as const)("%s", (_name, list, from, to, expected) => {
    expect(moveWrites(list, from, to)).toEqual(expected);
  });

  it("applying the writes gives the new sequence, sorted by the stored values as the readers sort", () => {
    const list = docs(1, 10, 20, 30);
    // The single write sets d3 to 5, between d0 at 1 and d1 at 10. Array order and stored order
    // must agree, or the list would change its sequence when it is next read and sorted.
    const moved = applyMove(list, 3, 1, moveWrites(list, 3, 1));
    expect(moved.map((doc) => doc.id)).toEqual(["d0", "d3", "d1", "d2"]);
    expect(sortByOrder(moved).map((doc) => doc.id)).toEqual(["d0", "d3", "d1", "d2"]);
    // applyMove must leave the caller's records as they were.
    expect(list[3]!.fields.order).toBe(30);
  });
});

describe("the complaints CSV", () => {
  it("has the byte-order mark, a header, quoted fields and plain-text formulas", () => {
    // Only the StoreTimestamp prints as a date; the ISO string in b gives the same "Tarih yok" as
    // no date at all. The empty record c exercises the fallback of each column. A line break in a
    // message stays \n inside its quotes, while every row, the last included, ends in \r\n.
    const list: StoredDocument[] = [
      {
        id: "a",
        fields: {
          message: 'Virgül, "tırnak"\nsatır',
          status: "read",
          createdAt: new StoreTimestamp(Date.UTC(2026, 0, 2, 9, 5)),
        },
      },
      { id: "b", fields: { message: '=HYPERLINK("x")', createdAt: "2026-01-02T09:05:00.000Z" } },
      { id: "c", fields: {} },
    ];
    // Passing the zone keeps 09:05 UTC at 09:05 whatever zone the test machine is in.
    const csv = csvText([COMPLAINT_CSV_HEADER, ...list.map((doc) => complaintCsvRow(doc, "UTC"))]);
    expect(csv).toBe(
      "\uFEFF" +
        '"Mesaj","Tarih","Durum"\r\n' +
        '"Virgül, ""tırnak""\nsatır","02.01.2026 09:05","Okundu"\r\n' +
        '"\'=HYPERLINK(""x"")","Tarih yok","Yeni"\r\n' +
        '"Mesaj bulunamadı.","Tarih yok","Yeni"\r\n',
    );
  });

  it("writes numbers bare and every text quoted, in the one rule the usage file shares", () => {
    // The type of the cell decides: the number 7 is bare, while the text -1 is quoted and gets an
    // apostrophe, since a spreadsheet may read a leading minus as a formula. NaN leaves its cell
    // empty.
    expect(
      csvText([
        ["Tarih", "-1"],
        ["2026-05-01", 7],
        ["a", Number.NaN],
      ]),
    ).toBe("\uFEFF" + '"Tarih","\'-1"\r\n' + '"2026-05-01",7\r\n' + '"a",\r\n');
  });
});

describe("a refused request", () => {
  const refused = () => new HttpError("Oturum gerekli", 401);
  // All methods draw from one queue, so results are used in call order whichever method is called,
  // and a drained queue answers { ok: true }. Entries are functions so that a rejected promise
  // exists only once its request is made; one created earlier could be reported as an unhandled
  // rejection.
  function fakeStore(results: (() => Promise<unknown>)[]): DocumentStore {
    const next = () => (results.shift() ?? (() => Promise.resolve({ ok: true })))();
    return {
      serverTime: { __serverTime: true },
      getDocument: next,
      listCollection: next,
      addDocument: next,
      mergeDocument: next,
      updateDocument: next,
      deleteDocument: next,
    } as unknown as DocumentStore;
  }

  it("ends the admission when nothing was ever accepted", async () => {
    const hooks = { relogin: vi.fn(async () => true), isAsking: () => false, onNeverAdmitted: vi.fn() };
    // With one refusal queued, a resent request would get { ok: true } and the rejection expected
    // below would not come.
    const store = withRelogin(fakeStore([() => Promise.reject(refused())]), hooks);
    await expect(store.getDocument("settings/navro")).rejects.toThrow("Oturum gerekli");
    expect(hooks.onNeverAdmitted).toHaveBeenCalledOnce();
    expect(hooks.relogin).not.toHaveBeenCalled();
  });

  it("asks for a login and sends the same request again once the page had been admitted", async () => {
    const sent: string[] = [];
    const hooks = { relogin: vi.fn(async () => true), isAsking: () => false, onNeverAdmitted: vi.fn() };
    const store = withRelogin(
      fakeStore([
        () => Promise.resolve({ exists: false }),
        () => {
          sent.push("first");
          return Promise.reject(refused());
        },
        () => {
          sent.push("again");
          return Promise.resolve(undefined);
        },
      ]),
      hooks,
    );
    // This success is what makes the page admitted. Without it, the refusal that follows would end
    // the admission instead of asking for a login.
    await store.getDocument("settings/navro");
    await store.mergeDocument("settings/navro", { systemPrompt: "x" });
    expect(sent).toEqual(["first", "again"]);
    expect(hooks.relogin).toHaveBeenCalledOnce();
    expect(hooks.onNeverAdmitted).not.toHaveBeenCalled();
  });

  it("fails with the refusal when the administrator gives up, and asks again only at the next write", async () => {
    const hooks = { relogin: vi.fn(async () => false), isAsking: () => false, onNeverAdmitted: vi.fn() };
    const store = withRelogin(
      fakeStore([
        () => Promise.resolve({ exists: false }),
        () => Promise.reject(refused()),
        () => Promise.reject(refused()),
        () => Promise.reject(refused()),
      ]),
      hooks,
    );
    await store.getDocument("settings/navro");
    await expect(store.deleteDocument("complaints/a")).rejects.toBeInstanceOf(HttpError);
    // This read fails without a second prompt, so the count stays at 1 until the next write. Three
    // refusals are queued for three calls: a resend after giving up would use one up and let the
    // last delete succeed.
    await expect(store.listCollection("complaints")).rejects.toBeInstanceOf(HttpError);
    expect(hooks.relogin).toHaveBeenCalledOnce();
    await expect(store.deleteDocument("complaints/a")).rejects.toBeInstanceOf(HttpError);
    expect(hooks.relogin).toHaveBeenCalledTimes(2);
  });
});

describe("the connection badge", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks at start and every 30 s, turning red on a failure and green again", async () => {
    // The fake clock has to be in place before setupHealthBadge starts its timer, or the advances
    // below would not fire it.
    vi.useFakeTimers();
    document.body.innerHTML = '<p id="b"><span id="t">?</span></p>';
    const answers = [true, false, true];
    const fetch = vi.fn(async () =>
      answers.shift()
        ? new Response('{"ok":true}', { status: 200 })
        : new Response('{"error":{}}', { status: 503 }),
    );
    const badge = document.getElementById("b")!;
    const text = document.getElementById("t")!;
    const health = setupHealthBadge({ badge, text }, { storeName: "Firestore", fetch });
    await vi.waitFor(() => expect(text.textContent).toBe("Firestore bağlı"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text.textContent).toBe(OFFLINE_TEXT);
    expect(badge.classList.contains("offline")).toBe(true);
    await health.check();
    expect(text.textContent).toBe("Firestore bağlı");
    expect(fetch).toHaveBeenCalledTimes(3);
    health.stop();
    // Two more periods pass here; a timer still running would raise the count from 3 to 5.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

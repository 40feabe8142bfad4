/*
 * Checks how long a cached store read may be reused: until its time to live runs out, the store's
 * change mark moves, or newer entries push it out. The tests drive a hand-set clock and mark, so
 * no real waiting is involved, and the cached values carry a counter that tells a reused answer
 * from a recomputed one. Because the mark is read once per turn of the event loop, a test that
 * changes it has to let a turn pass first.
 */
import { describe, expect, it, vi } from "vitest";
import { StoreUnavailableError } from "../../server/errors.js";
import { createReadCache } from "../../server/read-cache.js";

/** One turn of the event loop: the cache looks at the store's mark once per turn. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function fixture(ttlMs = 5000, maxEntries?: number) {
  const clock = { now: 1_000, mark: "m1" };
  const store = { changeMark: vi.fn(() => clock.mark) };
  const cache = createReadCache(store, {
    ttlMs,
    now: () => clock.now,
    ...(maxEntries ? { maxEntries } : {}),
  });
  let computed = 0;
  // The counter is shared by all keys, so the number is the position among all computations:
  // reading a, then b, gives a:1 and b:2.
  const read = (key = "k") => cache.remember(key, async () => `${key}:${++computed}`);
  return { clock, store, read, computed: () => computed };
}

describe("createReadCache through an outage", () => {
  it.each([
    ["holds the last value while the store cannot be reached", true, "k:1"],
    ["fails as the store does when told not to hold", false, "unavailable"],
  ])("%s", async (_label, holdThroughOutage, expected) => {
    const clock = { now: 1_000 };
    const cache = createReadCache(
      { changeMark: () => "m" },
      { ttlMs: 5000, now: () => clock.now, holdThroughOutage },
    );
    let reachable = true;
    const read = () =>
      cache.remember("k", async () => {
        if (!reachable) throw new StoreUnavailableError("down");
        return "k:1";
      });
    expect(await read()).toBe("k:1");
    reachable = false;
    // The clock now stands exactly at the end of the time to live, so the value is due for
    // recomputing and the read meets the outage.
    clock.now += 5000;
    expect(await read().catch(() => "unavailable")).toBe(expected);
  });

  it("never stands in for other failures", async () => {
    const clock = { now: 1_000 };
    const cache = createReadCache(
      { changeMark: () => "m" },
      { ttlMs: 5000, now: () => clock.now, holdThroughOutage: true },
    );
    await cache.remember("k", async () => "k:1");
    clock.now += 5000;
    // Holding is switched on here, yet a plain Error comes through: an expired value is reused
    // just for StoreUnavailableError, so real faults in a computation stay visible.
    await expect(cache.remember("k", async () => Promise.reject(new Error("bozuk")))).rejects.toThrow(
      "bozuk",
    );
  });
});

describe("createReadCache", () => {
  it.each([
    ["nothing changed", () => undefined, "k:1"],
    [
      "the store's mark moved (a write)",
      (c: { mark: string }) => {
        c.mark = "m2";
      },
      "k:2",
    ],
    [
      "the time to live ran out",
      (c: { now: number }) => {
        c.now += 5000;
      },
      "k:2",
    ],
    [
      "time passed within the time to live",
      (c: { now: number }) => {
        // One millisecond short of the limit still reuses the value; the row above, at exactly
        // 5000, does not.
        c.now += 4999;
      },
      "k:1",
    ],
  ])("after %s a read gives %s", async (_label, change, expected) => {
    const { clock, read } = fixture();
    expect(await read()).toBe("k:1");
    // Without this turn the mark read by the first call would still count, and the move to m2
    // would go unseen.
    await nextTurn();
    change(clock);
    expect(await read()).toBe(expected);
  });

  it("shares one computation among the readers that ask meanwhile, and looks at the mark once per turn", async () => {
    const { store, read, computed } = fixture();
    const answers = await Promise.all([read(), read(), read()]);
    expect(answers).toEqual(["k:1", "k:1", "k:1"]);
    expect(computed()).toBe(1);
    expect(store.changeMark).toHaveBeenCalledTimes(1);
  });

  it("keeps no failed computation, and fails as the store does when its mark cannot be read", async () => {
    const clock = { now: 0 };
    const store = { changeMark: vi.fn(() => "m") };
    const cache = createReadCache(store, { ttlMs: 5000, now: () => clock.now });
    await expect(cache.remember("k", () => Promise.reject(new Error("kapalı")))).rejects.toThrow("kapalı");
    expect(await cache.remember("k", async () => "ok")).toBe("ok");
    await nextTurn();
    store.changeMark.mockImplementation(() => {
      throw new Error("depo yok");
    });
    // The arrow function is needed because remember throws at once here; it does not return a
    // rejected promise. The key already holds "ok", and that is not served either.
    expect(() => cache.remember("k", async () => "eski")).toThrow("depo yok");
  });

  it("peeks at a finished value only while it holds, and fails as remember does", async () => {
    const { clock, store } = fixture();
    const cache = createReadCache(store, { ttlMs: 5000, now: () => clock.now });
    expect(cache.peek("k")).toBeUndefined();
    let finish: (value: string) => void = () => {};
    // The computation has to start inside this call: finish is still the empty function until
    // then, and calling that below would leave pending waiting forever.
    const pending = cache.remember("k", () => new Promise<string>((resolve) => (finish = resolve)));
    expect(cache.peek("k")).toBeUndefined();
    finish("hazır");
    expect(await pending).toBe("hazır");
    expect(cache.peek("k")).toBe("hazır");
    await nextTurn();
    clock.mark = "m2";
    expect(cache.peek("k")).toBeUndefined();
    await cache.remember("k", async () => "yeni");
    expect(cache.peek("k")).toBe("yeni");
    clock.now += 5000;
    expect(cache.peek("k")).toBeUndefined();
    await nextTurn();
    store.changeMark.mockImplementation(() => {
      throw new Error("depo yok");
    });
    expect(() => cache.peek("k")).toThrow("depo yok");
  });

  it("computes every time with a time to live of 0", async () => {
    const { read, store } = fixture(0);
    expect([await read(), await read()]).toEqual(["k:1", "k:2"]);
    // With nothing to reuse, the mark is not even looked at.
    expect(store.changeMark).not.toHaveBeenCalled();
  });

  it("drops the oldest entry past its size", async () => {
    const { read } = fixture(5000, 2);
    await read("a");
    await read("b");
    await read("c");
    // The limit is 2, so storing c:3 dropped a:1 and b:2 is still there. b has to be read before
    // a, since recomputing a adds an entry and pushes another one out.
    expect(await read("b")).toBe("b:2");
    expect(await read("a")).toBe("a:4");
  });
});

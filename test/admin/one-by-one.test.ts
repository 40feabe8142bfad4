/*
 * Checks, on faked timers, that a countdown reports its remaining seconds and falls silent once
 * stopped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCountdown } from "../../src/admin/one-by-one";

describe("the wait's countdown", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says the seconds left each second down to 0, and stops early when asked", () => {
    vi.useFakeTimers();
    const shown: number[] = [];
    const countdown = createCountdown((left) => shown.push(left));
    countdown.start(3);
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([3, 2, 1, 0]);
    shown.length = 0;
    // A fraction is rounded up: 2.2 shows 3, then 2 a second later; stopping suppresses the rest.
    countdown.start(2.2);
    vi.advanceTimersByTime(1000);
    countdown.stop();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([3, 2]);
  });
});

/**
 * A server clock that starts at a chosen moment and then runs on with the real one, so time
 * limits, caches and waits behave as they do in production while the date, the weekday and the
 * hour are the test's. Built on Date.now, so fake timers that move the system time move it too.
 */
import type { Clock } from "../../server/clock.js";

export interface TestClock {
  now: Clock;
  /** Moves the clock forward (a session that runs out, a day that ends). */
  advance(ms: number): void;
}

/** Without a start, the real clock itself (an offset taken from two readings could be a few ms off). */
export function clockStartingAt(start?: Date | string | number): TestClock {
  const startMs = start === undefined ? undefined : new Date(start).getTime();
  if (Number.isNaN(startMs)) throw new Error(`not a moment: ${String(start)}`);
  let offset = startMs === undefined ? 0 : startMs - Date.now();
  return {
    now: () => Date.now() + offset,
    advance(ms) {
      offset += ms;
    },
  };
}

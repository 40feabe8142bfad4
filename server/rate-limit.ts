/**
 * A fixed-window counter per client key. Limits live in this instance's memory: behind
 * several instances each one counts its own requests.
 */

export interface RateLimiter {
  /** Counts one hit; false when the key is already past its limit in this window. */
  hit(key: string, now?: number): boolean;
  /** True when the key has used its whole allowance in this window, without counting. */
  isLimited(key: string, now?: number): boolean;
  reset(key: string): void;
}

export function createRateLimiter(limit: number, windowMs: number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;

  function current(key: string, now: number): { start: number; count: number } {
    if (now - lastSweep > windowMs) {
      for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      lastSweep = now;
    }
    let w = windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    return w;
  }

  return {
    hit(key, now = Date.now()) {
      const w = current(key, now);
      if (w.count >= limit) return false;
      w.count += 1;
      return true;
    },
    isLimited(key, now = Date.now()) {
      return current(key, now).count >= limit;
    },
    reset(key) {
      windows.delete(key);
    },
  };
}

/**
 * Identical work in flight is done once: the first caller of a key runs it, every caller that
 * arrives while it runs waits for the same result. The key is free again once the work (and
 * whatever the first caller does after it, such as storing the answer) has finished.
 */
export interface SingleFlight<T> {
  /**
   * Runs `work` unless the key is in flight; `after` runs before the key is freed, so callers
   * that arrive meanwhile still share the result instead of starting again.
   */
  run(key: string, work: () => Promise<T>, after?: (result: T) => Promise<void>): Promise<Flight<T>>;
  inFlight(key: string): boolean;
}

export interface Flight<T> {
  result: T;
  /** True for the caller that did the work. */
  leader: boolean;
}

export function createSingleFlight<T>(): SingleFlight<T> {
  const flights = new Map<string, Promise<T>>();
  return {
    async run(key, work, after) {
      const running = flights.get(key);
      if (running) return { result: await running, leader: false };
      // Started inside an async function, so a work that throws at once still settles the flight.
      const result = (async () => work())();
      flights.set(key, result);
      try {
        const value = await result;
        if (after) await after(value);
        return { result: value, leader: true };
      } finally {
        flights.delete(key);
      }
    },
    inFlight: (key) => flights.has(key),
  };
}

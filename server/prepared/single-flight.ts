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

interface Flight<T> {
  result: T;
  /** True for the caller that did the work. */
  leader: boolean;
}

export function createSingleFlight<T>(): SingleFlight<T> {
  // `done` settles once the key is free again, so a caller that wants to start anew can.
  const flights = new Map<string, { result: Promise<T>; done: Promise<unknown> }>();
  return {
    async run(key, work, after) {
      const running = flights.get(key);
      if (running) {
        await running.done;
        return { result: await running.result, leader: false };
      }
      // Started inside an async function, so a work that throws at once still settles the flight.
      const result = (async () => work())();
      let free!: () => void;
      const done = new Promise<void>((resolve) => {
        free = resolve;
      });
      flights.set(key, { result, done });
      try {
        const value = await result;
        if (after) await after(value);
        return { result: value, leader: true };
      } finally {
        flights.delete(key);
        free();
      }
    },
    inFlight: (key) => flights.has(key),
  };
}

/**
 * Work on a list, one item at a time, that the administrator watches and may stop: "Tümünü
 * Hazırla" and the draft trial. A 429 from the server waits as long as it asks and tries the
 * same item again; any other failure is reported and the run goes on with the next item.
 */
import { LimitedError } from "./admin-api.js";

export interface OneByOneHooks<T, R> {
  /** Before each item: how many are finished (done or failed) out of the total. */
  onProgress(finished: number, total: number): void;
  onDone(item: T, result: R): void;
  onFailed(item: T, message: string): void;
  /** The server's limit is reached: the run waits this many seconds before trying again. */
  onWait(seconds: number): void;
}

export interface OneByOneResult {
  done: number;
  failed: number;
  stopped: boolean;
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** Resolves after `ms`, or at once when the signal aborts. */
const abortableSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });

export async function runOneByOne<T, R>(
  items: readonly T[],
  work: (item: T, signal: AbortSignal) => Promise<R>,
  hooks: OneByOneHooks<T, R>,
  options: { signal: AbortSignal; sleep?: Sleep },
): Promise<OneByOneResult> {
  const sleep = options.sleep ?? abortableSleep;
  const { signal } = options;
  let done = 0;
  let failed = 0;
  for (const item of items) {
    if (signal.aborted) break;
    hooks.onProgress(done + failed, items.length);
    for (;;) {
      try {
        const result = await work(item, signal);
        if (signal.aborted) break;
        done += 1;
        hooks.onDone(item, result);
      } catch (error) {
        if (signal.aborted) break;
        if (error instanceof LimitedError) {
          hooks.onWait(error.retryAfterSeconds);
          await sleep(error.retryAfterSeconds * 1000, signal);
          if (signal.aborted) break;
          continue;
        }
        failed += 1;
        hooks.onFailed(item, error instanceof Error ? error.message : String(error));
      }
      break;
    }
  }
  hooks.onProgress(done + failed, items.length);
  return { done, failed, stopped: signal.aborted };
}

/**
 * A wait said second by second: `start(n)` shows n, then n − 1 each second down to 0, when the
 * run goes on; `stop()` ends it early (the run went on, or ended).
 */
export function createCountdown(show: (secondsLeft: number) => void): {
  start(seconds: number): void;
  stop(): void;
} {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    start(seconds) {
      stop();
      let left = Math.max(Math.ceil(seconds), 1);
      show(left);
      timer = setInterval(() => {
        left -= 1;
        if (left <= 0) stop();
        show(Math.max(left, 0));
      }, 1000);
    },
    stop,
  };
}

/**
 * What visitors read, kept in memory: the encoded store answers of the catalogue paths and the
 * things built from them (the main page's catalogue block). An entry holds while the store's
 * change mark is the one it was read under, so a write through this server (or, on SQLite, by
 * any writer) drops it at once; it also expires after a time to live, which bounds how long a
 * write made by another instance on a shared database stays unseen.
 */
import type { ServerDocumentStore } from "../src/store/types.js";
import { type Clock, systemClock } from "./clock.js";
import { StoreUnavailableError } from "./errors.js";

export interface ReadCacheOptions {
  /** How long an entry may be served; 0 turns the cache off. */
  ttlMs: number;
  /** At most this many entries; past it the oldest one goes. */
  maxEntries?: number;
  now?: Clock;
  /**
   * While the store cannot be reached, answer a key from the last value it held instead of
   * failing (Firestore: the catalogue and the prompt keep the main page and the chat going
   * through an outage). Off: nothing stale is ever served (the embedded store).
   */
  holdThroughOutage?: boolean;
}

export interface ReadCache {
  /**
   * The value under `key`: from memory while it holds, else computed once (callers that ask
   * meanwhile share the same computation). A failed computation is not kept.
   */
  remember<T>(key: string, compute: () => Promise<T>): Promise<T>;
  /**
   * The value under `key` when it holds and its computation has finished, else undefined (ask
   * `remember` then). Lets the hottest answers go out without waiting for a promise.
   */
  peek<T>(key: string): T | undefined;
}

interface Entry {
  value: Promise<unknown>;
  /** Set once the computation has succeeded. */
  done?: { value: unknown };
  mark: string;
  expiresAt: number;
}

const DEFAULT_MAX_ENTRIES = 1000;

/**
 * The store's change mark, read once per turn of the event loop: requests that arrive together
 * are answered in one turn, and share one look at the mark (a file check and a query on
 * SQLite) instead of one each.
 */
export function markPerTurn(store: Pick<ServerDocumentStore, "changeMark">): () => string {
  let turnMark: string | undefined;
  return () => {
    if (turnMark === undefined) {
      turnMark = store.changeMark();
      setImmediate(() => {
        turnMark = undefined;
      });
    }
    return turnMark;
  };
}

export function createReadCache(
  store: Pick<ServerDocumentStore, "changeMark">,
  options: ReadCacheOptions,
): ReadCache {
  const now = options.now ?? systemClock;
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const entries = new Map<string, Entry>();
  const currentMark = markPerTurn(store);

  /** The entry under key if it may still be served under this mark at this time. */
  const valid = (key: string, mark: string, time: number): Entry | undefined => {
    const held = entries.get(key);
    return held && held.mark === mark && time < held.expiresAt ? held : undefined;
  };

  return {
    peek<T>(key: string): T | undefined {
      if (options.ttlMs <= 0) return undefined;
      // Throws, like remember, when the store cannot be used.
      return valid(key, currentMark(), now())?.done?.value as T | undefined;
    },
    remember<T>(key: string, compute: () => Promise<T>): Promise<T> {
      if (options.ttlMs <= 0) return compute();
      // Throws as a read would when the store cannot be used: nothing stale is served then.
      const mark = currentMark();
      const time = now();
      const current = valid(key, mark, time);
      if (current) return current.value as Promise<T>;
      const held = entries.get(key);
      if (held) entries.delete(key);
      else if (entries.size >= maxEntries) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      const last = options.holdThroughOutage ? held?.done : undefined;
      const value = last
        ? compute().catch((error: unknown) => {
            if (error instanceof StoreUnavailableError) return last.value as T;
            throw error;
          })
        : compute();
      const entry: Entry = { value, mark, expiresAt: time + options.ttlMs };
      entries.set(key, entry);
      value.then(
        (done) => {
          entry.done = { value: done };
        },
        () => {
          if (entries.get(key) === entry) entries.delete(key);
        },
      );
      return value;
    },
  };
}

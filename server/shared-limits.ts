/**
 * Per-client limits that hold across instances. Each limiter counts in this instance's memory
 * first (the rate-limit module's windows, with its wider IPv6 buckets and memory bounds); on
 * a shared database (Firestore) an allowance that memory grants is then counted in a counter
 * document per client and window, `server/rateLimits/windows/<name>_<window>_<client digest>`,
 * with the database's own increment, and read back: a hit is granted when the count it reads
 * is within the limit. Every hit reads a count that includes itself, so all instances together
 * never grant more than the limit in a window (near its end a few may be refused that would
 * have fitted). A client seen over its limit is refused from memory until the window ends.
 * While the database cannot be reached each instance falls back to its own count. On the
 * embedded store (one instance) only memory counts, as before.
 */
import { createHash } from "node:crypto";
import type { ServerDocumentStore } from "../src/store/types.js";
import { StoreTimestamp } from "../src/store/values.js";
import { type Clock, systemClock } from "./clock.js";
import { clientGroup, createBoundedMap, createRateLimiter, LIMITER_BOUNDS } from "./rate-limit.js";

interface SharedLimiter {
  /** Counts one hit; false when the client is past its limit in this window (on every instance together). */
  hit(key: string): boolean | Promise<boolean>;
  /** Whether the client has used its whole allowance in this window, without counting. */
  isLimited(key: string): boolean | Promise<boolean>;
  /** Gives back one hit of this window. */
  refund(key: string): void | Promise<void>;
}

export interface SharedLimits {
  limiter(name: string, limit: number, windowMs: number): SharedLimiter;
}

const LIMIT_WINDOWS = "server/rateLimits/windows";

export function createSharedLimits(options: {
  /** The shared database; absent: every limit counts in this instance's memory only. */
  store?: ServerDocumentStore | undefined;
  now?: Clock;
}): SharedLimits {
  const clock = options.now ?? systemClock;
  return {
    limiter(name, limit, windowMs) {
      const local = createRateLimiter(limit, windowMs, LIMITER_BOUNDS, clock);
      const store = options.store;
      if (!store) {
        return {
          hit: (key) => local.hit(key),
          isLimited: (key) => local.isLimited(key),
          refund: (key) => local.refund(key),
        };
      }
      // Clients seen past their limit, with the end of that window.
      const over = createBoundedMap<number>(LIMITER_BOUNDS);
      const windowOf = (key: string, now: number) => {
        const index = Math.floor(now / windowMs);
        const digest = createHash("sha256").update(clientGroup(key)).digest("base64url").slice(0, 22);
        return { path: `${LIMIT_WINDOWS}/${name}_${index}_${digest}`, digest, ends: (index + 1) * windowMs };
      };
      const refusedFromMemory = (digest: string, now: number) => (over.get(digest) ?? 0) > now;
      return {
        hit(key) {
          if (!local.hit(key)) return false;
          const now = clock();
          const window = windowOf(key, now);
          if (refusedFromMemory(window.digest, now)) return false;
          return (async () => {
            try {
              // Kept a window past its end, for a TTL policy on expiresAt to remove.
              await store.incrementDocument(
                window.path,
                { count: 1 },
                {
                  expiresAt: new StoreTimestamp(window.ends + windowMs),
                },
              );
              const read = await store.getDocument(window.path);
              const count = read.exists && typeof read.fields.count === "number" ? read.fields.count : 0;
              if (count >= limit) over.set(window.digest, window.ends);
              return count <= limit;
            } catch {
              // The database is away: this instance's own count (already taken) decides.
              return true;
            }
          })();
        },
        async refund(key) {
          local.refund(key);
          try {
            await store.incrementDocument(windowOf(key, clock()).path, { count: -1 });
          } catch {
            // The database is away: the hit stays counted there, which errs on the strict side.
          }
        },
        isLimited(key) {
          if (local.isLimited(key)) return true;
          const now = clock();
          const window = windowOf(key, now);
          if (refusedFromMemory(window.digest, now)) return true;
          return (async () => {
            try {
              const read = await store.getDocument(window.path);
              const count = read.exists && typeof read.fields.count === "number" ? read.fields.count : 0;
              return count >= limit;
            } catch {
              return false;
            }
          })();
        },
      };
    },
  };
}

/**
 * A fixed-window counter per client. Limits live in this instance's memory: behind several
 * instances each one counts its own requests.
 *
 * Keys that are client addresses are counted by the groups a person can easily hop around in:
 * an IPv6 address by its /64 (one household or one machine gets a whole /64) and, with looser
 * limits beside it, by its /56 and its /48, so the many /64s of one site or one rented range
 * do not each bring an allowance of their own; every loopback address as one. Other keys are
 * counted as they are.
 *
 * What a limiter holds is bounded in entries and in (estimated) bytes: past either bound the
 * oldest windows go first, so a flood of new keys costs old counts, never unbounded memory.
 */
import { isIPv4, isIPv6 } from "node:net";
import { type Clock, systemClock } from "./clock.js";

export interface RateLimiter {
  /** Counts one hit; false when the key is already past its limit in this window. */
  hit(key: string, now?: number): boolean;
  /** True when the key has used its whole allowance in this window, without counting. */
  isLimited(key: string, now?: number): boolean;
  reset(key: string): void;
  /** Gives back one hit counted in this window (a login attempt that turned out right, say). */
  refund(key: string, now?: number): void;
  /** Windows held now, ended ones included until the next hit clears them. */
  readonly size: number;
}

export interface RateLimiterBounds {
  /** Windows held at once. */
  maxEntries: number;
  /** Estimated bytes of the windows held at once (keys included). */
  maxBytes: number;
}

export const LIMITER_BOUNDS: RateLimiterBounds = { maxEntries: 100_000, maxBytes: 16 * 1024 * 1024 };

/**
 * The wider IPv6 groups counted beside the /64, each with this many times the /64's allowance:
 * a home is often given a /56, a site a /48.
 */
const WIDER_IPV6_GROUPS = [
  { bits: 56, factor: 4 },
  { bits: 48, factor: 16 },
] as const;

/** Client keys whose groups were worked out lately: a visitor's address comes back with every request. */
const MAX_KNOWN_KEYS = 10_000;
/** A map entry, its window record and a string's header, roughly, on top of the key's own UTF-16. */
const ENTRY_OVERHEAD_BYTES = 120;

const sizeOf = (key: string) => ENTRY_OVERHEAD_BYTES + 2 * key.length;

interface BoundedMap<V> {
  readonly map: ReadonlyMap<string, V>;
  readonly bytes: number;
  get(key: string): V | undefined;
  /** Stores the value as the newest entry, then drops the oldest past either bound. */
  set(key: string, value: V): void;
  delete(key: string): void;
}

/** A map in insertion order that drops its oldest entries past a count or an estimated size. */
export function createBoundedMap<V>(bounds: RateLimiterBounds): BoundedMap<V> {
  const map = new Map<string, V>();
  let bytes = 0;
  const remove = (key: string) => {
    if (map.delete(key)) bytes -= sizeOf(key);
  };
  return {
    map,
    get bytes() {
      return bytes;
    },
    get: (key) => map.get(key),
    set(key, value) {
      remove(key);
      map.set(key, value);
      bytes += sizeOf(key);
      for (const oldest of map.keys()) {
        if (map.size <= bounds.maxEntries && bytes <= bounds.maxBytes) break;
        remove(oldest);
      }
    },
    delete: remove,
  };
}

interface Window {
  start: number;
  count: number;
}

interface Bucket {
  key: string;
  limit: number;
}

export function createRateLimiter(
  limit: number,
  windowMs: number,
  bounds: RateLimiterBounds = LIMITER_BOUNDS,
  clock: Clock = systemClock,
): RateLimiter {
  // In the order their windows started (a renewed window moves to the end): the expired and
  // the oldest are at the front.
  const windows = createBoundedMap<Window>(bounds);
  const known = createBoundedMap<readonly Bucket[]>({
    maxEntries: Math.min(MAX_KNOWN_KEYS, bounds.maxEntries),
    maxBytes: bounds.maxBytes,
  });

  function bucketsOf(key: string): readonly Bucket[] {
    let buckets = known.get(key);
    if (buckets === undefined) {
      buckets = clientGroups(key).map(({ group, factor }) => ({ key: group, limit: limit * factor }));
      known.set(key, buckets);
    }
    return buckets;
  }

  function dropExpired(now: number): void {
    for (const [key, w] of windows.map) {
      if (now - w.start < windowMs) break;
      windows.delete(key);
    }
  }

  /** The hits of this window, without starting one. */
  function countOf(key: string, now: number): number {
    const w = windows.get(key);
    return w === undefined || now - w.start >= windowMs ? 0 : w.count;
  }

  function count(key: string, now: number): void {
    const w = windows.get(key);
    if (w === undefined || now - w.start >= windowMs) windows.set(key, { start: now, count: 1 });
    else w.count += 1;
  }

  const full = (buckets: readonly Bucket[], now: number) =>
    buckets.some((bucket) => countOf(bucket.key, now) >= bucket.limit);

  return {
    hit(key, now = clock()) {
      dropExpired(now);
      const buckets = bucketsOf(key);
      if (full(buckets, now)) return false;
      for (const bucket of buckets) count(bucket.key, now);
      return true;
    },
    isLimited(key, now = clock()) {
      return full(bucketsOf(key), now);
    },
    reset(key) {
      for (const bucket of bucketsOf(key)) windows.delete(bucket.key);
    },
    refund(key, now = clock()) {
      for (const bucket of bucketsOf(key)) {
        const w = windows.get(bucket.key);
        if (w !== undefined && now - w.start < windowMs && w.count > 0) w.count -= 1;
      }
    },
    get size() {
      return windows.map.size;
    },
  };
}

/** The /64 group a client address is counted in; any other key unchanged. */
export function clientGroup(key: string): string {
  return clientGroups(key)[0]!.group;
}

/**
 * Every group a key is counted in, narrowest first, with the multiple of the allowance each
 * gets: an IPv6 address in its /64, /56 and /48, any other key in one group.
 */
export function clientGroups(key: string): { group: string; factor: number }[] {
  const address = key.split("%")[0]!;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  const v4 = mapped ?? address;
  if (isIPv4(v4)) return [{ group: v4.startsWith("127.") ? "loopback" : v4, factor: 1 }];
  if (!isIPv6(address)) return [{ group: key, factor: 1 }];
  const hextets = expandIPv6(address);
  if (hextets.every((h, i) => h === (i === 7 ? 1 : 0))) return [{ group: "loopback", factor: 1 }];
  return [
    { group: prefixOf(hextets, 64), factor: 1 },
    ...WIDER_IPV6_GROUPS.map(({ bits, factor }) => ({ group: prefixOf(hextets, bits), factor })),
  ];
}

/** The network of the first `bits` bits, as "2001:db8:1:200::/56". */
function prefixOf(hextets: readonly number[], bits: number): string {
  const whole = Math.floor(bits / 16);
  const kept = hextets.slice(0, whole).map((h) => h.toString(16));
  const rest = bits % 16;
  if (rest > 0) kept.push((hextets[whole]! & (0xffff << (16 - rest)) & 0xffff).toString(16));
  return `${kept.join(":")}::/${bits}`;
}

/** The eight 16-bit groups of a valid IPv6 address ("::" and a dotted IPv4 tail spelled out). */
function expandIPv6(address: string): number[] {
  const parse = (part: string): number[] => {
    if (part === "") return [];
    return part.split(":").flatMap((group) => {
      if (!group.includes(".")) return [Number.parseInt(group, 16)];
      const [a, b, c, d] = group.split(".").map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const [head, tail] = address.split("::") as [string, string | undefined];
  if (tail === undefined) return parse(head);
  const left = parse(head);
  const right = parse(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * A ceiling across all clients: once `limit` failures fell within the window, every further
 * attempt waits for its own slot, `spacingMs` after the one before, so guesses spread over many
 * addresses are held to one per slot. An attempt whose slot is more than `maxWaitMs` away is
 * refused at once instead (the caller answers 429).
 */
export interface SlowDown {
  failed(now?: number): void;
  /** Resolves when the attempt may go on; false when it must be refused. */
  admit(): Promise<boolean>;
}

export function createSlowDown(options: {
  limit: number;
  windowMs: number;
  spacingMs: number;
  maxWaitMs: number;
  now?: Clock;
}): SlowDown {
  const clock = options.now ?? systemClock;
  const failures = createRateLimiter(options.limit, options.windowMs, LIMITER_BOUNDS, clock);
  const ALL = "all clients";
  let nextSlot = 0;
  return {
    failed(now = clock()) {
      failures.hit(ALL, now);
    },
    async admit() {
      const now = clock();
      if (!failures.isLimited(ALL, now)) return true;
      const slot = Math.max(now, nextSlot);
      if (slot - now > options.maxWaitMs) return false;
      nextSlot = slot + options.spacingMs;
      if (slot > now) await new Promise((done) => setTimeout(done, slot - now));
      return true;
    },
  };
}

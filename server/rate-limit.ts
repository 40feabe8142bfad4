/**
 * A fixed-window counter per client. Limits live in this instance's memory: behind several
 * instances each one counts its own requests.
 *
 * Keys that are client addresses are counted by the group a person can easily hop around in:
 * an IPv6 address by its /64 (one household or one machine gets a whole /64), every loopback
 * address as one. Other keys are counted as they are.
 */
import { isIPv4, isIPv6 } from "node:net";

export interface RateLimiter {
  /** Counts one hit; false when the key is already past its limit in this window. */
  hit(key: string, now?: number): boolean;
  /** True when the key has used its whole allowance in this window, without counting. */
  isLimited(key: string, now?: number): boolean;
  reset(key: string): void;
}

/** Client groups worked out lately: a visitor's address comes back with every request. */
const MAX_KNOWN_GROUPS = 10_000;

export function createRateLimiter(limit: number, windowMs: number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  const groups = new Map<string, string>();
  let lastSweep = 0;

  function groupOf(key: string): string {
    let group = groups.get(key);
    if (group === undefined) {
      if (groups.size >= MAX_KNOWN_GROUPS) groups.clear();
      group = clientGroup(key);
      groups.set(key, group);
    }
    return group;
  }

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
      const w = current(groupOf(key), now);
      if (w.count >= limit) return false;
      w.count += 1;
      return true;
    },
    isLimited(key, now = Date.now()) {
      return current(groupOf(key), now).count >= limit;
    },
    reset(key) {
      windows.delete(groupOf(key));
    },
  };
}

/** The group a client address is counted in; any other key unchanged. */
export function clientGroup(key: string): string {
  const address = key.split("%")[0]!;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  const v4 = mapped ?? address;
  if (isIPv4(v4)) return v4.startsWith("127.") ? "loopback" : v4;
  if (!isIPv6(address)) return key;
  const hextets = expandIPv6(address);
  if (hextets.every((h, i) => h === (i === 7 ? 1 : 0))) return "loopback";
  return `${hextets
    .slice(0, 4)
    .map((h) => h.toString(16))
    .join(":")}::/64`;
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
}): SlowDown {
  const failures = createRateLimiter(options.limit, options.windowMs);
  const ALL = "all clients";
  let nextSlot = 0;
  return {
    failed(now = Date.now()) {
      failures.hit(ALL, now);
    },
    async admit() {
      const now = Date.now();
      if (!failures.isLimited(ALL, now)) return true;
      const slot = Math.max(now, nextSlot);
      if (slot - now > options.maxWaitMs) return false;
      nextSlot = slot + options.spacingMs;
      if (slot > now) await new Promise((done) => setTimeout(done, slot - now));
      return true;
    },
  };
}

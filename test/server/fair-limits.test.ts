/**
 * Limits that count people rather than exact addresses: IPv6 by /64 and, looser, by /56 and
 * /48, loopback as one, the proxies named in TRUST_PROXY (and only addresses from their
 * header), one warning for a forwarded header nobody trusts, bounded memory, and a ceiling on
 * failed logins across all clients past which every attempt waits its turn, except from an
 * address that logged in lately.
 */
import type { FastifyRequest } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientAddress } from "../../server/client-address.js";
import { clientGroup, clientGroups, createRateLimiter, createSlowDown } from "../../server/rate-limit.js";
import { LOGIN_KNOWN_SLOT_MS } from "../../server/routes/admin-login.js";
import { loadSettings, SettingsError, settingsWarnings } from "../../server/settings.js";
import {
  startTestServer,
  TEST_ADMIN_PASSWORD,
  TEST_ADMIN_USERNAME,
  type TestServer,
} from "../support/test-server.js";

const servers: TestServer[] = [];
afterEach(async () => {
  // Real timers come back before the servers close, since a close that waits on a faked setTimeout
  // would never finish. Emptying the list with splice keeps a server from being closed again after
  // the next test.
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The limit of three matches failThrice. A test's own settings are spread last, so they can
 * override it.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const started = await startTestServer({ env: { LOGIN_ATTEMPTS_PER_15_MINUTES: "3", ...env } });
  servers.push(started);
  return started;
}

/**
 * An empty forwarded value is still sent as a header; only undefined leaves the header out. The
 * tests need that difference.
 */
function login(site: TestServer, remoteAddress: string, password = "wrong", forwardedFor?: string) {
  return site.app.inject({
    method: "POST",
    url: "/api/admin/login",
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
    payload: { username: TEST_ADMIN_USERNAME, password },
  });
}

/** Lets the in-process requests run (without moving the faked clock) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The cap on turns lets a condition that never comes true end in a failed expectation instead of
  // a hang. setImmediate is not among the timers faked in this file, so it keeps running while the
  // clock stands still.
  for (let turn = 0; turn < 10_000 && !condition(); turn += 1) {
    await new Promise((done) => setImmediate(done));
  }
}

async function failThrice(site: TestServer, remoteAddress: string, forwardedFor?: string) {
  // One after the other, and each must be 401: that uses up the allowance exactly and shows that
  // none of it was spent before.
  for (let i = 0; i < 3; i += 1) {
    expect((await login(site, remoteAddress, "wrong", forwardedFor)).statusCode).toBe(401);
  }
}

describe("client groups", () => {
  it.each([
    ["2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:ffff", true],
    ["2001:db8:1:2::1", "2001:db8:1:3::1", false],
    ["2001:0db8:0001:0002:0000:0000:0000:0001", "2001:db8:1:2::9", true],
    ["127.0.0.1", "127.0.0.2", true],
    ["127.0.0.1", "::1", true],
    ["::ffff:203.0.113.5", "203.0.113.5", true],
    ["203.0.113.5", "203.0.113.6", false],
    ["fe80::1%eth0", "fe80::2", true],
  ])("%s and %s share a group: %s", (a, b, same) => {
    // Different spellings of one address must give one key: padded zeros, an IPv4 address mapped
    // into IPv6, and a zone id after the percent sign. Otherwise one client would have several
    // allowances.
    expect(clientGroup(a) === clientGroup(b)).toBe(same);
  });

  it("leaves keys that are not addresses alone", () => {
    expect(clientGroup("all clients")).toBe("all clients");
  });

  it("counts an IPv6 address in its /64, /56 and /48, each looser than the one before", () => {
    // The /56 keeps only the high byte of the fourth group, so 2ff becomes 200, and the /48 drops
    // that group. The factor multiplies the limit, so a limit of 3 allows 12 in the /56 and 48 in
    // the /48.
    expect(clientGroups("2001:db8:1:2ff:0:0:0:1")).toEqual([
      { group: "2001:db8:1:2ff::/64", factor: 1 },
      { group: "2001:db8:1:200::/56", factor: 4 },
      { group: "2001:db8:1::/48", factor: 16 },
    ]);
    expect(clientGroups("203.0.113.5")).toEqual([{ group: "203.0.113.5", factor: 1 }]);
  });
});

describe("wider IPv6 groups", () => {
  const admitted = (limiter: ReturnType<typeof createRateLimiter>, addresses: string[]) =>
    addresses.filter((address) => limiter.hit(address, 0)).length;
  // The fourth group's high byte picks the /56: i << 8 puts every /64 in a /56 of its own.
  const inOwn56 = (i: number) => `2001:db8:7:${(i << 8).toString(16)}::1`;
  // Forty values of i reach hex 27 at most, which fits in the low byte, so the /56 stays the same
  // for all of them.
  const inOne56 = (i: number) => `2001:db8:7:${i.toString(16)}::1`;

  // With a limit of 1, a /56 admits 4 and a /48 admits 16. In the first row each /56 gets a single
  // hit, so only the /48 stops it, at 16. In the second the shared /56 is full after 4.
  it.each([
    ["forty /64s of one /48, each in its own /56", inOwn56, 16],
    ["forty /64s of one /56", inOne56, 4],
  ])("give %s no forty allowances", (_label, address, allowances) => {
    const limiter = createRateLimiter(1, 60_000);
    expect(
      admitted(
        limiter,
        Array.from({ length: 40 }, (_, i) => address(i)),
      ),
    ).toBe(allowances);
    // Another /48 keeps its own.
    expect(limiter.hit("2001:db8:8::1", 0)).toBe(true);
  });

  it("holds forty /64s of one /48 to the /48's complaints over HTTP", async () => {
    // One complaint an hour for a /64 means 1 × 16 for the /48, which is the count expected at the
    // end.
    const site = await server({ COMPLAINTS_PER_HOUR: "1" });
    let stored = 0;
    for (let i = 0; i < 40; i += 1) {
      const response = await site.app.inject({
        method: "POST",
        url: "/api/store/complaints",
        remoteAddress: inOwn56(i),
        payload: {
          fields: {
            message: `Öneri ${i}`,
            createdAt: { $serverTime: true },
            status: "new",
            type: "suggestion_or_complaint",
          },
        },
      });
      if (response.statusCode === 201) stored += 1;
      else expect(response.statusCode).toBe(429);
    }
    expect(stored).toBe(16);
  });
});

describe("limiter memory", () => {
  it("forgets the oldest windows past its entry bound", () => {
    // The byte bound is far too large to matter here, so only the number of entries can push a
    // window out.
    const limiter = createRateLimiter(1, 60_000, { maxEntries: 3, maxBytes: 1e9 });
    for (const key of ["a", "b", "c"]) expect(limiter.hit(key, 0)).toBe(true);
    // A refused hit does not make a window younger. "a" was the last key used before "d" came, yet
    // it is the one dropped, because age counts from when the window began. Its return then pushes
    // out "b", which leaves "c" held.
    expect(limiter.hit("a", 1)).toBe(false);
    expect(limiter.hit("d", 2)).toBe(true);
    // "a" went first, "c" is still held.
    expect(limiter.hit("a", 3)).toBe(true);
    expect(limiter.hit("c", 4)).toBe(false);
  });

  it("forgets the oldest windows past its byte bound", () => {
    const long = (letter: string) => letter.repeat(10_000);
    // Room for two of these keys, not three.
    const limiter = createRateLimiter(1, 60_000, { maxEntries: 1_000, maxBytes: 50_000 });
    // Three keys are only 30,000 characters, so they pass the bound of 50,000 just because a
    // character counts for more than one byte. The third key drops "a", and the return of "a"
    // drops "b".
    for (const letter of ["a", "b", "c"]) expect(limiter.hit(long(letter), 0)).toBe(true);
    expect(limiter.hit(long("a"), 1)).toBe(true);
    expect(limiter.hit(long("c"), 1)).toBe(false);
  });

  it("lets go of windows that have ended", () => {
    const limiter = createRateLimiter(1, 1_000);
    for (let i = 0; i < 50; i += 1) limiter.hit(`198.51.100.${i}`, i);
    expect(limiter.size).toBe(50);
    // At 1,030 the windows begun at 0 to 30 have lasted their full 1,000 ms, which makes 31 ended.
    // The 19 begun at 31 to 49 remain, and the new one makes 20.
    limiter.hit("198.51.100.200", 1_030);
    expect(limiter.size).toBe(20);
  });
});

describe("X-Forwarded-For values that are not addresses", () => {
  it.each([["not-an-ip"], ["<script>"], [""], [" , "], ["203.0.113.5:8080"]])(
    "count %j as the proxy that sent it",
    async (value) => {
      const site = await server({ TRUST_PROXY: "1" });
      // These failures carry another unusable value and so land on the proxy's own address. The
      // next value is refused only if it falls back to that same address.
      await failThrice(site, "10.0.0.1", "also-not-an-ip");
      expect((await login(site, "10.0.0.1", "wrong", value)).statusCode).toBe(429);
      // A real forwarded address is still a client of its own.
      expect((await login(site, "10.0.0.1", "wrong", "203.0.113.9")).statusCode).toBe(401);
    },
  );

  it.each([
    ["an address with a zone id", "fe80::1%eth0", "fe80::1"],
    ["an address with a 12 KB zone id", `fe80::1%${"z".repeat(12_000)}`, "fe80::1"],
    ["a text", "not-an-ip", "10.0.0.1"],
    ["an address", "203.0.113.5", "203.0.113.5"],
  ])("keys a forwarded value that is %s by the right address", (_label, ip, expected) => {
    const remoteAddress = "10.0.0.1";
    const request = { ip, socket: { remoteAddress } } as unknown as FastifyRequest;
    // A zone id is cut off and the address before it is kept, so a 12 KB zone cannot make a long
    // key. Text that is no address falls back to the socket's address.
    expect(clientAddress(request)).toBe(expected);
  });
});

describe("login limits over HTTP", () => {
  it.each([
    ["another address of the same IPv6 /64", "2001:db8:5:6::1", "2001:db8:5:6::beef"],
    ["another loopback address", "127.0.0.1", "127.0.0.9"],
  ])("gives %s no fresh attempts", async (_label, first, second) => {
    const site = await server();
    await failThrice(site, first);
    expect((await login(site, second)).statusCode).toBe(429);
    // The right password from an unrelated network still works, so the refusal belongs to the
    // group and not to the whole site.
    expect((await login(site, "2001:db8:77::1", TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
  });

  it("believes X-Forwarded-For only from the proxies TRUST_PROXY names", async () => {
    const site = await server({ TRUST_PROXY: "10.0.0.0/8, 192.0.2.1" });
    // Visitors behind the proxy are told apart.
    await failThrice(site, "10.1.2.3", "203.0.113.10");
    expect((await login(site, "10.1.2.3", "wrong", "203.0.113.10")).statusCode).toBe(429);
    expect((await login(site, "10.1.2.3", "wrong", "203.0.113.11")).statusCode).toBe(401);
    // A client that reaches the server directly cannot choose its address by the header.
    for (let i = 0; i < 3; i += 1) await login(site, "198.51.100.7", "wrong", `203.0.113.${100 + i}`);
    expect((await login(site, "198.51.100.7", "wrong", "203.0.113.200")).statusCode).toBe(429);
  });

  it("warns once when requests carry X-Forwarded-For while TRUST_PROXY is off", async () => {
    const site = await server();
    for (let i = 0; i < 3; i += 1) await login(site, "198.51.100.20", "wrong", "203.0.113.1");
    const warnings = site.logs.filter((line) => line.includes("X-Forwarded-For but TRUST_PROXY is off"));
    expect(warnings).toHaveLength(1);
  });

  it("slows every attempt past the ceiling of failures across all clients", async () => {
    const site = await server({ LOGIN_FAILURES_ALL_CLIENTS_PER_15_MINUTES: "4" });
    // Four addresses fail once each. That stays below the limit of three per address, so only the
    // ceiling across all clients is reached.
    for (let i = 1; i <= 4; i += 1) expect((await login(site, `198.51.100.${i}`)).statusCode).toBe(401);
    // Only setTimeout and Date are faked: the queue's waits stand still until the test moves the
    // clock, while the requests themselves go on running.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"], now: Date.now() });
    const settled: number[] = [];
    // Attempt 5 goes at once, 6 waits one second and 7 waits two. The right password waits like
    // the others, because it is not checked before its turn.
    const attempts = [5, 6, 7].map((i) =>
      login(site, `198.51.100.${i}`, i === 7 ? TEST_ADMIN_PASSWORD : "wrong").then((response) => {
        settled.push(i);
        return response.statusCode;
      }),
    );
    await until(() => settled.length === 1);
    expect(settled).toEqual([5]);
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toEqual([5]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled.length === 2);
    expect(settled).toEqual([5, 6]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(attempts)).toEqual([401, 401, 200]);
  });
});

describe("an administrator during a login flood", () => {
  it("logs in at once from an address that logged in lately, while others' attempts are queued or refused", async () => {
    const site = await server({ LOGIN_FAILURES_ALL_CLIENTS_PER_15_MINUTES: "4" });
    // This success comes before the flood and is what puts the address among those that logged in
    // lately.
    expect((await login(site, "192.0.2.50", TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
    for (let i = 1; i <= 4; i += 1) expect((await login(site, `198.51.100.${i}`)).statusCode).toBe(401);
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"], now: Date.now() });
    // Twenty guessers: one goes at once, ten take the slots of the next ten seconds, nine are refused.
    const settled: number[] = [];
    const flood = Array.from({ length: 20 }, (_, i) =>
      login(site, `198.51.100.${100 + i}`).then((response) => {
        settled.push(response.statusCode);
        return response.statusCode;
      }),
    );
    // Ten settle without the clock moving: the one that goes at once and the nine refused. The
    // other ten are still waiting for their slots.
    await until(() => settled.length === 10);
    expect(settled.sort()).toEqual([401, ...Array(9).fill(429)]);
    // With the queue full, the right password does not help an address without an earlier login.
    // The next line makes the same attempt from the remembered address.
    expect((await login(site, "198.51.100.99", TEST_ADMIN_PASSWORD)).statusCode).toBe(429);
    expect((await login(site, "192.0.2.50", TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first attempt and the ten queued ones make 11 that were really checked; the nine refused
    // keep their 429.
    expect((await Promise.all(flood)).filter((status) => status === 401)).toHaveLength(11);
  });

  it("keeps one attempt per slot for an address that logged in lately, past its failures", async () => {
    // Only the date is faked, so slots and windows move just when the test sets the time.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const site = await server();
    const admin = "192.0.2.60";
    expect((await login(site, admin, TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
    await failThrice(site, admin);
    expect((await login(site, admin, TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
    // The attempt above used the slot, so even a correct password has to wait. The clock has not
    // moved, which is why Retry-After names the whole slot, in seconds.
    const refused = await login(site, admin, TEST_ADMIN_PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBe(String(LOGIN_KNOWN_SLOT_MS / 1000));
    vi.setSystemTime(Date.now() + LOGIN_KNOWN_SLOT_MS);
    expect((await login(site, admin, TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
    // An address that never logged in stays shut for the window.
    await failThrice(site, "192.0.2.61");
    expect((await login(site, "192.0.2.61", TEST_ADMIN_PASSWORD)).statusCode).toBe(429);
  });

  it("forgets an address once the session window has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const site = await server({ ADMIN_SESSION_HOURS: "1" });
    const admin = "192.0.2.70";
    expect((await login(site, admin, TEST_ADMIN_PASSWORD)).statusCode).toBe(200);
    // One session hour is 3,600,000 ms, so the clock stands exactly on the boundary and the
    // address already counts as forgotten. The failures come after the jump and therefore fall in
    // the current login window.
    vi.setSystemTime(Date.now() + 3_600_000);
    await failThrice(site, admin);
    expect((await login(site, admin, TEST_ADMIN_PASSWORD)).statusCode).toBe(429);
  });
});

describe("the slow-down", () => {
  it("admits at once below the ceiling, then one attempt per slot, and refuses a wait past the longest", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"], now: 0 });
    // Past the ceiling the waits are 0, 1,000 and 2,000 ms. A fourth would be 3,000, more than the
    // longest wait of 2,500, so it is refused at once without taking a slot.
    const slow = createSlowDown({ limit: 2, windowMs: 60_000, spacingMs: 1_000, maxWaitMs: 2_500 });
    expect(await slow.admit()).toBe(true);
    slow.failed();
    slow.failed();
    const admitted: number[] = [];
    // The three calls take their slots in order before any is awaited. Each notes its number only
    // if admitted, so the list shows both who got through and when.
    const waits = [1, 2, 3].map((n) => slow.admit().then((ok) => (ok ? admitted.push(n) : 0)));
    const refused = await slow.admit();
    expect(refused).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(admitted).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(admitted).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(admitted).toEqual([1, 2, 3]);
    await Promise.all(waits);
    // Once the window is over, attempts go through at once again.
    vi.setSystemTime(61_000);
    expect(await slow.admit()).toBe(true);
  });
});

describe("TRUST_PROXY setting", () => {
  it.each([
    ["0", false],
    ["1", "one-hop"],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, ::1, fd00::/8, loopback", ["10.0.0.0/8", "::1", "fd00::/8", "loopback"]],
  ])("reads %s", (value, expected) => {
    // "0" and "1" are read as switches, anything else as a list split at commas with the spaces
    // trimmed. A named range such as "loopback" stays as a name.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(["10.0.0.0/33", "::1/129", "proxy.example", "10.0.0.1/8/2", ""])(
    "refuses the entry %s",
    (entry) => {
      // The entry follows a valid one, so the check has to reach past the first. Prefixes longer
      // than the address (33 of 32 bits, 129 of 128), host names and the empty entry after a
      // trailing comma all stop the start with an error.
      expect(() => loadSettings({ TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(SettingsError);
    },
  );

  it("warns at start about the old one-hop form and names the safer one", () => {
    expect(settingsWarnings(loadSettings({ TRUST_PROXY: "1" })).join("\n")).toMatch(
      /TRUST_PROXY=127\.0\.0\.1/,
    );
    // Naming the proxy's address gives no warning at all, so following the advice of the first
    // warning silences it.
    expect(settingsWarnings(loadSettings({ TRUST_PROXY: "127.0.0.1" }))).toEqual([]);
  });
});

/**
 * Limits that count people rather than exact addresses: IPv6 by /64, loopback as one, the
 * proxies named in TRUST_PROXY, one warning for a forwarded header nobody trusts, and a
 * ceiling on failed logins across all clients past which every attempt waits its turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientGroup, createSlowDown } from "../../server/rate-limit.js";
import { loadSettings, SettingsError, settingsWarnings } from "../../server/settings.js";
import {
  startTestServer,
  TEST_ADMIN_PASSWORD,
  TEST_ADMIN_USERNAME,
  type TestServer,
} from "../support/test-server.js";

const servers: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const started = await startTestServer({ env: { LOGIN_ATTEMPTS_PER_15_MINUTES: "3", ...env } });
  servers.push(started);
  return started;
}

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
  for (let turn = 0; turn < 10_000 && !condition(); turn += 1) {
    await new Promise((done) => setImmediate(done));
  }
}

async function failThrice(site: TestServer, remoteAddress: string, forwardedFor?: string) {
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
    expect(clientGroup(a) === clientGroup(b)).toBe(same);
  });

  it("leaves keys that are not addresses alone", () => {
    expect(clientGroup("all clients")).toBe("all clients");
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
    for (let i = 1; i <= 4; i += 1) expect((await login(site, `198.51.100.${i}`)).statusCode).toBe(401);
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"], now: Date.now() });
    const settled: number[] = [];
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

describe("the slow-down", () => {
  it("admits at once below the ceiling, then one attempt per slot, and refuses a wait past the longest", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"], now: 0 });
    const slow = createSlowDown({ limit: 2, windowMs: 60_000, spacingMs: 1_000, maxWaitMs: 2_500 });
    expect(await slow.admit()).toBe(true);
    slow.failed();
    slow.failed();
    const admitted: number[] = [];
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
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(["10.0.0.0/33", "::1/129", "proxy.example", "10.0.0.1/8/2", ""])(
    "refuses the entry %s",
    (entry) => {
      expect(() => loadSettings({ TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(SettingsError);
    },
  );

  it("warns at start about the old one-hop form and names the safer one", () => {
    expect(settingsWarnings(loadSettings({ TRUST_PROXY: "1" })).join("\n")).toMatch(
      /TRUST_PROXY=127\.0\.0\.1/,
    );
    expect(settingsWarnings(loadSettings({ TRUST_PROXY: "127.0.0.1" }))).toEqual([]);
  });
});

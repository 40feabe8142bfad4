import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LOGIN_FAILED_MESSAGE } from "../../server/routes/admin-login.js";
import { SESSION_SECRET_FILE } from "../../server/secrets.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { createTokenService } from "../../server/tokens.js";
import {
  startTestServer,
  TEST_ADMIN_PASSWORD,
  TEST_ADMIN_USERNAME,
  type TestServer,
} from "../support/test-server.js";

let site: TestServer;

/** The secret the server generated in its data folder (the test server sets none). */
function serverSecret(): string {
  return readFileSync(join(site.dataDir, SESSION_SECRET_FILE), "utf8").trim();
}

/** A token service like the server's own, over its store; secret and password may differ. */
function serverTokens(secret = serverSecret(), password = TEST_ADMIN_PASSWORD) {
  return createTokenService({ secret, password, hours: site.settings.adminSessionHours, store: site.store });
}
let client = 0;

/** Each test logs in from its own address, so the per-client failure counts stay apart. */
function newClient(): string {
  client += 1;
  return `198.51.100.${client}`;
}

function login(body: unknown, remoteAddress: string) {
  return site.app.inject({
    method: "POST",
    url: "/api/admin/login",
    remoteAddress,
    ...(body === undefined ? {} : { payload: body as object }),
  });
}

function readBackups(token: string) {
  return site.app.inject({
    method: "GET",
    url: "/api/store/settings/navro/backups",
    headers: { authorization: token },
  });
}

beforeAll(async () => {
  site = await startTestServer();
});
afterAll(async () => {
  await site?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("POST /api/admin/login", () => {
  it("answers the right credentials with a token and its expiry, and the token opens administrator paths", async () => {
    const before = Date.now();
    const response = await login(
      { username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD },
      newClient(),
    );
    expect(response.statusCode).toBe(200);
    const { token, expiresAt } = response.json() as { token: string; expiresAt: string };
    expect(typeof token).toBe("string");
    const expiry = Date.parse(expiresAt);
    expect(expiresAt).toBe(new Date(expiry).toISOString());
    const lifetime = site.settings.adminSessionHours * 3_600_000;
    expect(lifetime).toBe(12 * 3_600_000);
    expect(expiry).toBeGreaterThanOrEqual(before + lifetime);
    expect(expiry).toBeLessThanOrEqual(Date.now() + lifetime);
    expect((await readBackups(`Bearer ${token}`)).statusCode).toBe(200);
  });

  it("gives the same answer whether or not the user name exists", async () => {
    const address = newClient();
    const wrongPassword = await login({ username: TEST_ADMIN_USERNAME, password: "nope-nope" }, address);
    const wrongUser = await login({ username: "root", password: TEST_ADMIN_PASSWORD }, address);
    const both = await login({ username: "root", password: "nope-nope" }, address);
    for (const response of [wrongPassword, wrongUser, both]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: { message: LOGIN_FAILED_MESSAGE } });
    }
    expect(new Set([wrongPassword.body, wrongUser.body, both.body]).size).toBe(1);
  });

  it.each([
    [
      "user name with other case",
      { username: TEST_ADMIN_USERNAME.toUpperCase(), password: TEST_ADMIN_PASSWORD },
    ],
    [
      "password with a trailing space",
      { username: TEST_ADMIN_USERNAME, password: `${TEST_ADMIN_PASSWORD} ` },
    ],
    ["password prefix", { username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD.slice(0, -1) }],
    ["empty texts", { username: "", password: "" }],
  ])("refuses a %s with 401", async (_label, body) => {
    expect((await login(body, newClient())).statusCode).toBe(401);
  });

  it.each([
    ["no body", undefined],
    ["a password that is not text", { username: TEST_ADMIN_USERNAME, password: 123 }],
    ["no user name", { password: TEST_ADMIN_PASSWORD }],
  ])("refuses %s with 400", async (_label, body) => {
    const response = await login(body, newClient());
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
  });

  it("answers 429 after the 10th failure from one client, even to the right password; other clients go on", async () => {
    const address = newClient();
    for (let i = 1; i <= 10; i += 1) {
      const response = await login({ username: TEST_ADMIN_USERNAME, password: `wrong-${i}` }, address);
      expect(response.statusCode, `attempt ${i}`).toBe(401);
    }
    const limited = await login({ username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD }, address);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: { message: expect.any(String) } });
    const other = await login({ username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD }, newClient());
    expect(other.statusCode).toBe(200);
  });

  it("holds a burst of guesses sent at once to the same 10 as guesses sent one by one", async () => {
    const address = newClient();
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        login({ username: TEST_ADMIN_USERNAME, password: `burst-${i}` }, address).then((r) => r.statusCode),
      ),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });

  it("lets the client try again once the 15 minutes are over", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const address = newClient();
    for (let i = 0; i < 10; i += 1) await login({ username: "x", password: "y" }, address);
    expect((await login({ username: "x", password: "y" }, address)).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 14 * 60_000);
    expect(
      (await login({ username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD }, address)).statusCode,
    ).toBe(429);
    vi.setSystemTime(Date.now() + 61_000);
    expect(
      (await login({ username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD }, address)).statusCode,
    ).toBe(200);
  });

  it("a successful login leaves the client's failures counted", async () => {
    const address = newClient();
    for (let i = 0; i < 9; i += 1) await login({ username: "x", password: "y" }, address);
    expect(
      (await login({ username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD }, address)).statusCode,
    ).toBe(200);
    expect((await login({ username: "x", password: "y" }, address)).statusCode).toBe(401);
    // Past them, an address that logged in keeps one attempt per minute, no more.
    expect((await login({ username: "x", password: "y" }, address)).statusCode).toBe(401);
    expect((await login({ username: "x", password: "y" }, address)).statusCode).toBe(429);
  });
});

describe("administrator tokens", () => {
  async function validToken(): Promise<string> {
    return site.adminToken();
  }

  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

  it.each<[string, (token: string) => string | Promise<string>]>([
    ["no scheme", (t) => t],
    ["another scheme", (t) => `Basic ${t}`],
    ["an altered expiry", (t) => `Bearer ${`9${t}`}`],
    ["an altered nonce", (t) => `Bearer ${flip(t, t.indexOf(".") + 2)}`],
    ["an altered signature", (t) => `Bearer ${flip(t, t.length - 3)}`],
    ["a forged signature", (t) => `Bearer ${t.slice(0, t.lastIndexOf(".") + 1)}${"A".repeat(43)}`],
    [
      "a signature of another secret",
      async () => `Bearer ${(await serverTokens("x".repeat(40)).issue()).token}`,
    ],
    [
      // Issued where another password is the current one: its key comes from another verifier.
      "a signature bound to another password",
      async () => {
        const elsewhere = openSqliteStore(":memory:");
        const tokens = createTokenService({
          secret: serverSecret(),
          password: "another-password",
          hours: site.settings.adminSessionHours,
          store: elsewhere,
        });
        const { token } = await tokens.issue();
        await elsewhere.close();
        return `Bearer ${token}`;
      },
    ],
    [
      "an expired token",
      async () => `Bearer ${(await serverTokens().issue(Date.now() - 13 * 3_600_000)).token}`,
    ],
    ["random text", () => "Bearer not-a-token"],
    ["an empty token", () => "Bearer "],
    ["two tokens", (t) => `Bearer ${t} ${t}`],
  ])("refuses %s with 401 and writes nothing", async (_label, makeHeader) => {
    const token = await validToken();
    const header = await makeHeader(token);
    const response = await readBackups(header);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
    const write = await site.app.inject({
      method: "PUT",
      url: "/api/store/settings/navro",
      headers: { authorization: header },
      payload: { fields: { systemPrompt: "ele geçirildi" } },
    });
    expect(write.statusCode).toBe(401);
    expect((await site.store.getDocument("settings/navro")).exists).toBe(false);
  });

  it("accepts a token signed with the server's own secret and a future expiry", async () => {
    const { token } = await serverTokens().issue();
    expect((await readBackups(`Bearer ${token}`)).statusCode).toBe(200);
  });

  it("refuses a token past its expiry, signed with the server's own secret", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const token = await validToken();
    expect((await readBackups(`Bearer ${token}`)).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + site.settings.adminSessionHours * 3_600_000 + 1000);
    expect((await readBackups(`Bearer ${token}`)).statusCode).toBe(401);
  });

  it("accepts the scheme in any case", async () => {
    const token = await validToken();
    expect((await readBackups(`bearer ${token}`)).statusCode).toBe(200);
  });
});

describe("token service", () => {
  const store = openSqliteStore(":memory:");
  const options = { secret: "s".repeat(40), password: "first-password", hours: 2, store };
  const service = createTokenService(options);
  afterAll(() => store.close());

  it("verifies its own tokens until they expire", async () => {
    const { token, expiresAt } = await service.issue(1_000_000);
    expect(expiresAt).toBe(new Date(1_000_000 + 2 * 3_600_000).toISOString());
    expect(await service.verify(token, 1_000_000)).toBe(true);
    expect(await service.verify(token, 1_000_000 + 2 * 3_600_000 - 1)).toBe(true);
    expect(await service.verify(token, 1_000_000 + 2 * 3_600_000)).toBe(false);
  });

  it("issues a different token each time", async () => {
    expect((await service.issue(5)).token).not.toBe((await service.issue(5)).token);
  });

  it.each([
    undefined,
    "",
    "a.b.c",
    "1.2",
    `${"9".repeat(16)}.${"A".repeat(24)}.${"A".repeat(43)}`,
    `${"9".repeat(15)}.0.${"A".repeat(24)}.${"A".repeat(43)}`,
  ])("refuses %s", async (token) => {
    expect(await service.verify(token as string | undefined)).toBe(false);
  });

  it("refuses a token whose expiry lies further than the current hours allow, past a minute of clock skew", async () => {
    const now = 1_000_000;
    const longer = createTokenService({ ...options, hours: 720 });
    const { token } = await longer.issue(now);
    expect(await longer.verify(token, now)).toBe(true);
    expect(await service.verify(token, now)).toBe(false);
    // Another instance whose clock runs a little behind still takes a token issued just now.
    expect(await service.verify((await service.issue(now + 59_000)).token, now)).toBe(true);
    expect(await service.verify((await service.issue(now + 61_000)).token, now)).toBe(false);
  });

  it("a start with another password makes it the password of every instance and ends earlier tokens", async () => {
    const shared = openSqliteStore(":memory:");
    const first = createTokenService({ ...options, store: shared });
    const { token } = await first.issue();
    expect(await first.checkPassword("first-password")).toBe(true);

    const changed: number[] = [];
    const restarted = createTokenService({
      ...options,
      store: shared,
      password: "second-password",
      onPasswordChanged: (generation) => changed.push(generation),
    });
    await restarted.start();
    expect(changed).toEqual([2]);
    // The instance still running with the old setting follows the store.
    expect(await first.verify(token)).toBe(false);
    expect(await first.checkPassword("first-password")).toBe(false);
    expect(await first.checkPassword("second-password")).toBe(true);
    expect(await first.verify((await restarted.issue()).token)).toBe(true);

    // Changed back: a new verifier and a new epoch, so the first token stays ended.
    const back = createTokenService({ ...options, store: shared });
    await back.start();
    expect(await back.verify(token)).toBe(false);
    expect(await first.checkPassword("first-password")).toBe(true);
    const stored = await shared.getDocument("server/adminSessions");
    expect(JSON.stringify(stored)).not.toContain("first-password");
    expect(stored.exists && stored.fields.passwordGeneration).toBe(3);
    await shared.close();
  });

  it("a start with the stored password changes nothing", async () => {
    const shared = openSqliteStore(":memory:");
    const first = createTokenService({ ...options, store: shared });
    const { token } = await first.issue();
    const changed: number[] = [];
    const again = createTokenService({
      ...options,
      store: shared,
      onPasswordChanged: (g) => changed.push(g),
    });
    await again.start();
    expect(changed).toEqual([]);
    expect(await again.verify(token)).toBe(true);
    await shared.close();
  });

  it("ends every session of every instance sharing the store, and issues working tokens after", async () => {
    const other = createTokenService(options);
    const before = [(await service.issue()).token, (await other.issue()).token];
    for (const token of before) expect(await other.verify(token)).toBe(true);
    await service.endAll();
    for (const token of before) {
      expect(await service.verify(token)).toBe(false);
      expect(await other.verify(token)).toBe(false);
    }
    const fresh = (await other.issue()).token;
    expect(await service.verify(fresh)).toBe(true);
  });
});

describe("POST /api/admin/logout", () => {
  const logout = (authorization?: string) =>
    site.app.inject({
      method: "POST",
      url: "/api/admin/logout",
      headers: authorization === undefined ? {} : { authorization },
    });

  it("ends every administrator session: the tokens read nothing more, a new login works", async () => {
    const first = await site.adminToken();
    const second = await site.adminToken();
    const response = await logout(`Bearer ${first}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    for (const token of [first, second]) {
      expect((await readBackups(`Bearer ${token}`)).statusCode).toBe(401);
      expect((await logout(`Bearer ${token}`)).statusCode).toBe(401);
    }
    expect((await readBackups(`Bearer ${await site.adminToken()}`)).statusCode).toBe(200);
  });

  it.each([
    ["no header", undefined],
    ["a made-up token", "Bearer 1.0.AAAAAAAAAAAAAAAAAAAA.x"],
  ])("refuses %s with 401 and ends nothing", async (_label, header) => {
    const token = await site.adminToken();
    expect((await logout(header)).statusCode).toBe(401);
    expect((await readBackups(`Bearer ${token}`)).statusCode).toBe(200);
  });
});

describe("sessions across a restart", () => {
  it("refuses a token issued before ADMIN_PASSWORD changed, after the restart", async () => {
    const first = await startTestServer();
    const token = await first.adminToken();
    await first.app.close();
    await first.standIn.close();
    const restarted = await startTestServer({
      dataDir: first.dataDir,
      env: { ADMIN_PASSWORD: "a-new-password-456" },
    });
    try {
      const read = await restarted.app.inject({
        method: "GET",
        url: "/api/store/settings/navro/backups",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(read.statusCode).toBe(401);
    } finally {
      await restarted.close();
    }
  });
});

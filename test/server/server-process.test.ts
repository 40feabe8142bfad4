/**
 * The real server as a child process: the start-up messages, a bad setting, and a kill -9
 * in the middle of a few hundred complaint writes. Every complaint the server acknowledged
 * with 201 must be in the store after a restart on the same data folder.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SERVING_LINE, spawnServer, type WatchedProcess } from "../support/watched-process.js";

const ROOT = resolve(import.meta.dirname, "../..");
const PASSWORD = "crash-test-password";

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "navro-process-"));
  dirs.push(dir);
  return dir;
}

/** The server on a port the system picks: the test reads the address it prints. */
function startServer(env: Record<string, string>): WatchedProcess {
  const server = spawnServer(ROOT, env);
  children.push(server.process);
  return server;
}

describe("the server process", () => {
  it("prints where the generated password is, never the password, and keeps it in a 0600 file", async () => {
    const dataDir = tempDir();
    const child = startServer({ NAVRO_DATA_DIR: dataDir });
    const url = await child.printed(SERVING_LINE);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const file = join(dataDir, "initial-admin-password");
    const password = readFileSync(file, "utf8").trim();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, "session-secret")).mode & 0o777).toBe(0o600);
    expect(child.output()).toContain(file);
    expect(child.output()).toContain(`is running at ${url}/`);
    expect(child.output()).not.toContain(password);
    const secret = readFileSync(join(dataDir, "session-secret"), "utf8").trim();
    expect(child.output()).not.toContain(secret);
    // No key configured: one clear warning at start, naming the setting.
    expect(child.output().match(/GEMINI_API_KEY is not set/g)).toHaveLength(1);
    const login = await fetch(`${url}/api/admin/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password }),
    });
    expect(login.status).toBe(200);
    child.process.kill("SIGTERM");
    expect(await child.exited).toBe(0);
  });

  it.each([
    ["PORT", "eighty"],
    ["NAVRO_STORE", "postgres"],
  ])("stops at a bad %s with a message that names it", async (name, value) => {
    const child = startServer({ NAVRO_DATA_DIR: tempDir(), [name]: value });
    expect(await child.exited).toBe(1);
    expect(child.output()).toContain(name);
  });

  it("keeps every acknowledged complaint through a kill -9 mid-way", async () => {
    const dataDir = tempDir();
    const env = { NAVRO_DATA_DIR: dataDir, ADMIN_PASSWORD: PASSWORD, COMPLAINTS_PER_HOUR: "1000000" };
    const first = startServer(env);
    const firstUrl = await first.printed(SERVING_LINE);

    const TOTAL = 400;
    const acknowledged: string[] = [];
    let killed = false;
    // A few senders at a time, so the kill lands while most complaints are still to be sent:
    // with all of them in flight at once, a loaded machine could answer every one first.
    const SENDERS = 16;
    let next = 0;
    const send = async (i: number) => {
      const message = `Çökme denemesi şikâyeti ${i}`;
      try {
        const response = await fetch(`${firstUrl}/api/store/complaints`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            fields: {
              message,
              createdAt: { $serverTime: true },
              status: "new",
              type: "suggestion_or_complaint",
            },
          }),
        });
        await response.text();
        if (response.status === 201) {
          acknowledged.push(message);
          if (acknowledged.length >= TOTAL / 4 && !killed) {
            killed = true;
            first.process.kill("SIGKILL");
          }
        }
      } catch {
        // The connection died with the server: not acknowledged, nothing is owed.
      }
    };
    const sender = async () => {
      while (next < TOTAL) await send(next++);
    };
    await Promise.all(Array.from({ length: SENDERS }, sender));
    await first.exited;
    expect(first.process.signalCode).toBe("SIGKILL");
    expect(acknowledged.length).toBeGreaterThanOrEqual(TOTAL / 4);
    expect(acknowledged.length).toBeLessThan(TOTAL);

    const second = startServer(env);
    const secondUrl = await second.printed(SERVING_LINE);
    const login = await fetch(`${secondUrl}/api/admin/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const listing = await fetch(`${secondUrl}/api/store/complaints`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { docs } = (await listing.json()) as { docs: { fields: { message: string } }[] };
    const stored = new Set(docs.map((doc) => doc.fields.message));
    const missing = acknowledged.filter((message) => !stored.has(message));
    expect(missing).toEqual([]);
    second.process.kill("SIGTERM");
    await second.exited;
  }, 60_000);
});

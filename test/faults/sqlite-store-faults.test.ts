/**
 * The embedded store's file trouble while the server runs: the file made read-only, its folder
 * moved away, the file replaced by a copy. Requests fail with 503 and write nothing; once the
 * fault ends the same server works again, with no restart.
 */
import { chmodSync, copyFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
/**
 * Issued by the server of the current test, so it is fetched anew with each one.
 */
let token: string;

const complaint = (message: string) =>
  JSON.stringify({
    fields: { message, createdAt: { $serverTime: true }, status: "new", type: "suggestion_or_complaint" },
  });

/**
 * Parses every response as JSON, so a refusal with 503 must carry a JSON body too, or the call
 * itself throws.
 */
async function call(method: string, path: string, body?: string, auth = false) {
  const response = await fetch(`${site.url}/api/store/${path}`, {
    method,
    headers: {
      ...(body ? { "Content-Type": "application/json" } : {}),
      ...(auth ? { Authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads with the admin token and sorts, so the tests can compare contents without relying on the
 * order of the listing.
 */
async function complaints(): Promise<string[]> {
  const listing = await call("GET", "complaints", undefined, true);
  return (listing.body.docs as { fields: { message: string } }[]).map((d) => d.fields.message).sort();
}

beforeEach(async () => {
  site = await startTestServer();
  token = await site.adminToken();
  await site.store.addDocument("settings/navro/topics", { title: "Kart", prompt: "Soru", order: 1 });
  // Gives each test one complaint that was stored before the fault, to show later that it
  // survived.
  expect((await call("POST", "complaints", complaint("önce gelen"))).status).toBe(201);
});

afterEach(async () => {
  // Makes the file writable again even if a test stopped halfway. The file has to be at its path
  // here, since chmodSync throws when it is missing.
  chmodSync(join(site.dataDir, "navro.db"), 0o644);
  await site.close();
});

describe("SQLite store faults", () => {
  it("a read-only file refuses writes with 503, keeps serving reads, and recovers when writable again", async () => {
    const file = join(site.dataDir, "navro.db");
    chmodSync(file, 0o444);
    const refused = await call("POST", "complaints", complaint("salt okunurken"));
    expect(refused.status).toBe(503);
    expect(refused.body).toHaveProperty("error.message");
    const save = await call(
      "PUT",
      "settings/navro",
      JSON.stringify({ fields: { systemPrompt: "yeni", updatedAt: "x" } }),
      true,
    );
    expect(save.status).toBe(503);
    expect((await call("GET", "settings/navro/topics")).status).toBe(200);

    chmodSync(file, 0o644);
    expect((await call("POST", "complaints", complaint("yeniden yazılabilir"))).status).toBe(201);
    // The complaint refused while the file was read-only is absent, so its 503 really meant that
    // nothing was written.
    expect(await complaints()).toEqual(["yeniden yazılabilir", "önce gelen"].sort());
    // The refused save left no settings document behind, not even a partial one.
    expect((await call("GET", "settings/navro")).body).toEqual({ exists: false });
  });

  it("a data folder moved away fails reads and writes with 503, and is picked up again when put back", async () => {
    const away = `${site.dataDir}-away`;
    renameSync(site.dataDir, away);
    try {
      expect((await call("GET", "settings/navro/topics")).status).toBe(503);
      expect((await call("POST", "complaints", complaint("klasör yokken"))).status).toBe(503);
    } finally {
      // Put back in a finally, because the clean-up after the test looks for the database inside
      // this folder even when an expectation has failed.
      renameSync(away, site.dataDir);
    }
    const topics = await call("GET", "settings/navro/topics");
    expect(topics.status).toBe(200);
    // The topic added before the test is found again, so the store is back on the old file and has
    // not started an empty one.
    expect(topics.body.size).toBe(1);
    expect((await call("POST", "complaints", complaint("klasör geri geldi"))).status).toBe(201);
    expect(await complaints()).toEqual(["klasör geri geldi", "önce gelen"].sort());
  });

  it("a store file replaced by a copy is reopened, so writes land in the file at the path", async () => {
    const file = join(site.dataDir, "navro.db");
    const copy = join(site.dataDir, "copy.db");
    // A consistent copy: checkpoint the WAL through the store's own connection first.
    await site.store.listCollection("complaints");
    copyFileSync(file, copy);
    // SQLite finds its -wal and -shm files by the database's name, so leftovers would be paired
    // with the copy. force skips those that do not exist. On POSIX systems a connection opened
    // earlier would still hold the deleted file, hence the need to reopen.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
    renameSync(copy, file);
    expect((await call("POST", "complaints", complaint("kopyaya yazıldı"))).status).toBe(201);
    expect(await complaints()).toContain("kopyaya yazıldı");
  });
});

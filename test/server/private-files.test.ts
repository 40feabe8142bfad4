/**
 * The data folder is private: created 0700 with the database and its -wal and -shm files 0600,
 * and an existing folder that others could read is mended at start, with a line saying so.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataFolderPrivate } from "../../server/private-files.js";
import { ensureSecrets } from "../../server/secrets.js";
import { loadSettings } from "../../server/settings.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { startServerProcess } from "../support/slow-senders.js";

const parents: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // try to remove them again.
  for (const dir of parents.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshParent(): string {
  // Only the parent is made here. The tests use a "data" folder inside it that does not exist yet,
  // so its mode comes from the code under test.
  const dir = mkdtempSync(join(tmpdir(), "navro-private-"));
  parents.push(dir);
  return dir;
}

/**
 * The mask drops the bits for the file type: a folder's 0o40700 becomes 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A data folder with secrets and a store that has been written to (so -wal and -shm exist). */
async function filledFolder(dataDir: string) {
  ensureSecrets(loadSettings({ NAVRO_DATA_DIR: dataDir }));
  const store = openSqliteStore(join(dataDir, "navro.db"));
  await store.addDocument("complaints", { message: "Özel bir şikâyet" });
  return store;
}

describe("the data folder", () => {
  it("is created 0700, with the database, its -wal and -shm and the secrets 0600", async () => {
    // With this mask a file made without a mode of its own would be 0644 and a folder 0755, so
    // 0600 and 0700 must have been set on purpose. The mask belongs to the whole process, which is
    // why `finally` puts it back.
    const previous = process.umask(0o022);
    try {
      const dataDir = join(freshParent(), "data");
      const store = await filledFolder(dataDir);
      expect(modeOf(dataDir)).toBe(0o700);
      // Read while the store is open, because SQLite removes the -wal and -shm files when the last
      // connection closes.
      const files = readdirSync(dataDir).sort();
      expect(files).toEqual(
        ["initial-admin-password", "navro.db", "navro.db-shm", "navro.db-wal", "session-secret"].sort(),
      );
      // The second argument puts the file's name into the message when a mode is wrong.
      for (const name of files) expect(modeOf(join(dataDir, name)), name).toBe(0o600);
      await store.close();
    } finally {
      process.umask(previous);
    }
  });

  it("is mended when others could read it, and says which paths it changed", async () => {
    const dataDir = join(freshParent(), "data");
    const store = await filledFolder(dataDir);
    await store.close();
    // Closing the store took the -wal file away, so an empty one is put back to have its mode
    // mended too.
    writeFileSync(join(dataDir, "navro.db-wal"), "");
    chmodSync(dataDir, 0o755);
    for (const name of readdirSync(dataDir)) chmodSync(join(dataDir, name), 0o644);
    const mended = makeDataFolderPrivate(dataDir);
    // The result names the folder itself as well as each file, with full paths. Both sides are
    // sorted, so the order is not part of the rule.
    expect(mended.sort()).toEqual(
      [dataDir, ...readdirSync(dataDir).map((name) => join(dataDir, name))].sort(),
    );
    expect(modeOf(dataDir)).toBe(0o700);
    for (const name of readdirSync(dataDir)) expect(modeOf(join(dataDir, name)), name).toBe(0o600);
    // A second run finds nothing to change and returns an empty list: only paths whose mode was
    // changed are named.
    expect(makeDataFolderPrivate(dataDir)).toEqual([]);
  });

  it("is mended by the server at start, with one line naming the paths", async () => {
    const dataDir = join(freshParent(), "data");
    const store = await filledFolder(dataDir);
    await store.close();
    // The folder and the database are opened up before the process starts, since the mending
    // happens at start.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, "navro.db"), 0o644);
    const server = await startServerProcess(resolve(import.meta.dirname, "../.."), {
      NAVRO_DATA_DIR: dataDir,
    });
    try {
      const lines = server
        .output()
        .split("\n")
        .filter((line) => line.includes("Made the data folder private"));
      // Two paths were changed, the folder and the database, but they share a single line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(join(dataDir, "navro.db"));
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(join(dataDir, "navro.db"))).toBe(0o600);
    } finally {
      // Runs even when a check fails, so the process does not outlive the test and go on using a
      // folder that is about to be removed.
      server.kill();
    }
  });
});

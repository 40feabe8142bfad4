/*
 * Runs the shared store contracts against the SQLite backend, with a fresh database file in its
 * own temporary directory for each setup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StoreUnavailableError } from "../../server/errors.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { runServerStoreContract, runStoreContract } from "../support/store-contract.js";

runStoreContract("sqlite backend", async () => {
  const dir = mkdtempSync(join(tmpdir(), "navro-contract-"));
  const store = openSqliteStore(join(dir, "navro.db"));
  return {
    store,
    async close() {
      // The store is closed before its directory is removed, because some systems refuse to delete
      // a file that is still open.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
    closeBackend: () => store.close(),
    isUnavailable: (error) => error instanceof StoreUnavailableError,
  };
});

runServerStoreContract("sqlite backend", async () => {
  const dir = mkdtempSync(join(tmpdir(), "navro-contract-"));
  const file = join(dir, "navro.db");
  const store = openSqliteStore(file);
  return {
    store,
    // Opens a second store on the same file, so the contract can check what two instances see of
    // each other's data.
    another: () => openSqliteStore(file),
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

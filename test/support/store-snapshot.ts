/** Reads a test server's SQLite file directly, to see whether a request changed anything. */
import Database from "better-sqlite3";

export interface StoreSnapshots {
  /** Every document a request could have written, as one text to compare. */
  snapshot(): string;
  close(): void;
}

export function openStoreSnapshots(dataDir: string): StoreSnapshots {
  const db = new Database(`${dataDir}/navro.db`, { readonly: true, fileMustExist: true });
  // The usage counters are the server's own, written on a timer, not by a request under test.
  const read = db.prepare("SELECT path, fields FROM documents WHERE path NOT LIKE 'stats/%' ORDER BY path");
  return {
    snapshot: () => JSON.stringify(read.all()),
    close: () => db.close(),
  };
}

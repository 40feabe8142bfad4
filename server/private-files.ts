/**
 * The data folder holds complaint texts, the store and the secrets: only the server's own user
 * may read it. The folder is created 0700 and every file in it kept 0600; an existing folder or
 * file that others may read is mended at start (the caller logs what was changed).
 */
import { chmodSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder private or makes it so, with its files; returns the paths it changed. */
export function makeDataFolderPrivate(dataDir: string): string[] {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const mended: string[] = [];
  const mend = (path: string, mode: number) => {
    // Only bits for the group and for others are taken away; the owner's stay as they are.
    const current = statSync(path).mode & 0o777;
    if ((current & 0o077) === 0) return;
    chmodSync(path, current & mode);
    mended.push(path);
  };
  mend(dataDir, PRIVATE_FOLDER_MODE);
  for (const name of readdirSync(dataDir)) {
    const path = join(dataDir, name);
    if (statSync(path).isFile()) mend(path, PRIVATE_FILE_MODE);
  }
  return mended;
}

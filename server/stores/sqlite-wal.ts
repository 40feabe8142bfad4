/**
 * The embedded store's flush of its WAL file: a write is acknowledged once what it committed is
 * on disk. The flush runs on the thread pool, so the server keeps answering reads while the disk
 * works, and writes that commit while a flush is under way share the next one.
 */
import { type FileHandle, open } from "node:fs/promises";
import { StoreUnavailableError } from "../errors.js";

/**
 * Flushes the WAL file of the current connection. One flush at a time: writes that commit while
 * one runs wait for the next, which then covers all of them.
 */
export function walFlusher(
  walFile: string,
  flush: (handle: FileHandle) => Promise<void>,
  current: () => object,
) {
  let opened: { handle: FileHandle; connection: object } | undefined;
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;

  async function handleFor(connection: object): Promise<FileHandle> {
    if (opened?.connection === connection) return opened.handle;
    await opened?.handle.close();
    opened = { handle: await open(walFile, "r"), connection };
    return opened.handle;
  }

  async function once(): Promise<void> {
    try {
      await flush(await handleFor(current()));
    } catch (error) {
      throw new StoreUnavailableError(`the write could not be flushed to disk (${(error as Error).message})`);
    }
  }

  return {
    flushed(): Promise<void> {
      if (!running) {
        running = once().finally(() => {
          running = undefined;
        });
        return running;
      }
      queued ??= running
        .catch(() => undefined)
        .then(() => {
          queued = undefined;
          return this.flushed();
        });
      return queued;
    },
    async close(): Promise<void> {
      await running?.catch(() => undefined);
      await opened?.handle.close();
      opened = undefined;
    },
  };
}

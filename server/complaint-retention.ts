/**
 * Complaints are kept COMPLAINT_RETENTION_DAYS days (0: for ever). The server deletes older
 * ones when it starts and once a day after, and logs how many it deleted, never what they said.
 * A complaint without a store timestamp has no known age and is kept.
 */
import { COMPLAINTS } from "../src/store/catalogue.js";
import type { ServerDocumentStore, StoredDocument } from "../src/store/types.js";
import { isTimestamp } from "../src/store/values.js";
import { type Clock, systemClock } from "./clock.js";

const DAY_MS = 86_400_000;

export interface ComplaintRetentionOptions {
  store: Pick<ServerDocumentStore, "listCollection" | "deleteDocument">;
  days: number;
  log: { info(message: string): void; warn(message: string): void };
  now?: Clock;
  intervalMs?: number;
}

export interface ComplaintRetention {
  /** Deletes the complaints past their retention now; resolves to how many went. */
  sweep(): Promise<number>;
  start(): void;
  stop(): void;
}

/** What one kept collection's sweep needs beside the common options. */
export interface RetainedCollection {
  path: string;
  /** Whether a document is past its retention, given the days kept and the time now. */
  expired(fields: StoredDocument["fields"], days: number, now: number): boolean;
  /** The log lines, in the server's words: how many went, and that a sweep failed. */
  deletedText(count: number): string;
  failedText: string;
}

const COMPLAINT_COLLECTION: RetainedCollection = {
  path: COMPLAINTS,
  expired(fields, days, now) {
    const created = fields.createdAt;
    return isTimestamp(created) && created.toMillis() < now - days * DAY_MS;
  },
  deletedText: (count) => `${count} eski şikâyet saklama süresi dolduğu için silindi.`,
  failedText: "Eski şikâyetler silinemedi",
};

export function createComplaintRetention(options: ComplaintRetentionOptions): ComplaintRetention {
  return createRetention(options, COMPLAINT_COLLECTION);
}

export function createRetention(
  options: ComplaintRetentionOptions,
  collection: RetainedCollection,
): ComplaintRetention {
  const { store, days, log } = options;
  const now = options.now ?? systemClock;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;

  async function deleteOld(): Promise<number> {
    const moment = now();
    const { docs } = await store.listCollection(collection.path);
    let deleted = 0;
    for (const doc of docs) {
      if (collection.expired(doc.fields, days, moment)) {
        await store.deleteDocument(`${collection.path}/${doc.id}`);
        deleted += 1;
      }
    }
    return deleted;
  }

  const sweep = async () => {
    if (days <= 0) return 0;
    running ??= deleteOld().finally(() => {
      running = null;
    });
    return running;
  };

  const sweepLogged = () =>
    sweep().then(
      (deleted) => {
        if (deleted > 0) log.info(collection.deletedText(deleted));
      },
      (error: unknown) => {
        log.warn(`${collection.failedText}: ${error instanceof Error ? error.message : String(error)}`);
      },
    );

  return {
    sweep,
    start() {
      if (timer || days <= 0) return;
      void sweepLogged();
      timer = setInterval(() => void sweepLogged(), options.intervalMs ?? DAY_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

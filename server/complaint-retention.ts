/**
 * Complaints are kept COMPLAINT_RETENTION_DAYS days (0: for ever). The server deletes older
 * ones when it starts and once a day after, and logs how many it deleted, never what they said.
 * A complaint without a store timestamp has no known age and is kept.
 */
import { COMPLAINTS } from "../src/store/catalogue.js";
import type { ServerDocumentStore } from "../src/store/types.js";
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

export function createComplaintRetention(options: ComplaintRetentionOptions): ComplaintRetention {
  const { store, days, log } = options;
  const now = options.now ?? systemClock;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;

  async function deleteOld(): Promise<number> {
    const cutoff = now() - days * DAY_MS;
    const { docs } = await store.listCollection(COMPLAINTS);
    let deleted = 0;
    for (const doc of docs) {
      const created = doc.fields.createdAt;
      if (isTimestamp(created) && created.toMillis() < cutoff) {
        await store.deleteDocument(`${COMPLAINTS}/${doc.id}`);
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
        if (deleted > 0) log.info(`${deleted} eski şikâyet saklama süresi dolduğu için silindi.`);
      },
      (error: unknown) => {
        log.warn(`Eski şikâyetler silinemedi: ${error instanceof Error ? error.message : String(error)}`);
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

/**
 * The answers this server has sent, by digest, for a day: the translation route translates only
 * such a text, so it is not a general-purpose model on the school's key. Kept in the store
 * (`answerDigests/{SHA-256 of the answer part}`, written by the server alone; the access rules
 * give nobody else a way to it), so an answer sent by one instance is translated by any other,
 * and in this instance's memory, so the usual case (the page asks the instance that answered)
 * reads nothing. Writes are gathered and made every second, at most once per answer.
 */
import * as crypto from "node:crypto";
import { answerPartOf } from "../src/shared/answer-text.js";
import type { ServerDocumentStore } from "../src/store/types.js";
import { StoreTimestamp } from "../src/store/values.js";
import { type Clock, systemClock } from "./clock.js";

export const ANSWER_DIGESTS = "answerDigests";
const ANSWER_DIGEST_TTL_MS = 24 * 60 * 60 * 1000;
const FLUSH_MS = 1_000;
const SWEEP_MS = 60 * 60 * 1000;
const SWEEP_PAGE = 500;
/** The most digests held in memory; the store holds the rest. */
const MEMORY_MAX = 20_000;

export interface AnswerDigests {
  /** Notes an answer sent to a page: the model's text (or a stored answer's), follow-ups and all. */
  sent(modelText: string): void;
  /** Whether this answer part was sent within the last day, by any instance. */
  wasSent(answerPart: string): Promise<boolean>;
  /** Writes what is pending, and deletes what has expired. */
  flush(): Promise<void>;
  sweep(): Promise<void>;
  start(): void;
  close(): Promise<void>;
}

/**
 * One call where Node has it (20.12 on), a third of the time of a Hash object: every answer sent
 * is digested.
 */
const digestOf: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => crypto.createHash("sha256").update(text).digest("hex");

export function createAnswerDigests(options: {
  store: ServerDocumentStore;
  now?: Clock;
  /** Texts the page may have translated that are no answer (the card's greeting). */
  alwaysTranslatable?: readonly string[];
  onError?: (message: string, error: unknown) => void;
}): AnswerDigests {
  const { store } = options;
  const now = options.now ?? systemClock;
  const onError = options.onError ?? (() => {});
  const fixed = new Set((options.alwaysTranslatable ?? []).map(digestOf));
  // digest -> when it was sent; in the order noted, so the oldest go first past the bound.
  const memory = new Map<string, number>();
  const pending = new Map<string, number>();
  const timers: NodeJS.Timeout[] = [];

  const remember = (digest: string, at: number) => {
    memory.delete(digest);
    memory.set(digest, at);
    if (memory.size > MEMORY_MAX) memory.delete(memory.keys().next().value!);
  };
  const fresh = (at: number | undefined) => at !== undefined && now() - at < ANSWER_DIGEST_TTL_MS;

  let flushing: Promise<void> = Promise.resolve();
  const flush = () => {
    flushing = flushing.then(async () => {
      const batch = [...pending];
      pending.clear();
      for (const [digest, at] of batch) {
        try {
          await store.mergeDocument(`${ANSWER_DIGESTS}/${digest}`, { sentAt: new StoreTimestamp(at) });
        } catch (error) {
          onError("answer digest not written", error);
        }
      }
    });
    return flushing;
  };

  async function sweep(): Promise<void> {
    const cutoff = now() - ANSWER_DIGEST_TTL_MS;
    for (;;) {
      const page = await store.listCollection(ANSWER_DIGESTS, { orderBy: "sentAt", limit: SWEEP_PAGE });
      const old = page.docs.filter((doc) => {
        const sentAt = doc.fields.sentAt;
        return !(sentAt instanceof StoreTimestamp) || sentAt.millis <= cutoff;
      });
      for (const doc of old) await store.deleteDocument(`${ANSWER_DIGESTS}/${doc.id}`);
      if (old.length < SWEEP_PAGE) return;
    }
  }

  return {
    sent(modelText) {
      const digest = digestOf(answerPartOf(modelText));
      const at = now();
      // Written again only when the copy in the store is about to expire.
      const known = memory.get(digest);
      remember(digest, at);
      if (known !== undefined && at - known < ANSWER_DIGEST_TTL_MS / 2) return;
      pending.set(digest, at);
    },
    async wasSent(answerPart) {
      const digest = digestOf(answerPart);
      if (fixed.has(digest) || fresh(memory.get(digest))) return true;
      const found = await store.getDocument(`${ANSWER_DIGESTS}/${digest}`);
      const sentAt = found.exists ? found.fields.sentAt : undefined;
      if (!(sentAt instanceof StoreTimestamp) || !fresh(sentAt.millis)) return false;
      remember(digest, sentAt.millis);
      return true;
    },
    flush,
    sweep,
    start() {
      const flusher = setInterval(() => void flush(), FLUSH_MS);
      const sweeper = setInterval(
        () => void sweep().catch((error: unknown) => onError("expired answer digests not deleted", error)),
        SWEEP_MS,
      );
      flusher.unref();
      sweeper.unref();
      timers.push(flusher, sweeper);
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      await flush();
    },
  };
}

/**
 * One model request per cold card across instances. The instance whose local flight asks
 * first takes a lease on the answer's id, a server-only document created with create(), so
 * exactly one instance holds it; the others wait for the answer it keeps (reading the answer
 * document) and serve that, so every visitor sees the same text. A lease ends when its holder
 * has kept the answer (or failed) and deletes it, or when its time is up; a waiter that sees
 * it end without an answer asks the model itself.
 */
import type { ServerDocumentStore } from "../../src/store/types.js";
import { type Clock, systemClock } from "../clock.js";
import { DocumentExistsError } from "../errors.js";
import type { StoredAnswer } from "./answers.js";

const ANSWER_LEASES = "server/answerLeases/held";

export type LeaseResult =
  /** This instance asks the model; release() once the answer is kept (or the asking failed). */
  | { kind: "ask"; release(): Promise<void> }
  /** Another instance asked: the answer it kept. */
  | { kind: "kept"; answer: StoredAnswer };

export interface AnswerLeases {
  /** Takes the lease on the answer id, or waits for the answer its holder keeps. */
  takeOrFollow(id: string, servable: () => Promise<StoredAnswer | undefined>): Promise<LeaseResult>;
}

export interface AnswerLeaseOptions {
  store: ServerDocumentStore;
  /** How long a lease holds without its holder ending it: longer than one model request may take. */
  leaseMs: number;
  /** How often a waiter looks for the answer. */
  pollMs?: number;
  now?: Clock;
  onError?: (message: string, error: unknown) => void;
}

const POLL_MS = 100;

export function createAnswerLeases(options: AnswerLeaseOptions): AnswerLeases {
  const { store, leaseMs } = options;
  const now = options.now ?? systemClock;
  const pollMs = options.pollMs ?? POLL_MS;
  const onError = options.onError ?? (() => {});
  const pause = () => new Promise((resolve) => setTimeout(resolve, pollMs));
  // Nothing more to wait for: this instance asks, under no lease of its own.
  const unleased: LeaseResult = { kind: "ask", release: async () => {} };

  async function take(id: string): Promise<LeaseResult | undefined> {
    const at = now();
    try {
      await store.addDocument(ANSWER_LEASES, { at, until: at + leaseMs }, { id });
    } catch (error) {
      if (error instanceof DocumentExistsError) return undefined;
      // A store that cannot take the lease must not keep the visitor from the model.
      onError("answer lease not taken", error);
      return unleased;
    }
    return {
      kind: "ask",
      async release() {
        try {
          await store.deleteDocument(`${ANSWER_LEASES}/${id}`);
        } catch (error) {
          // The lease then ends when its time is up.
          onError("answer lease not released", error);
        }
      },
    };
  }

  return {
    async takeOrFollow(id, servable) {
      const path = `${ANSWER_LEASES}/${id}`;
      const deadline = now() + leaseMs;
      let tookOver = false;
      for (;;) {
        const taken = await take(id);
        if (taken) {
          // The last holder may have kept an answer just before this lease was taken.
          const answer = taken === unleased ? undefined : await servable().catch(() => undefined);
          if (!answer) return taken;
          if (taken.kind === "ask") await taken.release();
          return { kind: "kept", answer };
        }
        // Held elsewhere: wait for the answer its holder keeps, or for the lease to end.
        let ended: "released" | "expired" | undefined;
        while (ended === undefined) {
          try {
            const answer = await servable();
            if (answer) return { kind: "kept", answer };
            const lease = await store.getDocument(path);
            const until = lease.exists ? lease.fields.until : undefined;
            if (!lease.exists) ended = "released";
            else if (typeof until !== "number" || until <= now()) ended = "expired";
          } catch (error) {
            onError("answer lease not followed", error);
            return unleased;
          }
          if (ended === undefined) {
            if (now() >= deadline) return unleased;
            await pause();
          }
        }
        if (ended === "released") {
          // Its holder is done; an answer kept at that moment is served, else this instance asks.
          const answer = await servable().catch(() => undefined);
          return answer ? { kind: "kept", answer } : unleased;
        }
        // Its holder went away: the first to notice takes the lease over (once).
        if (tookOver) return unleased;
        tookOver = true;
        await store.deleteDocument(path).catch((error: unknown) => onError("answer lease not ended", error));
      }
    },
  };
}

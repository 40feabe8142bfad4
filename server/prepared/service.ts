/**
 * Prepared answers for card and menu questions. A first-turn request whose question is one of
 * the catalogue's current questions is answered from the `answers` collection when an approved
 * or fresh answer exists; otherwise the model is asked (once for all identical requests in
 * flight), its normal answer kept, and when it fails a stored answer stands in. Typed questions
 * never match a catalogue question, so they are never looked up or stored.
 */
import type { AnswerSource, AnswersOverview, AnswerView } from "../../src/store/answer.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { type Clock, systemClock } from "../clock.js";
import { type Grounder, type Grounding, passagesDigest } from "../documents/grounding.js";
import { type AnswerRecords, createAnswerRecords, madeAt, type StoredAnswer } from "./answers.js";
import { type CatalogueQuestions, readCatalogueQuestions } from "./catalogue-questions.js";
import {
  allowsFallback,
  chooseFallback,
  decideBeforeAsking,
  HOUR_MS,
  isStorable,
  type ModelOutcome,
} from "./decision.js";
import { ANSWER_LANGUAGES, type AnswerKey, answerId, parseBody, promptDigest, readFirstTurn } from "./key.js";
import type { AnswerLeases, LeaseResult } from "./leases.js";
import type { LiveEvents, LivePiece } from "./live-events.js";
import { createSingleFlight } from "./single-flight.js";

type CardResult =
  /** `withSources`: the answer was made with the passages this request was found (so it cites them). */
  | { kind: "serve"; text: string; source: AnswerSource; withSources: boolean }
  /** Send what the model gave this request (its answer, or its failure when nothing stands in). */
  | { kind: "relay"; outcome: ModelOutcome };

export type { AnswerSource };

export interface CardRequest {
  readonly key: AnswerKey;
  /** Whether the request was asked under the prompt stored now (only such answers are kept). */
  readonly underCurrentPrompt: boolean;
  /** An approved or fresh answer to serve at once, without asking the model. */
  ready(): Promise<Extract<CardResult, { kind: "serve" }> | undefined>;
  /**
   * Asks the model through `ask`, or shares the identical request in flight. `ask` may publish
   * the events of a stream it relays, for identical requests to follow while it runs.
   */
  run(ask: (publish: (events: LiveEvents) => void) => Promise<ModelOutcome>): Promise<CardResult>;
  /**
   * The events of the identical request's stream while it is relayed; undefined when there is
   * none, or it has had its most followers.
   */
  follow(): AsyncGenerator<LivePiece> | undefined;
  /** A stored answer to send instead of a failure that happened before the model was asked. */
  fallback(): Promise<Extract<CardResult, { kind: "serve" }> | undefined>;
  /** Whether an identical request is asking the model right now (run would share it). */
  inFlight(): boolean;
}

type PrepareResult = { kind: "stored"; answer: StoredAnswer } | { kind: "failed"; outcome: ModelOutcome };

export interface PreparedAnswers {
  /**
   * The card request of a body (its bytes, or its parsed value), or undefined when it is not a
   * first-turn catalogue question.
   */
  begin(body: unknown, grounding?: Grounding): Promise<CardRequest | undefined>;
  /**
   * Asks the model now for a current question under the current prompt, with the passages
   * found for it now, and keeps the answer.
   */
  prepare(
    question: string,
    language: string,
    ask: (grounding: Grounding | undefined) => Promise<ModelOutcome>,
  ): Promise<PrepareResult>;
  /** The passages a question is asked with now (undefined when none match). */
  ground(question: string): Promise<Grounding | undefined>;
  overview(): Promise<AnswersOverview>;
  /** The current catalogue questions and prompt, read afresh. */
  catalogue(): Promise<CatalogueQuestions>;
  records: AnswerRecords;
  /** Writes the served counts gathered so far. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface PreparedAnswersDeps {
  store: ServerDocumentStore;
  ttlHours: number;
  now?: Clock;
  /**
   * The current questions as a visitor's request reads them (the server passes its read cache);
   * read from the store each time when absent.
   */
  currentQuestions?: () => Promise<CatalogueQuestions>;
  /** Several instances on one database: who asks the model for a card (absent: this instance alone). */
  leases?: AnswerLeases | undefined;
  /** The passages of the school's documents for a question; absent: none, ever. */
  ground?: Grounder;
  /** How often served counts are written; they are added up in memory in between. */
  flushMs?: number;
  onError?: (message: string, error: unknown) => void;
}

const SERVED_FLUSH_MS = 10_000;

/** What one flight ends with: the model's outcome, or the answer another instance asked for and kept. */
type FlightResult = ModelOutcome | { kind: "kept"; answer: StoredAnswer };

export function createPreparedAnswers(deps: PreparedAnswersDeps): PreparedAnswers {
  const now = deps.now ?? systemClock;
  const ttlMs = deps.ttlHours * HOUR_MS;
  const records = createAnswerRecords(deps.store);
  const currentQuestions = deps.currentQuestions ?? (() => readCatalogueQuestions(deps.store));
  const flights = createSingleFlight<FlightResult>();
  // The streams being relayed, by answer id, with how they will end.
  const live = new Map<string, { events: LiveEvents; outcome: Promise<ModelOutcome> }>();
  const onError = deps.onError ?? (() => {});
  const ground: Grounder = deps.ground ?? (async () => undefined);

  // Served counts: one store write per answer every few seconds rather than one per visitor.
  const pendingServed = new Map<string, number>();
  const countServed = (id: string) => pendingServed.set(id, (pendingServed.get(id) ?? 0) + 1);
  let flushing: Promise<void> = Promise.resolve();
  const flush = () => {
    flushing = flushing.then(async () => {
      const batch = [...pendingServed];
      pendingServed.clear();
      const at = new Date(now());
      for (const [id, count] of batch) {
        try {
          await records.addServed(id, count, at);
        } catch (error) {
          onError("served count not written", error);
        }
      }
    });
    return flushing;
  };
  const timer = setInterval(() => void flush(), deps.flushMs ?? SERVED_FLUSH_MS);
  timer.unref();

  const serve = (answer: StoredAnswer, source: AnswerSource, key: AnswerKey) => {
    countServed(answer.id);
    const digest = key.passagesDigest ?? "";
    return {
      kind: "serve" as const,
      text: answer.text,
      source,
      withSources: digest !== "" && answer.passagesDigest === digest,
    };
  };

  async function fallbackFor(key: AnswerKey) {
    let answers: StoredAnswer[];
    try {
      answers = await records.list();
    } catch (error) {
      onError("stored answers not readable for a fallback", error);
      return undefined;
    }
    const chosen = chooseFallback(answers, key);
    return chosen ? serve(chosen, "fallback", key) : undefined;
  }

  /** Keeps a normal answer made under the current prompt; a store failure loses only the copy. */
  async function keep(key: AnswerKey, outcome: ModelOutcome): Promise<StoredAnswer | undefined> {
    if (!isStorable(outcome)) return undefined;
    try {
      const existing = await records.get(key);
      // Approved in the meantime: the administrator's choice stays.
      if (existing?.approved) return existing;
      return await records.putModelAnswer(key, { text: outcome.text, model: outcome.model }, new Date(now()));
    } catch (error) {
      onError("answer not stored", error);
      return undefined;
    }
  }

  function cardRequest(key: AnswerKey, underCurrentPrompt: boolean): CardRequest {
    const id = answerId(key);
    const card: CardRequest = {
      key,
      underCurrentPrompt,
      async ready() {
        let exact: StoredAnswer | undefined;
        try {
          exact = await records.getById(id);
        } catch (error) {
          // An unreadable store must not keep the visitor from the model.
          onError("stored answer not readable", error);
          return undefined;
        }
        const decision = decideBeforeAsking(exact, now(), ttlMs);
        return decision ? serve(decision.answer, "prepared", key) : undefined;
      },
      async run(ask) {
        let lease: LeaseResult | undefined;
        const work = async (): Promise<FlightResult> => {
          // Across instances too, one asks for a card and the others serve what it keeps.
          if (deps.leases && underCurrentPrompt) {
            lease = await deps.leases.takeOrFollow(id, async () => {
              const stored = await records.getById(id);
              return decideBeforeAsking(stored, now(), ttlMs)?.answer;
            });
            if (lease.kind === "kept") return lease;
          }
          let outcome: Promise<ModelOutcome> | undefined;
          try {
            outcome = ask((events) => {
              if (outcome) live.set(id, { events, outcome });
            });
            return await outcome;
          } catch (error) {
            // Nothing will be kept: the instances waiting on this lease need not wait for its time.
            if (lease?.kind === "ask") await lease.release();
            throw error;
          } finally {
            live.delete(id);
          }
        };
        const flight = await flights.run(id, work, async (outcome) => {
          if (outcome.kind === "kept") return;
          if (underCurrentPrompt) await keep(key, outcome);
          // Released once the answer is kept, so the instances waiting on it find it.
          if (lease?.kind === "ask") await lease.release();
        });
        const outcome = flight.result;
        if (outcome.kind === "kept") {
          countServed(id);
          return serve(outcome.answer, "shared", key);
        }
        // The one who asked went away: ask again for those still waiting.
        if (!flight.leader && outcome.kind === "failure" && outcome.cause === "stopped") return card.run(ask);
        if (outcome.kind === "answer") {
          if (flight.leader) return { kind: "relay", outcome };
          // The leader kept it under the key's own id (a count for a copy that failed is dropped).
          if (underCurrentPrompt && isStorable(outcome)) countServed(id);
          return {
            kind: "serve",
            text: outcome.text,
            source: "shared",
            withSources: Boolean(key.passagesDigest),
          };
        }
        // A stream that broke has already sent its beginning to the one who asked; only the
        // others may be given a stored answer instead.
        const alreadySent = flight.leader && outcome.cause === "broken";
        if (allowsFallback(outcome) && !alreadySent) {
          const stand = await fallbackFor(key);
          if (stand) return stand;
        }
        return { kind: "relay", outcome };
      },
      follow() {
        const relayed = live.get(id);
        if (!relayed) return undefined;
        const events = relayed.events.follow();
        if (!events) return undefined;
        return (async function* () {
          try {
            yield* events;
          } finally {
            void relayed.outcome.then((outcome) => {
              if (underCurrentPrompt && isStorable(outcome)) countServed(id);
            });
          }
        })();
      },
      fallback: () => fallbackFor(key),
      inFlight: () => flights.inFlight(id),
    };
    return card;
  }

  function view(answer: StoredAnswer, digest: string, passages: string | undefined): AnswerView {
    const pending = pendingServed.get(answer.id) ?? 0;
    return {
      ...answer,
      servedCount: answer.servedCount + pending,
      underCurrentPrompt: answer.promptDigest === digest,
      // An answer of a question no longer asked has no passages of now to compare with.
      underCurrentDocuments: passages === undefined || answer.passagesDigest === passages,
      fresh: decideBeforeAsking({ ...answer, approved: false }, now(), ttlMs) !== undefined,
    };
  }

  const languageRank = (language: string) => {
    const rank = ANSWER_LANGUAGES.indexOf(language);
    return rank === -1 ? ANSWER_LANGUAGES.length : rank;
  };

  return {
    async begin(body, grounding) {
      const turn = readFirstTurn(typeof body === "string" || Buffer.isBuffer(body) ? parseBody(body) : body);
      if (!turn) return undefined;
      let catalogue: CatalogueQuestions;
      try {
        catalogue = await currentQuestions();
      } catch (error) {
        // A store that cannot be read must not keep the visitor from the model.
        onError("card and menu questions not readable", error);
        return undefined;
      }
      // Most questions are typed ones: they are let through before anything is hashed.
      if (!catalogue.questions.has(turn.question)) return undefined;
      const underCurrentPrompt = turn.prompt === catalogue.prompt;
      const key: AnswerKey = {
        question: turn.question,
        language: turn.language,
        promptDigest: underCurrentPrompt ? catalogue.promptDigest : promptDigest(turn.prompt),
        passagesDigest: passagesDigest(grounding),
      };
      return cardRequest(key, underCurrentPrompt);
    },
    async prepare(question, language, ask) {
      const catalogue = await readCatalogueQuestions(deps.store);
      const grounding = await ground(question);
      const key: AnswerKey = {
        question,
        language,
        promptDigest: catalogue.promptDigest,
        passagesDigest: passagesDigest(grounding),
      };
      let stored: StoredAnswer | undefined;
      const flight = await flights.run(
        answerId(key),
        () => ask(grounding),
        async (outcome) => {
          if (outcome.kind !== "kept") stored = await keep(key, outcome);
        },
      );
      const result = flight.result;
      if (stored) return { kind: "stored", answer: stored };
      // A visitor's identical request was in flight, here or on another instance, and kept it.
      if (result.kind === "kept") return { kind: "stored", answer: result.answer };
      if (!flight.leader && isStorable(result)) {
        const answer = await records.get(key);
        if (answer) return { kind: "stored", answer };
      }
      return { kind: "failed", outcome: result };
    },
    async overview() {
      const [catalogue, answers] = await Promise.all([readCatalogueQuestions(deps.store), records.list()]);
      // The passages each current question is asked with now (searched in memory).
      const passages = new Map<string, string>();
      for (const question of catalogue.questions.keys()) {
        passages.set(question, passagesDigest(await ground(question)));
      }
      const byQuestion = new Map<string, AnswerView[]>();
      const orphans: AnswerView[] = [];
      const sorted = answers
        .map((answer) => view(answer, catalogue.promptDigest, passages.get(answer.question)))
        .sort((a, b) => languageRank(a.language) - languageRank(b.language) || madeAt(b) - madeAt(a));
      for (const answer of sorted) {
        if (!catalogue.questions.has(answer.question)) {
          orphans.push(answer);
          continue;
        }
        const list = byQuestion.get(answer.question) ?? [];
        list.push(answer);
        byQuestion.set(answer.question, list);
      }
      return {
        ttlHours: deps.ttlHours,
        promptDigest: catalogue.promptDigest,
        languages: ANSWER_LANGUAGES,
        questions: [...catalogue.questions].map(([question, sources]) => ({
          question,
          sources,
          answers: byQuestion.get(question) ?? [],
        })),
        orphans,
      };
    },
    catalogue: () => readCatalogueQuestions(deps.store),
    ground,
    records,
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

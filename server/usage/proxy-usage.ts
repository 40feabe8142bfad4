/**
 * What the model proxy's requests tell the usage counters. The counting sits in hooks of the
 * proxy's scope, not inside its routes: on arrival the page's source headers are read and
 * removed (so nothing after, the upstream request and the log included, ever sees them); when
 * the answer has gone out, its status (and the prepared-answer header) says how it ended; a
 * visitor who leaves first counts as stopped. Only the way of asking, the tapped card or entry
 * (when it is one of the catalogue's) and, with the gap report on, a typed first question are
 * looked at.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type AnswerOrigin,
  type FailureKind,
  QUESTION_SOURCES,
  type QuestionMark,
  SOURCE_HEADER,
  SOURCE_ID_HEADER,
} from "../../src/shared/usage-counters.js";
import { hasSubmenu, readMenu, TOPICS } from "../../src/store/catalogue.js";
import { ID_PATTERN } from "../../src/store/paths.js";
import type { DocumentStore } from "../../src/store/types.js";
import { SOURCES_HEADER } from "../documents/grounding.js";
import { EventRelay } from "../event-relay.js";
import { readFirstTurn } from "../prepared/key.js";
import { ANSWER_SOURCE_HEADER, OVER_LIMIT } from "../prepared/proxy-answer.js";
import type { ReadCache } from "../read-cache.js";
import type { UsageRecorder } from "./usage-recorder.js";

export type ProxyOutcome =
  | { kind: "answer"; origin: AnswerOrigin; sourced?: true }
  | { kind: "failure"; failure: FailureKind }
  /**
   * Refused before any model was asked (a malformed body, an unknown model, the client's
   * allowance used up): not a question.
   */
  | { kind: "refused" };

interface EndedProxyRequest {
  mark: QuestionMark;
  /** The model the request named. */
  model: string;
  /** The parsed JSON body (read only for a typed first question); undefined when there was none or it was not JSON. */
  body: () => unknown;
  outcome: ProxyOutcome;
}

export interface ProxyUsage {
  /** Reads the page's source headers and removes them; undefined when the request has none. */
  takeMark(request: FastifyRequest): QuestionMark | undefined;
  /** Counts one request that has ended. */
  count(ended: EndedProxyRequest): void;
}

export interface ProxyUsageOptions {
  usage: UsageRecorder;
  store: Pick<DocumentStore, "listCollection">;
  /** A request to the primary model is a question asked; one to the backup, the same asked again. */
  primaryModel: string;
  backupModel: string;
  /** The server's read cache: the known card and entry ids hold while the catalogue does. */
  remember: ReadCache["remember"];
}

/**
 * How an answer the page was sent counts: the status, where a prepared one came from, and
 * whether the model was given passages of the school's documents.
 */
export function outcomeOf(status: number, answerHeader: unknown, sourcesHeader?: unknown): ProxyOutcome {
  // The client's own allowance was used up: nothing was served, so nothing is counted (a
  // client over its limit could otherwise add to the counts at will).
  if (answerHeader === OVER_LIMIT) return { kind: "refused" };
  if (status >= 200 && status < 300) {
    // A stored or shared answer carries its sources as a model answer does, when it has them.
    const sourced = Number(sourcesHeader) > 0 ? ({ sourced: true } as const) : {};
    if (answerHeader === "fallback") return { kind: "answer", origin: "preparedFallback", ...sourced };
    // "shared": the answer of an identical request in flight, which asked the model for both.
    if (answerHeader === "prepared" || answerHeader === "shared")
      return { kind: "answer", origin: "prepared", ...sourced };
    return { kind: "answer", origin: "model", ...sourced };
  }
  if (status === 429) return { kind: "failure", failure: "429" };
  if (status === 404) return { kind: "failure", failure: "404" };
  if (status === 504) return { kind: "failure", failure: "timeout" };
  if (status === 502) return { kind: "failure", failure: "unreachable" };
  if (status >= 500) return { kind: "failure", failure: "5xx" };
  return { kind: "refused" };
}

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  delete request.headers[name];
  return typeof value === "string" ? value : undefined;
}

interface KnownIds {
  card: Set<string>;
  menu: Set<string>;
}

export function createProxyUsage(options: ProxyUsageOptions): ProxyUsage {
  const { usage, store, primaryModel, backupModel, remember } = options;

  async function readIds(): Promise<KnownIds> {
    const [topics, menu] = await Promise.all([
      store.listCollection(TOPICS),
      readMenu(store, { shownOnly: false }),
    ]);
    const entries = menu.flatMap((category) => (hasSubmenu(category.fields) ? category.items : [category]));
    return { card: new Set(topics.docs.map((doc) => doc.id)), menu: new Set(entries.map((doc) => doc.id)) };
  }

  /** Counts a tap only for an id of the catalogue, so no request can invent counter names. */
  function countTap(kind: "card" | "menu", id: string): void {
    let ids: Promise<KnownIds>;
    try {
      ids = remember("usage-known-ids", readIds);
    } catch {
      return; // the store cannot be used now: the tap goes uncounted, the answer is unaffected
    }
    ids.then(
      (known) => {
        if (known[kind].has(id)) usage.tap(kind, id);
      },
      () => {}, // as above: a catalogue that cannot be read counts no tap
    );
  }

  return {
    takeMark(request) {
      const raw = headerOf(request, SOURCE_HEADER);
      const id = headerOf(request, SOURCE_ID_HEADER);
      const source = QUESTION_SOURCES.find((s) => s === raw);
      if (!source) return undefined;
      return id !== undefined && ID_PATTERN.test(id) ? { source, id } : { source };
    },
    count({ mark, model, body, outcome }) {
      if (outcome.kind === "refused" || (model !== primaryModel && model !== backupModel)) return;
      const firstAsk = model === primaryModel;
      if (firstAsk) {
        usage.question(mark.source);
        if ((mark.source === "card" || mark.source === "menu") && mark.id) countTap(mark.source, mark.id);
      }
      // The gap report keeps a text only once the model answered it (the backup's answer after
      // the primary's failure included), so requests that cost the model nothing add nothing.
      if (mark.source === "typed" && outcome.kind === "answer" && outcome.origin === "model") {
        const turn = readFirstTurn(body());
        if (turn) usage.typedQuestion(turn.question);
      }
      if (outcome.kind === "failure") usage.failure(outcome.failure);
      else {
        usage.answer(outcome.origin === "model" && !firstAsk ? "backup" : outcome.origin);
        usage.answerSources(outcome.sourced === true);
      }
    },
  };
}

const TARGET = /^([^/:]+):[A-Za-z]+$/;

interface Started {
  mark: QuestionMark;
  model: string;
  /** A relayed event stream, which knows the code of an error event it ended with. */
  relay?: EventRelay;
}

function modelOf(request: FastifyRequest): string {
  const target = (request.params as { target?: unknown } | undefined)?.target;
  return typeof target === "string" ? (TARGET.exec(target)?.[1] ?? "") : "";
}

/**
 * Adds the counting hooks for the model proxy's routes (those under `prefix`). Added to a scope
 * around the proxy's routes, they run before any hook of the proxy's own scope and on no other
 * route.
 */
export function watchModelProxy(scope: FastifyInstance, proxy: ProxyUsage, prefix: string): void {
  const pending = new WeakMap<FastifyRequest, Started>();
  const under = `${prefix}/`;
  const end = (
    request: FastifyRequest,
    outcome: (reply?: FastifyReply) => ProxyOutcome,
    reply?: FastifyReply,
  ) => {
    const started = pending.get(request);
    if (!started) return;
    pending.delete(request);
    const { mark, model } = started;
    const streamError = started.relay?.errorCode;
    // A stream that began well and then broke has sent its 200 already: its error event tells.
    const ended = streamError === undefined ? outcome(reply) : outcomeOf(streamError, undefined);
    proxy.count({ mark, model, body: () => request.body, outcome: ended });
  };
  // Plain callbacks, not async functions: these run on every request.
  scope.addHook("onRequest", (request, reply, done) => {
    if (request.routeOptions.url?.startsWith(under)) {
      const mark = proxy.takeMark(request);
      if (mark) {
        pending.set(request, { mark, model: modelOf(request) });
        // The visitor stopped the answer (or left) before it was complete: the connection closed
        // with the answer unfinished. A finished answer is counted in onResponse.
        reply.raw.once("close", () => {
          if (!reply.raw.writableFinished) end(request, () => ({ kind: "failure", failure: "stopped" }));
        });
      }
    }
    done();
  });
  scope.addHook("onSend", (request, _reply, payload, done) => {
    if (payload instanceof EventRelay) {
      const started = pending.get(request);
      if (started) started.relay = payload;
    }
    done(null, payload);
  });
  scope.addHook("onResponse", (request, reply, done) => {
    end(
      request,
      (sent) =>
        outcomeOf(
          sent?.statusCode ?? 0,
          sent?.getHeader(ANSWER_SOURCE_HEADER),
          sent?.getHeader(SOURCES_HEADER),
        ),
      reply,
    );
    done();
  });
}

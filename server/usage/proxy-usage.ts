/**
 * What the model proxy tells the usage counters, in three narrow calls: `begin` when a request
 * comes in (it reads the page's source headers and removes them, so nothing after it, the
 * upstream request and the log included, ever sees them), then `answered` or `failed` once
 * the request has ended. Only the way of asking, the tapped card or entry (when it is one of
 * the catalogue's) and, with the gap report on, a typed first question are looked at.
 */
import type { FastifyRequest } from "fastify";
import { hasSubmenu, readMenu, TOPICS } from "../../src/store/catalogue.js";
import { ID_PATTERN } from "../../src/store/paths.js";
import type { DocumentStore } from "../../src/store/types.js";
import {
  type AnswerOrigin,
  type FailureKind,
  QUESTION_SOURCES,
  type QuestionSource,
  SOURCE_HEADER,
  SOURCE_ID_HEADER,
} from "../../src/usage/counters.js";
import { readFirstTurn } from "../prepared/key.js";
import type { UsageRecorder } from "./usage-recorder.js";

export interface ProxyRequestUsage {
  /** The answer the visitor got, and where it came from. */
  answered(origin: AnswerOrigin): void;
  /** Why asking the model gave no answer (a stored answer may still follow: answered too). */
  failed(kind: FailureKind): void;
}

export interface ProxyUsage {
  /**
   * Call once per proxy request, before anything else reads the headers. `model` is the
   * model the request names; `body` the parsed JSON body (undefined when it is not JSON).
   */
  begin(request: FastifyRequest, model: string, body: unknown): ProxyRequestUsage;
}

export interface ProxyUsageOptions {
  usage: UsageRecorder;
  store: Pick<DocumentStore, "listCollection">;
  /** The primary model: a request to the backup model is the same question asked again. */
  primaryModel: string;
  /** How long the known card and entry ids are kept; 60 s when absent. */
  idsTtlMs?: number;
  now?: () => number;
}

/** How a finished upstream exchange counts as a failure. */
export function failureKindOf(status: number): FailureKind | undefined {
  if (status === 429) return "429";
  if (status === 404) return "404";
  if (status >= 500) return "5xx";
  return undefined;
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
  const { usage, store } = options;
  const now = options.now ?? Date.now;
  const ttl = options.idsTtlMs ?? 60_000;
  let known: { at: number; ids: Promise<KnownIds> } | undefined;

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
    if (!known || now() - known.at >= ttl) known = { at: now(), ids: readIds() };
    const current = known;
    current.ids.then(
      (ids) => {
        if (ids[kind].has(id)) usage.tap(kind, id);
      },
      () => {
        if (known === current) known = undefined;
      },
    );
  }

  return {
    begin(request, model, body) {
      const rawSource = headerOf(request, SOURCE_HEADER);
      const rawId = headerOf(request, SOURCE_ID_HEADER);
      const source = QUESTION_SOURCES.find((s) => s === rawSource) as QuestionSource | undefined;
      // Requests without a source (translations, a page of an older build) are not questions.
      if (!source) return { answered() {}, failed() {} };
      const firstAsk = model === options.primaryModel;
      if (firstAsk) {
        usage.question(source);
        if ((source === "card" || source === "menu") && rawId && ID_PATTERN.test(rawId))
          countTap(source, rawId);
        if (source === "typed") {
          const turn = readFirstTurn(body);
          if (turn) usage.typedQuestion(turn.question);
        }
      }
      // A model failure may still end in a stored answer: each of the two counts once.
      let answered = false;
      let failed = false;
      return {
        answered(origin) {
          if (answered) return;
          answered = true;
          usage.answer(origin === "model" && !firstAsk ? "backup" : origin);
        },
        failed(kind) {
          if (failed) return;
          failed = true;
          usage.failure(kind);
        },
      };
    },
  };
}

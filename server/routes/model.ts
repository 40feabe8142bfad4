/**
 * The model proxy: POST <prefix>/v1beta/models/{model}:generateContent and
 * …:streamGenerateContent?alt=sse. The page speaks Gemini's wire format to these routes; the
 * server checks the body (its shape through the route schema, then its texts), writes it anew
 * under the system prompt stored now and sends that to the Gemini API with the key, so the key
 * never reaches a browser and no other body or prompt reaches the model. Only the two
 * configured models are allowed and each client gets a per-minute allowance. A card or menu
 * question goes through the prepared answers' plan; a streamed answer is relayed event by
 * event as it arrives.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AnswerDigests } from "../answer-digests.js";
import { clientAddress } from "../client-address.js";
import type { Clock } from "../clock.js";
import {
  createGrounder,
  type Grounding,
  groundedInstruction,
  type PassageSource,
  retrievalQueries,
  SOURCES_HEADER,
  sourcesEvent,
  withSourcesField,
} from "../documents/grounding.js";
import type { SearchResult } from "../documents/search-index.js";
import { ApiError } from "../errors.js";
import { relayPieces } from "../event-relay.js";
import {
  BODY_REASONS,
  checkModelBody,
  MODEL_BODY_SCHEMA,
  type ModelBody,
  schemaReason,
  upstreamBody,
} from "../model-body.js";
import {
  createModelUpstream,
  JSON_TYPE,
  type JsonAnswer,
  type ModelMethod,
  type ModelUpstream,
  sendEvents,
  sendJson,
  streamHeaders,
  UPSTREAM_MESSAGES,
  type UpstreamTarget,
} from "../model-upstream.js";
import type { ModelOutcome } from "../prepared/decision.js";
import { createLiveEvents } from "../prepared/live-events.js";
import {
  ANSWER_SOURCE_HEADER,
  OVER_LIMIT,
  observeAnswer,
  outcomeOfProxyFailure,
  outcomeOfResponse,
  type PreparedPlan,
  planPrepared,
} from "../prepared/proxy-answer.js";
import type { AnswerSource, CardRequest, PreparedAnswers } from "../prepared/service.js";
import { eventStreamOf, generateContentBody, readGenerateContent } from "../prepared/wire.js";
import { clientGroup } from "../rate-limit.js";
import type { Settings } from "../settings.js";
import { createSharedLimits, type SharedLimits } from "../shared-limits.js";
import type { Upstream } from "../upstream.js";

export interface ModelProxyOptions {
  settings: Settings;
  /** The pooled connection to the Gemini API. */
  upstream: Upstream;
  /** The system prompt stored now ("" when none), the one every chat is sent under. */
  systemPrompt: () => Promise<string>;
  /** Card and menu questions answered from the store; absent: every request asks the model. */
  prepared?: PreparedAnswers;
  /** The school's documents; absent: chats go to the model under the prompt alone. */
  documents?: { search(query: string, limit: number): Promise<SearchResult[]> };
  /** The server's clock, for the allowance windows. */
  now?: Clock;
  /** Where the per-client allowance is counted; this instance's memory when absent. */
  limits?: SharedLimits;
  /**
   * The answers sent lately: each chat answer is noted, and only such a text is translated.
   * Absent: translations are not checked (tests of other parts).
   */
  digests?: AnswerDigests;
}

const TARGET = /^([^/:]+):(generateContent|streamGenerateContent)$/;

export const PROXY_MESSAGES = {
  unknownModel: "Bu model bu sunucuda kullanılamaz.",
  noKey: "Yapay zekâ servisi yapılandırılmamış: sunucuda GEMINI_API_KEY ayarlı değil.",
  tooMany: "Çok fazla istek gönderildi. Lütfen bir dakika sonra tekrar deneyin.",
  badShape: "Bu istek kabul edilmiyor:",
  sseOnly: "Akış yalnızca alt=sse ile istenebilir.",
  ...UPSTREAM_MESSAGES,
} as const;

/** One request that passed every check, as the route carries it out. */
interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
  model: string;
  stream: boolean;
  target: UpstreamTarget;
  /** What the model is sent: the checked body written anew. */
  body: string;
  /** The passages the model was given, sent to the page before the answer. */
  sources?: PassageSource[];
  /** A chat (its answer is noted as sent), not a translation. */
  chat: boolean;
}

/** POST <prefix>/v1beta/models/{model}:{method}, forwarded to Gemini with the key. */
export const modelProxyRoutes: FastifyPluginAsync<ModelProxyOptions> = async (app, options) => {
  const { settings, systemPrompt, digests } = options;
  const noteSent = (exchange: Exchange, modelText: string) => {
    if (exchange.chat) digests?.sent(modelText);
  };
  /** A stored or shared answer, in the route's own wire format (its sources when it was made with this request's passages). */
  const servePrepared = (exchange: Exchange, text: string, source: AnswerSource, withSources: boolean) => {
    noteSent(exchange, text);
    return sendPrepared(exchange, text, source, withSources ? exchange.sources : undefined);
  };
  const ground = createGrounder(
    options.documents,
    { passages: settings.retrievalPassages, chars: settings.retrievalMaxChars },
    (message, error) => app.log.warn({ reason: String(error) }, message),
  );
  const allowed = new Set([settings.geminiModel, settings.geminiBackupModel]);
  const limiter = (options.limits ?? createSharedLimits({ now: options.now })).limiter(
    "model",
    settings.modelRequestsPerMinute,
    60_000,
  );
  const gemini = createModelUpstream(settings, options.upstream);
  const open = createOpenRequests(settings.modelRequestsInFlightPerClient);
  /**
   * Admits a request that the model answers (asked, or shared with an identical one): within
   * the client's requests open at a time, then its allowance. It counts as open until its
   * connection closes.
   */
  const takeAllowance = async (request: FastifyRequest, reply: FastifyReply) => {
    const client = clientAddress(request);
    const group = clientGroup(client);
    if (open.full(group)) return false;
    // Open before the allowance is read (on Firestore that takes a while), so requests that
    // arrive meanwhile count it.
    const leave = open.enter(group, reply);
    if (await limiter.hit(client)) return true;
    leave();
    return false;
  };

  // JSON only, parsed once; the model never sees these bytes, only the value checked from them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string" },
    app.getDefaultJsonParser("error", "error"),
  );

  app.post(
    "/v1beta/models/:target",
    {
      schema: { body: MODEL_BODY_SCHEMA },
      // The target is looked at before the body: an unknown model is a 404 whatever it carries.
      attachValidation: true,
    },
    async (request, reply) => {
      const { target } = request.params as { target: string };
      const match = TARGET.exec(target);
      const model = match?.[1];
      const method = match?.[2] as ModelMethod | undefined;
      if (model === undefined || method === undefined || !allowed.has(model)) {
        throw new ApiError(404, PROXY_MESSAGES.unknownModel);
      }
      const query = request.query as Record<string, unknown>;
      const sse = query.alt === "sse" && Object.keys(query).length === 1;
      // The stream is served only as server-sent events; without alt=sse the route is not there.
      if (method === "streamGenerateContent" && !sse) throw new ApiError(404, PROXY_MESSAGES.sseOnly);
      if (!settings.geminiApiKey) throw new ApiError(503, PROXY_MESSAGES.noKey);
      if (request.validationError) {
        const errors = request.validationError.validation;
        throw new ApiError(400, `${PROXY_MESSAGES.badShape} ${schemaReason(errors)}.`);
      }
      const shape = checkModelBody(request.body as ModelBody);
      if (!shape.ok) throw new ApiError(400, `${PROXY_MESSAGES.badShape} ${shape.reason}.`);
      if (shape.kind === "translation" && digests && !(await digests.wasSent(shape.answer))) {
        throw new ApiError(400, `${PROXY_MESSAGES.badShape} ${BODY_REASONS.notAnAnswer}.`);
      }
      // Whatever prompt the page holds (one loaded before an administrator's change, or none),
      // the model answers under the one stored now.
      const outgoing = upstreamBody(shape, shape.kind === "chat" ? await systemPrompt() : "");
      let grounding: Grounding | undefined;
      // Written once, after the passages are known: the body is the largest text of a request.
      let body: string | undefined;
      if (shape.kind === "chat" && "system_instruction" in outgoing) {
        grounding = await ground(retrievalQueries(shape.turns));
        if (grounding) {
          // The passages stand between the school's prompt and the answer language, in a part of the server's own.
          const system_instruction = groundedInstruction(outgoing.system_instruction.parts, grounding);
          body = JSON.stringify({ ...outgoing, system_instruction });
          // Whichever way it is answered, the page is sent these sources (a stored answer made
          // from other passages takes the header off again), and the usage counts read it.
          reply.header(SOURCES_HEADER, String(grounding.sources.length));
        }
      }
      const exchange: Exchange = {
        request,
        reply,
        model,
        stream: method === "streamGenerateContent",
        target: gemini.target(model, method),
        body: body ?? JSON.stringify(outgoing),
        chat: shape.kind === "chat",
      };
      if (grounding) exchange.sources = grounding.sources;
      // A card or menu question may be answered from the store, which costs no allowance; its
      // key holds the passages it is asked with, so an answer made from other passages is not served.
      if (options.prepared && shape.kind === "chat") {
        const plan = await planPrepared(options.prepared, outgoing, {
          stream: exchange.stream,
          grounding,
          takeAllowance: () => takeAllowance(request, reply),
        });
        if (plan.kind !== "nothing") return carryOut(plan, exchange);
      }
      if (!(await takeAllowance(request, reply))) overLimit(reply);
      return forward(gemini, exchange, settings.streamWriteStallMs, (text) => noteSent(exchange, text));
    },
  );

  /** Refused for the client's allowance; the header tells the usage counts that nothing was served. */
  function overLimit(reply: FastifyReply): never {
    reply.header(ANSWER_SOURCE_HEADER, OVER_LIMIT);
    throw new ApiError(429, PROXY_MESSAGES.tooMany);
  }

  async function carryOut(plan: Exclude<PreparedPlan, { kind: "nothing" }>, exchange: Exchange) {
    const { reply } = exchange;
    switch (plan.kind) {
      case "serve":
        return servePrepared(exchange, plan.text, plan.source, plan.withSources);
      case "limited":
        return overLimit(reply);
      case "follow": {
        // The stream followed was asked with the same passages (they are in the key).
        const relay = relayPieces(plan.events);
        if (exchange.sources) relay.unshift(sourcesEvent(exchange.sources));
        return sendEvents(reply.header(ANSWER_SOURCE_HEADER, "shared"), relay, settings.streamWriteStallMs);
      }
      case "ask":
        return askForCard(plan.card, exchange);
    }
  }

  /**
   * Asks the model for a card question (or shares the identical request in flight). A failure
   * of this request's own exchange is held back, since a stored answer may take its place; a
   * stream is relayed as it arrives, its events published for the requests that follow it.
   */
  async function askForCard(card: CardRequest, exchange: Exchange): Promise<FastifyReply> {
    const { reply } = exchange;
    // How to answer with each outcome this request's own exchange gave.
    const own = new Map<ModelOutcome, () => FastifyReply>();
    let streaming = false;
    const result = await card.run(async (publish) => {
      try {
        if (!exchange.stream) {
          const answer = await gemini.askJson(exchange.request, reply, exchange.target, exchange.body);
          const outcome = outcomeOfResponse(answer.status, answer.text, exchange.model);
          own.set(outcome, () => sendAnswerJson(exchange, answer));
          return outcome;
        }
        const live = createLiveEvents();
        const observed = observeAnswer(exchange.model, live);
        const started = await gemini.startStream(
          exchange.request,
          reply,
          exchange.target,
          exchange.body,
          observed.tap,
        );
        if (started.kind === "json") {
          const outcome = outcomeOfResponse(started.status, started.text, exchange.model);
          own.set(outcome, () => sendAnswerJson(exchange, started));
          return outcome;
        }
        if (exchange.sources) started.relay.unshift(sourcesEvent(exchange.sources));
        publish(live);
        streaming = true;
        // A visitor who leaves before the relay began ends it all the same.
        reply.raw.once("close", () => started.relay.destroy());
        sendEvents(reply, started.relay, settings.streamWriteStallMs);
        return observed.outcome;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // The visitor left, which aborted the request: not a failure of the model.
        const outcome: ModelOutcome = reply.raw.destroyed
          ? { kind: "failure", cause: "stopped", status: 499, body: "{}" }
          : outcomeOfProxyFailure(error.statusCode, error.message);
        own.set(outcome, () => {
          throw error;
        });
        return outcome;
      }
    });
    if (result.kind === "relay" && result.outcome.kind === "answer") noteSent(exchange, result.outcome.text);
    // A stream already on its way has said everything itself.
    if (streaming || reply.sent) return reply;
    if (result.kind === "serve")
      return servePrepared(exchange, result.text, result.source, result.withSources);
    const mine = own.get(result.outcome);
    if (mine) return mine();
    // What the identical request that asked gave: its failure (an answer is served, not relayed).
    const { outcome } = result;
    if (outcome.kind === "answer") return servePrepared(exchange, outcome.text, "shared", true);
    return reply.status(outcome.status).type(JSON_TYPE).send(outcome.body);
  }
};

/** A stored or shared answer, in the route's own wire format, after its sources when it has them. */
function sendPrepared(
  exchange: Exchange,
  text: string,
  source: AnswerSource,
  sources: readonly PassageSource[] | undefined,
): FastifyReply {
  const reply = exchange.reply.status(200).header(ANSWER_SOURCE_HEADER, source);
  if (!sources) reply.removeHeader(SOURCES_HEADER);
  if (exchange.stream) {
    return streamHeaders(reply).send(`${sources ? sourcesEvent(sources) : ""}${eventStreamOf(text)}`);
  }
  return reply.type(JSON_TYPE).send(withSourcesField(generateContentBody(text), sources));
}

/** A whole answer as the model sent it, with the sources of the request in a field of its own. */
function sendAnswerJson(exchange: Exchange, answer: JsonAnswer): FastifyReply {
  if (answer.status !== 200) return sendJson(exchange.reply, answer);
  return sendJson(exchange.reply, {
    status: answer.status,
    text: withSourcesField(answer.text, exchange.sources),
  });
}

/** Any other request: the model's answer relayed as it came, and noted as sent once whole. */
async function forward(
  gemini: ModelUpstream,
  exchange: Exchange,
  stallMs: number,
  sent: (modelText: string) => void,
): Promise<FastifyReply> {
  const { request, reply, target, body } = exchange;
  if (!exchange.stream) {
    const answer = await gemini.askJson(request, reply, target, body);
    if (exchange.chat && answer.status === 200) {
      const read = readGenerateContent(answer.text);
      if (read) sent(read.text);
    }
    return sendAnswerJson(exchange, answer);
  }
  const observed = exchange.chat ? observeAnswer(exchange.model) : undefined;
  const started = await gemini.startStream(request, reply, target, body, observed?.tap);
  if (started.kind === "json") return sendAnswerJson(exchange, started);
  // The sources come first, before any of the model's text (the page reads no candidate in it).
  if (exchange.sources) started.relay.unshift(sourcesEvent(exchange.sources));
  void observed?.outcome.then((outcome) => {
    if (outcome.kind === "answer") sent(outcome.text);
  });
  return sendEvents(reply, started.relay, stallMs);
}

/** How many admitted requests each client has open; an entry lives only while one is. */
function createOpenRequests(limit: number) {
  const counts = new Map<string, number>();
  return {
    full: (client: string) => (counts.get(client) ?? 0) >= limit,
    /** Counts a request open until its connection closes, or until the returned call. */
    enter(client: string, reply: FastifyReply): () => void {
      counts.set(client, (counts.get(client) ?? 0) + 1);
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        reply.raw.off("close", leave);
        const rest = (counts.get(client) ?? 1) - 1;
        if (rest === 0) counts.delete(client);
        else counts.set(client, rest);
      };
      reply.raw.once("close", leave);
      return leave;
    },
  };
}

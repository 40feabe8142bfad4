/**
 * The model proxy: POST <prefix>/v1beta/models/{model}:generateContent and
 * …:streamGenerateContent?alt=sse. The page speaks Gemini's wire format to these routes; the
 * server forwards the body unchanged to the Gemini API and adds the key, so the key never
 * reaches a browser. Only the two configured models and the two body shapes the pages send are
 * allowed, each client gets a per-minute allowance, and the upstream exchange has time limits.
 * A streamed answer is relayed event by event as it arrives.
 *
 * One module past 300 lines on purpose: both routes share the allowance, the upstream time
 * limits and the failure answers of one exchange, and the stream relay is their longer half.
 */
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { clientAddress } from "../client-address.js";
import type { Clock } from "../clock.js";
import { ApiError } from "../errors.js";
import { type EventRelay, relayPieces, relayUpstream } from "../event-relay.js";
import { checkModelBody, type ModelBodyKind, parseModelBody, upstreamBody } from "../model-body.js";
import type { ModelOutcome } from "../prepared/decision.js";
import { createLiveEvents, type LiveEvents } from "../prepared/live-events.js";
import {
  ANSWER_SOURCE_HEADER,
  answerPrepared,
  observeEvents,
  outcomeOfProxyFailure,
  outcomeOfResponse,
} from "../prepared/proxy-answer.js";
import type { AnswerSource, PreparedAnswers } from "../prepared/service.js";
import { eventStreamOf, generateContentBody } from "../prepared/wire.js";
import { createRateLimiter, LIMITER_BOUNDS } from "../rate-limit.js";
import type { Settings } from "../settings.js";
import type { Upstream, UpstreamResponse } from "../upstream.js";

export type ModelMethod = "generateContent" | "streamGenerateContent";

/** A request that passed every check, just before the upstream is asked. */
export interface ModelExchange {
  model: string;
  method: ModelMethod;
  kind: ModelBodyKind;
  /** What the model is sent: the checked body written anew, a chat under the stored prompt. */
  body: string;
}

export interface ModelProxyOptions {
  settings: Settings;
  /** The pooled connection to the Gemini API. */
  upstream: Upstream;
  /** The system prompt stored now ("" when none), the one every chat is sent under. */
  systemPrompt: () => Promise<string>;
  /** Card and menu questions answered from the store; absent: every request asks the model. */
  prepared?: PreparedAnswers;
  /** The server's clock, for the allowance windows. */
  now?: Clock;
}

const TARGET = /^([^/:]+):(generateContent|streamGenerateContent)$/;
const REDACTED = "[gizli]";
const EVENT_STREAM = "text/event-stream";
const JSON_TYPE = "application/json; charset=utf-8";
const EVENT_STREAM_TYPE = `${EVENT_STREAM}; charset=utf-8`;

export const PROXY_MESSAGES = {
  unknownModel: "Bu model bu sunucuda kullanılamaz.",
  noKey: "Yapay zekâ servisi yapılandırılmamış: sunucuda GEMINI_API_KEY ayarlı değil.",
  tooMany: "Çok fazla istek gönderildi. Lütfen bir dakika sonra tekrar deneyin.",
  badBody: "İstek gövdesi geçerli JSON değil.",
  badShape: "Bu istek kabul edilmiyor:",
  sseOnly: "Akış yalnızca alt=sse ile istenebilir.",
  unreachable: "Yapay zekâ servisine ulaşılamadı.",
  notJson: "Yapay zekâ servisinin yanıtı okunamadı.",
  timeout: "Yapay zekâ servisi zamanında yanıt vermedi.",
  streamBroken: "Yapay zekâ servisinin akışı kesildi.",
  streamIdle: "Yapay zekâ servisinin akışı sessiz kaldı.",
} as const;

/** POST <prefix>/v1beta/models/{model}:{method}, forwarded to Gemini with the key. */
export const modelProxyRoutes: FastifyPluginAsync<ModelProxyOptions> = async (app, options) => {
  const { settings, upstream, systemPrompt } = options;
  const allowed = new Set([settings.geminiModel, settings.geminiBackupModel]);
  const limiter = createRateLimiter(settings.modelRequestsPerMinute, 60_000, LIMITER_BOUNDS, options.now);
  const key = settings.geminiApiKey;

  /** Removes the key from any text that might leave the server or reach a log line. */
  const redact = (text: string): string => (key ? text.split(key).join(REDACTED) : text);
  const keyBytes = Buffer.from(key ?? "");
  const redactedBytes = Buffer.from(REDACTED);
  /** The same for bytes relayed as they came (the key is ASCII, so it never straddles a character). */
  const scrub = (piece: Buffer): Buffer => {
    let at = keyBytes.length === 0 ? -1 : piece.indexOf(keyBytes);
    if (at === -1) return piece;
    const parts: Buffer[] = [];
    let from = 0;
    for (; at !== -1; at = piece.indexOf(keyBytes, from)) {
      parts.push(piece.subarray(from, at), redactedBytes);
      from = at + keyBytes.length;
    }
    parts.push(piece.subarray(from));
    return Buffer.concat(parts);
  };

  // This scope keeps the body as raw bytes: it goes upstream exactly as the page sent it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    done(null, body);
  });

  app.post("/v1beta/models/:target", async (request, reply) => {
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
    if (!key) throw new ApiError(503, PROXY_MESSAGES.noKey);

    const body = request.body;
    const parsed = Buffer.isBuffer(body) ? parseModelBody(body) : undefined;
    if (!Buffer.isBuffer(body) || parsed === undefined) throw new ApiError(400, PROXY_MESSAGES.badBody);
    const shape = checkModelBody(parsed);
    if (!shape.ok) throw new ApiError(400, `${PROXY_MESSAGES.badShape} ${shape.reason}.`);
    // Whatever prompt the page holds (one loaded before an administrator's change, or none),
    // the model answers under the one stored now.
    const outgoing = upstreamBody(shape, shape.kind === "chat" ? await systemPrompt() : "");
    const exchange: ModelExchange = { model, method, kind: shape.kind, body: JSON.stringify(outgoing) };

    // The model in the upstream address is the configured one, never the request's text.
    const path = `/v1beta/models/${model}:${method}`;
    const query_ = method === "streamGenerateContent" ? "alt=sse&" : "";
    // The path below GEMINI_API_BASE_URL, which the pool is bound to.
    const upstreamPath = `${path}?${query_}key=${encodeURIComponent(key)}`;
    const loggedUrl = `${settings.geminiApiBaseUrl}${path}?${query_}key=${REDACTED}`;
    const urls = { upstreamPath, loggedUrl };
    // A card or menu question may be answered from the store, which costs no allowance.
    if (options.prepared && exchange.kind === "chat") {
      const prepared = preparedExchange(request, reply, exchange, urls);
      if (await answerPrepared(options.prepared, outgoing, prepared)) return reply;
    }
    if (!limiter.hit(clientAddress(request))) throw new ApiError(429, PROXY_MESSAGES.tooMany);
    return method === "streamGenerateContent"
      ? forwardStream(request, reply, urls, exchange.body)
      : forward(request, reply, urls, exchange.body);
  });

  /**
   * How prepared answers meet this route: a stored answer goes out in the route's own wire
   * format; asking the model holds back a failure (a stored answer may take its place) and
   * relays a streamed answer as it arrives.
   */
  function preparedExchange(
    request: FastifyRequest,
    reply: FastifyReply,
    exchange: ModelExchange,
    urls: { upstreamPath: string; loggedUrl: string },
  ) {
    const stream = exchange.method === "streamGenerateContent";
    // What this request's own model request gave, to relay as it came.
    let own: { status: number; text: string } | ApiError | undefined;
    // Once a stream is on its way nothing else may be sent (reply.sent holds only at its end).
    let streaming = false;
    const replied = () => streaming || reply.sent;
    const asked = async (answer: () => Promise<ModelOutcome>): Promise<ModelOutcome> => {
      try {
        return await answer();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        own = error;
        // The visitor left, which aborted the request: not a failure of the model.
        if (reply.raw.destroyed) return { kind: "failure", cause: "stopped", status: 499, body: "{}" };
        return outcomeOfProxyFailure(error.statusCode, error.message);
      }
    };
    return {
      send: async (text: string, source: AnswerSource) => {
        if (replied()) return reply;
        reply.status(200).header(ANSWER_SOURCE_HEADER, source);
        return stream
          ? streamHeaders(reply).send(eventStreamOf(text))
          : reply.type(JSON_TYPE).send(generateContentBody(text));
      },
      ask: (publish: (events: LiveEvents) => void) =>
        asked(async () => {
          const started = stream
            ? await startStream(request, reply, urls, exchange.body)
            : ({ kind: "json", ...(await askJson(request, reply, urls, exchange.body)) } as const);
          if (started.kind === "json") {
            own = started;
            return outcomeOfResponse(started.status, started.text, exchange.model);
          }
          const live = createLiveEvents();
          publish(live);
          const observed = observeEvents(textOf(started.relay), exchange.model, live);
          streaming = true;
          reply.raw.once("close", observed.abandon);
          sendEvents(reply, relayPieces(observed.pieces));
          return observed.outcome;
        }),
      relay: async (outcome: ModelOutcome) => {
        // A stream already on its way has said everything itself.
        if (replied()) return reply;
        if (own instanceof ApiError) throw own;
        if (own) return sendJson(reply, own);
        // A failure shared with the identical request that asked (an answer is never relayed so).
        if (outcome.kind !== "failure") return reply;
        return reply.status(outcome.status).type(JSON_TYPE).send(outcome.body);
      },
      follow: stream
        ? (events: AsyncGenerator<string>) =>
            new Promise<void>((done) => {
              streaming = true;
              // Ends with the relay, or when the visitor leaves before it began.
              reply.raw.once("close", () => done());
              const relayed = (async function* () {
                try {
                  yield* events;
                } finally {
                  done();
                }
              })();
              sendEvents(reply.header(ANSWER_SOURCE_HEADER, "shared"), relayPieces(relayed));
            })
        : undefined,
      takeAllowance: () => limiter.hit(clientAddress(request)),
      limited: () => outcomeOfProxyFailure(429, PROXY_MESSAGES.tooMany),
    };
  }

  function warn(request: FastifyRequest, loggedUrl: string, message: string, error?: unknown): void {
    request.log.warn({ upstream: loggedUrl, reason: redact(describe(error)) }, message);
  }

  function failWith(
    request: FastifyRequest,
    loggedUrl: string,
    status: 502 | 504,
    message: string,
    error?: unknown,
  ): never {
    warn(
      request,
      loggedUrl,
      status === 504 ? "Gemini did not answer in time" : "Gemini request failed",
      error,
    );
    throw new ApiError(status, message);
  }

  /** A request that did not get through: 504 when its time limit ended it, 502 otherwise. */
  function failUpstream(
    request: FastifyRequest,
    loggedUrl: string,
    timedOut: boolean,
    error: unknown,
  ): never {
    return timedOut
      ? failWith(request, loggedUrl, 504, PROXY_MESSAGES.timeout, error)
      : failWith(request, loggedUrl, 502, PROXY_MESSAGES.unreachable, error);
  }

  /**
   * The upstream request, aborted by its own time limit or by the visitor leaving. The signal
   * is a plain emitter (undici takes either): an AbortSignal costs several times more to make
   * and to listen to, and this one is made for every request.
   */
  function upstreamCall(reply: FastifyReply, limitMs: number) {
    const signal = new EventEmitter();
    const state = { timedOut: false, idle: false };
    let aborted = false;
    let done = false;
    let reason: "timedOut" | "idle" = "timedOut";
    const abort = () => {
      if (aborted) return;
      aborted = true;
      signal.emit("abort");
    };
    let timer = setTimeout(() => {
      state[reason] = true;
      abort();
    }, limitMs);
    // A visitor who leaves stops the upstream request, so it costs no quota.
    const onClose = () => {
      if (!reply.raw.writableFinished) abort();
    };
    reply.raw.on("close", onClose);
    return {
      signal,
      state,
      abort,
      /** A piece of a streamed answer arrived: from now on each must follow within `idleMs`. */
      arrived(idleMs: number) {
        if (done) return;
        if (reason === "idle") {
          timer.refresh();
          return;
        }
        reason = "idle";
        clearTimeout(timer);
        timer = setTimeout(() => {
          state.idle = true;
          abort();
        }, idleMs);
      },
      done() {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reply.raw.off("close", onClose);
      },
    };
  }

  /** Over the pool's kept-alive connections; a redirect (it would carry the key away) fails. */
  function post(path: string, body: string, signal: EventEmitter): Promise<UpstreamResponse> {
    return upstream.request({ path, body, signal });
  }

  /** An answer that is not an event stream, key removed; a body that is not JSON fails (502). */
  function checkedJson(request: FastifyRequest, loggedUrl: string, status: number, text: string) {
    if (parseJson(text) === NOT_JSON) {
      return failWith(
        request,
        loggedUrl,
        502,
        PROXY_MESSAGES.notJson,
        new Error(`status ${status}, body not JSON`),
      );
    }
    return { status, text: redact(text) };
  }

  function sendJson(reply: FastifyReply, answer: { status: number; text: string }) {
    return reply.status(answer.status).type(JSON_TYPE).send(answer.text);
  }

  async function forward(
    request: FastifyRequest,
    reply: FastifyReply,
    urls: { upstreamPath: string; loggedUrl: string },
    body: string,
  ): Promise<FastifyReply> {
    return sendJson(reply, await askJson(request, reply, urls, body));
  }

  /** One generateContent exchange: the status and body, or an ApiError (502, 504). */
  async function askJson(
    request: FastifyRequest,
    reply: FastifyReply,
    urls: { upstreamPath: string; loggedUrl: string },
    body: string,
  ): Promise<{ status: number; text: string }> {
    // One limit for the whole exchange: a service that sends headers and then stalls counts too.
    const call = upstreamCall(reply, settings.geminiTimeoutMs);
    try {
      let response: UpstreamResponse;
      let text: string;
      try {
        response = await post(urls.upstreamPath, body, call.signal);
        text = await response.body.text();
      } catch (error) {
        return failUpstream(request, urls.loggedUrl, call.state.timedOut, error);
      }
      // A success Gemini declares as JSON goes back as it came: no parse, no scan. The key travels
      // only in the upstream address, so only error bodies (which may quote it) are redacted.
      if (response.status >= 200 && response.status < 300 && isJsonType(response.contentType)) {
        return { status: response.status, text };
      }
      return checkedJson(request, urls.loggedUrl, response.status, text);
    } finally {
      call.done();
    }
  }

  async function forwardStream(
    request: FastifyRequest,
    reply: FastifyReply,
    urls: { upstreamPath: string; loggedUrl: string },
    body: string,
  ): Promise<FastifyReply> {
    const started = await startStream(request, reply, urls, body);
    return started.kind === "json" ? sendJson(reply, started) : sendEvents(reply, started.relay);
  }

  function streamHeaders(reply: FastifyReply): FastifyReply {
    return (
      reply
        .header("Content-Type", EVENT_STREAM_TYPE)
        .header("Cache-Control", "no-store")
        // Reverse proxies such as nginx would otherwise hold the events back.
        .header("X-Accel-Buffering", "no")
    );
  }

  function sendEvents(reply: FastifyReply, relay: EventRelay): FastifyReply {
    return streamHeaders(reply.status(200)).send(relay);
  }

  /**
   * Starts a streamGenerateContent exchange: the events to relay as they arrive, or, when the
   * upstream did not answer with a 200 event stream, its status and JSON body. Fails with an
   * ApiError (502, 504) when no answer came at all.
   */
  async function startStream(
    request: FastifyRequest,
    reply: FastifyReply,
    urls: { upstreamPath: string; loggedUrl: string },
    body: string,
  ): Promise<{ kind: "json"; status: number; text: string } | { kind: "events"; relay: EventRelay }> {
    // GEMINI_TIMEOUT_MS until the first byte of the answer, then GEMINI_STREAM_IDLE_MS between chunks.
    const call = upstreamCall(reply, settings.geminiTimeoutMs);
    let response: UpstreamResponse;
    try {
      response = await post(urls.upstreamPath, body, call.signal);
      const type = response.contentType ?? "";
      if (response.status !== 200 || !type.startsWith(EVENT_STREAM)) {
        const text = await response.body.text();
        call.done();
        return { kind: "json", ...checkedJson(request, urls.loggedUrl, response.status, text) };
      }
    } catch (error) {
      call.done();
      return failUpstream(request, urls.loggedUrl, call.state.timedOut, error);
    }
    const { relay, first } = relayUpstream(response.body, {
      scrub,
      arrived: () => call.arrived(settings.geminiStreamIdleMs),
      ended: () => call.done(),
      abort: () => call.abort(),
      broke(error, held) {
        // The status is sent already: the page learns of the break from an error event.
        const idle = call.state.idle;
        warn(request, urls.loggedUrl, idle ? "Gemini stream went silent" : "Gemini stream broke", error);
        const message = idle ? PROXY_MESSAGES.streamIdle : PROXY_MESSAGES.streamBroken;
        const event = `data: ${JSON.stringify({ error: { code: idle ? 504 : 502, message } })}\n\n`;
        return held ? `${held.toString()}\n\n${event}` : event;
      },
    });
    try {
      await first;
    } catch (error) {
      return failUpstream(request, urls.loggedUrl, call.state.timedOut, error);
    }
    return { kind: "events", relay };
  }
};

/** The relayed pieces as text, for the prepared answers that read them. */
async function* textOf(relay: EventRelay): AsyncGenerator<string> {
  const decoder = new StringDecoder("utf8");
  for await (const piece of relay as AsyncIterable<Buffer>) {
    const text = decoder.write(piece);
    if (text !== "") yield text;
  }
  const rest = decoder.end();
  if (rest !== "") yield rest;
}

const NOT_JSON = Symbol("not JSON");

function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/json\s*(;|$)/i.test(contentType);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** The error with its cause: undici keeps the useful part (ECONNRESET, …) in the cause. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return error === undefined ? "" : String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText =
    cause instanceof Error ? `${(cause as { code?: string }).code ?? cause.name}: ${cause.message}` : "";
  return causeText ? `${error.name}: ${error.message} (${causeText})` : `${error.name}: ${error.message}`;
}

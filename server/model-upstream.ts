/**
 * One exchange of the model proxy with the Gemini API: the request over the pooled connection
 * with the key, its time limits (the whole answer, or the first byte and then each silence of a
 * stream), the failures it answers itself (502, 504) and the key kept out of everything that
 * leaves the server or reaches a log line.
 */
import { EventEmitter } from "node:events";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./errors.js";
import { type EventRelay, type RelayTap, relayUpstream } from "./event-relay.js";
import type { Settings } from "./settings.js";
import { readCapped, type Upstream, type UpstreamResponse, UpstreamTooLargeError } from "./upstream.js";

export type ModelMethod = "generateContent" | "streamGenerateContent";

const REDACTED = "[gizli]";
const EVENT_STREAM = "text/event-stream";
export const JSON_TYPE = "application/json; charset=utf-8";
const EVENT_STREAM_TYPE = `${EVENT_STREAM}; charset=utf-8`;

export const UPSTREAM_MESSAGES = {
  unreachable: "Yapay zekâ servisine ulaşılamadı.",
  notJson: "Yapay zekâ servisinin yanıtı okunamadı.",
  timeout: "Yapay zekâ servisi zamanında yanıt vermedi.",
  streamBroken: "Yapay zekâ servisinin akışı kesildi.",
  streamIdle: "Yapay zekâ servisinin akışı sessiz kaldı.",
  tooLarge: "Yapay zekâ servisinin yanıtı çok büyük.",
} as const;

/** Where one request goes: the configured model's address below the base, and how it is logged. */
export interface UpstreamTarget {
  path: string;
  loggedUrl: string;
}

export type JsonAnswer = { status: number; text: string };
type StreamStart = ({ kind: "json" } & JsonAnswer) | { kind: "events"; relay: EventRelay };

export interface ModelUpstream {
  /** Where a request for the model goes; the model in the address is the configured one. */
  target(model: string, method: ModelMethod): UpstreamTarget;
  /** One generateContent exchange: the status and body, or an ApiError (502, 504). */
  askJson(
    request: FastifyRequest,
    reply: FastifyReply,
    target: UpstreamTarget,
    body: string,
  ): Promise<JsonAnswer>;
  /**
   * Starts a streamGenerateContent exchange: the events to relay as they arrive (`tap` sees
   * each piece sent on), or, when the upstream did not answer with a 200 event stream, its
   * status and JSON body. Fails with an ApiError (502, 504) when no answer came at all.
   */
  startStream(
    request: FastifyRequest,
    reply: FastifyReply,
    target: UpstreamTarget,
    body: string,
    tap?: RelayTap,
  ): Promise<StreamStart>;
}

export function createModelUpstream(settings: Settings, upstream: Upstream): ModelUpstream {
  const key = settings.geminiApiKey ?? "";
  /** Removes the key from any text that might leave the server or reach a log line. */
  const redact = (text: string): string =>
    key && text.includes(key) ? text.split(key).join(REDACTED) : text;
  const keyBytes = Buffer.from(key);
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

  /**
   * A request that did not get through: 504 when its time limit ended it, 502 otherwise (with
   * its own message for an answer past the size the proxy reads).
   */
  function failUpstream(
    request: FastifyRequest,
    loggedUrl: string,
    timedOut: boolean,
    error: unknown,
  ): never {
    if (timedOut) return failWith(request, loggedUrl, 504, UPSTREAM_MESSAGES.timeout, error);
    const message =
      error instanceof UpstreamTooLargeError ? UPSTREAM_MESSAGES.tooLarge : UPSTREAM_MESSAGES.unreachable;
    return failWith(request, loggedUrl, 502, message, error);
  }

  /** An answer that is not an event stream, key removed; a body that is not JSON fails (502). */
  function checkedJson(request: FastifyRequest, loggedUrl: string, status: number, text: string): JsonAnswer {
    if (!isJson(text)) {
      return failWith(
        request,
        loggedUrl,
        502,
        UPSTREAM_MESSAGES.notJson,
        new Error(`status ${status}, body not JSON`),
      );
    }
    return { status, text: redact(text) };
  }

  /** Over the pool's kept-alive connections; a redirect (it would carry the key away) fails. */
  const post = (path: string, body: string, signal: EventEmitter): Promise<UpstreamResponse> =>
    upstream.request({ path, body, signal });

  return {
    target(model, method) {
      const path = `/v1beta/models/${model}:${method}`;
      const query = method === "streamGenerateContent" ? "alt=sse&" : "";
      // The path below GEMINI_API_BASE_URL, which the pool is bound to.
      return {
        path: `${path}?${query}key=${encodeURIComponent(key)}`,
        loggedUrl: `${settings.geminiApiBaseUrl}${path}?${query}key=${REDACTED}`,
      };
    },

    async askJson(request, reply, target, body) {
      // One limit for the whole exchange: a service that sends headers and then stalls counts too.
      const call = upstreamCall(reply, settings.geminiTimeoutMs);
      try {
        let response: UpstreamResponse;
        let text: string;
        try {
          response = await post(target.path, body, call.signal);
          text = await readCapped(response.body, settings.geminiMaxAnswerBytes);
        } catch (error) {
          return failUpstream(request, target.loggedUrl, call.state.timedOut, error);
        }
        // A success Gemini declares as JSON goes back unparsed, only scanned for the key (an
        // answer may quote it as well as an error can).
        if (response.status >= 200 && response.status < 300 && isJsonType(response.contentType)) {
          return { status: response.status, text: redact(text) };
        }
        return checkedJson(request, target.loggedUrl, response.status, text);
      } finally {
        call.done();
      }
    },

    async startStream(request, reply, target, body, tap) {
      // GEMINI_TIMEOUT_MS until the first byte of the answer, then GEMINI_STREAM_IDLE_MS between chunks.
      const call = upstreamCall(reply, settings.geminiTimeoutMs);
      let response: UpstreamResponse;
      try {
        response = await post(target.path, body, call.signal);
        const type = response.contentType ?? "";
        if (response.status !== 200 || !type.startsWith(EVENT_STREAM)) {
          const text = await readCapped(response.body, settings.geminiMaxAnswerBytes);
          call.done();
          return { kind: "json", ...checkedJson(request, target.loggedUrl, response.status, text) };
        }
      } catch (error) {
        call.done();
        return failUpstream(request, target.loggedUrl, call.state.timedOut, error);
      }
      const { relay, first } = relayUpstream(response.body, {
        scrub,
        holdBack: Math.max(0, keyBytes.length - 1),
        maxBytes: settings.geminiMaxAnswerBytes,
        tap,
        arrived: () => call.arrived(settings.geminiStreamIdleMs),
        paused: () => call.hold(),
        resumed: () => call.arrived(settings.geminiStreamIdleMs),
        ended: () => call.done(),
        abort: () => call.abort(),
        broke(error, held) {
          // The status is sent already: the page learns of the break from an error event.
          const idle = call.state.idle;
          const tooLarge = error instanceof UpstreamTooLargeError;
          const logged = idle
            ? "Gemini stream went silent"
            : tooLarge
              ? "Gemini stream too large"
              : "Gemini stream broke";
          warn(request, target.loggedUrl, logged, error);
          const message = idle
            ? UPSTREAM_MESSAGES.streamIdle
            : tooLarge
              ? UPSTREAM_MESSAGES.tooLarge
              : UPSTREAM_MESSAGES.streamBroken;
          const event = `data: ${JSON.stringify({ error: { code: idle ? 504 : 502, message } })}\n\n`;
          return held ? `${held.toString()}\n\n${event}` : event;
        },
      });
      try {
        await first;
      } catch (error) {
        return failUpstream(request, target.loggedUrl, call.state.timedOut, error);
      }
      return { kind: "events", relay };
    },
  };
}

/**
 * The upstream request, aborted by its own time limit or by the visitor leaving. The signal is
 * a plain emitter (undici takes either): an AbortSignal costs several times more to make and to
 * listen to, and this one is made for every request.
 */
function upstreamCall(reply: FastifyReply, limitMs: number) {
  const signal = new EventEmitter();
  const state = { timedOut: false, idle: false };
  let aborted = false;
  let done = false;
  let reason: "timedOut" | "idle" = "timedOut";
  let holding = false;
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
    /**
     * A piece of a streamed answer arrived (or the upstream is read again after a hold): from
     * now on each must follow within `idleMs`.
     */
    arrived(idleMs: number) {
      if (done) return;
      if (reason === "idle" && !holding) {
        timer.refresh();
        return;
      }
      reason = "idle";
      holding = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        state.idle = true;
        abort();
      }, idleMs);
    },
    /** The upstream is not read for now (the visitor's side is full): its silence is not counted. */
    hold() {
      holding = true;
      clearTimeout(timer);
    },
    done() {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reply.raw.off("close", onClose);
    },
  };
}

export function sendJson(reply: FastifyReply, answer: JsonAnswer): FastifyReply {
  return reply.status(answer.status).type(JSON_TYPE).send(answer.text);
}

export function streamHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header("Content-Type", EVENT_STREAM_TYPE)
      .header("Cache-Control", "no-store")
      // Reverse proxies such as nginx would otherwise hold the events back.
      .header("X-Accel-Buffering", "no")
  );
}

/**
 * Sends a relay as the answer. A visitor whose side takes nothing for `stallMs` while events
 * wait has its connection closed (which stops the upstream too): a client that never reads
 * would otherwise hold its socket, and a stream in memory, for ever.
 */
export function sendEvents(reply: FastifyReply, relay: EventRelay, stallMs: number): FastifyReply {
  relay.watchWriteStall(reply.raw, stallMs, () => {
    reply.log.warn({ stallMs }, "visitor stopped reading the stream: connection closed");
    reply.raw.destroy();
  });
  return streamHeaders(reply.status(200)).send(relay);
}

function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/json\s*(;|$)/i.test(contentType);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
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

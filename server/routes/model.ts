/**
 * The model proxy: POST <prefix>/v1beta/models/{model}:generateContent. The page speaks
 * Gemini's wire format to this route; the server forwards the body unchanged to the Gemini API
 * and adds the key, so the key never reaches a browser. Only the two configured models are
 * allowed, each client gets a per-minute allowance, and the upstream exchange has a time limit.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors.js";
import { createRateLimiter } from "../rate-limit.js";
import type { Settings } from "../settings.js";

export interface ModelProxyOptions {
  settings: Settings;
  fetchUpstream: typeof fetch;
}

const GENERATE_CONTENT = /^([^/:]+):generateContent$/;
const REDACTED = "[gizli]";

export const PROXY_MESSAGES = {
  unknownModel: "Bu model bu sunucuda kullanılamaz.",
  noKey: "Yapay zekâ servisi yapılandırılmamış: sunucuda GEMINI_API_KEY ayarlı değil.",
  tooMany: "Çok fazla istek gönderildi. Lütfen bir dakika sonra tekrar deneyin.",
  badBody: "İstek gövdesi geçerli JSON değil.",
  unreachable: "Yapay zekâ servisine ulaşılamadı.",
  notJson: "Yapay zekâ servisinin yanıtı okunamadı.",
  timeout: "Yapay zekâ servisi zamanında yanıt vermedi.",
} as const;

/** POST <prefix>/v1beta/models/{model}:generateContent, forwarded to Gemini with the key. */
export const modelProxyRoutes: FastifyPluginAsync<ModelProxyOptions> = async (app, options) => {
  const { settings, fetchUpstream } = options;
  const allowed = new Set([settings.geminiModel, settings.geminiBackupModel]);
  const limiter = createRateLimiter(settings.modelRequestsPerMinute, 60_000);
  const key = settings.geminiApiKey;

  /** Removes the key from any text that might leave the server or reach a log line. */
  const redact = (text: string): string => (key ? text.split(key).join(REDACTED) : text);

  // This scope keeps the body as raw bytes: it goes upstream exactly as the page sent it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    done(null, body);
  });

  app.post("/v1beta/models/:target", async (request, reply) => {
    const { target } = request.params as { target: string };
    const model = GENERATE_CONTENT.exec(target)?.[1];
    if (model === undefined || !allowed.has(model)) throw new ApiError(404, PROXY_MESSAGES.unknownModel);
    if (!key) throw new ApiError(503, PROXY_MESSAGES.noKey);
    if (!limiter.hit(request.ip)) throw new ApiError(429, PROXY_MESSAGES.tooMany);

    const body = request.body;
    if (!Buffer.isBuffer(body) || !isJson(body)) throw new ApiError(400, PROXY_MESSAGES.badBody);

    // The model in the upstream address is the configured one, never the request's text.
    const upstreamPath = `/v1beta/models/${model}:generateContent`;
    const upstreamUrl = `${settings.geminiApiBaseUrl}${upstreamPath}?key=${encodeURIComponent(key)}`;
    const loggedUrl = `${settings.geminiApiBaseUrl}${upstreamPath}?key=${REDACTED}`;
    return forward(request, reply, { upstreamUrl, loggedUrl, body });
  });

  async function forward(
    request: FastifyRequest,
    reply: FastifyReply,
    exchange: { upstreamUrl: string; loggedUrl: string; body: Buffer },
  ): Promise<FastifyReply> {
    const controller = new AbortController();
    let timedOut = false;
    // One limit for the whole exchange: a service that sends headers and then stalls counts too.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, settings.geminiTimeoutMs);
    // A visitor who leaves stops the upstream request, so it costs no quota.
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.on("close", onClose);
    const fail = (status: 502 | 504, message: string, error?: unknown) => {
      request.log.warn(
        { upstream: exchange.loggedUrl, reason: redact(describe(error)) },
        status === 504 ? "Gemini did not answer in time" : "Gemini request failed",
      );
      throw new ApiError(status, message);
    };
    try {
      let response: Response;
      let text: string;
      try {
        response = await fetchUpstream(exchange.upstreamUrl, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: new Uint8Array(exchange.body),
          signal: controller.signal,
          // A redirect would carry the key to another address.
          redirect: "error",
        });
        text = await response.text();
      } catch (error) {
        if (timedOut) return fail(504, PROXY_MESSAGES.timeout, error);
        return fail(502, PROXY_MESSAGES.unreachable, error);
      }
      if (!isJsonText(text)) {
        return fail(502, PROXY_MESSAGES.notJson, new Error(`status ${response.status}, body not JSON`));
      }
      return reply.status(response.status).type("application/json; charset=utf-8").send(redact(text));
    } finally {
      clearTimeout(timer);
      reply.raw.off("close", onClose);
    }
  }
};

function isJson(body: Buffer): boolean {
  return isJsonText(body.toString("utf8"));
}

function isJsonText(text: string): boolean {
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

/**
 * Builds the Fastify instance from settings and a store. main.ts only reads settings, opens
 * the store and listens; tests call buildApp directly and listen on a free port.
 * Registration order: error handling, security headers, API routes, then the pages. Every
 * answer, the pages and the cached store reads included, goes through Fastify's routes and hooks.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { API_PREFIXES } from "../src/shared/api-prefixes.js";
import { ASSISTANT_GREETING } from "../src/shared/languages.js";
import { SETTINGS_DOC } from "../src/store/catalogue.js";
import type { ServerDocumentStore } from "../src/store/types.js";
import { createAnswerDigests } from "./answer-digests.js";
import { createAnswerReportRetention } from "./answer-report-retention.js";
import { BODY_LIMITS } from "./body-limits.js";
import { type Clock, systemClock } from "./clock.js";
import { createComplaintRetention } from "./complaint-retention.js";
import { createGrounder } from "./documents/grounding.js";
import { createDocumentLibrary } from "./documents/library.js";
import { clientErrorHandler, registerErrorHandling } from "./errors.js";
import { readCatalogueQuestions } from "./prepared/catalogue-questions.js";
import { createAnswerLeases } from "./prepared/leases.js";
import { createModelCaller } from "./prepared/model-call.js";
import { createPreparedAnswers } from "./prepared/service.js";
import { createReadCache } from "./read-cache.js";
import { lazyRequestLogger, RequestLog } from "./request-log.js";
import { adminRoutes } from "./routes/admin.js";
import { healthRoutes } from "./routes/health.js";
import { modelProxyRoutes } from "./routes/model.js";
import { loadSite, pageRoutes, sitePages } from "./routes/pages.js";
import { storeRoutes } from "./routes/store.js";
import { speechUsageRoutes } from "./routes/usage.js";
import type { Secrets } from "./secrets.js";
import { registerSecurityHeaders } from "./security-headers.js";
import { pageSettingsOf, type Settings, type TrustProxy } from "./settings.js";
import { createSharedLimits } from "./shared-limits.js";
import { createTokenService } from "./tokens.js";
import { createUpstream } from "./upstream.js";
import { createProxyUsage, watchModelProxy } from "./usage/proxy-usage.js";
import { createUsageRecorder, type UsageRecorder } from "./usage/usage-recorder.js";
import { mainPageCatalogue } from "./visitor-catalogue.js";
import { registerWellFormedText } from "./well-formed-text.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The daily usage counters of this instance (written every few seconds). */
    usage: UsageRecorder;
  }
}

export interface AppOptions {
  settings: Settings;
  store: ServerDocumentStore;
  secrets: Secrets;
  /** Fastify's logger option; tests pass a stream to read what the server logs. */
  logger?: FastifyServerOptions["logger"];
  /** Close the store together with the app (true for the real server). */
  closeStore?: boolean;
  /**
   * Where every part of the server reads the date and time (day keys, token expiry, answer
   * freshness, complaint retention, allowance windows); the system clock when absent.
   */
  now?: Clock;
}

/** Route schemas check shapes only: nothing is coerced, defaulted or silently dropped. */
export const AJV_OPTIONS = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false },
} as const;

export function defaultLogger(): FastifyServerOptions["logger"] {
  return { level: "info", ...LOG_PRIVACY };
}

/**
 * Requests are logged by method and path only: no client address, no headers (so no
 * Authorization), no query strings (so no key could ever be logged).
 */
export const LOG_PRIVACY = {
  serializers: {
    req(request: { method: string; url: string; routeOptions?: { url?: string } }) {
      return { method: request.method, url: request.url.split("?")[0] };
    },
    res(reply: { statusCode: number }) {
      return { statusCode: reply.statusCode };
    },
  },
  redact: ["req.headers.authorization", "headers.authorization", "key", "apiKey"],
};

/**
 * A list: X-Forwarded-For is read back past those proxies only, so a client that reaches the
 * server directly is known by its own address. One hop: the address the nearest proxy saw
 * (a client reaching the server directly could set it, hence the start-up warning).
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions["trustProxy"] {
  if (trust === false) return false;
  if (trust === "one-hop") return (_address: string, hop: number) => hop < 1;
  return [...trust];
}

/** Behind a proxy with TRUST_PROXY off every visitor shares the proxy's limits; say so once. */
function warnOnceOnForwardedFor(app: FastifyInstance): void {
  let warned = false;
  app.addHook("onRequest", (request, _reply, done) => {
    if (!warned && request.headers["x-forwarded-for"] !== undefined) {
      warned = true;
      request.log.warn(
        "Requests carry X-Forwarded-For but TRUST_PROXY is off: every client behind the proxy shares one set of limits. Set TRUST_PROXY to the proxy's address (see README).",
      );
    }
    done();
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store, secrets } = options;
  const now = options.now ?? systemClock;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMITS.default,
    // A request must arrive whole within this time, or its socket is closed (408), so slow
    // senders cannot hold memory and sockets indefinitely. Node looks at open requests once per
    // checking interval; a short interval closes them close to the limit.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, settings.requestTimeoutMs),
    },
    trustProxy: trustProxyOption(settings.trustProxy),
    clientErrorHandler,
    return503OnClosing: true,
    // Two info lines for every request would cost more than serving most of them; this
    // writes one line for the requests worth reading.
    logController: new RequestLog(settings.slowRequestMs),
    childLoggerFactory: lazyRequestLogger,
    // Ids and collection names never contain encoded slashes; refusing them keeps paths literal.
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 2000 },
    ajv: AJV_OPTIONS,
  });
  registerErrorHandling(app);
  registerSecurityHeaders(app);
  registerWellFormedText(app);
  if (settings.trustProxy === false) warnOnceOnForwardedFor(app);
  // Routes that name no limit of their own get their group's: the model routes carry whole
  // conversations, the administrator routes prompts.
  app.addHook("onRoute", (route) => {
    if (route.prefix === API_PREFIXES.model) route.bodyLimit ??= BODY_LIMITS.model;
    else if (route.prefix === API_PREFIXES.admin) route.bodyLimit ??= BODY_LIMITS.admin;
  });

  const cache = createReadCache(store, {
    ttlMs: settings.visitorCacheTtlMs,
    now,
    holdThroughOutage: settings.store === "firestore",
  });

  // Per-client limits that every instance on one Firestore database counts together.
  const limits = createSharedLimits({ store: settings.store === "firestore" ? store : undefined, now });

  const tokens = createTokenService({
    secret: secrets.sessionSecret,
    password: secrets.adminPassword,
    hours: settings.adminSessionHours,
    store,
    now,
    onPasswordChanged: (generation) =>
      app.log.warn(
        { generation },
        "ADMIN_PASSWORD differs from the one the store held: it is now the password on every instance, and every administrator session has ended",
      ),
  });
  // Settled at start so that a changed password takes effect on every instance at once; a
  // store that cannot be reached yet is tried again by the first login or token check.
  app.addHook("onReady", async () => {
    tokens
      .start()
      .catch((error: unknown) =>
        app.log.warn({ reason: String(error) }, "administrator password not settled yet"),
      );
  });
  const usage = createUsageRecorder({
    store,
    settings,
    now: () => new Date(now()),
    warn: (message, error) => app.log.warn({ reason: String(error) }, message),
  });
  app.decorate("usage", usage);
  app.addHook("onReady", async () => usage.start());
  const proxyUsage = createProxyUsage({
    usage,
    store,
    primaryModel: settings.geminiModel,
    backupModel: settings.geminiBackupModel,
    remember: (key, compute) => cache.remember(key, compute),
  });
  // One pool of keep-alive connections to Gemini for the proxy and the dashboard's own calls.
  const upstream = createUpstream({
    baseUrl: settings.geminiApiBaseUrl,
    timeoutMs: settings.geminiTimeoutMs,
  });
  app.addHook("onClose", () => upstream.close());
  const prepared = createPreparedAnswers({
    store,
    ttlHours: settings.answerTtlHours,
    now,
    onError: (message, error) => app.log.error({ err: error }, message),
    leases:
      settings.store === "firestore"
        ? createAnswerLeases({
            store,
            // Longer than one model request may take; a holder that went away frees it then.
            leaseMs: 2 * settings.geminiTimeoutMs,
            now,
            onError: (message, error) => app.log.warn({ reason: String(error) }, message),
          })
        : undefined,
    // Card and menu questions are asked with the passages found for them, as typed ones are.
    ground: (question) => groundQuestion(question),
    // Held while no card, entry or prompt is written, so a changed question stops at once.
    currentQuestions: () => cache.remember("prepared-questions", () => readCatalogueQuestions(store)),
  });
  // The answers sent lately, the only texts the translation route translates.
  const digests = createAnswerDigests({
    store,
    now,
    alwaysTranslatable: [ASSISTANT_GREETING],
    onError: (message, error) => app.log.warn({ reason: String(error) }, message),
  });
  app.addHook("onReady", async () => digests.start());
  const retention = createComplaintRetention({
    store,
    days: settings.complaintRetentionDays,
    now,
    log: { info: (message) => app.log.info(message), warn: (message) => app.log.warn(message) },
  });
  app.addHook("onReady", async () => retention.start());
  const reportRetention = createAnswerReportRetention({
    store,
    days: settings.answerReportRetentionDays,
    timeZone: settings.statsTimeZone,
    now,
    log: { info: (message) => app.log.info(message), warn: (message) => app.log.warn(message) },
  });
  app.addHook("onReady", async () => reportRetention.start());
  const documents = createDocumentLibrary({
    store,
    parseTimeoutMs: settings.documentParseTimeoutMs,
    now,
    warn: (message, detail) => app.log.warn({ reason: String(detail) }, message),
  });
  const groundQuestion = createGrounder(
    documents,
    { passages: settings.retrievalPassages, chars: settings.retrievalMaxChars },
    (message, error) => app.log.warn({ reason: String(error) }, message),
  );
  // The index is built once the server listens; a store that cannot be read yet is tried
  // again at the first search.
  app.addHook("onReady", () => {
    documents
      .refresh()
      .catch((error) => app.log.warn({ reason: String(error) }, "document index not built yet"));
  });
  await app.register(adminRoutes, {
    prefix: API_PREFIXES.admin,
    settings,
    store,
    tokens,
    prepared,
    model: createModelCaller(settings, upstream),
    usage,
    documents,
    now,
    limits,
  });
  await app.register(storeRoutes, {
    prefix: API_PREFIXES.store,
    settings,
    store,
    tokens,
    cache,
    now,
    limits,
    onComplaint: () => usage.complaint(),
    today: () => usage.today(),
  });
  await app.register(healthRoutes, { prefix: API_PREFIXES.health, store });
  await app.register(speechUsageRoutes, { usage, now });
  // Every chat goes to the model under the prompt stored now, read through the cache.
  const systemPrompt = () =>
    cache.remember("model-proxy:system-prompt", async () => {
      const settingsDocument = await store.getDocument(SETTINGS_DOC);
      const prompt = settingsDocument.exists ? settingsDocument.fields.systemPrompt : undefined;
      return typeof prompt === "string" ? prompt : "";
    });
  // The counting hooks cover the model routes only: the other routes never pay for them. In a
  // scope of their own around the proxy's, they run before any hook the proxy adds.
  await app.register(
    async (scope) => {
      watchModelProxy(scope, proxyUsage, API_PREFIXES.model);
      await scope.register(modelProxyRoutes, {
        settings,
        upstream,
        systemPrompt,
        digests,
        prepared,
        documents,
        now,
        limits,
      });
    },
    { prefix: API_PREFIXES.model },
  );
  const pages = sitePages(
    await loadSite(settings.siteDir, pageSettingsOf(settings)),
    mainPageCatalogue(store, cache, app.log),
  );
  await app.register(pageRoutes, { pages });

  // The pending counts are written before the store closes.
  app.addHook("onClose", async () => {
    retention.stop();
    reportRetention.stop();
    await usage.close();
    await prepared.close();
    await digests.close();
    if (options.closeStore) await store.close();
  });
  return app;
}

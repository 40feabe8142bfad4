/**
 * The hottest answers given by the HTTP server itself, before Fastify sees the request, while
 * they are in memory: a plain GET of a file of the build (the main page while its catalogue
 * block and built bytes are current), and a visitor's read of a store path whose encoded answer
 * the read cache holds. Status, headers (the security headers included) and bytes are those the
 * routes send; everything else (HEAD, a query, a byte range, a token, a request during shutdown,
 * an answer still to be read or built) goes to Fastify as before. Framework hooks, routing and
 * request objects would cost more than these answers do.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { logFinished } from "./request-log.js";
import {
  type Asset,
  matches,
  representationHeaders,
  representationOf,
  type SitePages,
} from "./routes/pages.js";
import { SECURITY_HEADERS } from "./security-headers.js";

export interface MemoryAnswerOptions {
  /** Requests slower than this are logged, as every request is. */
  slowMs: number;
  /** Requests Fastify must see even when their answer is in memory. */
  declines?: (request: IncomingMessage) => boolean;
  /** Visitors' store reads: the API's prefix, and the encoded answer the cache holds for a path. */
  storeReads?: { prefix: string; held(path: string): string | undefined };
}

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

/** Flat header lists as writeHead takes them, for one representation of one file. */
interface Heads {
  ok: string[];
  notModified: string[];
}

const SECURITY = Object.entries(SECURITY_HEADERS).flatMap(([name, value]) => [name.toLowerCase(), value]);
const JSON_HEAD = [
  "content-type",
  "application/json; charset=utf-8",
  ...SECURITY,
  "cache-control",
  "no-store",
];

function headsOf(asset: Asset, encoding: string | undefined, etag: string, length: number): Heads {
  const common = Object.entries(representationHeaders(asset, etag)).flat();
  const ok = [...common, ...(encoding ? ["content-encoding", encoding] : []), ...SECURITY];
  return { ok: [...ok, "content-length", String(length)], notModified: [...common, ...SECURITY] };
}

export function answerPagesFromMemory(
  app: FastifyInstance,
  pages: SitePages,
  options: MemoryAnswerOptions,
): void {
  const server = app.server;
  const listeners = server.listeners("request") as Listener[];
  // Only in front of Fastify's own handler; a server set up otherwise is left as it is.
  if (listeners.length !== 1) return;
  const fastify = listeners[0] as Listener;
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  const heads = new WeakMap<Asset, Map<string, Heads>>();
  const headsFor = (asset: Asset, encoding: string | undefined, etag: string, length: number): Heads => {
    let byTag = heads.get(asset);
    if (!byTag) {
      byTag = new Map();
      heads.set(asset, byTag);
    }
    let found = byTag.get(etag);
    if (!found) {
      found = headsOf(asset, encoding, etag, length);
      byTag.set(etag, found);
    }
    return found;
  };

  const store = options.storeReads;
  const storePrefix = store ? `${store.prefix}/` : undefined;
  // The few answers the cache holds, each encoded once with its header list.
  let jsonAnswers = new Map<string, { head: string[]; body: Buffer }>();
  const jsonAnswerFor = (text: string) => {
    let found = jsonAnswers.get(text);
    if (!found) {
      if (jsonAnswers.size >= 256) jsonAnswers = new Map();
      const body = Buffer.from(text);
      found = { head: [...JSON_HEAD, "content-length", String(body.length)], body };
      jsonAnswers.set(text, found);
    }
    return found;
  };

  const answer = (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = request.url ?? "";
    if (request.method !== "GET" || url.includes("?") || request.headers.range !== undefined) return false;
    if (options.declines?.(request)) return false;
    const started = performance.now();
    if (store && storePrefix && url.startsWith(storePrefix)) {
      // Only visitors' answers are ever held, and a request with a token is an administrator's.
      if (request.headers.authorization !== undefined) return false;
      const text = store.held(url.slice(storePrefix.length));
      if (text === undefined) return false;
      const { head, body } = jsonAnswerFor(text);
      response.writeHead(200, head);
      response.end(body);
      watch(request, response, started);
      return true;
    }
    const asset = pages.ready(url);
    if (!asset || asset.ranged) return false;
    const { body, encoding, etag } = representationOf(asset, request.headers["accept-encoding"]);
    const head = headsFor(asset, encoding, etag, body.length);
    if (matches(request.headers["if-none-match"], etag)) {
      response.writeHead(304, head.notModified);
      response.end();
    } else {
      response.writeHead(200, head.ok);
      response.end(body);
    }
    watch(request, response, started);
    return true;
  };

  // Nearly always the kernel took the whole answer at once. When it could not, the answer is
  // watched to its end like any other, so a slow or broken one is still logged.
  const watch = (request: IncomingMessage, response: ServerResponse, started: number) => {
    if (response.writableLength === 0) return;
    const finished = (error?: Error) => {
      response.removeListener("finish", finished);
      response.removeListener("error", finished);
      logFinished(app.log, options.slowMs, error, {
        req: request,
        res: response,
        responseTime: performance.now() - started,
      });
    };
    response.on("finish", finished);
    response.on("error", finished);
  };

  server.removeListener("request", fastify);
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (closing || !answer(request, response)) fastify.call(server, request, response);
  });
}

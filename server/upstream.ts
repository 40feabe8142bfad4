/**
 * The server's connection to the Gemini API: one pool of keep-alive connections to the
 * configured host, shared by every model request. A request pays no connection set-up and no
 * WHATWG stream machinery (the global fetch costs several times more per request at load).
 * Redirects are never followed (one would carry the key to another address), every exchange
 * has a time limit, and the caller's signal ends it (a visitor who leaves costs no quota).
 */
import type { EventEmitter } from "node:events";
import type { Readable } from "node:stream";
import { Pool } from "undici";

interface UpstreamRequest {
  /** The path below the configured base address, with its query. */
  path: string;
  body: Uint8Array | string;
  /** Ends the exchange: an AbortSignal, or an emitter whose "abort" event does the same. */
  signal: AbortSignal | EventEmitter;
}

export interface UpstreamResponse {
  status: number;
  contentType: string | undefined;
  /** The answer as it arrives; read it to the end (or let the signal end it). */
  body: Readable & { text(): Promise<string> };
}

export interface Upstream {
  request(request: UpstreamRequest): Promise<UpstreamResponse>;
  close(): Promise<void>;
}

export class UpstreamRedirectError extends Error {
  constructor(status: number) {
    super(`the upstream answered a redirect (${status}), which is never followed`);
    this.name = "UpstreamRedirectError";
  }
}

export interface UpstreamOptions {
  /** e.g. https://generativelanguage.googleapis.com, or a stand-in's address with a path. */
  baseUrl: string;
  /** Longest wait for the answer's headers and between two pieces of its body. */
  timeoutMs: number;
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const base = new URL(options.baseUrl);
  const prefix = base.pathname.replace(/\/+$/, "");
  const pool = new Pool(base.origin, {
    // Idle connections stay open for the next request; the service's own keep-alive hint wins
    // when it is shorter.
    keepAliveTimeout: 30_000,
    keepAliveMaxTimeout: 300_000,
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
    connect: { timeout: Math.min(options.timeoutMs, 10_000) },
  });
  return {
    async request({ path, body, signal }) {
      const response = await pool.request({
        method: "POST",
        path: `${prefix}${path}`,
        headers: { "content-type": "application/json" },
        body,
        signal,
      });
      if (response.statusCode >= 300 && response.statusCode < 400) {
        // Read and dropped, so the connection stays usable; the Location is never looked at.
        await response.body.dump();
        throw new UpstreamRedirectError(response.statusCode);
      }
      const type = response.headers["content-type"];
      return {
        status: response.statusCode,
        contentType: Array.isArray(type) ? type[0] : type,
        body: response.body,
      };
    },
    close: () => pool.close(),
  };
}

/**
 * The most bytes of one upstream answer the proxy reads or relays, unless GEMINI_MAX_ANSWER_BYTES
 * says otherwise. A real answer is a few tens
 * of kilobytes (the output budget is fixed); past this a body is a fault, and reading it whole
 * would hold it in memory once as bytes and again as text.
 */
export const MAX_UPSTREAM_BODY_BYTES = 4 * 1024 * 1024;

export class UpstreamTooLargeError extends Error {
  constructor(max: number) {
    super(`the upstream answer is larger than ${max} bytes`);
    this.name = "UpstreamTooLargeError";
  }
}

/** Reads a body to its end as UTF-8 text, destroying it (and failing) once it passes `max` bytes. */
export function readCapped(body: Readable, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on("data", (chunk: Buffer | string) => {
      const piece = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += piece.length;
      if (size <= max) {
        chunks.push(piece);
        return;
      }
      chunks.length = 0;
      body.destroy();
      reject(new UpstreamTooLargeError(max));
    });
    body.once("end", () =>
      resolve(chunks.length === 1 ? chunks[0]!.toString("utf8") : Buffer.concat(chunks).toString("utf8")),
    );
    body.once("error", reject);
  });
}

/**
 * One log line for the requests worth reading later, none for the rest: a successful page,
 * asset, store read or model answer costs no logging at all. Logged: every write (a store or
 * administrator request other than a read), every answer of 500 or more, every request that
 * broke off, and every request slower than the slow threshold. A model request's duration is
 * the upstream's, and the proxy logs its own failures, so it is never "slow" here. Lines carry
 * method, path (no query), status and time, through the privacy serializers of the logger.
 */
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";

type ChildLoggerFactory = NonNullable<FastifyServerOptions["childLoggerFactory"]>;
type Bindings = Parameters<ChildLoggerFactory>[1];
type ChildLoggerOptions = Parameters<ChildLoggerFactory>[2];

import { API_PREFIXES } from "../src/shared/api-prefixes.js";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

/** What a finished request's line says of it: method and path of the request, status of the answer. */
interface FinishedRequest {
  req: { method?: string; url?: string };
  res: { statusCode: number };
  responseTime: number;
}

/** Writes the one line a finished request is worth, if any. */
function logFinished(
  log: FastifyBaseLogger,
  slowMs: number,
  error: Error | null | undefined,
  line: FinishedRequest,
): void {
  const { req, res, responseTime } = line;
  const model = (req.url ?? "").startsWith(API_PREFIXES.model);
  if (error) log.error({ ...line, err: error }, "request errored");
  else if (res.statusCode >= 500) log.warn(line, "request failed");
  else if (!model && responseTime >= slowMs) log.warn(line, "slow request");
  else if (!model && !READS.has(req.method ?? "")) log.info(line, "request completed");
}

export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logFinished(reply.log, this.slowMs, error, { req: request, res: reply, responseTime: reply.elapsedTime });
  }
}

type Log = (...args: unknown[]) => void;

/**
 * A request's own logger, made only when the request logs something: most never do, and a
 * logger child per request (its bindings written out as JSON) would cost every one of them.
 * The lines it writes are those of the child it stands for.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(level: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent", args: unknown[]) {
    const real = this.real();
    (real[level] as Log).apply(real, args);
  }

  get level(): FastifyBaseLogger["level"] {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: FastifyBaseLogger["level"]) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write("fatal", args);
  }
  error(...args: unknown[]): void {
    this.write("error", args);
  }
  warn(...args: unknown[]): void {
    this.write("warn", args);
  }
  info(...args: unknown[]): void {
    this.write("info", args);
  }
  debug(...args: unknown[]): void {
    this.write("debug", args);
  }
  trace(...args: unknown[]): void {
    this.write("trace", args);
  }
  silent(...args: unknown[]): void {
    this.write("silent", args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request gets a logger that costs nothing until used. */
export const lazyRequestLogger: ChildLoggerFactory = (logger, bindings, options) =>
  new LazyRequestLogger(logger, bindings, options);

/**
 * One log line for the requests worth reading later, none for the rest: a successful page,
 * asset, store read or model answer costs no logging at all. Logged: every write (a store or
 * administrator request other than a read), every answer of 500 or more, every request that
 * broke off, and every request slower than the slow threshold. A model request's duration is
 * the upstream's, and the proxy logs its own failures, so it is never "slow" here. Lines carry
 * method, path (no query), status and time, through the privacy serializers of the logger.
 */
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { API_PREFIXES } from "./api-prefixes.js";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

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
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    const model = request.url.startsWith(API_PREFIXES.model);
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (reply.statusCode >= 500) reply.log.warn(line, "request failed");
    else if (!model && reply.elapsedTime >= this.slowMs) reply.log.warn(line, "slow request");
    else if (!model && !READS.has(request.method)) reply.log.info(line, "request completed");
  }
}

/** One error shape for the API: { error: { message } } with a 4xx/5xx status. */
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from "fastify";
import { SECURITY_HEADERS } from "./security-headers.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The message for a body its route schema refused; routes with a body schema give one,
     * so the error handler can answer in the visitor's language rather than the validator's.
     */
    invalidBody?: (errors: readonly FastifySchemaValidationError[]) => string;
  }
}

export class ApiError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = "ApiError";
    this.statusCode = statusCode;
  }
}

/** Raised by a backend when updateDocument finds no document. */
export class DocumentNotFoundError extends Error {
  constructor(path: string) {
    super(`Belge bulunamadı: ${path}`);
    this.name = "DocumentNotFoundError";
  }
}

/** Raised by a backend when an add under a chosen id finds that document already there. */
export class DocumentExistsError extends Error {
  constructor(path: string) {
    super(`Belge zaten var: ${path}`);
    this.name = "DocumentExistsError";
  }
}

/**
 * Raised by a backend that cannot be reached or written right now (a store file made
 * read-only or moved away, a database that does not answer). Answered 503; nothing was written.
 */
export class StoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`İçerik deposu kullanılamıyor: ${reason}`);
    this.name = "StoreUnavailableError";
  }
}

export function errorBody(message: string): { error: { message: string } } {
  return { error: { message } };
}

/** The answer to any path that names nothing, API or page alike. */
export const NOT_FOUND_BODY = errorBody("Bulunamadı.");

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "İstek gövdesi çok büyük.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "İstek gövdesi JSON olmalıdır.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "İstek gövdesi boş.",
  FST_ERR_CTP_INVALID_JSON_BODY: "İstek gövdesi geçerli JSON değil.",
};

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send(errorBody(error.message));
    }
    if (error instanceof DocumentNotFoundError) {
      return reply.status(404).send(errorBody("Belge bulunamadı."));
    }
    if (error instanceof DocumentExistsError) {
      return reply.status(409).send(errorBody("Belge zaten var."));
    }
    if (error instanceof StoreUnavailableError) {
      request.log.error({ reason: error.message }, "store unavailable");
      return reply
        .status(503)
        .send(errorBody("İçerik deposuna şu anda ulaşılamıyor. Lütfen biraz sonra tekrar deneyin."));
    }
    if (error.validation) {
      const describe = request.routeOptions.config.invalidBody;
      return reply.status(400).send(errorBody(describe ? describe(error.validation) : "İstek geçersiz."));
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        (error.code && CLIENT_MESSAGES[error.code]) ||
        (error instanceof SyntaxError ? "İstek gövdesi geçerli JSON değil." : "İstek geçersiz.");
      return reply.status(status).send(errorBody(message));
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(Math.max(status, 500)).send(errorBody("Sunucuda bir hata oluştu."));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(NOT_FOUND_BODY);
  });
}

/**
 * Requests that Node's HTTP parser refuses before any route sees them (a broken request line,
 * headers past the size limit, a request not in by REQUEST_TIMEOUT_MS) are answered in the
 * API's own shape and with the security headers, then the connection is closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  const answered = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (error.code === "ECONNRESET" || socket.destroyed || !socket.writable || answered) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "İstek zamanında tamamlanmadı."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "İstek başlıkları çok büyük."]
        : [400, "İstek okunamadı."];
  const body = JSON.stringify(errorBody(message));
  const headers = Object.entries({
    ...SECURITY_HEADERS,
    "Cache-Control": "no-store",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}\r\n${body}`);
}

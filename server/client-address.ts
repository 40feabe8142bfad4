/**
 * The address a client is known by for its limits. Behind a trusted proxy Fastify reads it from
 * X-Forwarded-For, where any text can stand: only an address is taken from there, else the
 * socket's own (the proxy's), so a made-up value never earns an allowance of its own. A zone id
 * ("%eth0") says nothing about a client and is dropped, so no key is longer than an address.
 */
import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";

export function clientAddress(request: FastifyRequest): string {
  const forwarded = request.ip;
  const address =
    typeof forwarded === "string" && isIP(forwarded) !== 0 ? forwarded : (request.socket.remoteAddress ?? "");
  const zone = address.indexOf("%");
  return zone === -1 ? address : address.slice(0, zone);
}

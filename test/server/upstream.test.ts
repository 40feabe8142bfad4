/*
 * Runs createUpstream against real HTTP servers on the loopback interface, so redirects, time
 * limits and connection reuse are those of a real exchange. A test starts a service with its own
 * handler, creates the client for it, and compares what the client returns with the requests and
 * connections the service recorded. Both are entered in one shared list that afterEach empties,
 * which is why the service has to be started before its client is created.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createUpstream, type Upstream, UpstreamRedirectError } from "../../server/upstream.js";

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

interface Service {
  url: string;
  connections: number;
  seen: { url: string; body: string }[];
  /**
   * Resolves when the first response closes, whether it was finished or cut off; later closes
   * change nothing.
   */
  closed: Promise<void>;
  server: Server;
}

const open: { server: Server; upstream?: Upstream }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is closed again
  // after the next test.
  for (const { server, upstream } of open.splice(0)) {
    await upstream?.close();
    // server.close waits for open connections to end. A handler that never answers would leave one
    // open and the hook hanging, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

async function service(handler: Handler): Promise<Service> {
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before a request can arrive.
  let closedOne: () => void = () => undefined;
  const state: Service = {
    url: "",
    connections: 0,
    seen: [],
    closed: new Promise((resolve) => {
      closedOne = resolve;
    }),
    server: createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        state.seen.push({ url: request.url ?? "", body });
        // The handler runs only after the whole body has arrived and been recorded, so seen also
        // lists requests that never get an answer.
        handler(request, body, response);
      });
      response.on("close", () => closedOne());
    }),
  };
  state.server.on("connection", () => {
    // Counts TCP connections, not requests; a reused connection is counted once.
    state.connections += 1;
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((ready) => state.server.listen(0, "127.0.0.1", ready));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  open.push({ server: state.server });
  return state;
}

function upstreamFor(s: Service, baseUrl = s.url, timeoutMs = 5_000): Upstream {
  const upstream = createUpstream({ baseUrl, timeoutMs });
  // The client is attached to the newest entry, so it has to be created before another service is
  // started.
  open[open.length - 1]!.upstream = upstream;
  return upstream;
}

const signal = () => new AbortController().signal;

describe("createUpstream", () => {
  it("sends the body to the path below the base address and keeps its connections for the next request", async () => {
    const s = await service((_request, body, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ echo: body }));
    });
    // The base ends in a slash and the request path begins with one, yet the service must see a
    // single slash between them.
    const upstream = upstreamFor(s, `${s.url}/prefix/`);
    const numbers = [1, 2, 3, 4, 5, 6];
    for (const n of numbers) {
      const answer = await upstream.request({
        path: `/v1beta/m:generateContent?key=k${n}`,
        body: `{"n":${n}}`,
        signal: signal(),
      });
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe("application/json");
      // Reading the body to its end is what frees the connection for the next request.
      expect(JSON.parse(await answer.body.text())).toEqual({ echo: `{"n":${n}}` });
    }
    expect(s.seen.map((r) => r.url)).toEqual(
      numbers.map((n) => `/prefix/v1beta/m:generateContent?key=k${n}`),
    );
    // A connection that has just answered may not be free again at once; it is never one each.
    expect(s.connections).toBeLessThanOrEqual(2);
  });

  it.each([301, 302, 307, 308])("refuses a %i redirect without following it", async (status) => {
    const s = await service((_request, _body, response) => {
      // The target lies in a range reserved for documentation, so no real host is named.
      response.writeHead(status, { location: "http://192.0.2.1/steal" });
      response.end();
    });
    await expect(upstreamFor(s).request({ path: "/x", body: "{}", signal: signal() })).rejects.toBeInstanceOf(
      UpstreamRedirectError,
    );
    // A count of one shows that the request wasn't repeated at the service either.
    expect(s.seen).toHaveLength(1);
  });

  it("relays an error status with its body", async () => {
    const s = await service((_request, _body, response) => {
      response.writeHead(429, { "content-type": "application/json" });
      response.end('{"error":{"code":429}}');
    });
    const answer = await upstreamFor(s).request({ path: "/x", body: "{}", signal: signal() });
    expect([answer.status, await answer.body.text()]).toEqual([429, '{"error":{"code":429}}']);
  });

  it("gives up on a service that sends no answer within the time limit", async () => {
    // The service never answers: only the time limit can end the request (else the test's own
    // time runs out).
    const s = await service(() => undefined);
    await expect(
      upstreamFor(s, s.url, 300).request({ path: "/x", body: "{}", signal: signal() }),
    ).rejects.toThrow();
  });

  it("ends the exchange when the caller's signal aborts, and the service sees it closed", async () => {
    const s = await service((_request, _body, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The response is left open on purpose: its headers let the request resolve with 200, and
      // the abort then strikes while the body is still being read.
      response.write("data: {}\n\n");
    });
    const controller = new AbortController();
    const answer = await upstreamFor(s).request({ path: "/x", body: "{}", signal: controller.signal });
    expect(answer.status).toBe(200);
    controller.abort();
    await expect(answer.body.text()).rejects.toThrow();
    await s.closed;
  });
});

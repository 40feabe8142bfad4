/*
 * Compares what the server sends over a real socket with what Fastify's inject gives for the same
 * request. A temporary site directory and one stored topic are set up first, and one server then
 * serves all the cases. `overHttp` and `throughRoutes` reduce both ways to the same `RawAnswer`,
 * so headers and bytes can be compared directly. State carries over between cases: the topic added
 * by the write case stays, and the log checks look only at lines added since they began.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SECURITY_HEADERS } from "../../server/security-headers.js";
import { TOPICS } from "../../src/store/catalogue.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
let siteDir: string;

beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), "navro-memory-site-"));
  mkdirSync(join(siteDir, "assets"));
  // The fifty paragraphs make the page large enough to be compressed, which `encodingAsked` relies
  // on.
  const page = (title: string) =>
    `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${title}</title><!--navro-settings--></head><body>${"<p>NAVRO AI</p>".repeat(50)}</body></html>`;
  writeFileSync(join(siteDir, "index.html"), page("NAVRO AI"));
  writeFileSync(join(siteDir, "login.html"), page("Giriş"));
  writeFileSync(
    join(siteDir, "assets", "app-abc123.js"),
    `console.log(${JSON.stringify("x".repeat(2000))});`,
  );
  writeFileSync(join(siteDir, "robot.mp4"), Buffer.alloc(1000, 7));
  // More than the sockets' buffers on loopback hold, so a reader that pauses keeps it unfinished.
  writeFileSync(join(siteDir, "archive.bin"), Buffer.alloc(16 * 1024 * 1024, 1));
  site = await startTestServer({ env: { NAVRO_SITE_DIR: siteDir } });
  // Written straight to the store, so the listing has content without a request to the server.
  await site.store.addDocument(TOPICS, {
    title: "Kayıt",
    prompt: "Kayıt nasıl yapılır?",
    active: true,
    order: 1,
  });
});

afterAll(async () => {
  // `site` is unset if the setup failed before the server started; the directory must still be
  // removed then.
  await site?.close();
  rmSync(siteDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** One request over a real connection, the bytes as sent (no decompression). */
function overHttp(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // node:http leaves a compressed body as it came, where fetch would decode it. That is what
    // allows the body to be measured against Content-Length and compared byte for byte.
    const request = httpRequest(`${site.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

/** The same request through Fastify's inject, which never touches a socket. */
async function throughRoutes(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // `rawPayload` keeps the bytes; `body` would turn compressed data into text.
  const response = await site.app.inject({ method: "GET", url: path, headers });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}

/** What the site's files are sent in for an Accept-Encoding (they are all large enough to compress). */
function encodingAsked(headers: Record<string, string>): string | undefined {
  const accepts = headers["accept-encoding"] ?? "";
  // Brotli wins when both are offered: `gzip, deflate, br` gives `br`, `gzip` alone gives `gzip`,
  // and no header gives undefined.
  return /\bbr\b/.test(accepts) ? "br" : /\bgzip\b/.test(accepts) ? "gzip" : undefined;
}

/** Headers that differ by connection or moment, not by answer. */
function answerHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  // Date can change between two requests, and the connection headers belong to the socket, which
  // inject does not have.
  const { date: _date, connection: _connection, "keep-alive": _keepAlive, ...rest } = headers;
  return rest;
}

describe("pages and visitors' reads over a real connection", () => {
  it.each([
    ["the main page in brotli", "/", { "accept-encoding": "gzip, deflate, br" }],
    ["the main page in gzip", "/", { "accept-encoding": "gzip" }],
    ["the main page as it is", "/", {}],
    ["the main page by its other name", "/index.html", { "accept-encoding": "br" }],
    ["another page", "/login", { "accept-encoding": "br" }],
    ["a hashed asset", "/assets/app-abc123.js", { "accept-encoding": "gzip" }],
    ["a visitor's listing", `/api/store/${TOPICS}`, {}],
    ["a visitor's document read", "/api/store/settings/navro", {}],
  ])("give %s whole, with every security header, as inject does", async (_label, path, headers) => {
    // The first answer is dropped, so the one compared is a repeat. A difference that appears only
    // from the second request on would show here.
    await overHttp(path, headers);
    const [sent, injected] = [await overHttp(path, headers), await throughRoutes(path, headers)];
    expect(sent.status).toBe(200);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // Node lowercases the names of received headers, so the expected names are lowercased as
      // well.
      expect(sent.headers[name.toLowerCase()]).toBe(value);
    }
    // The length must be that of the bytes sent, which for a compressed page is the compressed
    // size.
    expect(Number(sent.headers["content-length"])).toBe(sent.body.length);
    expect(sent.headers["content-encoding"]).toBe(
      path.startsWith("/api/") ? undefined : encodingAsked(headers),
    );
    expect(answerHeaders(sent.headers)).toEqual(answerHeaders(injected.headers));
    expect(sent.body.equals(injected.body)).toBe(true);
  });

  it("answers a revalidation with the page's tag 304, with the same headers as inject", async () => {
    const headers = { "accept-encoding": "br" };
    // Fetched with the same Accept-Encoding as the revalidation, since a tag may differ by
    // encoding.
    const etag = String((await throughRoutes("/", headers)).headers.etag);
    // The page's tag stands second in the list, so comparing the whole header with one tag would
    // not find the match.
    const revalidate = { ...headers, "if-none-match": `"other", ${etag}` };
    const [sent, injected] = [await overHttp("/", revalidate), await throughRoutes("/", revalidate)];
    expect(sent.status).toBe(304);
    expect(sent.body.length).toBe(0);
    expect(answerHeaders(sent.headers)).toEqual(answerHeaders(injected.headers));
  });

  it.each([
    ["a token the routes refuse", `/api/store/${TOPICS}`, { authorization: "Bearer geçersiz" }, 401],
    ["a byte range of a video", "/robot.mp4", { range: "bytes=0-9" }, 206],
    ["a query string", `/api/store/${TOPICS}?limit=0`, {}, 400],
  ])("answers %s as the routes decide", async (_label, path, headers, status) => {
    // Asks for the path without the row's headers first. In the token and range rows that plain
    // answer must not be given again to the request whose headers call for 401 or 206.
    await overHttp(path);
    expect((await overHttp(path, headers)).status).toBe(status);
  });

  it("answers HEAD without a body, with the security headers", async () => {
    const head = await overHttp("/", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("shows a write through the server at the next read, page and listing alike", async () => {
    const before = await overHttp("/", { "accept-encoding": "br" });
    // The listing is read before the write as well, so an old copy kept by the server would be
    // exposed by the read that follows.
    expect((await overHttp(`/api/store/${TOPICS}`)).body.toString()).not.toContain("Burs");
    const token = await site.adminToken();
    // Goes through the server's own route with a session, unlike the direct store write in the
    // setup.
    const added = await site.app.inject({
      method: "POST",
      url: `/api/store/${TOPICS}`,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: { fields: { title: "Burs", prompt: "Burs var mı?", active: true, order: 2 } },
    });
    expect(added.statusCode).toBe(201);
    expect((await overHttp(`/api/store/${TOPICS}`)).body.toString()).toContain("Burs");
    await overHttp("/", { "accept-encoding": "br" });
    // The tag is taken from the second read after the write, so the new version has to hold on a
    // repeat. It changes although no file did: the page's tag depends on stored data too.
    const after = await overHttp("/", { "accept-encoding": "br" });
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it("logs an answer the kernel could not take at once when it ends slowly", async () => {
    // Marks the end of the log, so lines from earlier cases cannot satisfy the check.
    const from = site.logs.length;
    // The server's clock (Fastify's, from node:perf_hooks) moves on while the answer waits for this reader.
    const realNow = performance.now.bind(performance);
    // Added to the real clock by the mock. It stays 0 until the answer has begun, so the request's
    // start is stamped with the true time.
    let ahead = 0;
    // Calls the bound original; calling `performance.now` here would call the mock itself without
    // end.
    vi.spyOn(performance, "now").mockImplementation(() => realNow() + ahead);
    try {
      const socket = connect(Number(new URL(site.url).port), "127.0.0.1");
      let received = 0;
      const ended = new Promise<void>((resolve) => {
        socket.on("data", (chunk: Buffer) => {
          // Only the first chunk pauses the socket. The file is larger than the socket buffers, so
          // the server still has data to send at that moment.
          if (received === 0) {
            // The answer is under way and waits for this reader: let time pass before reading on.
            socket.pause();
            // Jumps 500 ms past the slow limit, so the request counts as slow without the test
            // waiting that long.
            ahead = site.settings.slowRequestMs + 500;
            setImmediate(() => socket.resume());
          }
          received += chunk.length;
          if (received >= 16 * 1024 * 1024) resolve();
        });
      });
      socket.write("GET /archive.bin HTTP/1.1\r\nHost: navro\r\n\r\n");
      await ended;
      socket.destroy();
      // The line is logged when the answer finishes, which may be after the reader has its data,
      // hence the wait.
      await vi.waitFor(() => expect(site.logs.slice(from).join("\n")).toContain('"msg":"slow request"'));
      // The `{}` fallback turns a missing line into a readable mismatch instead of a parse error.
      const line = JSON.parse(site.logs.slice(from).find((text) => text.includes("slow request")) ?? "{}");
      expect(line).toMatchObject({ req: { method: "GET", url: "/archive.bin" }, res: { statusCode: 200 } });
    } finally {
      // The clock is shared by the whole process, so a mock left in place would shift the time of
      // later cases.
      vi.restoreAllMocks();
    }
  });

  it("warns on a page request with X-Forwarded-For that TRUST_PROXY is off", async () => {
    const from = site.logs.length;
    // The header does not change the answer: the page still comes with 200, and the warning goes
    // to the log alone.
    expect((await overHttp("/", { "x-forwarded-for": "203.0.113.9" })).status).toBe(200);
    expect(site.logs.slice(from).join("\n")).toContain("TRUST_PROXY is off");
  });
});

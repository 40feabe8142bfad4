/*
 * Tests the model proxy from the visitor's request to the model service and back. Most tests share
 * one server: `standIn` plays the model service, `script` queues its replies, and `requests` shows
 * what reached it. Because that state is shared, it is cleared after each test. Tests that need
 * other settings start a server of their own and close it in a finally block. The last group
 * registers the routes on a bare Fastify app, where the upstream and the captured logs can be
 * controlled directly.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMITS } from "../../server/body-limits.js";
import { registerErrorHandling } from "../../server/errors.js";
import { modelProxyRoutes, PROXY_MESSAGES } from "../../server/routes/model.js";
import { loadSettings } from "../../server/settings.js";
import { createUpstream, MAX_UPSTREAM_BODY_BYTES, type Upstream } from "../../server/upstream.js";
import { LONE_SURROGATE_MESSAGE } from "../../server/well-formed-text.js";
import { chatRequestBody, translationRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction, translationPrompt } from "../../src/shared/languages.js";
import { deferred } from "../support/deferred.js";
import { startTestServer, TEST_GEMINI_KEY, type TestServer } from "../support/test-server.js";

const PRIMARY = "/api/model/v1beta/models/gemini-2.5-flash:generateContent";
const BACKUP = "/api/model/v1beta/models/gemini-3.5-flash-lite:generateContent";
/**
 * Streaming needs `alt=sse`; the same path without it is among those refused with 404 below.
 */
const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
// The test store holds no prompt, so a chat carries the empty one and a fixed language instruction.
const CHAT_BODY = JSON.stringify(
  chatRequestBody("", languageInstruction("Türkçe"), [{ role: "user", parts: [{ text: "Merhaba 👋" }] }]),
);

/**
 * Sends a request over real HTTP and reads the whole answer once. The text is kept, so a test can
 * compare it exactly and still parse it with `json`, which throws if the answer is not JSON.
 */
async function post(site: TestServer, path: string, body: string = CHAT_BODY, type = "application/json") {
  const response = await fetch(`${site.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": type },
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    text,
    json: () => JSON.parse(text) as unknown,
    headers: response.headers,
  };
}

let site: TestServer;
beforeAll(async () => {
  site = await startTestServer();
});
afterAll(async () => {
  await site.close();
});
// Without this, a request or an unused reply from one test would reach the next, and the checks
// for an empty request list would depend on order.
afterEach(() => site.standIn.clear());

describe("the model proxy", () => {
  it.each([
    ["the primary model", PRIMARY, "gemini-2.5-flash"],
    ["the backup model", BACKUP, "gemini-3.5-flash-lite"],
  ])("forwards %s with the key and the body byte for byte", async (_name, path, model) => {
    const response = await post(site, path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const [request] = site.standIn.requests;
    expect(request!.model).toBe(model);
    expect(request!.key).toBe(TEST_GEMINI_KEY);
    // Compares the raw text and not the parsed value, so a change in key order, spacing or the
    // encoding of the emoji would fail too.
    expect(request!.raw).toBe(CHAT_BODY);
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBeUndefined();
  });

  // The accepted path must match exactly: these differ by model name, method, missing `alt=sse`,
  // an encoded slash, an encoded question mark or letter case.
  it.each([
    "/api/model/v1beta/models/gemini-pro:generateContent",
    "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent",
    "/api/model/v1beta/models/gemini-2.5-flash",
    "/api/model/v1beta/models/..%2Fgemini-2.5-flash:generateContent",
    "/api/model/v1beta/models/gemini-2.5-flash%3FgenerateContent",
    "/api/model/v1beta/models/GEMINI-2.5-FLASH:generateContent",
  ])("refuses %s with 404 and asks nobody", async (path) => {
    const response = await post(site, path);
    expect(response.status).toBe(404);
    expect(response.json()).toHaveProperty("error.message");
    expect(site.standIn.requests).toEqual([]);
  });

  it.each([
    ["a success", { text: "Yanıt" }],
    ["429", { status: 429 }],
    ["404", { status: 404 }],
    ["500", { status: 500 }],
    [
      "503 with its own body",
      { status: 503, body: { error: { code: 503, message: "overloaded", status: "UNAVAILABLE" } } },
    ],
    ["400 with an odd body", { status: 400, body: [1, "iki", { üç: null }] }],
    ["a success without candidates", { body: { promptFeedback: { blockReason: "SAFETY" } } }],
  ])("relays %s as it came", async (_name, reply) => {
    // A scripted reply serves one request, so the same one is queued twice: first for the direct
    // call, then for the call through the proxy.
    site.standIn.script(reply);
    // Asks the model service without the proxy to learn the exact status and text it gives, so the
    // expectation is not written by hand.
    const direct = await fetch(`${site.standIn.url}/v1beta/models/gemini-2.5-flash:generateContent`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    const expected = { status: direct.status, text: await direct.text() };
    site.standIn.script(reply);
    const response = await post(site, PRIMARY);
    expect({ status: response.status, text: response.text }).toEqual(expected);
  });

  // The model service's status does not decide here: a 200 and a 500 both become 502 when the body
  // is not JSON, unlike the JSON failures above, which keep their status.
  it.each([
    ["a reset connection", { reset: true }, PROXY_MESSAGES.unreachable],
    ["a body that is not JSON", { status: 200, raw: "<html>bakım</html>" }, PROXY_MESSAGES.notJson],
    ["a failure that is not JSON", { status: 500, raw: "Internal error" }, PROXY_MESSAGES.notJson],
  ])("answers 502 for %s", async (_name, reply, message) => {
    site.standIn.script(reply);
    const response = await post(site, PRIMARY);
    expect(response.status).toBe(502);
    expect(response.json()).toEqual({ error: { message } });
  });

  // The oversized case holds BODY_LIMITS.model characters of text, so the JSON around them takes
  // it over the limit.
  it.each([
    ["a body that is not JSON", "{nope", "application/json", 400],
    ["an empty body", "", "application/json", 400],
    ["a text body", CHAT_BODY, "text/plain", 415],
    ["a form body", "a=b", "application/x-www-form-urlencoded", 415],
    ["a body over 1 MB", JSON.stringify({ t: "x".repeat(BODY_LIMITS.model) }), "application/json", 413],
  ])("refuses %s before forwarding", async (_name, body, type, status) => {
    const response = await post(site, PRIMARY, body, type);
    expect(response.status).toBe(status);
    expect(response.json()).toHaveProperty("error.message");
    // The status alone would not show whether the model had been asked before the refusal.
    expect(site.standIn.requests).toEqual([]);
  });

  it("accepts JSON with a charset", async () => {
    const response = await post(site, PRIMARY, CHAT_BODY, "application/json; charset=utf-8");
    expect(response.status).toBe(200);
  });

  it("answers 502 when the service cannot be reached", async () => {
    // Points the proxy at a local port where nothing is expected to listen, in place of `standIn`.
    const closed = await startTestServer({ env: { GEMINI_API_BASE_URL: "http://127.0.0.1:9" } });
    try {
      const response = await post(closed, PRIMARY);
      expect(response.status).toBe(502);
      expect(response.json()).toEqual({ error: { message: PROXY_MESSAGES.unreachable } });
      expect(closed.logs.join("\n")).not.toContain(TEST_GEMINI_KEY);
      // Together with the line above, this shows that the failing address is still logged but with
      // its key replaced.
      expect(closed.logs.join("\n")).toContain("key=[gizli]");
    } finally {
      await closed.close();
    }
  });

  it("answers 504 when the service does not answer within GEMINI_TIMEOUT_MS", async () => {
    const slow = await startTestServer({ env: { GEMINI_TIMEOUT_MS: "200" } });
    try {
      // The second answer is held until the visitor has had the 504: it can only be the time limit's.
      const answer = deferred();
      // Replies are used in order: the first request gets no answer at all, the second gets one
      // that waits for the promise. Both must end at the 200 ms limit.
      slow.standIn.script({ hang: true }, { until: answer.promise, text: "geç" });
      const hung = await post(slow, PRIMARY);
      expect(hung.status).toBe(504);
      expect(hung.json()).toEqual({ error: { message: PROXY_MESSAGES.timeout } });
      const late = await post(slow, PRIMARY);
      expect(late.status).toBe(504);
      // Releases the held reply only after the second 504 has been checked.
      answer.resolve();
      expect(slow.logs.join("\n")).not.toContain(TEST_GEMINI_KEY);
    } finally {
      await slow.close();
    }
  });

  it("stops the upstream request when the visitor leaves before the answer came", async () => {
    // A reply that hangs keeps the upstream request open for as long as nobody stops it, so the
    // count can only fall because the visitor left.
    site.standIn.script({ hang: true });
    const controller = new AbortController();
    const sent = fetch(`${site.url}${PRIMARY}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: CHAT_BODY,
      signal: controller.signal,
    });
    // Waiting for the open upstream request matters: aborting earlier could end the visitor's
    // request before anything was forwarded, and the later count of 0 would prove nothing.
    await expect.poll(() => site.standIn.openStreams()).toBe(1);
    controller.abort();
    await expect(sent).rejects.toThrow();
    // Polled, because the disconnect takes a moment to travel from the visitor through the proxy
    // to the model service.
    await expect.poll(() => site.standIn.openStreams()).toBe(0);
  });

  it("answers 503 with a clear message when no key is configured", async () => {
    const keyless = await startTestServer({ noKey: true });
    try {
      const response = await post(keyless, PRIMARY);
      expect(response.status).toBe(503);
      expect(response.json()).toEqual({ error: { message: PROXY_MESSAGES.noKey } });
      // The message must name the setting, so that whoever runs the server can tell what to
      // configure.
      expect((response.json() as { error: { message: string } }).error.message).toContain("GEMINI_API_KEY");
      expect(keyless.standIn.requests).toEqual([]);
      // An unknown model is still unknown.
      expect((await post(keyless, PRIMARY.replace("2.5", "9"))).status).toBe(404);
    } finally {
      await keyless.close();
    }
  });

  it("answers 429 past MODEL_REQUESTS_PER_MINUTE for one client", async () => {
    const limited = await startTestServer({ env: { MODEL_REQUESTS_PER_MINUTE: "3" } });
    try {
      const statuses: number[] = [];
      // Alternates the two models to show that they share one count: requests 0, 1 and 2 pass,
      // then 3 (backup) and 4 (primary) are both refused. Separate counts would let all five
      // through.
      for (let i = 0; i < 5; i++) statuses.push((await post(limited, i % 2 ? BACKUP : PRIMARY)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Only the three allowed requests reached the model service; refused ones are not forwarded.
      expect(limited.standIn.requests).toHaveLength(3);
      const refused = await post(limited, PRIMARY);
      expect(refused.json()).toEqual({ error: { message: PROXY_MESSAGES.tooMany } });
    } finally {
      await limited.close();
    }
  });

  it("leaves no trace of the key in responses, pages or logs", async () => {
    const texts: string[] = [];
    // Four replies for the first four paths below: a success, a JSON error, an error that is not
    // JSON and a broken connection. The fifth path names another model.
    site.standIn.script({ text: "ok" }, { status: 429 }, { status: 500, raw: "x" }, { reset: true });
    for (const path of [PRIMARY, PRIMARY, PRIMARY, PRIMARY, PRIMARY.replace("flash", "pro")]) {
      const response = await post(site, path);
      // Headers are collected along with the bodies, since a key could be repeated in either.
      texts.push(response.text, JSON.stringify([...response.headers]));
    }
    texts.push((await post(site, PRIMARY, "{bad")).text);
    for (const page of ["/", "/login", "/dashboard", "/service-worker.js"]) {
      const response = await fetch(`${site.url}${page}`);
      texts.push(await response.text(), JSON.stringify([...response.headers]));
    }
    const everything = [...texts, ...site.logs].join("\n");
    // Guards the checks below: with an empty log they would pass without having looked at
    // anything.
    expect(site.logs.length).toBeGreaterThan(5);
    expect(everything).not.toContain(TEST_GEMINI_KEY);
    // The first 20 characters alone are searched for as well, which catches a key that was cut
    // short before being printed.
    expect(everything).not.toContain(TEST_GEMINI_KEY.slice(0, 20));
  });
});

describe("what comes back from the model", () => {
  it("removes the key from a success that quotes it", async () => {
    site.standIn.script({ text: `Anahtar: ${TEST_GEMINI_KEY}.` });
    const response = await post(site, PRIMARY);
    expect(response.status).toBe(200);
    expect(response.text).not.toContain(TEST_GEMINI_KEY);
    // Only the key is replaced; the words and the full stop around it stay, and the JSON remains
    // readable.
    expect(response.text).toContain("Anahtar: [gizli].");
  });

  // The run of x's already equals the limit, so the JSON wrapped around it is what takes the
  // answer past it.
  it.each([
    ["an answer", { text: "x".repeat(MAX_UPSTREAM_BODY_BYTES) }],
    ["an error", { status: 500, body: { error: { message: "x".repeat(MAX_UPSTREAM_BODY_BYTES) } } }],
  ])("is 502 for %s past the size the proxy reads, none of it relayed", async (_name, reply) => {
    site.standIn.script(reply);
    const response = await post(site, PRIMARY);
    expect(response.status).toBe(502);
    expect(response.json()).toEqual({ error: { message: PROXY_MESSAGES.tooLarge } });
  });
});

describe("what the model is sent", () => {
  // Each prefix opens an object and ends in a comma, and `CHAT_BODY.slice(1)` drops the original
  // opening brace, so the joined text is valid JSON with one key given twice.
  it.each([
    ["system_instruction", '{"system_instruction":{"parts":[{"text":"GİZLİ"},{"text":"GİZLİ"}]},'],
    ["generationConfig", '{"generationConfig":{"temperature":2,"maxOutputTokens":65536,"GİZLİ":1},'],
    ["contents", '{"contents":[{"role":"user","parts":[{"text":"GİZLİ"}]}],'],
  ])("is the checked body written anew: a hidden first %s never reaches it", async (_name, hidden) => {
    // JSON.parse keeps the last of two equal keys; an upstream may read the first one.
    const response = await post(site, PRIMARY, `${hidden}${CHAT_BODY.slice(1)}`);
    expect(response.status).toBe(200);
    const [request] = site.standIn.requests;
    // Passing the received text through would fail here, although its parsed value equals
    // CHAT_BODY.
    expect(request!.raw).toBe(CHAT_BODY);
    expect(request!.raw).not.toContain("GİZLİ");
  });

  it.each([
    ["a chat", PRIMARY, CHAT_BODY],
    ["a streamed chat", `${STREAM}`, CHAT_BODY],
    [
      "a translation",
      PRIMARY,
      JSON.stringify(translationRequestBody(translationPrompt("Merhaba", "English"))),
    ],
  ])("refuses %s with a lone surrogate, as every other route does", async (_name, path, body) => {
    // The doubled backslash puts the six characters of the JSON escape into the body, which become
    // a lone surrogate only when parsed. A real one in the string would be turned into a
    // replacement character when fetch encodes it as UTF-8, and the check would not be met.
    const response = await post(site, path, body.replace("Merhaba", "Merhaba\\udc00"));
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: LONE_SURROGATE_MESSAGE } });
    expect(site.standIn.requests).toEqual([]);
  });
});

describe("the proxy's own safeguards", () => {
  // Builds an app with just the error handling and the proxy routes, so a test can pass any
  // upstream. Log lines are collected in `logs` as written, which lets a test search the final
  // output after any redaction. The caller must close the app.
  async function appWith(upstream: Upstream) {
    const logs: string[] = [];
    const settings = loadSettings({
      GEMINI_API_KEY: TEST_GEMINI_KEY,
      GEMINI_API_BASE_URL: "http://127.0.0.1:9",
    });
    const app = Fastify({
      logger: { level: "info", stream: { write: (line: string) => void logs.push(line) } },
    });
    registerErrorHandling(app);
    const systemPrompt = async () => "";
    await app.register(modelProxyRoutes, { prefix: "/api/model", settings, upstream, systemPrompt });
    return { app, logs };
  }

  /** An upstream that answers every request through `answer`, given the path it was sent to. */
  const fakeUpstream = (answer: (path: string) => { status: number; text: string }): Upstream => ({
    // The body is a readable stream that also has a `text` method, so it offers the same answer to
    // code that reads either way.
    async request({ path }) {
      const { status, text } = answer(path);
      return {
        status,
        contentType: "application/json",
        body: Object.assign(Readable.from([text]), { text: async () => text }),
      };
    },
    close: async () => undefined,
  });

  const ask = (app: FastifyInstance) =>
    app.inject({
      method: "POST",
      url: PRIMARY,
      payload: CHAT_BODY,
      headers: { "content-type": "application/json" },
    });

  it("redacts the key from an upstream error that quotes the address", async () => {
    const { app, logs } = await appWith({
      request: async ({ path }) => {
        // The path, which carries the key, appears both in the message and in the nested cause, so
        // redacting the top message alone would still leave the key in the logs.
        throw new TypeError(`Failed to parse URL from ${path}`, { cause: new Error(`bad address ${path}`) });
      },
      close: async () => undefined,
    });
    const response = await ask(app);
    expect(response.statusCode).toBe(502);
    expect(response.body).not.toContain(TEST_GEMINI_KEY);
    // The error itself must still be logged; otherwise the next check would pass on an empty log.
    expect(logs.join("")).toContain("Failed to parse URL");
    expect(logs.join("")).not.toContain(TEST_GEMINI_KEY);
    await app.close();
  });

  it("removes the key from a body that echoes it", async () => {
    const { app } = await appWith(
      fakeUpstream((path) => ({
        status: 400,
        text: JSON.stringify({
          error: { message: `API key ${new URL(path, "http://x").searchParams.get("key")} not valid` },
        }),
      })),
    );
    const response = await ask(app);
    expect(response.statusCode).toBe(400);
    // The status and the rest of the message are kept, and only the key becomes "[gizli]".
    expect(response.json()).toEqual({ error: { message: "API key [gizli] not valid" } });
    await app.close();
  });

  it("never follows a redirect with the key: the visitor gets 502 and the other address sees nothing", async () => {
    const elsewhere: string[] = [];
    // Records any request that arrives, so an empty list at the end means the redirect was not
    // followed.
    const thief = createServer((request, response) => {
      elsewhere.push(request.url ?? "");
      response.end("{}");
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address is therefore read afterwards.
    await new Promise<void>((ready) => thief.listen(0, "127.0.0.1", ready));
    const thiefUrl = `http://127.0.0.1:${(thief.address() as AddressInfo).port}`;
    const redirecting = createServer((request, response) => {
      request.resume();
      // A 307 tells the client to repeat the same method and body, and the location repeats
      // `request.url` with its query, so following it would hand over the key.
      response.writeHead(307, { location: `${thiefUrl}${request.url}` });
      response.end();
    });
    await new Promise<void>((ready) => redirecting.listen(0, "127.0.0.1", ready));
    // The real upstream is used here and not a fake one, because its handling of redirects is what
    // is being tested.
    const upstream = createUpstream({
      baseUrl: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
      timeoutMs: 2_000,
    });
    const { app, logs } = await appWith(upstream);
    try {
      const response = await ask(app);
      expect(response.statusCode).toBe(502);
      // A redirect is reported like a service that could not be reached, without its location
      // being passed to the visitor.
      expect(response.json()).toEqual({ error: { message: PROXY_MESSAGES.unreachable } });
      expect(elsewhere).toEqual([]);
      expect(logs.join("")).not.toContain(TEST_GEMINI_KEY);
    } finally {
      // Runs even when an expectation fails, so neither the app nor the two listening servers
      // outlive the test.
      await app.close();
      await upstream.close();
      redirecting.close();
      thief.close();
    }
  });
});

import { type IncomingMessage, request } from "node:http";
import { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_HELD_EVENT } from "../../server/event-relay.js";
import { PROXY_MESSAGES } from "../../server/routes/model.js";
import { MAX_UPSTREAM_BODY_BYTES } from "../../server/upstream.js";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { streamEvent } from "../../tools/stand-in/wire.js";
import { startTestServer, TEST_GEMINI_KEY, type TestServer } from "../support/test-server.js";

const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
const CHAT_BODY = JSON.stringify(
  chatRequestBody("", languageInstruction("Türkçe"), [{ role: "user", parts: [{ text: "Merhaba" }] }]),
);

let site: TestServer;
beforeAll(async () => {
  // Both limits are short so that stalls and hangs run out within a test's own time limit.
  site = await startTestServer({ env: { GEMINI_STREAM_IDLE_MS: "300", GEMINI_TIMEOUT_MS: "1000" } });
});
afterAll(async () => {
  await site.close();
});
afterEach(() => site.standIn.clear());

/**
 * Both encodings are offered, so a missing Content-Encoding is the route's decision and not the
 * client's. The promise settles once the headers are in, which lets a case read the body piece by
 * piece.
 */
function open(path = STREAM, body = CHAT_BODY) {
  return fetch(`${site.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Accept-Encoding": "br, gzip" },
    body,
  });
}

/** The texts of the data lines received, in order. */
function dataOf(text: string): unknown[] {
  // Blank separator lines fall away with the filter, and `slice(6)` drops the prefix, so `data:
  // {"a":1}` becomes `{ a: 1 }`. JSON.parse throws on a truncated event, which fails the calling
  // test.
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)));
}

describe("the streaming route", () => {
  it("relays each event as it arrives, uncompressed, before the upstream has finished", async () => {
    site.standIn.script({ text: "Bir iki üç dört", chunks: ["Bir ", "iki ", "üç dört"], stallAfter: 1 });
    const response = await open();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(response.headers.get("content-encoding")).toBeNull();
    // Read by hand because `text()` would wait for the end of the stream and hide when the first
    // event arrived.
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // The upstream is still holding its second event back: the first one came through alone.
    expect(dataOf(first)).toEqual([
      expect.objectContaining({
        candidates: [expect.objectContaining({ content: { parts: [{ text: "Bir " }], role: "model" } })],
      }),
    ]);
    let rest = "";
    // This loop finishes only when the server ends the response, so leaving it also shows that a
    // stalled upstream does not hold the visitor forever.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    // Silent for longer than GEMINI_STREAM_IDLE_MS: the stream ends with an error event.
    expect(dataOf(rest).at(-1)).toEqual({ error: { code: 504, message: PROXY_MESSAGES.streamIdle } });
    // The visitor sent no key: the server adds it, and passes the chat body on unchanged.
    expect(site.standIn.requests[0]).toMatchObject({ stream: true, key: TEST_GEMINI_KEY, raw: CHAT_BODY });
  });

  it("ends a stream that breaks with an error event after what came through", async () => {
    site.standIn.script({ text: "abc", chunks: ["a", "b", "c"], breakAfter: 2 });
    const text = await (await open()).text();
    const events = dataOf(text);
    // Two events before the break plus the error event make three. Status 200 has already gone out
    // by then, so the failure can only be told inside the stream.
    expect(events).toHaveLength(3);
    expect(events[2]).toEqual({ error: { code: 502, message: PROXY_MESSAGES.streamBroken } });
  });

  it("removes the key from the stream, even when an event carries it split over two chunks", async () => {
    const event = streamEvent(`anahtar ${TEST_GEMINI_KEY} bitti`, true);
    // Cuts ten characters into the key, so neither chunk holds it whole and a search chunk by
    // chunk would miss it. The 50 ms delay keeps the two halves from arriving together.
    const split = event.indexOf(TEST_GEMINI_KEY) + 10;
    site.standIn.script({ rawChunks: [event.slice(0, split), event.slice(split)], chunkDelayMs: 50 });
    const text = await (await open()).text();
    expect(text).not.toContain(TEST_GEMINI_KEY);
    // One parsed event means the replacement left the JSON intact.
    expect(dataOf(text)).toHaveLength(1);
    expect(text).toContain("anahtar [gizli] bitti");
  });

  it("removes the key cut at the end of an event too long to hold", async () => {
    // The padding alone is as long as the limit, so the limit is passed before the key begins. The
    // route cannot wait for the event's end here, yet must still recognise a key cut at a chunk's
    // edge.
    const event = streamEvent(`${"x".repeat(MAX_HELD_EVENT)} ${TEST_GEMINI_KEY} bitti`, true);
    const split = event.indexOf(TEST_GEMINI_KEY) + 10;
    site.standIn.script({ rawChunks: [event.slice(0, split), event.slice(split)], chunkDelayMs: 50 });
    const text = await (await open()).text();
    expect(text).not.toContain(TEST_GEMINI_KEY);
    expect(text).toContain(" [gizli] bitti");
    expect(dataOf(text)).toHaveLength(1);
  });

  it("answers 502 for an error body past the size the proxy reads", async () => {
    // The message alone fills the limit, and the JSON around it pushes the body past. The status
    // becomes 502, while a small 500 is relayed as 500.
    site.standIn.script({ status: 500, body: { error: { message: "x".repeat(MAX_UPSTREAM_BODY_BYTES) } } });
    const response = await open();
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: { message: PROXY_MESSAGES.tooLarge } });
  });

  it("breaks off a stream past the size the proxy relays, with an error event", async () => {
    const event = streamEvent("x".repeat(1024 * 1024), false);
    // At least two events more than the limit holds. With a limit of 8 MiB, for example, and
    // events just over 1 MiB, the quotient rounds up to 8 and 10 events are scripted.
    const count = Math.ceil(MAX_UPSTREAM_BODY_BYTES / event.length) + 2;
    site.standIn.script({ rawChunks: Array.from({ length: count }, () => event) });
    const text = await (await open()).text();
    // The overshoot must stay under one event, and the error event has to fit in it too.
    expect(text.length).toBeLessThan(MAX_UPSTREAM_BODY_BYTES + event.length);
    // The last event is whole, whatever was cut before it.
    expect(dataOf(text.slice(text.lastIndexOf("\n\ndata: ") + 2)).at(-1)).toEqual({
      error: { code: 502, message: PROXY_MESSAGES.tooLarge },
    });
  });

  it.each([
    [429, { status: 429 }],
    [404, { status: 404 }],
    [500, { status: 500 }],
  ])("relays an upstream %i as JSON with its status", async (status, reply) => {
    site.standIn.script(reply);
    const response = await open();
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toHaveProperty("error.message");
  });

  it("answers 502 for an answer that is neither an event stream nor JSON, and 504 without a first byte", async () => {
    site.standIn.script({ raw: "<html>bad gateway</html>" });
    expect((await open()).status).toBe(502);
    // Nothing has been sent to the visitor yet, so the timeout can still be told as a status
    // instead of an error event.
    site.standIn.script({ hang: true });
    expect((await open()).status).toBe(504);
  });

  // Each path departs from STREAM in one point: no `alt`, another `alt`, an extra parameter,
  // another model.
  it.each([
    "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent",
    "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=json",
    "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse&key=x",
    "/api/model/v1beta/models/gemini-pro:streamGenerateContent?alt=sse",
  ])("refuses %s with 404 and asks nobody", async (path) => {
    expect((await open(path)).status).toBe(404);
    expect(site.standIn.requests).toEqual([]);
  });

  it("refuses a body of another shape with 400 and a clear message on both routes", async () => {
    // A valid body with one field added, so `tools` is the only possible reason for the refusal
    // and the message must name it.
    const body = JSON.stringify({ ...JSON.parse(CHAT_BODY), tools: [{ codeExecution: {} }] });
    for (const path of [STREAM, "/api/model/v1beta/models/gemini-2.5-flash:generateContent"]) {
      const response = await open(path, body);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        error: { message: `${PROXY_MESSAGES.badShape} beklenmeyen alan: tools.` },
      });
    }
    expect(site.standIn.requests).toEqual([]);
  });

  it("stops the upstream when the visitor leaves", async () => {
    site.standIn.script({ text: "ab", chunks: ["a", "b"], stallAfter: 1 });
    // A plain socket, closed by hand as a browser tab that goes away would.
    const visitor = request(`${site.url}${STREAM}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
    });
    visitor.end(CHAT_BODY);
    const response = await new Promise<IncomingMessage>((resolve) => visitor.once("response", resolve));
    // Waits for the first data so the upstream stream is surely open before it is counted. The
    // listener also sets the response flowing.
    await new Promise((resolve) => response.once("data", resolve));
    expect(site.standIn.openStreams()).toBe(1);
    visitor.destroy();
    await expect.poll(() => site.standIn.openStreams()).toBe(0);
  });
});

describe("a visitor who never reads the stream", () => {
  // Three polls below may wait 10 s each, hence the 30 s.
  it("has its connection closed after STREAM_WRITE_STALL_MS, logged as the visitor's and not as Gemini's silence", {
    timeout: 30_000,
  }, async () => {
    // The idle limit is shorter than the write stall limit, so a route that counted waiting for
    // the visitor as upstream silence would log the wrong cause first. The answer limit is raised
    // so that size does not end the stream.
    const stalled = await startTestServer({
      env: {
        GEMINI_STREAM_IDLE_MS: "300",
        STREAM_WRITE_STALL_MS: "500",
        GEMINI_MAX_ANSWER_BYTES: String(64 * 1024 * 1024),
      },
    });
    const visitor = new Socket();
    try {
      // More than the loopback's buffers hold, then the upstream goes silent.
      const event = streamEvent("x".repeat(256 * 1024), false);
      // 48 events of 256 KiB, about 12 MiB, are sent and the 49th is held back, which keeps the
      // upstream open.
      stalled.standIn.script({ rawChunks: Array.from({ length: 49 }, () => event), stallAfter: 48 });
      const { port } = new URL(stalled.url);
      await new Promise<void>((connected) => visitor.connect(Number(port), "127.0.0.1", connected));
      visitor.pause();
      // Written by hand on a paused socket, so nothing drains the answer. Content-Length counts
      // bytes, which can exceed the string's length when the text is not plain ASCII.
      visitor.write(
        `POST ${STREAM} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(CHAT_BODY)}\r\n\r\n${CHAT_BODY}`,
      );
      // The visitor is this server's only client, so zero means its connection was closed from the
      // server's side.
      const connections = () =>
        new Promise<number>((resolve) =>
          stalled.app.server.getConnections((_error, count) => resolve(count)),
        );
      const patience = { timeout: 10_000 };
      await expect
        .poll(() => stalled.logs.some((line) => line.includes("stopped reading")), patience)
        .toBe(true);
      await expect.poll(connections, patience).toBe(0);
      await expect.poll(() => stalled.standIn.openStreams(), patience).toBe(0);
      expect(stalled.logs.join("\n")).not.toContain("Gemini stream went silent");
    } finally {
      // In `finally`, so a failed check leaves neither the socket nor the second server open.
      visitor.destroy();
      await stalled.close();
    }
  });
});

/**
 * Smaller refusals: a lone UTF-16 surrogate in any text of a JSON body (400), and the errors
 * that Node's HTTP parser answers itself, which get the API's error shape and the security
 * headers like every other answer.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
let token: string;

beforeAll(async () => {
  // One second keeps the unfinished body case short, as it has to wait for this limit to run out.
  site = await startTestServer({ env: { REQUEST_TIMEOUT_MS: "1000" } });
  token = await site.adminToken();
});
afterAll(async () => {
  await site?.close();
});

const complaint = (message: string) =>
  `{"fields":{"message":"${message}","createdAt":{"$serverTime":true},"status":"new","type":"suggestion_or_complaint"}}`;

describe("lone surrogates", () => {
  // The last column says whether the request carries the administrator's token, so that those rows
  // are refused for their text and not for a missing session. The last row has the surrogate in a
  // field's name, so keys need checking as well as values.
  it.each([
    [
      "a complaint with a lone high surrogate",
      "/api/store/complaints",
      "POST",
      complaint("Merhaba \\ud800 dünya"),
      false,
    ],
    [
      "a complaint with a lone low surrogate",
      "/api/store/complaints",
      "POST",
      complaint("\\udc00 Merhaba"),
      false,
    ],
    [
      "a complaint ending in half a pair",
      "/api/store/complaints",
      "POST",
      complaint("Merhaba \\ud83d"),
      false,
    ],
    [
      "a login name",
      "/api/admin/login",
      "POST",
      '{"username":"admin\\ud800","password":"test-password-123"}',
      false,
    ],
    ["a prompt", "/api/store/settings/navro", "PUT", '{"fields":{"systemPrompt":"İstem \\udfff"}}', true],
    ["a field name", "/api/store/settings/navro", "PUT", '{"fields":{"system\\ud800Prompt":"x"}}', true],
  ])("refuses %s with 400 and stores nothing", async (_label, url, method, payload, admin) => {
    const before = JSON.stringify(await site.store.listCollection("complaints"));
    const response = await site.app.inject({
      method: method as "POST" | "PUT",
      url,
      payload,
      headers: { "content-type": "application/json", ...(admin ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toEqual({ error: { message: expect.stringContaining("UTF-16") } });
    expect(JSON.stringify(await site.store.listCollection("complaints"))).toBe(before);
    // Holds for all the rows because no case in this file stores the settings document
    // successfully.
    expect((await site.store.getDocument("settings/navro")).exists).toBe(false);
  });

  it("accepts a whole surrogate pair", async () => {
    const response = await site.app.inject({
      method: "POST",
      url: "/api/store/complaints",
      payload: complaint("Harika \\ud83d\\ude00 olmuş"),
      headers: { "content-type": "application/json" },
    });
    expect(response.statusCode).toBe(201);
  });
});

describe("deeply nested bodies", () => {
  // `arrays(3)` gives `[[[]]]`. The text is built by repetition, so the test itself does not
  // recurse at these depths.
  const arrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  // `objects(2)` gives `{"a":{"a":"x"}}`.
  const objects = (depth: number) => `${'{"a":'.repeat(depth)}"x"${"}".repeat(depth)}`;
  // Depths like these can exhaust the stack of code that walks a value recursively, which would
  // appear as a RangeError instead of a plain refusal.
  it.each([
    [
      "a complaint's fields, 7,900 arrays deep",
      "/api/store/complaints",
      `{"fields":${arrays(7_900)}}`,
      false,
    ],
    [
      "a complaint's message, 2,500 objects deep",
      "/api/store/complaints",
      `{"fields":{"message":${objects(2_500)}}}`,
      false,
    ],
    ["a speech count, 7,900 arrays deep", "/api/usage/speech", `{"use":${arrays(7_900)}}`, false],
    [
      "a prompt, 100,000 arrays deep",
      "/api/store/settings/navro",
      `{"fields":{"systemPrompt":${arrays(100_000)}}}`,
      true,
    ],
  ])("refuses %s with 400 and logs no stack", async (_label, url, payload, admin) => {
    const from = site.logs.length;
    const response = await site.app.inject({
      method: admin ? "PUT" : "POST",
      url,
      payload,
      headers: { "content-type": "application/json", ...(admin ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(response.statusCode, response.body).toBe(400);
    // Reads only the lines logged during this request. A 400 alone would not show whether an
    // overflow was caught and logged on the way.
    expect(site.logs.slice(from).join("\n")).not.toMatch(/RangeError|stack/);
  });
});

/** Sends raw bytes and reads whatever comes back until the server closes the connection. */
function rawExchange(bytes: string): Promise<string> {
  const { hostname, port } = new URL(site.url);
  return new Promise((done, fail) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    let answer = "";
    // Decodes across chunks, so a Turkish letter split between two of them stays whole.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", fail);
    socket.on("close", () => done(answer));
  });
}

// The 20,000-character header passes Node's default limit of 16 KiB. The last request announces
// 100 bytes and sends 6, so the server waits for the rest until its time limit.
describe("errors Node's parser answers", () => {
  it.each([
    ["a broken request line", 400, "NOT HTTP AT ALL\r\n\r\n"],
    ["headers past the size limit", 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
    [
      "a body not in by REQUEST_TIMEOUT_MS",
      408,
      'POST /api/admin/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    ],
  ])("answers %s with %i in the API's shape, with the security headers", async (_label, status, bytes) => {
    const answer = await rawExchange(bytes);
    // The first blank line separates headers from body. The defaults keep both parts strings if
    // the server closes without a word.
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff/);
    expect(head).toMatch(/\r\nContent-Type: application\/json/);
    // The body is parsed just as it came off the socket, so it has to be sent unchunked and
    // uncompressed.
    expect(JSON.parse(body)).toEqual({ error: { message: expect.any(String) } });
  });
});

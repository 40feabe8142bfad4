/**
 * Bad input over real HTTP (raw request paths, so nothing normalises them on the way): each
 * case gets its 4xx with one error shape, and the store file is left exactly as it was.
 */
import { request } from "node:http";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * One server, one token and one topic serve the whole table, so a case that did write would also
 * change what the later cases start from.
 */
let site: TestServer;
let token: string;
let db: Database.Database;
let topicId: string;

interface RawResponse {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves with whatever status comes back, so a 4xx is a value to check and not a rejection. The
 * path goes to Node as a plain string: parsed as a URL,
 * /api/store/settings/navro/topics/../../navro would collapse to /api/store/settings/navro before
 * it was sent, and the ".." case would test an ordinary path.
 */
function raw(
  method: string,
  path: string,
  options: { body?: string; admin?: boolean; contentType?: string } = {},
): Promise<RawResponse> {
  const url = new URL(site.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          ...(options.body === undefined
            ? {}
            : { "content-type": options.contentType ?? "application/json" }),
          ...(options.admin ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte letter such as ş whole when its bytes fall
        // into two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    // A connection failure rejects at once. After the response has resolved the promise, a later
    // socket error changes nothing.
    req.on("error", reject);
    // An empty string still counts as a body here: it is not undefined, so the JSON content type
    // goes out with nothing behind it. Writing before end, with no length header, makes Node send
    // the body in chunks, so the server learns its size only as it arrives.
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * Reads the committed rows through the test's own connection, not through the server. ORDER BY
 * fixes the row order, so two equal strings mean the same paths with the same fields.
 */
function snapshot(): string {
  // The usage counters are the server's own, written on a timer, not by the request under test.
  return JSON.stringify(
    db.prepare("SELECT path, fields FROM documents WHERE path NOT LIKE 'stats/%' ORDER BY path").all(),
  );
}

/**
 * Wraps the given value as it is, valid or not. The __proto__ cases write their JSON by hand
 * instead: in an object literal that key sets the prototype, and JSON.stringify would leave it out
 * of the body.
 */
const fields = (f: unknown) => JSON.stringify({ fields: f });
/**
 * Without overrides this is a complaint the server accepts, as the 201 cases below show, so a
 * refusal comes from the one field a case changes. The overrides are spread last: they replace a
 * default, such as status, or add a further field, such as email.
 */
const complaint = (overrides: Record<string, unknown> = {}) =>
  fields({
    message: "Geçerli bir öneri",
    createdAt: { $serverTime: true },
    status: "new",
    type: "suggestion_or_complaint",
    ...overrides,
  });
/**
 * Same pattern for a topic; createdAt is plain text here, where a complaint carries the
 * server-time sentinel.
 */
const topic = (overrides: Record<string, unknown> = {}) =>
  fields({
    title: "Kart",
    prompt: "Soru",
    active: true,
    order: 1,
    createdAt: "2025-01-01T00:00:00.000Z",
    ...overrides,
  });

// The order matters: the token and the seeded documents need a running server, and the database
// file is opened once the server has created it. Seeding the settings document and a topic gives
// the cases real data that a wrongly accepted write would alter.
beforeAll(async () => {
  site = await startTestServer();
  token = await site.adminToken();
  await site.store.mergeDocument("settings/navro", {
    systemPrompt: "İstem",
    updatedAt: "2025-01-01T00:00:00.000Z",
  });
  topicId = (await site.store.addDocument("settings/navro/topics", { title: "Kart", prompt: "Soru" })).id;
  // Opened read-only, so the check itself cannot change what it compares, and a wrong path throws
  // here instead of creating an empty database.
  db = new Database(`${site.dataDir}/navro.db`, { readonly: true, fileMustExist: true });
});

// If the setup fails halfway, either variable may still be undefined; the optional calls keep that
// first error from being followed by a second one.
afterAll(async () => {
  db?.close();
  await site?.close();
});

/**
 * Leaving out body sends neither a body nor a content type, and leaving out admin sends the
 * request as a visitor, without a token.
 */
type Case = [label: string, method: string, path: string, status: number, body?: string, admin?: boolean];

const TOPICS = "/api/store/settings/navro/topics";

/**
 * A case should break one rule and keep the others, or its status may come from a different check.
 * Administrator cases carry a token so that they are not stopped at 401, and TOPIC stands for the
 * id of the seeded topic, so a bad field is refused on a document that exists. Where two rules are
 * broken the status tells which is checked first: 16,384 letters also exceed the 2000 units a
 * complaint may have, yet the answer is 413 and not 400.
 */
const CASES: Case[] = [
  // The body itself.
  ["malformed JSON", "POST", TOPICS, 400, '{"fields": {', true],
  ["a body over 1 MB", "POST", TOPICS, 413, topic({ prompt: "x".repeat(1024 * 1024) }), true],
  [
    "a visitor's body over 1 MB",
    "POST",
    "/api/store/complaints",
    413,
    complaint({ message: "x".repeat(1024 * 1024) }),
  ],
  [
    "a complaint body over its 16 KB limit",
    "POST",
    "/api/store/complaints",
    413,
    complaint({ message: "x".repeat(16 * 1024) }),
  ],
  [
    "an administrator's write over 256 KB",
    "POST",
    TOPICS,
    413,
    topic({ prompt: "x".repeat(256 * 1024) }),
    true,
  ],
  [
    "a login body over 4 KB",
    "POST",
    "/api/admin/login",
    413,
    JSON.stringify({ username: "x".repeat(4096), password: "y" }),
  ],
  ["an empty JSON body", "POST", TOPICS, 400, "", true],
  ["a JSON array", "POST", TOPICS, 400, "[]", true],
  ["fields missing", "POST", TOPICS, 400, JSON.stringify({ title: "Kart" }), true],
  ["fields not an object", "POST", TOPICS, 400, JSON.stringify({ fields: ["title"] }), true],
  ["fields null", "POST", TOPICS, 400, JSON.stringify({ fields: null }), true],
  ["an extra top-level key", "POST", TOPICS, 400, JSON.stringify({ fields: {}, id: "mine" }), true],
  // Paths.
  ["an empty segment", "GET", "/api/store/settings//navro", 400],
  ["a trailing slash", "POST", "/api/store/complaints/", 400, complaint()],
  ["a leading empty segment", "GET", "/api/store//complaints", 400],
  ['a "." segment', "GET", "/api/store/settings/./navro", 400],
  [
    'a ".." segment',
    "PUT",
    "/api/store/settings/navro/topics/../../navro",
    400,
    fields({ systemPrompt: "x" }),
    true,
  ],
  ["an encoded slash", "GET", "/api/store/settings%2Fnavro", 400],
  ["an encoded slash in an id", "DELETE", `${TOPICS}/a%2F..`, 400, undefined, true],
  ["an encoded dot segment", "GET", "/api/store/settings/%2e%2e/settings/navro", 400],
  ["an encoded backslash", "GET", "/api/store/settings%5Cnavro", 400],
  ["an unknown collection", "POST", "/api/store/users", 404, fields({ name: "x" }), true],
  [
    "an unknown collection beneath settings",
    "GET",
    "/api/store/settings/navro/secrets",
    404,
    undefined,
    true,
  ],
  ["an id with a dot", "PATCH", `${TOPICS}/a.b`, 400, fields({ title: "x" }), true],
  ["an id of 65 characters", "DELETE", `${TOPICS}/${"a".repeat(65)}`, 400, undefined, true],
  ["an id with a non-ASCII letter", "DELETE", `${TOPICS}/${encodeURIComponent("ğ")}`, 400, undefined, true],
  ["an id with a space", "DELETE", `${TOPICS}/a%20b`, 400, undefined, true],
  // Fields.
  ["a field unknown to the catalogue", "POST", TOPICS, 400, topic({ color: "red" }), true],
  [
    "a settings field unknown to the catalogue",
    "PUT",
    "/api/store/settings/navro",
    400,
    fields({ theme: "x" }),
    true,
  ],
  ["order as text", "POST", TOPICS, 400, topic({ order: "1" }), true],
  ["active as text", "POST", TOPICS, 400, topic({ active: "false" }), true],
  ["title as a number", "PATCH", `${TOPICS}/TOPIC`, 400, fields({ title: 5 }), true],
  ["title null", "PATCH", `${TOPICS}/TOPIC`, 400, fields({ title: null }), true],
  [
    "a client time as a timestamp value",
    "POST",
    TOPICS,
    400,
    topic({ createdAt: { $time: "2025-01-01T00:00:00Z" } }),
    true,
  ],
  [
    "the server-time sentinel in a text field",
    "PUT",
    "/api/store/settings/navro",
    400,
    fields({ updatedAt: { $serverTime: true } }),
    true,
  ],
  ["a nested object", "POST", TOPICS, 400, topic({ title: { text: "x" } }), true],
  ["an array value", "POST", TOPICS, 400, topic({ title: ["x"] }), true],
  [
    "an unreadable time",
    "PATCH",
    `${TOPICS}/TOPIC`,
    400,
    fields({ updatedAt: { $time: "yesterday" } }),
    true,
  ],
  ["a __proto__ key", "POST", TOPICS, 400, '{"fields": {"__proto__": {"admin": true}, "title": "x"}}', true],
  ["a __proto__ key in the body", "POST", TOPICS, 400, '{"__proto__": {"fields": {}}, "fields": {}}', true],
  ["a constructor key", "POST", TOPICS, 400, fields({ constructor: "x" }), true],
  [
    "a constructor.prototype key",
    "POST",
    TOPICS,
    400,
    '{"fields": {"constructor": {"prototype": {"x": 1}}}}',
    true,
  ],
  // A visitor's complaint.
  [
    "a complaint without status",
    "POST",
    "/api/store/complaints",
    400,
    fields({ message: "Merhaba", createdAt: { $serverTime: true }, type: "suggestion_or_complaint" }),
  ],
  ["a complaint with a fifth field", "POST", "/api/store/complaints", 400, complaint({ email: "a@b.c" })],
  ["a complaint of 2 units", "POST", "/api/store/complaints", 400, complaint({ message: "ab" })],
  ["a complaint of one emoji (2 units)", "POST", "/api/store/complaints", 400, complaint({ message: "😀" })],
  [
    "a complaint of 2001 units",
    "POST",
    "/api/store/complaints",
    400,
    complaint({ message: "a".repeat(2001) }),
  ],
  ["an untrimmed complaint", "POST", "/api/store/complaints", 400, complaint({ message: "  Merhaba  " })],
  [
    "a complaint of white space only",
    "POST",
    "/api/store/complaints",
    400,
    complaint({ message: "\u00a0\u3000\n\t " }),
  ],
  ["a complaint with status read", "POST", "/api/store/complaints", 400, complaint({ status: "read" })],
  ["a complaint of another type", "POST", "/api/store/complaints", 400, complaint({ type: "praise" })],
  [
    "a complaint with a client time",
    "POST",
    "/api/store/complaints",
    400,
    complaint({ createdAt: "2025-01-01T00:00:00.000Z" }),
  ],
  [
    "a complaint with a chosen timestamp",
    "POST",
    "/api/store/complaints",
    400,
    complaint({ createdAt: { $time: "2020-01-01T00:00:00Z" } }),
  ],
  ["a complaint with a number message", "POST", "/api/store/complaints", 400, complaint({ message: 12345 })],
  // Methods that mean nothing on the path's kind.
  ["POST on a document path", "POST", "/api/store/settings/navro", 405, fields({ systemPrompt: "x" }), true],
  ["PUT on a collection path", "PUT", TOPICS, 405, topic(), true],
  ["DELETE on a collection path", "DELETE", "/api/store/complaints", 405, undefined, true],
];

describe("bad input never changes data", () => {
  // The title takes the label, method, path and status from the front of the tuple, so their order
  // in Case matters.
  it.each(CASES)("%s → %s %s answers %i", async (_label, method, path, status, body, admin) => {
    const before = snapshot();
    // The id is known only after beforeAll, while the table is built when the file loads, so it is
    // filled in here. The match is case-sensitive and leaves the "topics" segment alone.
    const response = await raw(method, path.replace("TOPIC", topicId), {
      ...(body === undefined ? {} : { body }),
      ...(admin ? { admin } : {}),
    });
    // The second argument puts the response body into the failure message, which shows why the
    // server answered differently.
    expect(response.status, response.body).toBe(status);
    const parsed = JSON.parse(response.body) as { error?: { message?: unknown } };
    expect(Object.keys(parsed)).toEqual(["error"]);
    expect(typeof parsed.error?.message).toBe("string");
    // Matches a stack trace line such as "at run (app.js:10:5)", which must not reach the client.
    expect(response.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
    expect(snapshot()).toBe(before);
  });

  // Length is counted in UTF-16 units, with 3 and 2000 both allowed. One emoji is 2 units and is
  // refused above; with a letter after it the message has 3 and passes.
  it.each([
    ["3 units", "abc"],
    ["2000 units", "a".repeat(2000)],
    ["an emoji and a letter (3 units)", "😀a"],
    ["Turkish and Arabic text", "Öğrenci İşleri çok yavaş — العربية"],
  ])("accepts a visitor's complaint of %s", async (_label, message) => {
    const response = await raw("POST", "/api/store/complaints", { body: complaint({ message }) });
    expect(response.status, response.body).toBe(201);
    // Earlier accepted complaints stay in the store, so the check looks for this message among
    // them; finding it also proves the text was stored unchanged.
    const { docs } = await site.store.listCollection("complaints");
    expect(docs.map((doc) => doc.fields.message)).toContain(message);
  });

  // Runs last and without a token: a visitor can still read the settings document seeded at the
  // start.
  it("is still serving after all of it", async () => {
    const response = await raw("GET", "/api/store/settings/navro");
    expect(response.status).toBe(200);
  });
});

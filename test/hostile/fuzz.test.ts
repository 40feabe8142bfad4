/**
 * Hostile input: a few thousand random requests against the store, login and model routes,
 * with a fixed seed. None may crash the server or answer 5xx, none may write without a valid
 * token (apart from a visitor's well-formed complaint), and a refused request leaves the store
 * exactly as it was.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStoreSnapshots, type StoreSnapshots } from "../support/store-snapshot.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * Assigned in beforeAll and shared by the hooks and the test below. The generators further down
 * are built when the module loads, before any of these has a value, so they must not read them.
 */
let site: TestServer;
let token: string;
let snapshots: StoreSnapshots;

/**
 * A function rather than a stored value, because snapshots is assigned only once beforeAll has
 * run.
 */
const snapshot = () => snapshots.snapshot();

// Seeds the settings document plus one category, one item, one topic and one backup, so that a
// wrongly accepted change or deletion has something to act on and shows up as a difference between
// two snapshots. Complaints start without a seeded document.
beforeAll(async () => {
  site = await startTestServer();
  token = await site.adminToken();
  const now = new Date().toISOString();
  await site.store.mergeDocument("settings/navro", { systemPrompt: "İstem", updatedAt: now });
  // The generated id is needed below, since the items live in a collection under this one
  // category.
  const { id } = await site.store.addDocument("settings/navro/menuCategories", {
    title: "Kategori",
    hasSubmenu: true,
    prompt: "",
    active: true,
    order: 1,
    createdAt: now,
  });
  await site.store.addDocument(`settings/navro/menuCategories/${id}/items`, {
    title: "Giriş",
    prompt: "Soru",
    order: 1,
    createdAt: now,
  });
  await site.store.addDocument("settings/navro/topics", {
    title: "Kart",
    prompt: "Soru",
    active: true,
    order: 1,
    createdAt: now,
  });
  await site.store.addDocument("settings/navro/backups", {
    name: "Yedek 1",
    prompt: "x",
    characterCount: 1,
    createdAt: now,
  });
  // Opened once the seed data is in place. It is given the data directory and not the server, so
  // the before and after comparison does not pass through the routes under test.
  snapshots = openStoreSnapshots(site.dataDir);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way: an unassigned variable is skipped,
  // and the original error is not buried under a second one from the clean-up.
  snapshots?.close();
  await site?.close();
});

/**
 * One path segment: real collection names, empty and dot segments, percent-encoded slashes and
 * dots, names found on Object.prototype, a 70-character name, or random text. Encoding keeps
 * random text inside a single segment, as "a/b" becomes "a%2Fb", while the constants go in raw.
 */
const segment = fc.oneof(
  fc.constantFrom(
    "settings",
    "navro",
    "topics",
    "menuCategories",
    "items",
    "backups",
    "complaints",
    "x",
    "",
    ".",
    "..",
    "%2F",
    "%2e%2e",
    "__proto__",
    "constructor",
    "a".repeat(70),
  ),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/),
  fc.string({ maxLength: 12 }).map((s) => encodeURIComponent(s)),
);
/**
 * Joins zero to seven segments, so both collection and document depths occur. An empty list gives
 * "/api/store/", and ["settings", "", "navro"] gives "/api/store/settings//navro" with its doubled
 * slash.
 */
const storePath = fc
  .array(segment, { minLength: 0, maxLength: 7 })
  .map((parts) => `/api/store/${parts.join("/")}`);
/**
 * The listed names are inserted as they stand, so "../x" reaches the server with its slash. Random
 * names are encoded first and stay one segment.
 */
const modelPath = fc
  .oneof(
    fc.constantFrom("gemini-2.5-flash", "gemini-3.5-flash-lite", "gemini-pro", "../x", "%2e%2e"),
    fc.string({ maxLength: 20 }).map(encodeURIComponent),
  )
  .map((model) => `/api/model/v1beta/models/${model}:generateContent`);
/**
 * storePath is listed twice on purpose: oneof picks evenly among its entries, so store routes get
 * two shares out of five.
 */
const anyPath = fc.oneof(
  storePath,
  storePath,
  modelPath,
  fc.constant("/api/admin/login"),
  fc.webPath().map((p) => `/api${p}`),
);

/**
 * Covers the plain JSON types and the two marker objects, $serverTime and $time, the latter with a
 * readable and an unreadable time. fc.double can also yield NaN or Infinity, which JSON.stringify
 * writes as null.
 */
const fieldValue = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant({ $serverTime: true }),
  fc.constant({ $time: "2024-01-01T00:00:00.000Z" }),
  fc.constant({ $time: "yesterday" }),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
);
const fieldName = fc.oneof(
  fc.constantFrom(
    "title",
    "prompt",
    "active",
    "order",
    "createdAt",
    "updatedAt",
    "systemPrompt",
    "message",
    "status",
    "type",
    "name",
    "characterCount",
    "hasSubmenu",
    "__proto__",
    "constructor",
    "prototype",
  ),
  fc.string({ maxLength: 10 }),
);
const fieldsObject = fc.dictionary(fieldName, fieldValue, { maxKeys: 6 });
/**
 * Ranges from the expected shape with random fields to text that is mostly not JSON, and to no
 * body at all. The __proto__ body is written as a raw string because in an object literal that key
 * would set the prototype, and JSON.stringify would then leave it out.
 */
const body = fc.oneof(
  fc.record({ fields: fieldsObject }).map((b) => JSON.stringify(b)),
  fc.constant(
    JSON.stringify({
      fields: {
        message: "Geçerli bir öneri",
        createdAt: { $serverTime: true },
        status: "new",
        type: "suggestion_or_complaint",
      },
    }),
  ),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 60 }),
  fc.constant('{"fields": {"__proto__": {"admin": true}}}'),
  fc.constant(JSON.stringify({ username: "admin", password: "wrong" })),
  fc.constant(undefined),
);
/**
 * "valid" is a marker, not a header value: the real token does not exist yet when this generator
 * is built, so the property swaps it in at run time. The other entries go out as written, and
 * undefined sends no header.
 */
const authHeader = fc.oneof(
  fc.constant(undefined),
  fc.constant("valid"),
  fc.constant("Bearer 9999999999999.AAAAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"),
  fc.string({ maxLength: 40 }).map((s) => `Bearer ${s}`),
  fc.string({ maxLength: 40 }),
);
/**
 * undefined leaves the header out, so a body may arrive without a declared type.
 */
const contentType = fc.constantFrom(
  "application/json",
  "text/plain",
  "application/x-www-form-urlencoded",
  undefined,
  "application/json; charset=utf-8",
);
const method = fc.constantFrom("GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS", "HEAD");

/**
 * Method, URL, body, authorization marker, content type. The property unpacks by position, and the
 * last three share one type, so swapping them in a generator would still compile.
 */
type Request = [string, string, string | undefined, string | undefined, string | undefined];
const randomRequest = fc.tuple(method, anyPath, body, authHeader, contentType);
// Well-formed writes, with and without a token, so that allowed and refused writes both occur.
const wellFormed = fc.oneof(
  fc.tuple(
    fc.constant("POST"),
    fc.constant("/api/store/complaints"),
    fc.string({ minLength: 0, maxLength: 40 }).map((message) =>
      JSON.stringify({
        fields: {
          message,
          createdAt: { $serverTime: true },
          status: "new",
          type: "suggestion_or_complaint",
        },
      }),
    ),
    authHeader,
    fc.constant("application/json"),
  ),
  fc.tuple(
    fc.constantFrom("PUT", "PATCH", "POST"),
    fc.constantFrom(
      "/api/store/settings/navro",
      "/api/store/settings/navro/topics",
      "/api/store/settings/navro/backups",
    ),
    fc
      .record({
        title: fc.string({ maxLength: 10 }),
        prompt: fc.string({ maxLength: 10 }),
        order: fc.integer({ min: 0, max: 9 }),
      })
      .map((f) => JSON.stringify({ fields: { ...f, active: true, createdAt: new Date(0).toISOString() } })),
    authHeader,
    fc.constant("application/json"),
  ),
  fc.tuple(
    fc.constant("PUT"),
    fc.constant("/api/store/settings/navro"),
    fc
      .string({ maxLength: 20 })
      .map((systemPrompt) =>
        JSON.stringify({ fields: { systemPrompt, updatedAt: new Date(0).toISOString() } }),
      ),
    authHeader,
    fc.constant("application/json"),
  ),
);
/**
 * Of 3000 runs about 2400 are fully random and 600 well formed. Random requests alone would seldom
 * combine a route, a body and a token that fit together.
 */
const anyRequest: fc.Arbitrary<Request> = fc.oneof(
  { weight: 4, arbitrary: randomRequest },
  { weight: 1, arbitrary: wellFormed },
);

describe("random requests against the API", () => {
  it("never crash, never 5xx, never write without a valid token, and leave the store unchanged when refused", async () => {
    // Tallies outcomes across all runs. A successful request that changes nothing, such as a plain
    // read, is counted nowhere.
    const seen = { refused: 0, adminWrites: 0, complaints: 0 };
    // Runs follow one another, so the two snapshots around a request differ only by what that
    // request did. The store is not reset between runs: accepted writes pile up, and each run
    // compares with its own starting state. With the seed fixed, a failure comes back on the next
    // run.
    await fc.assert(
      fc.asyncProperty(anyRequest, async ([m, url, payload, auth, type]) => {
        const before = snapshot();
        const headers: Record<string, string> = {};
        if (type) headers["content-type"] = type;
        const validToken = auth === "valid";
        // Replaces the marker with the token fetched in beforeAll. This is the one branch that
        // counts as authorised further down.
        if (validToken) headers.authorization = `Bearer ${token}`;
        else if (auth !== undefined) headers.authorization = auth;
        // GET and HEAD go out without a body even when one was generated.
        const sendsBody = payload !== undefined && m !== "GET" && m !== "HEAD";
        const response = await site.app.inject({
          method: m as "GET",
          url,
          headers,
          payload: sendsBody ? payload : undefined,
        });
        // The message carries the method, URL, status and the first 200 characters of the answer,
        // since toBeLessThan alone would report two numbers.
        expect(
          response.statusCode,
          `${m} ${url} → ${response.statusCode} ${response.body.slice(0, 200)}`,
        ).toBeLessThan(500);
        const after = snapshot();
        // Sorted by the token, not by the route: a complaint sent with a valid token counts as an
        // admin write.
        if (response.statusCode >= 400) seen.refused += 1;
        else if (after !== before) seen[validToken ? "adminWrites" : "complaints"] += 1;
        if (response.statusCode >= 400) {
          expect(after, `${m} ${url} refused but changed the store`).toBe(before);
        } else if (!validToken && after !== before) {
          // The only write a visitor may make: one well-formed complaint.
          expect(`${m} ${url.split("?")[0]}`).toBe("POST /api/store/complaints");
          // Creation must be answered with 201, so a visitor's write under another success code
          // fails here.
          expect(response.statusCode).toBe(201);
        }
        // HEAD answers have no body to parse, and a refusal that is not JSON is left alone.
        // Without these conditions JSON.parse would throw on them.
        if (
          response.statusCode >= 400 &&
          m !== "HEAD" &&
          response.headers["content-type"]?.toString().includes("json")
        ) {
          // The dotted name is a path: the answer must look like {"error": {"message": ...}}.
          expect(JSON.parse(response.body)).toHaveProperty("error.message");
        }
      }),
      { seed: 20261222, numRuns: 3000 },
    );
    // The run reached every kind of outcome, so the checks above were exercised.
    expect(seen.refused).toBeGreaterThan(1000);
    // One in five authorization choices is the valid marker, so roughly 120 of the 600 well-formed
    // requests carry the real token. If a change to the generators brings this count to zero, the
    // checks on allowed writes have become empty.
    expect(seen.adminWrites).toBeGreaterThan(0);
    // Needs complaints sent without the valid token. Their bodies are well formed, though the
    // message may be empty.
    expect(seen.complaints).toBeGreaterThan(0);
    // Still serving.
    const health = await site.app.inject({ method: "GET", url: "/api/store/settings/navro" });
    // Reads the document seeded at the start, without a token, so it also shows that the document
    // is still there.
    expect(health.statusCode).toBe(200);
  }, 120_000);
});

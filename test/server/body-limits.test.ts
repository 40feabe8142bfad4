/** Each route takes bodies up to its own limit: just under it the route answers, just over it 413. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { BODY_LIMITS } from "../../server/body-limits.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
let token: string;

beforeAll(async () => {
  site = await startTestServer();
  token = await site.adminToken();
});
afterAll(async () => {
  await site?.close();
});

/** A JSON body of exactly `bytes` bytes: the text field is padded to fill it. */
function bodyOf(bytes: number, shape: (padding: string) => unknown): string {
  const empty = JSON.stringify(shape(""));
  return JSON.stringify(shape("x".repeat(bytes - Buffer.byteLength(empty))));
}

/**
 * A function, because site is still undefined when the table below is built.
 */
const modelPath = () => `/api/model/v1beta/models/${site.settings.geminiModel}:generateContent`;

it.each<[string, () => string, number, (padding: string) => unknown, boolean]>([
  ["a login", () => "/api/admin/login", BODY_LIMITS.login, (p) => ({ username: p, password: "y" }), false],
  [
    "a complaint",
    () => "/api/store/complaints",
    BODY_LIMITS.complaint,
    (p) => ({
      fields: {
        message: p,
        createdAt: { $serverTime: true },
        status: "new",
        type: "suggestion_or_complaint",
      },
    }),
    false,
  ],
  [
    "an administrator's store write",
    () => "/api/store/settings/navro/topics",
    BODY_LIMITS.storeWrite,
    (p) => ({
      fields: { title: "Kart", prompt: p, active: true, order: 1, createdAt: "2025-01-01T00:00:00.000Z" },
    }),
    true,
  ],
  [
    "an administrator's draft trial",
    () => "/api/admin/draft-trial",
    BODY_LIMITS.admin,
    (p) => ({ prompt: p }),
    true,
  ],
  [
    "a model request",
    modelPath,
    BODY_LIMITS.model,
    (p) => ({ contents: [{ role: "user", parts: [{ text: p }] }], generationConfig: { temperature: 0.5 } }),
    false,
  ],
])("%s is read up to its limit and refused with 413 past it", async (_label, path, limit, shape, admin) => {
  const post = (bytes: number) =>
    site.app.inject({
      method: "POST",
      url: path(),
      payload: bodyOf(bytes, shape),
      headers: { "content-type": "application/json", ...(admin ? { authorization: `Bearer ${token}` } : {}) },
    });
  // The limit itself is still allowed. Any status but 413 will do, since a body of padding may
  // well be refused for its content, as a login with a made-up name is.
  const under = await post(limit);
  expect(under.statusCode, under.body).not.toBe(413);
  // One byte more is enough to be refused.
  expect((await post(limit + 1)).statusCode).toBe(413);
});

/*
 * Drives the health route through a test server whose store is closed between two requests, then
 * closes that server after the test.
 */
import { afterEach, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/test-server";

let site: TestServer | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

it("answers ok while the store answers and 503 once it does not, never cached", async () => {
  site = await startTestServer();
  const ok = await site.app.inject({ method: "GET", url: "/api/health" });
  expect([ok.statusCode, ok.json(), ok.headers["cache-control"]]).toEqual([200, { ok: true }, "no-store"]);
  // Closing the store alone leaves the app able to answer the next request.
  await site.store.close();
  const down = await site.app.inject({ method: "GET", url: "/api/health" });
  expect(down.statusCode).toBe(503);
  expect(down.json()).toEqual({ error: { message: expect.any(String) } });
});

/**
 * Slow senders against the real server process: 200 sockets, each declaring a 1 MB body and
 * sending all of it but the last byte, spread over every route that takes a body. The server
 * refuses each body past its route's limit at once, closes every socket once the request time
 * limit has passed, and its memory stays within 50 MB of where it started.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  describeFigures,
  measureSlowAttack,
  type ServerProcess,
  startServerProcess,
} from "../support/slow-senders.js";

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess(resolve(import.meta.dirname, "../.."), { REQUEST_TIMEOUT_MS: "2000" });
});
afterAll(() => server?.kill());

it("refuses slow bodies past their route's limit, closes them after REQUEST_TIMEOUT_MS and holds no memory", async () => {
  const figures = await measureSlowAttack(server, 30_000);
  console.log(`slow bodies: ${describeFigures(figures)}`);
  expect(figures.stillOpen).toBe(0);
  expect(figures.peakMiB - figures.beforeMiB).toBeLessThan(50);
  expect(figures.afterMiB - figures.beforeMiB).toBeLessThan(50);
  // Nothing was accepted: each got its refusal (413, 401) or the time-out (408).
  expect(Object.keys(figures.statuses).every((status) => ["401", "408", "413"].includes(status))).toBe(true);
  expect((await fetch(`${server.url}/api/store/settings/navro`)).status).toBe(200);
}, 60_000);

/**
 * The server reads the date and time from the clock it is built with, never from the machine:
 * a server started at a chosen moment counts usage under that day, issues sessions that end
 * from it, judges answers fresh by it and opens allowance windows on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAnswerRecords } from "../../server/prepared/answers.js";
import { promptDigest } from "../../server/prepared/key.js";
import {
  startTestServer,
  TEST_ADMIN_PASSWORD,
  TEST_ADMIN_USERNAME,
  type TestServer,
} from "../support/test-server.js";

// 01:30 on Tuesday 24 March 2026 in Istanbul, still the 23rd in UTC.
const START = "2026-03-23T22:30:00.000Z";
const HOUR = 3_600_000;

describe("a server started at a chosen moment", () => {
  let site: TestServer;
  beforeAll(async () => {
    site = await startTestServer({ startAt: START });
  });
  afterAll(async () => {
    await site?.close();
  });

  const admin = async (url: string, token?: string) =>
    site.app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${token ?? (await site.adminToken())}` },
    });

  it("counts usage under that day in the school's time zone", async () => {
    expect(site.app.usage.today()).toBe("2026-03-24");
    site.app.usage.question("typed");
    await site.app.usage.flush();
    expect((await site.store.getDocument("stats/2026-03-24")).exists).toBe(true);
  });

  it("gives a login the configured hours from that moment", async () => {
    const response = await site.app.inject({
      method: "POST",
      url: "/api/admin/login",
      payload: { username: TEST_ADMIN_USERNAME, password: TEST_ADMIN_PASSWORD },
      remoteAddress: "192.0.2.40",
    });
    const expiresAt = Date.parse((response.json() as { expiresAt: string }).expiresAt);
    const expected = Date.parse(START) + site.settings.adminSessionHours * HOUR;
    // The clock runs on while the test does: the expiry is within seconds of the expected one.
    expect(expiresAt - expected).toBeGreaterThanOrEqual(0);
    expect(expiresAt - expected).toBeLessThan(60_000);
  });

  it("judges a prepared answer fresh, then stale, by the clock", async () => {
    await createAnswerRecords(site.store).putModelAnswer(
      { question: "Saatler?", language: "Türkçe", promptDigest: promptDigest("") },
      { text: "Dokuzda.", model: "gemini-2.5-flash" },
      new Date(site.clock.now() - HOUR),
    );
    const fresh = async () =>
      ((await admin("/api/admin/answers")).json() as { orphans: { fresh: boolean }[] }).orphans;
    expect(await fresh()).toEqual([expect.objectContaining({ fresh: true })]);
    site.clock.advance(site.settings.answerTtlHours * HOUR);
    expect(await fresh()).toEqual([expect.objectContaining({ fresh: false })]);
  });

  it("opens a new allowance window when the clock has moved on a minute", async () => {
    const report = () =>
      site.app.inject({
        method: "POST",
        url: "/api/usage/speech",
        payload: { use: "read" },
        remoteAddress: "192.0.2.41",
      });
    let status = 200;
    while (status === 200) status = (await report()).statusCode;
    expect(status).toBe(429);
    site.clock.advance(60_000);
    expect((await report()).statusCode).toBe(200);
  });

  it("ends a session once the clock passes its expiry", async () => {
    const token = await site.adminToken();
    expect((await admin("/api/admin/answers", token)).statusCode).toBe(200);
    site.clock.advance(site.settings.adminSessionHours * HOUR);
    expect((await admin("/api/admin/answers", token)).statusCode).toBe(401);
  });
});

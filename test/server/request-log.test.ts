/*
 * Checks which requests leave a line in the server's log: successful quick reads and model answers
 * leave none, while writes, slow requests and failures do. One server, started once with its own
 * small site and a low slow-request limit, serves the request tests, so each compares just the
 * lines added during its own calls. Tests that disturb that server, by slowing its store or moving
 * its data folder, must put it back for those that follow. The last group tests the lazy logger
 * alone, with mock loggers and no server.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { lazyRequestLogger } from "../../server/request-log.js";
import { TOPICS } from "../../src/store/catalogue.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * Passed to the server as its slow-request limit and reused below to build a delay just above it,
 * so the two stay in step.
 */
const SLOW_MS = 400;
let site: TestServer;
let siteDir: string;

beforeAll(async () => {
  // A site of its own, so the test does not depend on a build being there (a fresh clone has none).
  siteDir = mkdtempSync(join(tmpdir(), "navro-log-site-"));
  writeFileSync(
    join(siteDir, "index.html"),
    `<!doctype html><html lang="tr"><head><title>NAVRO AI</title><!--navro-settings--></head><body>${"<p>NAVRO AI</p>".repeat(50)}</body></html>`,
  );
  site = await startTestServer({ env: { SLOW_REQUEST_MS: String(SLOW_MS), NAVRO_SITE_DIR: siteDir } });
  // The first main page is built and compressed on demand; that one may well be slow.
  await site.app.inject({ method: "GET", url: "/" });
});
afterAll(async () => {
  // The optional call covers a start-up that failed in beforeAll, when site was never set; the
  // folder is still removed.
  await site?.close();
  rmSync(siteDir, { recursive: true, force: true });
});

/** The lines the server logs while `act` runs, as parsed records. */
async function linesOf(
  act: () => Promise<unknown>,
): Promise<{ msg: string; req?: { method: string; url: string } }[]> {
  // The log array keeps growing over the tests, so its length before the act marks where the new
  // lines begin.
  const from = site.logs.length;
  await act();
  return site.logs.slice(from).map((line) => JSON.parse(line));
}

const post = (url: string, payload: Record<string, unknown>) =>
  site.app.inject({ method: "POST", url, headers: { "content-type": "application/json" }, payload });

describe("the request log", () => {
  it("writes nothing for successful pages, store reads and model answers", async () => {
    site.standIn.script({ text: "Yanıt" });
    const lines = await linesOf(async () => {
      expect((await site.app.inject({ method: "GET", url: "/" })).statusCode).toBe(200);
      expect((await site.app.inject({ method: "GET", url: `/api/store/${TOPICS}` })).statusCode).toBe(200);
      const answer = await post("/api/model/v1beta/models/gemini-2.5-flash:generateContent", {
        contents: [{ role: "user", parts: [{ text: "Merhaba" }] }],
      });
      expect(answer.statusCode).toBeLessThan(500);
    });
    expect(lines.map((line) => line.msg)).toEqual([]);
  });

  it("writes one line for a write, with method and path only", async () => {
    const lines = await linesOf(async () => {
      const sent = await post("/api/store/complaints", {
        fields: {
          message: "Kütüphane geç kapansın.",
          createdAt: { $serverTime: true },
          status: "new",
          type: "suggestion_or_complaint",
        },
      });
      expect(sent.statusCode).toBe(201);
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      msg: "request completed",
      req: { method: "POST", url: "/api/store/complaints" },
      reqId: expect.any(String),
    });
    // The complaint's text is personal to its sender, so no part of the line may carry the body.
    expect(JSON.stringify(lines[0])).not.toContain("Kütüphane");
  });

  it("writes one line for a slow read and one for a failed one", async () => {
    const token = await site.adminToken();
    // Taken before the spy goes in. Calling site.store.getDocument from inside the mock would call
    // the mock again without end.
    const getDocument = site.store.getDocument.bind(site.store);
    const spy = vi.spyOn(site.store, "getDocument").mockImplementation(async (path) => {
      // 420 ms against a limit of 400.
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS + 20));
      return getDocument(path);
    });
    const slow = await linesOf(() =>
      site.app.inject({
        method: "GET",
        url: "/api/store/settings/navro",
        headers: { authorization: `Bearer ${token}` },
      }),
    );
    // Later reads must not be slowed as well.
    spy.mockRestore();
    expect(slow.map((line) => line.msg)).toEqual(["slow request"]);

    const away = `${site.dataDir}-away`;
    // With its folder gone the store cannot be read, which gives a genuine failure without a mock.
    renameSync(site.dataDir, away);
    try {
      // Lets a turn of the event loop pass, so nothing held for the current turn alone can answer
      // the request.
      await new Promise((resolve) => setImmediate(resolve));
      const failed = await linesOf(() => site.app.inject({ method: "GET", url: `/api/store/${TOPICS}` }));
      expect(failed.map((line) => line.msg)).toContain("request failed");
      // Other lines may appear beside it, but one request must not be reported twice under its own
      // URL.
      expect(failed.filter((line) => line.req?.url === `/api/store/${TOPICS}`)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, since the server still needs its folder afterwards.
      renameSync(away, site.dataDir);
    }
  });
});

describe("the request's own logger", () => {
  it("makes the child only when the request logs, with the request's bindings, and only once", () => {
    const child = { level: "info", warn: vi.fn(), error: vi.fn() };
    const parent = { level: "warn", child: vi.fn(() => child) };
    // The looser type lets plain mock objects stand in for the logger types the real signature
    // asks for.
    const factory = lazyRequestLogger as unknown as (...args: unknown[]) => {
      level: string;
      warn(...a: unknown[]): void;
      error(...a: unknown[]): void;
    };
    const log = factory(parent, { reqId: "req-7" }, {});
    // Parent and child have different levels on purpose: warn here shows that reading the level
    // goes to the parent and makes no child, and info at the end shows that the child has taken
    // over.
    expect(log.level).toBe("warn");
    expect(parent.child).not.toHaveBeenCalled();
    log.warn({ reason: "yavaş" }, "slow request");
    log.error("request failed");
    // Two messages were logged, so the second one reused the child made for the first.
    expect(parent.child).toHaveBeenCalledTimes(1);
    expect(parent.child).toHaveBeenCalledWith({ reqId: "req-7" }, {});
    expect(child.warn).toHaveBeenCalledWith({ reason: "yavaş" }, "slow request");
    expect(child.error).toHaveBeenCalledWith("request failed");
    expect(log.level).toBe("info");
  });
});

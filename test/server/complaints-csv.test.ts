/**
 * The complaints' CSV file from the server: every complaint under the filter, newest first,
 * read page after page past ADMIN_LISTING_MAX; an administrator's only; a store failure past
 * the first page ends the answer unfinished rather than as a shorter file.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerErrorHandling } from "../../server/errors.js";
import { complaintsCsvRoutes } from "../../server/routes/complaints-csv.js";
import { COMPLAINTS } from "../../src/store/catalogue";
import type { DocumentStore } from "../../src/store/types.js";
import { StoreTimestamp } from "../../src/store/values";
import { startTestServer, type TestServer } from "../support/test-server";

let site: TestServer;
let token: string;

beforeAll(async () => {
  // Ten complaints a page against the 25 stored below makes the file need three listing pages (10,
  // 10 and 5), so one that stopped at the first page would show ten rows.
  site = await startTestServer({ env: { ADMIN_LISTING_MAX: "10" } });
  token = await site.adminToken();
  for (let n = 1; n <= 25; n += 1) {
    // The minute is n, so each createdAt differs and newest first means 25 down to 1. Months count
    // from zero in Date.UTC: n = 25 gives 1 March 2026, 09:25 UTC. Multiples of five are resolved,
    // which makes 5 resolved and 20 new.
    await site.store.addDocument(COMPLAINTS, {
      message: n === 25 ? '=1+1, "son"' : `Öneri ${n}`,
      status: n % 5 === 0 ? "resolved" : "new",
      type: "suggestion_or_complaint",
      createdAt: new StoreTimestamp(Date.UTC(2026, 2, 1, 9, n)),
    });
  }
});
afterAll(async () => {
  await site?.close();
});

const get = (query: string, auth = true) =>
  site.app.inject({
    method: "GET",
    url: `/api/admin/complaints.csv${query}`,
    headers: auth ? { authorization: `Bearer ${token}` } : {},
  });

/** The data lines of a file, without the byte-order mark, the header and the last line end. */
const rowsOf = (body: string) => body.slice(1).split("\r\n").slice(1, -1);

describe("GET /api/admin/complaints.csv", () => {
  it("holds every complaint newest first, past one listing page, in the page's time zone", async () => {
    const response = await get("?timeZone=Europe/Istanbul");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(response.body.startsWith('\uFEFF"Mesaj","Tarih","Durum"\r\n')).toBe(true);
    const rows = rowsOf(response.body);
    expect(rows).toHaveLength(25);
    // Complaint 25 shows three rules in one row: a leading "=" gets an apostrophe so a spreadsheet
    // takes it as text, inner quotes are doubled, and 09:25 UTC reads 12:25 in Istanbul.
    expect(rows[0]).toBe(`"'=1+1, ""son""","01.03.2026 12:25","Çözüldü"`);
    expect(rows[1]).toBe('"Öneri 24","01.03.2026 12:24","Yeni"');
    expect(rows[24]).toBe('"Öneri 1","01.03.2026 12:01","Yeni"');
  });

  it.each([
    ["resolved", 5],
    ["new", 20],
    ["read", 0],
  ])("holds only the complaints whose status is %s", async (status, count) => {
    const rows = rowsOf((await get(`?status=${status}&timeZone=UTC`)).body);
    expect(rows).toHaveLength(count);
    // With "read" there are no rows and every() holds on an empty array, so that case rests on the
    // length check.
    expect(rows.every((row) => row.endsWith(status === "new" ? '"Yeni"' : '"Çözüldü"'))).toBe(true);
  });

  it.each([
    ["a visitor", "", false, 401],
    ["an unknown status", "?status=İncelendi", true, 400],
    ["an unknown time zone", "?timeZone=Mars/Olympus", true, 400],
  ])("refuses %s", async (_label, query, auth, status) => {
    const response = await get(query, auth);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
  });
});

describe("a store failing part-way", () => {
  it("ends the answer unfinished after the pages it could read", async () => {
    let calls = 0;
    const store: Pick<DocumentStore, "listCollection"> = {
      async listCollection() {
        // The first page carries a next cursor, which makes the route ask again; the second call
        // then fails after rows have been read.
        calls += 1;
        if (calls > 1) throw new Error("store down");
        return {
          docs: [{ id: "a", fields: { message: "ilk", createdAt: new StoreTimestamp(0) } }],
          size: 1,
          next: "t.0.0.a",
        };
      },
    };
    const app = Fastify();
    registerErrorHandling(app);
    await app.register(complaintsCsvRoutes, {
      store,
      settings: { adminListingMax: 10, statsTimeZone: "UTC" },
    });
    const url = await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const response = await fetch(`${url}/complaints.csv`, { headers: { Authorization: "Bearer x" } });
      expect(response.status).toBe(200);
      // The status is already sent as 200 when the store fails, so the failure can only reach the
      // client as a body that breaks off. That needs a real socket, hence listen and fetch instead
      // of inject.
      await expect(response.text()).rejects.toThrow();
    } finally {
      await app.close();
    }
  });
});

/*
 * Fills a server whose listing maximum is 10 with 18 complaints, then checks that the count route
 * refuses a visitor and gives an administrator totals over all of them.
 */
import { afterEach, expect, it } from "vitest";
import { COMPLAINTS } from "../../src/store/catalogue";
import { startTestServer, type TestServer } from "../support/test-server";

let site: TestServer | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

it("counts every complaint by status for an administrator only, past the listing's page size", async () => {
  site = await startTestServer({ env: { ADMIN_LISTING_MAX: "10" } });
  const statuses = [...Array(12).fill("new"), "read", "read", "resolved", "", "İncelendi"];
  for (const status of statuses) {
    await site.store.addDocument(COMPLAINTS, { message: "m", status, createdAt: site.store.serverTime });
  }
  await site.store.addDocument(COMPLAINTS, { message: "durumsuz", createdAt: site.store.serverTime });
  const url = "/api/admin/complaints/counts";
  const visitor = await site.app.inject({ method: "GET", url });
  expect(visitor.statusCode).toBe(401);
  const admin = await site.app.inject({
    method: "GET",
    url,
    headers: { authorization: `Bearer ${await site.adminToken()}` },
  });
  expect(admin.statusCode).toBe(200);
  // The 18 are the 17 listed statuses and the complaint without one. Of the three with an empty,
  // unknown or absent status, two add to the 12 "new" ones to make 14; the third appears only in
  // all.
  expect(admin.json()).toEqual({ all: 18, new: 14, read: 2, resolved: 1 });
});

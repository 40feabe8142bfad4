/**
 * Listings in pages over HTTP (`?limit=&after=`): an administrator's listing holds at most
 * ADMIN_LISTING_MAX documents and ends with the cursor of the next page; the browser client
 * reads page after page; a visitor's catalogue listing stays whole.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPLAINTS, TOPICS } from "../../src/store/catalogue.js";
import { createHttpStore } from "../../src/store/http-store.js";
import { listAllPages } from "../../src/store/paging.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
let token: string;

beforeAll(async () => {
  // With a cap of 10, the 25 documents added below to each collection cannot fit one capped page.
  site = await startTestServer({ env: { ADMIN_LISTING_MAX: "10" } });
  token = await site.adminToken();
  for (let i = 0; i < 25; i += 1) {
    await site.store.addDocument(COMPLAINTS, { message: `Öneri ${i}`, status: "new" });
    await site.store.addDocument(TOPICS, { title: `Kart ${i}`, prompt: "Soru", active: true, order: i });
  }
});
afterAll(async () => {
  await site?.close();
});

/**
 * A function, because `site` and `token` have no value until beforeAll has run.
 */
const admin = () => createHttpStore({ baseUrl: `${site.url}/api/store`, getToken: () => token });
/**
 * The parameter `admin` hides the client factory of the same name; passing false sends no
 * authorization header, as a visitor would.
 */
const get = (url: string, admin = true) =>
  site.app.inject({ method: "GET", url, headers: admin ? { authorization: `Bearer ${token}` } : {} });

describe("listing pages", () => {
  it("caps an administrator's listing at ADMIN_LISTING_MAX and gives the next page's cursor", async () => {
    // Asking the store directly, without HTTP, gives the reference order that the capped pages are
    // compared with.
    const all = (await site.store.listCollection(COMPLAINTS)).docs.map((doc) => doc.id);
    const first = await admin().listCollection(COMPLAINTS);
    expect(first.docs.map((doc) => doc.id)).toEqual(all.slice(0, 10));
    // The cursor is the id of the last document on this page, not the first of the next: all[9] is
    // the tenth document, and listing after it starts at all[10].
    expect(first.next).toBe(all[9]);
    const small = await admin().listCollection(COMPLAINTS, { limit: 3, after: all[9] });
    expect(small.docs.map((doc) => doc.id)).toEqual(all.slice(10, 13));
    // A page larger than the maximum is cut to it.
    expect((await admin().listCollection(COMPLAINTS, { limit: 1000 })).size).toBe(10);
  });

  it("lets the browser client read every page, each document once and in id order", async () => {
    const all = (await site.store.listCollection(COMPLAINTS)).docs.map((doc) => doc.id);
    // With pages of 4, 25 documents take seven pages: six full ones and a last one holding a
    // single document.
    const read = await listAllPages(admin(), COMPLAINTS, { limit: 4 });
    // Comparing whole ordered arrays catches a document repeated at a page border as well as one
    // skipped or out of place.
    expect(read.map((doc) => doc.id)).toEqual(all);
    expect(read[0]?.fields.message).toMatch(/^Öneri \d+$/);
  });

  it("keeps a visitor's catalogue listing whole", async () => {
    const response = await get("/api/store/settings/navro/topics", false);
    expect(response.statusCode).toBe(200);
    const body = response.json() as { docs: unknown[]; size: number; next?: string };
    // 25 is above the cap of 10, so the cap is shown not to touch a listing asked for without a
    // token.
    expect(body.size).toBe(25);
    expect(body.next).toBeUndefined();
  });

  it.each([
    ["a limit that is not a number", "?limit=ten"],
    ["a limit of 0", "?limit=0"],
    ["a negative limit", "?limit=-1"],
    ["a cursor that is not an id", "?after=a%2Fb"],
    ["a cursor with a dot", "?after=.."],
    ["an order by a field complaints do not have", "?orderBy=title"],
    ["a filter on a field complaints do not have", "?where.title=x"],
    ["a filter on __proto__", "?where.__proto__=x"],
    ["a filter given twice", "?where.status=new&where.status=read"],
    ["a direction that is neither", "?orderBy=createdAt&direction=up"],
    ["a cursor of the id order in a time order", "?orderBy=createdAt&after=abc"],
  ])("refuses %s with 400", async (_label, query) => {
    // `get` sends the administrator's token by default, so the 400 comes from the query and not
    // from missing access.
    const response = await get(`/api/store/complaints${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
  });
});

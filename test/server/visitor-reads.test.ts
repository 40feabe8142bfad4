/**
 * A visitor's store reads come from the read cache, whatever a hostile client adds: a query
 * string that asks for nothing, or the items of categories that are not there, cost no read of
 * the store each.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { itemsOf, MENU_CATEGORIES, TOPICS } from "../../src/store/catalogue.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * One server serves all tests here, so the cache keeps its contents from one test to the next.
 */
let site: TestServer;
let categoryId: string;
beforeAll(async () => {
  site = await startTestServer();
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the outer variable.
  ({ id: categoryId } = await site.store.addDocument(MENU_CATEGORIES, {
    title: "Kayıt",
    order: 1,
    visible: true,
  }));
  await site.store.addDocument(itemsOf(categoryId), { title: "Belgeler", content: "Kimlik.", order: 1 });
});
afterAll(async () => {
  await site.close();
});

const read = async (path: string) => {
  const response = await fetch(`${site.url}/api/store/${path}`);
  return { status: response.status, body: (await response.json()) as { docs?: { id: string }[] } };
};

describe("a visitor's store reads", () => {
  // The loop appends its counter, so each request has a different query: "?x=1" becomes "?x=10" up
  // to "?x=119". "limitless" merely begins like "limit".
  it.each(["?x=1", "?x=1&y=2", "?", "?limitless=9"])(
    "with a query that asks for nothing (%s) are answered from the read cache",
    async (query) => {
      // This read fills the cache before the spy is set, which is why the loop may expect no call
      // at all.
      const whole = await read(TOPICS);
      const reads = vi.spyOn(site.store, "listCollection");
      try {
        for (let n = 0; n < 20; n += 1) expect(await read(`${TOPICS}${query}${n}`)).toEqual(whole);
        expect(reads).not.toHaveBeenCalled();
      } finally {
        // The store is shared, so a spy left in place would carry its calls into the next test.
        reads.mockRestore();
      }
    },
  );

  it("of the items of categories that are not there read the store once, not once each", async () => {
    await read(MENU_CATEGORIES);
    const reads = vi.spyOn(site.store, "listCollection");
    try {
      for (let n = 0; n < 50; n += 1) {
        // A category that does not exist answers 200 with an empty list, not 404.
        expect(await read(itemsOf(`yok${n}`))).toEqual({ status: 200, body: { docs: [], size: 0 } });
      }
      expect(reads.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      reads.mockRestore();
    }
    // Guards the other side: an existing category's entry must still be found.
    const items = await read(itemsOf(categoryId));
    expect(items.body.docs).toHaveLength(1);
  });
});

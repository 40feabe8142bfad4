/*
 * Checks which complaints are deleted for their age, first by calling the sweep on an in-memory
 * store and then by starting a whole server on a prepared database file. Both paths use a fixed
 * moment as the present, so the ages of the seeded complaints are exact. The second path also
 * checks what the deletion leaves in the log.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createComplaintRetention } from "../../server/complaint-retention";
import { openSqliteStore } from "../../server/stores/sqlite";
import { COMPLAINTS } from "../../src/store/catalogue";
import type { ServerDocumentStore } from "../../src/store/types";
import { StoreTimestamp } from "../../src/store/values";
import { startTestServer, type TestServer } from "../support/test-server";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const DAY = 86_400_000;

/**
 * Ages of 400 days, 30 days and a millisecond, exactly 30 days, one day, and one complaint with no
 * date at all.
 */
async function seed(store: ServerDocumentStore): Promise<void> {
  const complaint = (message: string, createdAt?: StoreTimestamp) => ({
    message,
    status: "new",
    type: "suggestion_or_complaint",
    ...(createdAt ? { createdAt } : {}),
  });
  await store.addDocument(COMPLAINTS, complaint("çok eski gizli metin", new StoreTimestamp(NOW - 400 * DAY)));
  await store.addDocument(
    COMPLAINTS,
    complaint("sınırın hemen dışında", new StoreTimestamp(NOW - 30 * DAY - 1)),
  );
  await store.addDocument(COMPLAINTS, complaint("sınırda", new StoreTimestamp(NOW - 30 * DAY)));
  await store.addDocument(COMPLAINTS, complaint("dünkü", new StoreTimestamp(NOW - DAY)));
  await store.addDocument(COMPLAINTS, complaint("tarihsiz"));
}

/**
 * Sorted, so the comparison does not depend on the order of the listing.
 */
const messages = async (store: ServerDocumentStore) =>
  (await store.listCollection(COMPLAINTS)).docs.map((doc) => doc.fields.message).sort();

let stores: ServerDocumentStore[] = [];
let site: TestServer | undefined;
// Emptying both variables keeps the next test's cleanup from closing the same store or server
// twice.
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
  await site?.close();
  site = undefined;
});

describe("complaint retention", () => {
  // With 30 days the limit itself is kept and one millisecond past it is deleted, so two go. With
  // 365 only the 400-day one goes. Zero deletes nothing, and the undated complaint stays in each
  // case.
  it.each([
    [30, ["dünkü", "sınırda", "tarihsiz"], 2],
    [365, ["dünkü", "sınırda", "sınırın hemen dışında", "tarihsiz"], 1],
    [0, ["dünkü", "sınırda", "sınırın hemen dışında", "tarihsiz", "çok eski gizli metin"], 0],
  ])("keeping %i days leaves %j (%i deleted)", async (days, left, deleted) => {
    const store = openSqliteStore(":memory:");
    stores.push(store);
    await seed(store);
    const log = { info: vi.fn(), warn: vi.fn() };
    const retention = createComplaintRetention({ store, days, log, now: () => NOW });
    expect(await retention.sweep()).toBe(deleted);
    expect(await messages(store)).toEqual([...left].sort());
  });

  it("runs when the server starts and logs the count, never the text", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "navro-retention-"));
    const store = openSqliteStore(join(dataDir, "navro.db"));
    // Ages by the server's clock, which starts at NOW: one just past the year, one just inside.
    await store.addDocument(COMPLAINTS, {
      message: "çok eski gizli metin",
      status: "new",
      type: "suggestion_or_complaint",
      createdAt: new StoreTimestamp(NOW - 366 * DAY),
    });
    await store.addDocument(COMPLAINTS, {
      message: "bir yıl dolmadan",
      status: "new",
      type: "suggestion_or_complaint",
      createdAt: new StoreTimestamp(NOW - 364 * DAY),
    });
    // The file is released before the server opens the same directory.
    await store.close();
    site = await startTestServer({ dataDir, startAt: NOW, env: { COMPLAINT_RETENTION_DAYS: "365" } });
    // A deletion is visible once committed, and done (and logged) once it is on disk.
    await vi.waitFor(async () => {
      expect(await messages(site!.store)).toEqual(["bir yıl dolmadan"]);
      expect(site!.logs.join("\n")).toContain("1 eski şikâyet saklama süresi dolduğu için silindi.");
    });
    // Checked after the wait, when the deletion has been logged; earlier, the absence would prove
    // nothing.
    expect(site.logs.join("\n")).not.toContain("gizli metin");
  });
});

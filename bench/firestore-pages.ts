/**
 * What one page of a listing costs on Firestore: the documents the backend receives for a page
 * of 100 out of 1,000 complaints (Firestore bills a read per document a query returns, and one
 * per 1,000 index entries an aggregation counts). Runs on Google's Firestore emulator.
 * Run: npx tsx bench/firestore-pages.ts
 */
import { Firestore, Query } from "@google-cloud/firestore";
import { COMPLAINTS } from "../src/store/catalogue.js";
import type { PageRequest } from "../src/store/types.js";
import { StoreTimestamp } from "../src/store/values.js";
import { googleEmulatorUnavailable, startGoogleEmulator } from "../test/firestore/emulators.js";

const COUNT = 1_000;
const PAGE = 100;

const unavailable = googleEmulatorUnavailable();
if (unavailable) {
  console.log(`SKIPPED: ${unavailable}`);
  process.exit(0);
}
const emulator = await startGoogleEmulator();
const store = emulator.open();

let documents = 0;
let aggregations = 0;
const queryGet = Query.prototype.get;
Query.prototype.get = async function (this: Query, ...args: []) {
  const snapshot = await queryGet.apply(this, args);
  documents += snapshot.size;
  return snapshot;
} as typeof queryGet;
// The client does not export its aggregate query class; any instance leads to its prototype.
const probe = new Firestore({ projectId: "bench" });
const aggregatePrototype = Object.getPrototypeOf(probe.collection("probe").count()) as {
  get: (...args: unknown[]) => Promise<unknown>;
};
await probe.terminate();
const aggregateGet = aggregatePrototype.get;
aggregatePrototype.get = function (this: unknown, ...args: unknown[]) {
  aggregations += 1;
  return aggregateGet.apply(this, args);
};

for (let start = 0; start < COUNT; start += 100) {
  await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      store.addDocument(COMPLAINTS, {
        message: `Öneri ${start + i}`,
        status: "new",
        type: "suggestion_or_complaint",
        createdAt: new StoreTimestamp(Date.UTC(2026, 0, 1) + (start + i) * 60_000),
      }),
    ),
  );
}

async function cost(label: string, page: PageRequest): Promise<string | undefined> {
  documents = 0;
  aggregations = 0;
  const listing = await store.listCollection(COMPLAINTS, page);
  console.log(
    `${label}: ${listing.size} listed, ${documents} documents read` +
      (aggregations > 0 ? `, ${aggregations} aggregation queries` : ""),
  );
  return listing.next;
}

console.log(`${COUNT} complaints on Google's Firestore emulator, pages of ${PAGE}`);
const next = await cost("first page in id order", { limit: PAGE });
await cost("second page in id order", { limit: PAGE, after: next });
const newest = await cost("first page newest first", {
  orderBy: "createdAt",
  direction: "desc",
  limit: PAGE,
});
await cost("second page newest first", {
  orderBy: "createdAt",
  direction: "desc",
  limit: PAGE,
  after: newest,
});
await store.close();
await emulator.stop();

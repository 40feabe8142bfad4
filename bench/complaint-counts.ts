/**
 * The dashboard's complaint counts with 50,000 complaints on the embedded store: how long the
 * counts route takes, and how long a health check sent at the same moment waits for it.
 * Run: npx tsx bench/complaint-counts.ts
 */
import { COMPLAINTS } from "../src/store/catalogue.js";
import { StoreTimestamp } from "../src/store/values.js";
import { startTestServer } from "../test/support/test-server.js";

const COUNT = 50_000;
const BATCH = 1_000;
const ROUNDS = 5;
const STATUSES = ["new", "new", "new", "new", "new", "new", "new", "read", "read", "resolved"];

const site = await startTestServer({ env: { NAVRO_SITE_DIR: "/nonexistent" } });
const message = "Kütüphane hafta sonu da açık olsun; sınav haftalarında çalışacak yer bulmak zor.";
for (let start = 0; start < COUNT; start += BATCH) {
  const writes: Promise<unknown>[] = [];
  for (let i = start; i < start + BATCH; i += 1) {
    writes.push(
      site.store.addDocument(COMPLAINTS, {
        message,
        status: STATUSES[i % STATUSES.length]!,
        type: "suggestion_or_complaint",
        createdAt: new StoreTimestamp(Date.UTC(2026, 0, 1) + i * 1_000),
      }),
    );
  }
  await Promise.all(writes);
}
const headers = { Authorization: `Bearer ${await site.adminToken()}` };

async function timed(url: string, init?: RequestInit): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return performance.now() - started;
}

const counts: number[] = [];
const health: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const countsRequest = timed(`${site.url}/api/admin/complaints/counts`, { headers });
  // Sent once the counts request is on its way, so it queues behind whatever the route holds.
  await new Promise((resolve) => setImmediate(resolve));
  const healthRequest = timed(`${site.url}/api/health`);
  const [countsMs, healthMs] = await Promise.all([countsRequest, healthRequest]);
  counts.push(countsMs);
  health.push(healthMs);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const answer = await fetch(`${site.url}/api/admin/complaints/counts`, { headers }).then((r) => r.json());
console.log(`${COUNT} complaints: ${JSON.stringify(answer)}`);
console.log(`counts route: median ${median(counts).toFixed(0)} ms of ${ROUNDS}`);
console.log(`/api/health sent beside it: median ${median(health).toFixed(0)} ms of ${ROUNDS}`);
await site.close();

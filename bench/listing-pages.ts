/**
 * An administrator's complaint listing with 10,000 complaints: the bytes and the time of one
 * answer, the whole collection (as one listing was before pages) against the first page under
 * ADMIN_LISTING_MAX. Run: npx tsx bench/listing-pages.ts
 */
import { listingBody } from "../src/store/wire.js";
import { startTestServer } from "../test/support/test-server.js";

const COUNT = 10_000;
const site = await startTestServer({ env: { NAVRO_SITE_DIR: "/nonexistent" } });
const message = "Kütüphane hafta sonu da açık olsun; sınav haftalarında çalışacak yer bulmak zor. ".repeat(
  20,
);
for (let i = 0; i < COUNT; i += 1) {
  await site.store.addDocument("complaints", { message, status: "new", type: "suggestion_or_complaint" });
}
const token = await site.adminToken();

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

// The whole collection, encoded as the route answered it before pages.
const [wholeText, wholeMs] = await timed(async () =>
  JSON.stringify(listingBody((await site.store.listCollection("complaints")).docs)),
);
const pages: number[] = [];
let bytes = 0;
for (let i = 0; i < 5; i += 1) {
  const [text, ms] = await timed(async () => {
    const response = await fetch(`${site.url}/api/store/complaints`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return response.text();
  });
  pages.push(ms);
  bytes = Buffer.byteLength(text);
}
pages.sort((a, b) => a - b);
console.log(`${COUNT} complaints`);
console.log(
  `whole listing (read + encode in process): ${(Buffer.byteLength(wholeText) / 1e6).toFixed(1)} MB, ${wholeMs.toFixed(0)} ms`,
);
console.log(
  `first page over HTTP (ADMIN_LISTING_MAX ${site.settings.adminListingMax}): ${(bytes / 1e6).toFixed(2)} MB, median ${pages[2]?.toFixed(0)} ms of 5`,
);
await site.close();

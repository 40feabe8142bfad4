// npm run seed:usage -- [--days 7]: adds a simulated week of visits to the configured store's
// usage counters (and to the question-gap report when QUESTION_INSIGHTS=1), for trying the
// dashboard's "Kullanım" section. It adds to what is there; it never overwrites.
import { loadSettings } from "../server/settings.js";
import { openStore } from "../server/stores/open.js";
import { seedUsage } from "../server/usage/seed-usage.js";
import { dayKeyOf } from "../src/shared/usage-counters.js";

const args = process.argv.slice(2);
const daysAt = args.indexOf("--days");
const days = daysAt >= 0 ? Number(args[daysAt + 1]) : 7;
if (!Number.isInteger(days) || days < 1 || days > 400) {
  console.error("--days must be a whole number from 1 to 400.");
  process.exit(2);
}
const settings = loadSettings();
const store = await openStore(settings);
try {
  const today = dayKeyOf(new Date(), settings.statsTimeZone);
  const written = await seedUsage(store, { today, days, questions: settings.questionInsights });
  console.log(`${days} simulated days up to ${today}: ${written} counter documents written.`);
} finally {
  await store.close();
}

/**
 * Answer reports are kept ANSWER_REPORT_RETENTION_DAYS days (0: for ever), swept like the
 * complaints: at start and once a day, logging how many went, never what they said. A report
 * keeps only its day, so it goes once that day is more than the kept days before today (in the
 * usage counters' time zone); a report without a readable day has no known age and is kept.
 */
import { dayKeyOf, isDayId, shiftDay } from "../src/shared/usage-counters.js";
import { ANSWER_REPORTS } from "../src/store/catalogue.js";
import {
  type ComplaintRetention,
  type ComplaintRetentionOptions,
  createRetention,
} from "./complaint-retention.js";

export function createAnswerReportRetention(
  options: ComplaintRetentionOptions & { timeZone: string },
): ComplaintRetention {
  return createRetention(options, {
    path: ANSWER_REPORTS,
    expired(fields, days, now) {
      const day = fields.day;
      return (
        typeof day === "string" &&
        isDayId(day) &&
        day < shiftDay(dayKeyOf(new Date(now), options.timeZone), days)
      );
    },
    deletedText: (count) => `${count} eski cevap bildirimi saklama süresi dolduğu için silindi.`,
    failedText: "Eski cevap bildirimleri silinemedi",
  });
}

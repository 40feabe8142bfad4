/*
 * Checks the functions that turn stored fields, title texts and moments into the wording of the
 * administration pages. Tables of loosely filled records, with values absent, empty or of the
 * wrong type, go through one reader at a time, and the exact result is compared. The later groups
 * cover the delete questions, which fall back to the same default titles, then the character
 * counter and the dates, where the time zone is mostly passed in so that the machine's own does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import {
  activityLabel,
  backupNameOf,
  categoryTitleOf,
  characterCountOf,
  formatBackupDate,
  localDay,
  menuItemTitleOf,
  topicTitleOf,
} from "../../src/admin/display";
import { categoryDeleteQuestion } from "../../src/admin/menu-cards";
import { characterCountText } from "../../src/admin/prompt-editor";
import { topicDeleteQuestion } from "../../src/admin/topics";
import { complaintMessageOf, complaintStatusOf, formatComplaintDate } from "../../src/store/complaint-text";
import type { Fields } from "../../src/store/types";

describe("defaults of absent fields", () => {
  // Each row brings its own reader, so one body serves them all. A number as title (`3`) counts as
  // no title at all. The status "constructor" must come back unchanged: a plain object used as
  // lookup table would find an inherited member under that key.
  it.each<[string, (fields: Fields) => string, Fields, string]>([
    ["topic title", topicTitleOf, {}, "Başlıksız"],
    ["topic title", topicTitleOf, { title: "" }, "Başlıksız"],
    ["topic title", topicTitleOf, { title: "Akademik Kadro" }, "Akademik Kadro"],
    ["category title", categoryTitleOf, {}, "Başlıksız Kategori"],
    ["entry title", menuItemTitleOf, { title: 3 }, "Başlıksız"],
    ["backup name", backupNameOf, {}, "Yedek"],
    ["backup name", backupNameOf, { name: "Yedek 2" }, "Yedek 2"],
    ["complaint message", complaintMessageOf, { message: "" }, "Mesaj bulunamadı."],
    ["complaint message", complaintMessageOf, { message: "<b>x</b>" }, "<b>x</b>"],
    ["complaint status", complaintStatusOf, {}, "Yeni"],
    ["complaint status", complaintStatusOf, { status: "new" }, "Yeni"],
    ["complaint status", complaintStatusOf, { status: "" }, "Yeni"],
    ["complaint status", complaintStatusOf, { status: "İncelendi" }, "İncelendi"],
    ["complaint status", complaintStatusOf, { status: "read" }, "Okundu"],
    ["complaint status", complaintStatusOf, { status: "resolved" }, "Çözüldü"],
    ["complaint status", complaintStatusOf, { status: "constructor" }, "constructor"],
  ])("%s of %j", (_name, read, fields, expected) => {
    expect(read(fields)).toBe(expected);
  });

  // Fractions are cut, not rounded (12.9 gives 12), and a numeric string is not converted: "7"
  // gives 0.
  it.each<[Fields, number]>([
    [{}, 0],
    [{ characterCount: 42 }, 42],
    [{ characterCount: 12.9 }, 12],
    [{ characterCount: "7" }, 0],
  ])("character count of %j is %i", (fields, expected) => {
    expect(characterCountOf(fields)).toBe(expected);
  });

  // Only an explicit `false` makes a record passive; null counts like an absent field.
  it.each<[Fields, string]>([
    [{}, "Aktif"],
    [{ active: true }, "Aktif"],
    [{ active: null }, "Aktif"],
    [{ active: false }, "Pasif"],
  ])("activity of %j is %s", (fields, expected) => {
    expect(activityLabel(fields)).toBe(expected);
  });
});

describe("deletion confirmations", () => {
  it("quote the title as the card shows it", () => {
    expect(topicDeleteQuestion({ title: "Akademik Kadro" })).toBe('"Akademik Kadro" sorusu silinsin mi?');
    expect(topicDeleteQuestion({})).toBe('"Başlıksız" sorusu silinsin mi?');
    expect(categoryDeleteQuestion({})).toBe(
      '"Başlıksız Kategori" kategorisi ve içerisindeki tüm yazılar silinsin mi?',
    );
  });
});

describe("character counter", () => {
  // The emoji lies outside the 16-bit range and takes a surrogate pair, hence 2. White space
  // counts too: two spaces, a letter and a line break make 4.
  it.each([
    ["", "0 karakter"],
    ["abc", "3 karakter"],
    ["  a\n", "4 karakter"],
    ["😀", "2 karakter"],
    ["ğüşıöç", "6 karakter"],
  ])("counts 16-bit units of %j", (text, expected) => {
    expect(characterCountText(text)).toBe(expected);
  });
});

describe("dates in the Turkish locale", () => {
  // Istanbul is three hours ahead of UTC, so 07:08:09 becomes 10:08:09; the milliseconds are
  // dropped.
  it("shows a backup's client time with seconds in the given time zone", () => {
    expect(formatBackupDate("2026-03-05T07:08:09.123Z", "Europe/Istanbul")).toBe("05.03.2026 10:08:09");
    expect(formatBackupDate("2026-12-31T22:30:00.000Z", "UTC")).toBe("31.12.2026 22:30:00");
  });

  it.each([undefined, "", "not a date", 17])("shows - for a backup time of %j", (value) => {
    expect(formatBackupDate(value as never, "UTC")).toBe("-");
  });

  // 21:04 UTC plus three hours passes midnight, so the day must change along with the hour.
  it("shows a complaint's time with two-digit fields and no seconds", () => {
    const millis = Date.parse("2026-01-02T21:04:59.000Z");
    expect(formatComplaintDate(millis, "Europe/Istanbul")).toBe("03.01.2026 00:04");
    expect(formatComplaintDate(millis, "UTC")).toBe("02.01.2026 21:04");
  });

  it("says Tarih yok without a store time", () => {
    expect(formatComplaintDate(null)).toBe("Tarih yok");
  });

  // Moments built from local fields, so the expectation holds in any time zone the suite runs in.
  it.each([
    [new Date(2026, 2, 24, 1, 30), "2026-03-24"],
    [new Date(2026, 11, 31, 23, 30), "2026-12-31"],
    [new Date(2027, 0, 1, 0, 0), "2027-01-01"],
  ])("names the local day of %s", (moment, day) => {
    expect(localDay(moment)).toBe(day);
  });
});

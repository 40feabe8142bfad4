/** The daily usage counters: what is written where, what survives a failed write, what is deleted. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../../server/settings.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { MAX_TEXTS_PER_DAY } from "../../server/usage/question-insights.js";
import { createUsageRecorder, type UsageSettings } from "../../server/usage/usage-recorder.js";
import { counterNames, dayKeyOf, readDayCounts, tapOfField } from "../../src/shared/usage-counters.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * The base that tests override one field at a time. The question report is off, so a test that
 * needs it has to say so.
 */
const SETTINGS: UsageSettings = {
  statsRetentionDays: 400,
  statsTimeZone: "Europe/Istanbul",
  questionInsights: false,
};

let store: ServerDocumentStore;
// Runs after every test in the file, also those that open no store. The variable may then still be
// undefined, or hold a store that was closed before.
afterEach(async () => {
  await store?.close();
});

/**
 * Also assigns the shared store, so it has to be called before a test reads or replaces anything
 * on store. The clock stands still at the given moment; the default falls on 2025-03-04 in
 * Istanbul.
 */
function recorder(settings: Partial<UsageSettings> = {}, now = "2025-03-03T22:30:00.000Z") {
  store = openSqliteStore(":memory:");
  return createUsageRecorder({ store, settings: { ...SETTINGS, ...settings }, now: () => new Date(now) });
}

/**
 * Returns undefined for a missing document, which lets a test tell "never written" from "written
 * without fields".
 */
async function fieldsOf(path: string) {
  const result = await store.getDocument(path);
  return result.exists ? result.fields : undefined;
}

describe("usage recorder", () => {
  it("adds events up in memory and writes them as one increment per day, on the school's calendar", async () => {
    // 22:30 UTC is already 01:30 on the next day in Istanbul.
    const usage = recorder();
    usage.question("card");
    usage.question("card");
    usage.question("typed");
    usage.answer("prepared");
    usage.failure("429");
    usage.tap("card", "topic_A-1");
    usage.complaint();
    usage.speech("read");
    // The events so far exist only in memory; nothing may reach the store before the flush.
    expect(await store.listCollection("stats")).toEqual({ docs: [], size: 0 });
    await usage.flush();
    // A second flush on the same day has to add to the stored document: 2 + 1 gives the 3 card
    // questions expected below. Overwriting would leave 1.
    usage.question("card");
    await usage.flush();
    const counts = readDayCounts("2025-03-04", (await fieldsOf("stats/2025-03-04")) ?? {});
    expect(counts).toMatchObject({
      questions: { card: 3, typed: 1, menu: 0, suggestion: 0 },
      answers: { prepared: 1, model: 0 },
      failures: { "429": 1, timeout: 0 },
      cardTaps: { "topic_A-1": 1 },
      menuTaps: {},
      complaints: 1,
      speech: { read: 1, dictation: 0 },
    });
  });

  it("counts an event a moment after the school's midnight on the new day", async () => {
    // Istanbul is three hours ahead of UTC, so its midnight is 21:00 UTC. The clock starts 100 ms
    // before it.
    let now = Date.parse("2025-06-30T20:59:59.900Z");
    store = openSqliteStore(":memory:");
    const usage = createUsageRecorder({ store, settings: SETTINGS, now: () => new Date(now) });
    usage.question("typed");
    // Now 20:59:59.999 UTC, the last millisecond of 30 June in Istanbul.
    now += 99;
    usage.question("typed");
    // Now 21:00:00.001 UTC, so this question belongs to 1 July.
    now += 2;
    usage.question("card");
    // One flush after midnight writes both days, so the day has to be fixed when an event is
    // counted and not when it is written.
    await usage.flush();
    expect(readDayCounts("2025-06-30", (await fieldsOf("stats/2025-06-30")) ?? {}).questions).toMatchObject({
      typed: 2,
      card: 0,
    });
    expect(readDayCounts("2025-07-01", (await fieldsOf("stats/2025-07-01")) ?? {}).questions).toMatchObject({
      typed: 0,
      card: 1,
    });
  });

  // Ids may hold dashes, which the field name pattern below doesn't allow, so the name has to
  // encode them. Ids such as "_-_-" and "a__h-" check that the encoding can't be confused with
  // underscores that belong to the id.
  it.each([["plain"], ["with_under"], ["with-dash"], ["_-_-"], ["a__h-"]])(
    "tap counter names give back the id %s",
    (id) => {
      const name = counterNames.tap("menu", id);
      expect(name).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/);
      expect(tapOfField(name)).toEqual({ kind: "menu", id });
    },
  );

  it("keeps the amounts of a failed write for the next round", async () => {
    const usage = recorder();
    // Keeps the real method, bound to its store, before it is replaced, so that the replacement
    // can pass later calls on.
    const increment = store.incrementDocument.bind(store);
    let failures = 1;
    store.incrementDocument = async (...args) => {
      // The counter is compared before it is lowered: the first call sees 1 and fails, the second
      // sees 0 and goes through, as do those after it.
      if (failures-- > 0) throw new Error("depo kapalı");
      return increment(...args);
    };
    usage.question("menu");
    // A failed write must not make flush reject, or this await would end the test.
    await usage.flush();
    expect(await fieldsOf("stats/2025-03-04")).toBeUndefined();
    usage.question("menu");
    await usage.flush();
    // One question from the failed round and one from the next. The whole document is compared, so
    // no other field may be left in it.
    expect(await fieldsOf("stats/2025-03-04")).toEqual({ questions_menu: 2 });
  });

  it("writes a failed batch again under its own id, never merged with newer counts, so a late landing counts once", async () => {
    const usage = recorder();
    const calls: { amounts: Record<string, number>; once: string | undefined }[] = [];
    const increment = store.incrementDocument.bind(store);
    let failures = 1;
    store.incrementDocument = async (path, amounts, fields, options) => {
      // The amounts are copied, so the log shows them as they were at the time of the call even if
      // the recorder changes its object later.
      calls.push({ amounts: { ...amounts }, once: options?.once });
      if (failures-- > 0) throw new Error("zaman aşımı");
      return increment(path, amounts, fields, options);
    };
    usage.speech("read");
    usage.speech("read");
    await usage.flush();
    usage.speech("read");
    // Makes two calls: the failed batch of 2 again, unchanged, and then the new batch of 1.
    await usage.flush();
    expect(calls.map((call) => call.amounts)).toEqual([
      { speech_read: 2 },
      { speech_read: 2 },
      { speech_read: 1 },
    ]);
    expect(calls[0]?.once).toMatch(/^[A-Za-z0-9]{20}$/);
    // The same id marks the second call as a repeat. If the first write had reached the store
    // despite its error, the store could tell and not add the 2 twice. The new batch needs another
    // id, or it would pass for a repeat itself.
    expect(calls[1]?.once).toBe(calls[0]?.once);
    expect(calls[2]?.once).not.toBe(calls[0]?.once);
    expect(await fieldsOf("stats/2025-03-04")).toEqual({ speech_read: 3 });
  });

  it("keeps no typed question while the report is off", async () => {
    const usage = recorder({ questionInsights: false });
    usage.typedQuestion("Yurt başvurusu ne zaman?");
    await usage.flush();
    expect((await store.listCollection("questionCounts")).size).toBe(0);
  });

  it("counts a typed question normalised, per day, when the report is on, and never a personal one", async () => {
    const usage = recorder({ questionInsights: true });
    // This question and the next differ in case, outer spaces and the question mark, and become
    // one text counted twice. The two after them carry a phone number and an e-mail address and
    // must leave no trace.
    usage.typedQuestion("Yurt başvurusu ne zaman?");
    usage.typedQuestion("  yurt BAŞVURUSU ne zaman ");
    usage.typedQuestion("Numaram 0532 123 45 67, yurt başvurusu ne zaman?");
    usage.typedQuestion("ali@elmur.edu.tr yurt başvurusu");
    await usage.flush();
    const { docs } = await store.listCollection("questionCounts");
    expect(docs.map((doc) => doc.fields)).toEqual([
      { day: "2025-03-04", text: "yurt başvurusu ne zaman", count: 2 },
    ]);
  });

  describe("the bound on typed questions", () => {
    // Makes distinct texts with consecutive numbers: texts(5_000, 500) runs from 5000 to 5499.
    const texts = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `soru numara ${from + i}`);
    // The clock is an object read at each call, so a test can move an existing recorder to another
    // day. The default target is looked up when the function is called, after beforeEach has
    // opened the store.
    function boundedRecorder(clock: { now: string }, target: ServerDocumentStore = store) {
      return createUsageRecorder({
        store: target,
        settings: { ...SETTINGS, questionInsights: true },
        now: () => new Date(clock.now),
      });
    }
    beforeEach(() => {
      // Opened here and not by recorder(), because a test in this group sets up two recorders on
      // the same store, as a restart would.
      store = openSqliteStore(":memory:");
    });

    it("keeps at most MAX_TEXTS_PER_DAY texts a day, still counts those it keeps, and starts again the next day", async () => {
      const clock = { now: "2025-03-04T09:00:00.000Z" };
      const usage = boundedRecorder(clock);
      // Goes 100 texts past the bound. Numbering starts at 0, so the last text kept is
      // MAX_TEXTS_PER_DAY - 1 and the first one dropped is MAX_TEXTS_PER_DAY.
      for (const text of texts(0, MAX_TEXTS_PER_DAY + 100)) usage.typedQuestion(text);
      // A text that already has its place is still counted after the bound is reached, which gives
      // the count of 2 below.
      usage.typedQuestion("soru numara 7");
      await usage.flush();
      const { docs } = await store.listCollection("questionCounts");
      expect(docs).toHaveLength(MAX_TEXTS_PER_DAY);
      expect(docs.find((doc) => doc.fields.text === "soru numara 7")?.fields.count).toBe(2);
      expect(docs.some((doc) => doc.fields.text === `soru numara ${MAX_TEXTS_PER_DAY}`)).toBe(false);
      clock.now = "2025-03-05T09:00:00.000Z";
      usage.typedQuestion("yeni günün sorusu");
      await usage.flush();
      // The full first day plus one text of the second: the same recorder has room again once the
      // day changes.
      expect((await store.listCollection("questionCounts")).size).toBe(MAX_TEXTS_PER_DAY + 1);
    });

    it("counts the texts stored earlier that day against the bound, after a restart", async () => {
      const clock = { now: "2025-03-04T09:00:00.000Z" };
      const before = boundedRecorder(clock);
      // Leaves exactly one place free for the day. The close that follows has to write these texts
      // out, since the next recorder can learn of them only from the store.
      for (const text of texts(0, MAX_TEXTS_PER_DAY - 1)) before.typedQuestion(text);
      await before.close();
      const after = boundedRecorder(clock);
      // Already stored, so it raises a count to 2 and doesn't use up the free place.
      after.typedQuestion("soru numara 3");
      await after.flush();
      after.typedQuestion("ilk yeni soru");
      // The text before this one took the last place, so this one is dropped and the total stays
      // at the bound.
      after.typedQuestion("ikinci yeni soru");
      await after.flush();
      const { docs } = await store.listCollection("questionCounts");
      expect(docs).toHaveLength(MAX_TEXTS_PER_DAY);
      expect(docs.map((doc) => doc.fields.text)).toContain("ilk yeni soru");
      expect(docs.find((doc) => doc.fields.text === "soru numara 3")?.fields.count).toBe(2);
    });

    it("holds at most MAX_TEXTS_PER_DAY texts in memory while the store cannot be written", async () => {
      const clock = { now: "2025-03-04T09:00:00.000Z" };
      let down = true;
      // A copy of the store whose writes fail while down is true; reads still reach the real
      // store. The flag is read at each call, so the test can bring the store back later.
      const flaky: ServerDocumentStore = {
        ...store,
        listCollection: (path, page) => store.listCollection(path, page),
        incrementDocument: (path, amounts, fields) =>
          down ? Promise.reject(new Error("kapalı")) : store.incrementDocument(path, amounts, fields),
      };
      const usage = boundedRecorder(clock, flaky);
      for (const text of texts(0, MAX_TEXTS_PER_DAY)) usage.typedQuestion(text);
      // The write fails, so all the texts stay in memory and fill the bound there.
      await usage.flush();
      clock.now = "2025-03-05T09:00:00.000Z";
      // The new day has no texts of its own yet, so a bound per day alone would let these 500 in.
      // They are dropped because memory is still full of the day before.
      for (const text of texts(5_000, 500)) usage.typedQuestion(text);
      down = false;
      await usage.flush();
      const { docs } = await store.listCollection("questionCounts");
      expect(docs).toHaveLength(MAX_TEXTS_PER_DAY);
      // Once the store is back, only the first day's texts arrive.
      expect(docs.every((doc) => doc.fields.day === "2025-03-04")).toBe(true);
    });
  });

  it("deletes counters past the retention, question counts past 30 days", async () => {
    // With 10 days kept and today counted among them, 11 March is the oldest day that stays and 10
    // March goes. Question counts have 30 days by the same reckoning: 19 February is 29 days back
    // and stays, 18 February goes.
    const usage = recorder({ statsRetentionDays: 10, questionInsights: true }, "2025-03-20T09:00:00.000Z");
    for (const day of ["2025-03-10", "2025-03-11", "2025-03-20"]) {
      // Written straight to the store, because the recorder counts only on the day its clock
      // shows.
      await store.incrementDocument(`stats/${day}`, { questions_typed: 1 });
    }
    for (const day of ["2025-02-18", "2025-02-19", "2025-03-20"]) {
      await store.incrementDocument(`questionCounts/${day}_x`, { count: 3 }, { day, text: "soru" });
    }
    await usage.sweep();
    expect((await store.listCollection("stats")).docs.map((doc) => doc.id)).toEqual([
      "2025-03-11",
      "2025-03-20",
    ]);
    expect((await store.listCollection("questionCounts")).docs.map((doc) => doc.id)).toEqual([
      "2025-02-19_x",
      "2025-03-20_x",
    ]);
  });

  it("deletes every question count once the report is switched off", async () => {
    const usage = recorder({ questionInsights: false });
    // Dated on the recorder's own current day, so its age can't be the reason it is deleted; only
    // the switched-off report can.
    await store.incrementDocument(
      "questionCounts/2025-03-04_x",
      { count: 3 },
      { day: "2025-03-04", text: "soru" },
    );
    await usage.sweep();
    expect((await store.listCollection("questionCounts")).size).toBe(0);
  });

  // The first two moments lie one second apart on either side of midnight in Istanbul. The third
  // is the second one again, which in UTC still belongs to 30 June.
  it.each([
    ["2025-06-30T20:59:59.000Z", "Europe/Istanbul", "2025-06-30"],
    ["2025-06-30T21:00:00.000Z", "Europe/Istanbul", "2025-07-01"],
    ["2025-06-30T21:00:00.000Z", "UTC", "2025-06-30"],
  ])("day of %s in %s is %s", (moment, zone, day) => {
    expect(dayKeyOf(new Date(moment), zone)).toBe(day);
  });
});

describe("usage settings", () => {
  it("keeps counters 400 days in Istanbul's calendar, with the report off, unless told otherwise", () => {
    const settings = loadSettings({});
    expect([settings.statsRetentionDays, settings.statsTimeZone, settings.questionInsights]).toEqual([
      400,
      "Europe/Istanbul",
      false,
    ]);
  });

  it.each([
    [{ STATS_RETENTION_DAYS: "0" }, "STATS_RETENTION_DAYS"],
    [{ STATS_TIME_ZONE: "Mars/Olympus" }, "STATS_TIME_ZONE"],
    [{ QUESTION_INSIGHTS: "maybe" }, "QUESTION_INSIGHTS"],
  ])("refuses %j", (env, setting) => {
    // Given a string, toThrow looks for it within the message, so the message has to name the
    // setting.
    expect(() => loadSettings(env)).toThrow(setting);
  });
});

describe("usage routes", () => {
  // One server is shared by the group and its counters carry over from test to test, so a test on
  // the counters compares values before and after.
  let site: TestServer;
  let token: string;
  beforeAll(async () => {
    // Mid-morning: no midnight falls between a test's reading of the day and its counts.
    site = await startTestServer({ env: { QUESTION_INSIGHTS: "1" }, startAt: "2026-03-24T10:00:00+03:00" });
    token = await site.adminToken();
  });
  afterAll(async () => {
    await site?.close();
  });

  // inject hands the request to the app without a network connection. With auth false the header
  // is left out altogether.
  const report = (query: string, auth = true) =>
    site.app.inject({
      method: "GET",
      url: `/api/admin/usage/questions${query}`,
      headers: auth ? { authorization: `Bearer ${token}` } : {},
    });

  it("reports the texts asked at least three times in the period, most asked first", async () => {
    const today = site.app.usage.today();
    // The questions are asked 3, 2 and 5 times; the one asked twice falls below the threshold of
    // three and is missing from the report. No flush is called here, so the report has to include
    // what was counted up to the request.
    for (let i = 0; i < 3; i += 1) site.app.usage.typedQuestion("Kantin kaçta açılıyor?");
    for (let i = 0; i < 2; i += 1) site.app.usage.typedQuestion("Otopark var mı?");
    for (let i = 0; i < 5; i += 1) site.app.usage.typedQuestion("Yaz okulu var mı?");
    const response = await report("?days=7");
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      enabled: true,
      days: 7,
      questions: [
        { text: "yaz okulu var mı", count: 5 },
        { text: "kantin kaçta açılıyor", count: 3 },
      ],
    });
    // A period of 90 days is accepted but answered for 30, as long as question counts are kept. In
    // the next test 365 is refused outright.
    expect((await report("?days=90")).json()).toMatchObject({ days: 30 });
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ["no token", "?days=7", false, 401],
    ["a period that is not offered", "?days=365", true, 400],
    ["a period that is no number", "?days=abc", true, 400],
  ])("refuses %s", async (_label, query, auth, status) => {
    const response = await report(query, auth);
    expect(response.statusCode).toBe(status);
    // The three refusals share one shape; only the wording is left open.
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
  });

  it("counts speech used and a complaint received, nothing else about the request", async () => {
    const day = site.app.usage.today();
    const before = readDayCounts(day, (await fieldsOfSite(`stats/${day}`)) ?? {});
    const speech = await site.app.inject({
      method: "POST",
      url: "/api/usage/speech",
      payload: { use: "read" },
    });
    expect(speech.statusCode).toBe(200);
    // An unknown use, a valid use with a field too many, and no use at all. The second matters
    // most: had it been counted, the difference in read below would be 2 and not 1.
    for (const payload of [{ use: "x" }, { use: "read", extra: 1 }, {}]) {
      const bad = await site.app.inject({ method: "POST", url: "/api/usage/speech", payload });
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toEqual({ error: { message: 'use alanı "read" veya "dictation" olmalıdır.' } });
    }
    // Sent through the ordinary store route with no call to the usage route, so the server has to
    // count the complaint itself when it accepts the document.
    const complaint = await site.app.inject({
      method: "POST",
      url: "/api/store/complaints",
      payload: {
        fields: {
          message: "Kütüphane hafta sonu açık olsun.",
          createdAt: { $serverTime: true },
          status: "new",
          type: "suggestion_or_complaint",
        },
      },
    });
    expect(complaint.statusCode).toBe(201);
    // The counts are still in memory until this flush; the store read below would miss them.
    await site.app.usage.flush();
    const after = readDayCounts(day, (await fieldsOfSite(`stats/${day}`)) ?? {});
    expect(after.speech.read - before.speech.read).toBe(1);
    expect(after.complaints - before.complaints).toBe(1);
  });

  it("lets administrators list the counters and nobody else read them", async () => {
    await site.app.usage.flush();
    const listed = await site.app.inject({
      method: "GET",
      url: "/api/store/stats",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(listed.statusCode).toBe(200);
    // Nothing is counted in this test itself, so the list is filled by what the shared server
    // counted before it.
    expect((listed.json() as { size: number }).size).toBeGreaterThan(0);
    const visitor = await site.app.inject({ method: "GET", url: "/api/store/stats" });
    // Without a token the answer is 404, as if there were no such collection, and not a demand to
    // log in.
    expect(visitor.statusCode).toBe(404);
  });

  // Reads from the running server's store, whereas fieldsOf reads from the one the recorder tests
  // open.
  async function fieldsOfSite(path: string) {
    const result = await site.store.getDocument(path);
    return result.exists ? result.fields : undefined;
  }
});

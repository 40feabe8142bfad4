/**
 * Visitors' reports of unhelpful answers over the store API: exactly the report's fields and
 * limits, contact details masked, the day added by the server, one report however often the
 * page sends it, a limit per client; the "Evet"/"Hayır" counters; the retention sweep.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAnswerReportRetention } from "../../server/answer-report-retention.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { readDayCounts } from "../../src/shared/usage-counters.js";
import { maskContacts } from "../../src/store/answer-report.js";
import { StoreTimestamp } from "../../src/store/values.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
const START = "2026-03-10T09:00:00.000Z";

const REPORT = {
  question: "Bütünleme sınavı ne zaman?",
  answer: "Bütünleme sınavları **haziran** sonunda yapılır [1].",
  sources: "Akademik Takvim\ts. 2",
  language: "Türkçe",
  prepared: false,
  reason: "wrong",
  note: "Tarih yanlış.",
  status: "new",
};

const post = (fields: Record<string, unknown>, remoteAddress: string, id?: string) =>
  site.app.inject({
    method: "POST",
    url: "/api/store/answerReports",
    remoteAddress,
    payload: { fields, ...(id === undefined ? {} : { id }) },
  });

const count = async () => (await site.store.listCollection("answerReports")).size;

beforeAll(async () => {
  site = await startTestServer({ startAt: START, env: { ANSWER_REPORTS_PER_HOUR: "3" } });
});
afterAll(async () => {
  await site?.close();
});

describe("a visitor's answer report", () => {
  it("is kept with exactly its fields and the school's day, never the time", async () => {
    const response = await post(REPORT, "192.0.2.40");
    expect(response.statusCode, response.body).toBe(201);
    const { id } = response.json() as { id: string };
    const stored = await site.store.getDocument(`answerReports/${id}`);
    expect(stored.exists && stored.fields).toEqual({
      ...REPORT,
      sources: "Akademik Takvim\ts. 2",
      day: "2026-03-10",
      // The start of the day orders the listing; the moment of the report is not kept.
      createdAt: expect.objectContaining({ millis: Date.parse("2026-03-10T00:00:00.000Z") }),
    });
  });

  it.each([
    ["a missing field", { ...REPORT, note: undefined }],
    ["an extra field", { ...REPORT, day: "2026-01-01" }],
    ["an empty question", { ...REPORT, question: "" }],
    ["an untrimmed note", { ...REPORT, note: " not " }],
    ["a note past 500", { ...REPORT, note: "x".repeat(501) }],
    ["an unknown reason", { ...REPORT, reason: "kötü" }],
    ["an unknown language", { ...REPORT, language: "Klingon" }],
    ["a status other than new", { ...REPORT, status: "fixed" }],
    ["prepared as text", { ...REPORT, prepared: "no" }],
    ["a source line without a place", { ...REPORT, sources: "Takvim" }],
    ["a source with a document but no passage", { ...REPORT, sources: "Takvim\ts. 2\tdoc1" }],
    ["a source's document id outside the id alphabet", { ...REPORT, sources: "Takvim\ts. 2\tdoc/1\t3\t" }],
    ["a source's passage number that is not a number", { ...REPORT, sources: "Takvim\ts. 2\tdoc1\tüç\t" }],
    ["a source's passage number with a sign", { ...REPORT, sources: "Takvim\ts. 2\tdoc1\t-3\t" }],
    ["a source's upload time that is no time", { ...REPORT, sources: "Takvim\ts. 2\tdoc1\t3\tdün" }],
    ["a source line with a part too many", { ...REPORT, sources: "Takvim\ts. 2\tdoc1\t3\t\tfazla" }],
    ["a bidirectional override", { ...REPORT, note: "abc\u202Egnp.exe" }],
    ["a lone surrogate", { ...REPORT, note: "yarım \uD800 karakter" }],
  ])("refuses %s with 400 and keeps nothing", async (_label, fields) => {
    const before = await count();
    const response = await post(JSON.parse(JSON.stringify(fields)), "192.0.2.41");
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
    expect(await count()).toBe(before);
  });

  it.each([
    ["its document, passage and upload time", "Takvim\ts. 2\tdoc_1\t3\t2026-03-01T09:00:00.000Z"],
    ["its document and passage, with no upload time", "Takvim\ts. 2\tdoc-1\t0\t"],
    ["a report's older form, title and place only", "Takvim\ts. 2\nYönerge\tMadde 4"],
  ])("keeps a source with %s as sent", async (_label, sources) => {
    const response = await post({ ...REPORT, sources }, "192.0.2.47");
    expect(response.statusCode, response.body).toBe(201);
    const stored = await site.store.getDocument(`answerReports/${(response.json() as { id: string }).id}`);
    expect(stored.exists && stored.fields.sources).toBe(sources);
  });

  it("takes a note of exactly 500 characters and no sources at all", async () => {
    const response = await post({ ...REPORT, note: "x".repeat(500), sources: "" }, "192.0.2.42");
    expect(response.statusCode, response.body).toBe(201);
  });

  it("masks e-mail addresses, phone numbers and long digit runs in what it keeps", async () => {
    const fields = {
      ...REPORT,
      question: "Numaram 20231234567, ne zaman?",
      note: "Bana ayse.yilmaz@ogr.example.edu.tr ya da 0532 123 45 67 üzerinden ulaşın.",
    };
    const { id } = (await post(fields, "192.0.2.43")).json() as { id: string };
    const stored = await site.store.getDocument(`answerReports/${id}`);
    expect(stored.exists && stored.fields).toMatchObject({
      question: "Numaram [gizlendi], ne zaman?",
      note: "Bana [gizlendi] ya da [gizlendi] üzerinden ulaşın.",
    });
  });

  it("is kept once under the id its page chose however often it is sent; another text there is 409", async () => {
    const id = "CevapBildirimKimligi";
    for (let i = 0; i < 2; i += 1) {
      const response = await post(REPORT, "192.0.2.44", id);
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({ id });
    }
    expect((await post({ ...REPORT, note: "Başka not." }, "192.0.2.44", id)).statusCode).toBe(409);
    const stored = await site.store.getDocument(`answerReports/${id}`);
    expect(stored.exists && stored.fields.note).toBe("Tarih yanlış.");
  });

  it("answers 429 past ANSWER_REPORTS_PER_HOUR from one client and lets others through", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      for (let i = 0; i < 3; i += 1) expect((await post(REPORT, "192.0.2.45")).statusCode).toBe(201);
      const before = await count();
      expect((await post(REPORT, "192.0.2.45")).statusCode).toBe(429);
      expect(await count()).toBe(before);
      expect((await post(REPORT, "192.0.2.46")).statusCode).toBe(201);
      vi.setSystemTime(Date.now() + 3_600_000);
      expect((await post(REPORT, "192.0.2.45")).statusCode).toBe(201);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [{ status: "reviewed" }, 200],
    [{ status: "fixed" }, 200],
    [{ status: "new" }, 200],
    [{ status: "resolved" }, 400],
    [{ note: "değişti" }, 400],
    [{ status: "fixed", note: "değişti" }, 400],
  ])("an administrator's change %j → %i", async (fields, status) => {
    const id = (await site.store.addDocument("answerReports", { ...REPORT, day: "2026-03-10" })).id;
    const token = await site.adminToken();
    const response = await site.app.inject({
      method: "PATCH",
      url: `/api/store/answerReports/${id}`,
      headers: { authorization: `Bearer ${token}` },
      payload: { fields },
    });
    expect(response.statusCode, response.body).toBe(status);
    const stored = await site.store.getDocument(`answerReports/${id}`);
    expect(stored.exists && stored.fields).toMatchObject(
      status === 200 ? fields : { status: "new", note: REPORT.note },
    );
  });
});

describe("masking contact details", () => {
  it.each([
    ["ali@example.com yazın", "[gizlendi] yazın"],
    ["+90 (212) 555 12 34", "[gizlendi]"],
    ["0212-555-12-34 arayın", "[gizlendi] arayın"],
    ["öğrenci no 1234567", "öğrenci no [gizlendi]"],
    [
      "Sınav 26.06.2026 saat 10.00, 2026-06-30 bütünleme",
      "Sınav 26.06.2026 saat 10.00, 2026-06-30 bütünleme",
    ],
    ["Oda 123, kat 4, 2026 yılı", "Oda 123, kat 4, 2026 yılı"],
  ])("%s → %s", (text, masked) => {
    expect(maskContacts(text)).toBe(masked);
  });
});

describe("'Evet' and 'Hayır' under an answer", () => {
  it("count one helpful or unhelpful answer each and nothing else", async () => {
    const day = site.app.usage.today();
    const counts = async () => {
      await site.app.usage.flush();
      const read = await site.store.getDocument(`stats/${day}`);
      return readDayCounts(day, read.exists ? read.fields : {});
    };
    const before = await counts();
    for (const helpful of [true, false, false]) {
      const response = await site.app.inject({
        method: "POST",
        url: "/api/usage/feedback",
        payload: { helpful },
      });
      expect(response.statusCode).toBe(200);
    }
    for (const payload of [{}, { helpful: "belki" }, { helpful: true, question: "x" }]) {
      const bad = await site.app.inject({ method: "POST", url: "/api/usage/feedback", payload });
      expect(bad.statusCode).toBe(400);
    }
    const after = await counts();
    expect([after.helpful - before.helpful, after.unhelpful - before.unhelpful]).toEqual([1, 2]);
    expect(after.questions).toEqual(before.questions);
  });

  it("count apart for answers with and without sources when the page says which", async () => {
    const day = site.app.usage.today();
    const rated = async () => {
      await site.app.usage.flush();
      const read = await site.store.getDocument(`stats/${day}`);
      return readDayCounts(day, read.exists ? read.fields : {}).bySources;
    };
    const before = await rated();
    const sent = [
      { helpful: false, withSources: true },
      { helpful: false, withSources: true },
      { helpful: true, withSources: true },
      { helpful: true, withSources: false },
      { helpful: false },
    ];
    for (const payload of sent) {
      const response = await site.app.inject({ method: "POST", url: "/api/usage/feedback", payload });
      expect(response.statusCode).toBe(200);
    }
    const bad = { helpful: true, withSources: "evet" };
    expect(
      (await site.app.inject({ method: "POST", url: "/api/usage/feedback", payload: bad })).statusCode,
    ).toBe(400);
    const after = await rated();
    const grown = (kind: "withSources" | "withoutSources") => [
      after[kind].helpful - before[kind].helpful,
      after[kind].unhelpful - before[kind].unhelpful,
    ];
    expect([grown("withSources"), grown("withoutSources")]).toEqual([
      [1, 2],
      [1, 0],
    ]);
  });
});

describe("answer report retention", () => {
  it.each([
    [180, ["2025-09-11", "2026-03-09", "gün yok"], 2],
    [0, ["2025-01-01", "2025-09-10", "2025-09-11", "2026-03-09", "gün yok"], 0],
  ])("keeping %i days leaves %j (%i deleted) and logs only the count", async (days, left, deleted) => {
    const store = openSqliteStore(":memory:");
    try {
      for (const day of ["2025-01-01", "2025-09-10", "2025-09-11", "2026-03-09"]) {
        await store.addDocument("answerReports", { ...REPORT, day });
      }
      await store.addDocument("answerReports", { ...REPORT, day: "gün yok" });
      const log = { info: vi.fn(), warn: vi.fn() };
      const retention = createAnswerReportRetention({
        store,
        days,
        log,
        timeZone: "Europe/Istanbul",
        now: () => Date.parse(START),
      });
      if (deleted > 0) {
        retention.start();
        await vi.waitFor(() =>
          expect(log.info.mock.calls).toEqual([
            [`${deleted} eski cevap bildirimi saklama süresi dolduğu için silindi.`],
          ]),
        );
        retention.stop();
      } else {
        expect(await retention.sweep()).toBe(0);
      }
      const kept = (await store.listCollection("answerReports")).docs.map((doc) => doc.fields.day).sort();
      expect(kept).toEqual(left);
    } finally {
      await store.close();
    }
  });
});

describe("an administrator's view of the reports", () => {
  it("counts them by status and writes the CSV of those under a filter, newest day first", async () => {
    const site2 = await startTestServer();
    try {
      const add = (day: string, status: string, note: string) =>
        site2.store.addDocument("answerReports", {
          ...REPORT,
          note,
          status,
          day,
          createdAt: new StoreTimestamp(Date.parse(`${day}T00:00:00Z`)),
        });
      await add("2026-03-01", "new", "eski");
      await add("2026-03-05", "fixed", "düzeltildi");
      await add("2026-03-09", "new", 'yeni; "tırnaklı"');
      const token = await site2.adminToken();
      const get = (url: string) =>
        site2.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });

      expect((await get("/api/admin/answer-reports/counts")).json()).toEqual({
        all: 3,
        new: 2,
        reviewed: 0,
        fixed: 1,
      });
      const csv = await get("/api/admin/answer-reports.csv?status=new");
      expect(csv.statusCode).toBe(200);
      expect(csv.headers["content-type"]).toContain("text/csv");
      const rows = csv.body
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n")
        .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((cell) => cell[1]!.replace(/""/g, '"')));
      expect(rows[0]).toEqual([
        "Gün",
        "Durum",
        "Neden",
        "Not",
        "Soru",
        "Cevap",
        "Kaynaklar",
        "Cevap dili",
        "Hazır cevap",
      ]);
      expect(rows.slice(1).map((row) => row.slice(0, 4))).toEqual([
        ["2026-03-09", "Yeni", "Yanlış bilgi", 'yeni; "tırnaklı"'],
        ["2026-03-01", "Yeni", "Yanlış bilgi", "eski"],
      ]);
      expect(rows[1]!.slice(6)).toEqual(["Akademik Takvim (s. 2)", "Türkçe", "Hayır"]);
      expect((await get("/api/admin/answer-reports.csv?status=resolved")).statusCode).toBe(400);
      const visitor = await site2.app.inject({ method: "GET", url: "/api/admin/answer-reports/counts" });
      expect(visitor.statusCode).toBe(401);
    } finally {
      await site2.close();
    }
  });
});

// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cardFromQuestion } from "../../src/admin/dashboard";
import { drawUsageChart, niceMax } from "../../src/admin/usage-chart";
import { figuresOf, topTen, unhelpfulShare, usageCsv } from "../../src/admin/usage-data";
import {
  findUsageElements,
  type QuestionReport,
  setupUsage,
  type UsageDeps,
} from "../../src/admin/usage-section";
import { counterNames, emptyDayCounts } from "../../src/shared/usage-counters";
import { TOPICS } from "../../src/store/catalogue";
import { type RecordingStore, recordingStore } from "./recording-store";

/**
 * The markup comes from the real dashboard page, so an id or attribute renamed there fails these
 * tests too.
 */
const html = readFileSync(resolve(import.meta.dirname, "../../site/dashboard.html"), "utf8");
/**
 * Finds the end of the opening body tag first, so attributes on that tag do not end up in the
 * slice.
 */
const body = html.slice(html.indexOf(">", html.indexOf("<body")) + 1, html.indexOf("</body>"));
/**
 * The last day of each period below; the fixed clock in the section's tests falls on the same
 * date.
 */
const TODAY = "2026-05-01";

const day = (id: string, fields: Record<string, number>) => ({ id, fields });

describe("usage figures", () => {
  it("fills the period's days without a document with zeros and adds up the totals", () => {
    // The documents with 100 questions lie outside the week or have an id that is no date. Were
    // either counted, the card total would be far from 4 + 1 = 5.
    const docs = [
      day("2026-04-30", { questions_card: 4, questions_typed: 1, failures_429: 2, answers_prepared: 3 }),
      day("2026-05-01", { questions_card: 1, cardTaps_abc: 1, complaints: 1 }),
      day("2026-04-20", { questions_card: 100 }),
      day("notADay", { questions_card: 100 }),
    ];
    // Seven days include today, so the period starts on 25 April and not on the 24th.
    const { days, totals } = figuresOf(docs, TODAY, 7);
    expect(days.map((d) => d.day)).toEqual([
      "2026-04-25",
      "2026-04-26",
      "2026-04-27",
      "2026-04-28",
      "2026-04-29",
      "2026-04-30",
      "2026-05-01",
    ]);
    expect(days[0]).toEqual(emptyDayCounts("2026-04-25"));
    expect(totals.questions).toEqual({ card: 5, menu: 0, suggestion: 0, typed: 1 });
    expect(totals.failures["429"]).toBe(2);
    expect(totals.answers.prepared).toBe(3);
    expect(totals.cardTaps).toEqual({ abc: 1 });
    expect(totals.complaints).toBe(1);
  });

  it("ranks at most ten, most first, ties by title, deleted ones named as such", () => {
    // Counts run from 1 for id0 to 12 for id11. With the untitled "gone", also at 12, there are 13
    // entries, so three must fall off the list.
    const taps = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`id${i}`, i + 1]));
    taps.gone = 12;
    const titles = new Map(Array.from({ length: 12 }, (_, i) => [`id${i}`, `Kart ${i}`]));
    const ranked = topTen(taps, titles);
    expect(ranked).toHaveLength(10);
    expect(ranked.slice(0, 3)).toEqual([
      { id: "gone", title: "(silinmiş)", count: 12 },
      { id: "id11", title: "Kart 11", count: 12 },
      { id: "id10", title: "Kart 10", count: 11 },
    ]);
  });

  it("counts helpful and unhelpful answers per day and in the period, and writes them in the CSV", () => {
    const { days, totals } = figuresOf(
      [
        day("2026-05-01", { answersHelpful: 3, answersUnhelpful: 1 }),
        day("2026-04-30", { answersUnhelpful: 2 }),
      ],
      TODAY,
      7,
    );
    // Days come oldest first, so 30 April precedes 1 May although its document was passed second.
    expect(days.map((d) => [d.helpful, d.unhelpful]).filter(([h, u]) => h + u > 0)).toEqual([
      [0, 2],
      [3, 1],
    ]);
    expect([totals.helpful, totals.unhelpful]).toEqual([3, 3]);
    // The first character is the byte order mark, which has to go before the header is split off.
    const header = usageCsv(days).slice(1).split("\r\n")[0]!;
    expect(header).toContain('"Öneri ve şikâyet","Faydalı cevap","Faydasız cevap"');
  });

  // Counts are helpful then unhelpful with sources, followed by the same pair without. In the
  // first row 1 of 4 gives %25 and 3 of 4 gives %75; with no ratings there is nothing to divide
  // by, so a text replaces the percentage.
  it.each([
    ["ratings of both kinds", [3, 1, 1, 3], ["%25", "%75"]],
    ["no rating of answers without sources", [0, 1, 0, 0], ["%100", "oy yok"]],
    ["no rating at all", [0, 0, 0, 0], ["oy yok", "oy yok"]],
  ])("tells the unhelpful share of answers with and without sources: %s", (_label, counts, shares) => {
    const [helpfulWith, unhelpfulWith, helpfulWithout, unhelpfulWithout] = counts as number[];
    const today = {
      answers_withSources: 9,
      [counterNames.feedbackBySources(true, true)]: helpfulWith!,
      [counterNames.feedbackBySources(false, true)]: unhelpfulWith!,
      [counterNames.feedbackBySources(true, false)]: helpfulWithout!,
      [counterNames.feedbackBySources(false, false)]: unhelpfulWithout!,
    };
    const before = { answers_withSources: 1 };
    const { totals } = figuresOf([day("2026-05-01", today), day("2026-04-30", before)], TODAY, 7);
    // Answers given are counted apart from ratings: 9 today and 1 the day before, whatever the
    // row's votes are.
    expect(totals.bySources.withSources.answers).toBe(10);
    const { withSources, withoutSources } = totals.bySources;
    expect([unhelpfulShare(withSources), unhelpfulShare(withoutSources)]).toEqual(shares);
  });

  it("writes one CSV line per day under Turkish headers, readable as UTF-8", () => {
    const { days } = figuresOf([day("2026-05-01", { questions_menu: 7, speech_read: 2 })], TODAY, 2);
    const csv = usageCsv(days);
    expect(csv.startsWith('\ufeff"Tarih","Soru: Kart","Soru: Menü",')).toBe(true);
    const lines = csv.slice(1).split("\r\n");
    // A header, two days and the empty piece after the closing line break make four.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe("");
    // A day's row must have as many columns as the header, so a counter added to only one of them
    // fails here.
    expect(lines[1]?.split(",")).toHaveLength(lines[0]?.split(",").length ?? 0);
    // The four question columns are card, menu, suggestion and typed, hence the 7 in second place.
    expect(lines[2]?.startsWith('"2026-05-01",0,7,0,0,')).toBe(true);
    expect(lines[2]?.endsWith(",2,0")).toBe(true);
  });

  // The top is never below 4; above that the value goes up to the next 1, 2 or 5 times a power of
  // ten, so 130 becomes 200 and 501 becomes 1000.
  it.each([
    [0, 4],
    [3, 4],
    [5, 5],
    [7, 10],
    [11, 20],
    [130, 200],
    [501, 1000],
  ])("axis top for %i is %i", (value, top) => {
    expect(niceMax(value)).toBe(top);
  });

  it("draws a segment per way of asking used and a diamond for each day with failures", () => {
    const { days } = figuresOf(
      [
        day("2026-04-30", { questions_card: 3, questions_menu: 2, failures_timeout: 1 }),
        day("2026-05-01", { questions_typed: 1 }),
      ],
      TODAY,
      7,
    );
    const chart = drawUsageChart(days, 600);
    // Two ways of asking on 30 April and one on 1 May make three segments; a way with a count of
    // zero draws none.
    expect(chart.querySelectorAll("rect.seg")).toHaveLength(3);
    expect(chart.querySelectorAll(".failure-mark")).toHaveLength(1);
    expect(chart.getAttribute("aria-hidden")).toBe("true");
  });

  it("turns a reported text into a card with a capital first letter", () => {
    // Turkish casing matters here: dotless ı becomes I, while dotted i becomes İ.
    expect(cardFromQuestion("ıslak zemin nerede")).toEqual({
      title: "Islak zemin nerede",
      prompt: "Islak zemin nerede",
    });
    // This text begins with i followed by a separate combining dot, which is what lowercasing İ
    // outside Turkish rules yields. Only the letter is raised and the combining dot stays after
    // it.
    expect(cardFromQuestion("i̇ngilizce seviye")).toMatchObject({ title: "İ̇ngilizce seviye" });
  });
});

describe("the Kullanım section", () => {
  let store: RecordingStore;
  let deps: UsageDeps;
  let report: QuestionReport;

  beforeEach(async () => {
    document.body.innerHTML = body;
    store = recordingStore();
    // Test data goes in through the inner store, so it is neither recorded as a call nor subject
    // to failWhen.
    const topic = await store.inner.addDocument(TOPICS, {
      title: "Hazırlık programı",
      prompt: "Hazırlık nedir?",
    });
    // The tap counter carries the topic's generated id, which is how the section can later show
    // the count under the topic's title.
    await store.inner.incrementDocument("stats/2026-05-01", {
      [counterNames.question("card")]: 5,
      [counterNames.tap("card", topic.id)]: 5,
      [counterNames.failure("429")]: 1,
    });
    // 10 April lies within the last 30 days but not the last 7, so the question total tells the
    // periods apart: 5 + 9 = 14 against 5.
    await store.inner.incrementDocument("stats/2026-04-10", { [counterNames.question("typed")]: 9 });
    // The mocked questionReport reads this variable at each call, so a test can assign another
    // report between two loads.
    report = { enabled: true, days: 30, questions: [{ text: "yaz okulu var mı", count: 4 }] };
    deps = {
      store,
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      alert: vi.fn(),
      confirm: vi.fn(() => true),
      // 10:00 UTC is 13:00 in Istanbul, so the day is 1 May in both zones.
      now: () => new Date("2026-05-01T10:00:00.000Z"),
      timeZone: "Europe/Istanbul",
      questionReport: vi.fn(async () => report),
      addAsCard: vi.fn(),
      download: vi.fn(),
    };
  });
  afterEach(async () => {
    await store.close();
  });

  // Called inside each test and not in beforeEach, so a test can first replace parts of deps.
  const start = () => {
    const elements = findUsageElements(document);
    if (!elements) throw new Error("usage elements missing");
    return setupUsage(elements, deps);
  };
  // Queries the document at every call, because loading another period changes the rows.
  const rows = () => document.querySelectorAll("#usageTableBody tr");
  const pressed = () =>
    [...document.querySelectorAll("[data-usage-period]")].map((b) => b.getAttribute("aria-pressed"));

  it("shows the last 30 days, the most used card by its title, and switches to 7 days", async () => {
    const usage = start();
    await usage.loadUsage();
    expect(rows()).toHaveLength(30);
    expect(document.getElementById("usageStatus")?.textContent).toBe("Son 30 gün gösteriliyor.");
    // Title and count sit in neighbouring elements, so their joined text has no space between
    // them.
    expect(document.querySelector("#usageTopCards li")?.textContent).toBe("Hazırlık programı5");
    expect(document.querySelector("#usageSummary")?.textContent).toContain("Soru14");
    expect(pressed()).toEqual(["false", "true", "false"]);

    (document.querySelector('[data-usage-period="7"]') as HTMLButtonElement).click();
    // The click gives no promise to wait for, so the test polls until the table has the shorter
    // period's rows.
    await vi.waitFor(() => expect(rows()).toHaveLength(7));
    expect(pressed()).toEqual(["true", "false", "false"]);
    expect(document.querySelector("#usageSummary")?.textContent).toContain("Soru5");
    expect(deps.questionReport).toHaveBeenLastCalledWith(7);
  });

  it("shows the answers with and without sources, their ratings and unhelpful share", async () => {
    // Adds to the document that beforeEach created for the same day instead of replacing it.
    await store.inner.incrementDocument("stats/2026-05-01", {
      [counterNames.answerSources(true)]: 6,
      [counterNames.feedbackBySources(true, true)]: 1,
      [counterNames.feedbackBySources(false, true)]: 2,
    });
    // An earlier day of the period counts in the same figures.
    await store.inner.incrementDocument("stats/2026-04-28", {
      [counterNames.feedbackBySources(false, true)]: 1,
    });
    await start().loadUsage();
    const cells = [...document.querySelectorAll("#usageHelpfulBody tr")].map((tr) =>
      [...tr.children].map((cell) => cell.textContent),
    );
    // Unhelpful votes with sources are 2 + 1 = 3 beside 1 helpful one, hence %75. The column
    // without sources has no votes and shows the text for that.
    expect(cells).toEqual([
      ["Verilen cevap", "6", "0"],
      ["Faydalı", "1", "0"],
      ["Faydasız", "3", "0"],
      ["Faydasız payı", "%75", "oy yok"],
    ]);
  });

  it("reads only the period's days, page after page", async () => {
    // Two of these days fall within the week and two well before it, one of them in the previous
    // year.
    for (const day of ["2026-04-29", "2026-04-30", "2026-02-01", "2025-12-31"]) {
      await store.inner.incrementDocument(`stats/${day}`, { [counterNames.question("menu")]: 2 });
    }
    const paged = deps.store;
    const pages: (string | undefined)[] = [];
    // The copy must be in place before start() hands deps to the section. Its listing calls the
    // saved store, not deps.store, which would call itself without end.
    deps.store = {
      ...paged,
      listCollection: (path, page) => {
        if (path === "stats") pages.push(page?.after);
        // Only the counters are cut to two per page; other collections, such as the topics, keep
        // the page asked for.
        return paged.listCollection(path, path === "stats" ? { ...page, limit: 2 } : page);
      },
    };
    const usage = start();
    await usage.loadUsage(7);
    // 2026-04-29, 2026-04-30 and 2026-05-01: two pages of two, the first after the day before the week.
    expect(pages).toEqual(["2026-04-24", "2026-04-30"]);
    // 5 from the setup plus 2 for each of the two added days inside the week.
    expect(document.querySelector("#usageSummary")?.textContent).toContain("Soru9");
  });

  it("offers each reported text as a card and says when the report is off", async () => {
    const usage = start();
    await usage.loadUsage();
    const add = document.querySelector<HTMLButtonElement>("#usageGapsList button");
    expect(add?.textContent).toBe("Kart olarak ekle");
    add?.click();
    // The text is handed over as reported, still with its small first letter.
    expect(deps.addAsCard).toHaveBeenCalledWith("yaz okulu var mı");

    report = { enabled: false, days: 30, questions: [] };
    // The same section loads again, so the entry listed before must be cleared and not just left
    // undrawn.
    await usage.loadUsage();
    expect(document.querySelectorAll("#usageGapsList li")).toHaveLength(0);
    expect(document.getElementById("usageGapsStatus")?.textContent).toContain("QUESTION_INSIGHTS=1");
  });

  const three = ["yaz okulu var mı", "otopark ücretli mi", "kantin kaçta açılıyor"];
  // When the focused question is gone, the focus takes the one now in its place, or the new last
  // one if it was at the end. A question still listed keeps it, and an empty list sends it to the
  // status text.
  it.each([
    // the focused question, what the report lists after the reload, where the focus goes
    [1, ["yaz okulu var mı", "kantin kaçta açılıyor"], "kantin kaçta açılıyor"],
    [2, ["yaz okulu var mı", "otopark ücretli mi"], "otopark ücretli mi"],
    [1, three, "otopark ücretli mi"],
    [0, [], "usageGapsStatus"],
  ])(
    "after the report is read again, the focus from question %i goes on to %j's %s",
    async (from, after, to) => {
      report = { enabled: true, days: 30, questions: three.map((text) => ({ text, count: 5 })) };
      const usage = start();
      await usage.loadUsage();
      // The focus has to be on the button before the reload, since the reload is what may remove
      // that button.
      document.querySelectorAll<HTMLButtonElement>("#usageGapsList button")[from]!.focus();
      report = { ...report, questions: after.map((text) => ({ text, count: 5 })) };
      await usage.loadUsage();
      const active = document.activeElement as HTMLElement;
      // An element with an id is named by it, as the status is; a button in the list has none and
      // is named by its entry's text.
      expect(active.id || active.closest("li")?.querySelector(".usage-gap-text")?.textContent).toBe(to);
    },
  );

  it("downloads the period's counts as CSV", async () => {
    const usage = start();
    await usage.loadUsage(7);
    document.getElementById("usageCsvBtn")?.click();
    // The file name carries the period and today's date. The leading line break in the expected
    // text makes sure the day starts a row of its own.
    expect(deps.download).toHaveBeenCalledWith(
      "navro-kullanim-7-gun-2026-05-01.csv",
      expect.stringContaining('\r\n"2026-05-01",5,0,0,0,'),
      "text/csv;charset=utf-8",
    );
  });

  it("says so in place of the figures when the counters cannot be read", async () => {
    // The store looks failWhen up at each call, so setting it after the setup still works. Only
    // the counters' listing fails; the topics can still be read.
    store.failWhen = (op, path) => op === "list" && path === "stats";
    const usage = start();
    await usage.loadUsage();
    expect(document.getElementById("usageStatus")?.textContent).toBe("Kullanım sayıları yüklenemedi.");
    // The message also replaces the table's rows, so a failed load cannot pass for a period
    // without any use.
    expect(document.getElementById("usageTableBody")?.textContent).toBe("Kullanım sayıları yüklenemedi.");
    expect(deps.log.error).toHaveBeenCalledWith("Kullanım sayıları yüklenemedi:", expect.any(Error));
  });
});

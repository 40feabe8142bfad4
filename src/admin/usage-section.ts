/**
 * The "Kullanım" section: the daily counters of the chosen period (7, 30 or 90 days) as a
 * chart with the same figures in a table, the most used cards and menu entries, answers by
 * origin, failures by kind, the CSV of the counts, and the question-gap report whose texts
 * become home cards with "Kart olarak ekle".
 * They all read the one loaded period; the chart lives in usage-chart.ts.
 */

import {
  ANSWER_ORIGINS,
  type DayCounts,
  dayKeyOf,
  FAILURE_KINDS,
  QUESTION_SOURCES,
  SPEECH_USES,
  STATS_COLLECTION,
  shiftDay,
} from "../shared/usage-counters.js";
import { readMenu, TOPICS } from "../store/catalogue.js";
import { listAllPages } from "../store/paging.js";
import type { StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { element, requiredAll, showListMessage, showTableMessage } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { drawUsageChart, failureSwatch, legendSwatch } from "./usage-chart.js";
import {
  FAILURE_LABELS,
  figuresOf,
  ORIGIN_LABELS,
  type RankedTap,
  SOURCE_LABELS,
  SPEECH_LABELS,
  shortDay,
  sum,
  topTen,
  USAGE_PERIODS,
  type UsagePeriod,
  type UsagePeriodFigures,
  unhelpfulShare,
  usageCsv,
} from "./usage-data.js";

/**
 * When `enabled` is false, the section shows how to switch the report on and reads neither `days`
 * nor `questions`.
 */
export interface QuestionReport {
  enabled: boolean;
  days: number;
  questions: { text: string; count: number }[];
}

export interface UsageDeps extends SectionDeps {
  /** The time zone whose days the counters follow (the server's STATS_TIME_ZONE). */
  timeZone: string;
  questionReport(period: UsagePeriod): Promise<QuestionReport>;
  /** Opens the home-question dialog filled with a text. */
  addAsCard(text: string): void;
  /** Hands a finished file to the browser to save. */
  download(name: string, content: string, type: string): void;
}

export type UsageElements = NonNullable<ReturnType<typeof findUsageElements>>;

export interface Usage {
  /**
   * Without an argument, loads the current period again.
   */
  loadUsage(period?: UsagePeriod): Promise<void>;
  readonly period: UsagePeriod;
}

export function findUsageElements(doc: Document) {
  const found = requiredAll(doc, {
    section: ["usageSection", HTMLElement],
    status: ["usageStatus", HTMLElement],
    csvBtn: ["usageCsvBtn", HTMLButtonElement],
    summary: ["usageSummary", HTMLElement],
    chart: ["usageChart", HTMLElement],
    legend: ["usageLegend", HTMLElement],
    tableCaption: ["usageTableCaption", HTMLElement],
    tableBody: ["usageTableBody", HTMLTableSectionElement],
    topCards: ["usageTopCards", HTMLElement],
    topMenu: ["usageTopMenu", HTMLElement],
    origins: ["usageOriginsBody", HTMLTableSectionElement],
    savings: ["usageSavings", HTMLElement],
    failures: ["usageFailuresBody", HTMLTableSectionElement],
    others: ["usageOthersBody", HTMLTableSectionElement],
    helpful: ["usageHelpfulBody", HTMLTableSectionElement],
    gapsStatus: ["usageGapsStatus", HTMLElement],
    gaps: ["usageGapsList", HTMLElement],
  });
  if (!found) return null;
  const periodButtons = [...found.section.querySelectorAll<HTMLButtonElement>("button[data-usage-period]")];
  // Also null when the number of period buttons differs from the number of periods. Only the count
  // is compared here; the values are matched on a click.
  return periodButtons.length === USAGE_PERIODS.length ? { ...found, periodButtons } : null;
}

/**
 * Width of the message row that replaces the table on failure. It must equal the cells of dayRow:
 * the day, four sources, and five more figures, from the questions' total to the unhelpful
 * answers.
 */
const TABLE_COLUMNS = 10;

/**
 * The period's day documents only: day ids sort as dates, so the listing starts after the day
 * before the period, page by page (an administrator's listing comes in pages).
 */
async function daysOfPeriod(
  store: SectionDeps["store"],
  today: string,
  period: UsagePeriod,
): Promise<StoredDocument[]> {
  const docs: StoredDocument[] = [];
  // The cursor itself is left out of the listing. If today is the 20th and the period 7 days, the
  // first day wanted is the 14th, so the cursor is the 13th.
  let after = shiftDay(today, period);
  for (;;) {
    // The pages cannot be fetched side by side, as the cursor of the next one comes with the
    // answer to this one.
    const listing = await store.listCollection(STATS_COLLECTION, { after });
    docs.push(...listing.docs);
    if (listing.next === undefined) return docs;
    after = listing.next;
  }
}

function titlesOf(docs: readonly StoredDocument[]): Map<string, string> {
  // A document whose title is not a string still gets an entry, with an empty title. That keeps it
  // apart from an id missing in the map, which topTen labels as deleted.
  return new Map(docs.map((doc) => [doc.id, typeof doc.fields.title === "string" ? doc.fields.title : ""]));
}

/**
 * Makes the first cell a row header unless told otherwise, so that assistive technology can name
 * the row a figure belongs to.
 */
function row(cells: (string | number)[], header = true): HTMLTableRowElement {
  const tr = element("tr");
  cells.forEach((cell, index) => {
    const td = element(index === 0 && header ? "th" : "td", undefined, String(cell));
    if (index === 0 && header) td.setAttribute("scope", "row");
    tr.append(td);
  });
  return tr;
}

/**
 * The order of the cells has to follow the column headings of the page's table, and their number
 * TABLE_COLUMNS.
 */
function dayRow(day: DayCounts): HTMLTableRowElement {
  return row([
    shortDay(day.day),
    ...QUESTION_SOURCES.map((source) => day.questions[source]),
    sum(day.questions),
    sum(day.failures),
    sum(day.answers),
    day.helpful,
    day.unhelpful,
  ]);
}

function rankedList(list: HTMLElement, ranked: RankedTap[], empty: string): void {
  if (ranked.length === 0) {
    showListMessage(list, empty);
    return;
  }
  list.replaceChildren(
    ...ranked.map((entry) => {
      const item = element("li", "usage-rank-item");
      item.append(
        element("span", "usage-rank-title", entry.title),
        element("span", "usage-rank-count", `${entry.count}`),
      );
      return item;
    }),
  );
}

export function setupUsage(elements: UsageElements, deps: UsageDeps): Usage {
  let period: UsagePeriod = 30;
  // The figures last shown; null before the first successful load and after a failed one. The
  // chart and the CSV button both check it before use.
  let figures: UsagePeriodFigures | null = null;
  const beginLoad = createLoadGuard();

  const drawChart = () => {
    if (!figures) return;
    // A chart element without layout, as when hidden, has a clientWidth of 0 and is drawn 720
    // wide. Measured widths are kept down to 240: 1000 stays 1000, 180 becomes 240.
    const width = Math.max(Math.round(elements.chart.clientWidth || 720), 240);
    elements.chart.replaceChildren(drawUsageChart(figures.days, width));
  };

  // Built once, since it does not depend on the period. The swatches refer by id to the patterns
  // that drawUsageChart puts into the chart.
  elements.legend.replaceChildren(
    ...QUESTION_SOURCES.map((source) => {
      const item = element("li");
      item.append(legendSwatch(source), SOURCE_LABELS[source]);
      return item;
    }),
    (() => {
      const item = element("li");
      item.append(failureSwatch(), "Hata olan gün (sayısıyla)");
      return item;
    })(),
  );

  const summaryItem = (label: string, value: number) => {
    const item = element("div", "usage-figure");
    item.append(element("dt", undefined, label), element("dd", undefined, String(value)));
    return item;
  };

  function render(current: UsagePeriodFigures, cards: Map<string, string>, entries: Map<string, string>) {
    const { totals } = current;
    // The last figure is part of the second, not an addition to it: 10 answers from the model, 4
    // prepared and 1 prepared after a failure show as 15 answers, 5 of them prepared.
    elements.summary.replaceChildren(
      summaryItem("Soru", sum(totals.questions)),
      summaryItem("Cevap", sum(totals.answers)),
      summaryItem("Hata", sum(totals.failures)),
      summaryItem("Hazır cevap", totals.answers.prepared + totals.answers.preparedFallback),
    );
    // Draws from the shared `figures`, not from `current`, so loadUsage must set it before it
    // calls render.
    drawChart();
    elements.tableCaption.textContent = `Son ${period} günün günlük soru, hata ve cevap sayıları`;
    elements.tableBody.replaceChildren(...current.days.map(dayRow));
    rankedList(elements.topCards, topTen(totals.cardTaps, cards), "Bu dönemde karta dokunulmadı.");
    rankedList(elements.topMenu, topTen(totals.menuTaps, entries), "Bu dönemde menüden soru sorulmadı.");
    elements.origins.replaceChildren(
      ...ANSWER_ORIGINS.map((origin) => row([ORIGIN_LABELS[origin], totals.answers[origin]])),
    );
    elements.savings.textContent =
      `Hazır cevaplar ${totals.answers.prepared} soruyu modele sormadan cevapladı; ` +
      `${totals.answers.preparedFallback} soruyu model hata verdiğinde kurtardı.`;
    // Kinds without a failure are listed too, with 0, so the table keeps the same rows in every
    // period.
    elements.failures.replaceChildren(
      ...FAILURE_KINDS.map((kind) => row([FAILURE_LABELS[kind], totals.failures[kind]])),
    );
    elements.others.replaceChildren(
      row(["Öneri ve şikâyet", totals.complaints]),
      row(["Faydalı bulunan cevap", totals.helpful]),
      row(["Faydalı bulunmayan cevap", totals.unhelpful]),
      ...SPEECH_USES.map((use) => row([SPEECH_LABELS[use], totals.speech[use]])),
    );
    const { withSources, withoutSources } = totals.bySources;
    // Three columns: the label, answers with sources, answers without. The share counts rated
    // answers only: 20 answers with 3 helpful and 1 unhelpful votes give %25, not %5.
    elements.helpful.replaceChildren(
      row(["Verilen cevap", withSources.answers, withoutSources.answers]),
      row(["Faydalı", withSources.helpful, withoutSources.helpful]),
      row(["Faydasız", withSources.unhelpful, withoutSources.unhelpful]),
      row(["Faydasız payı", unhelpfulShare(withSources), unhelpfulShare(withoutSources)]),
    );
  }

  // Handles its own failure: the names are an extra, and without them the period's counts can
  // still be shown.
  async function titles(): Promise<{ cards: Map<string, string>; entries: Map<string, string> }> {
    try {
      // Hidden menu entries are asked for as well, because they may have been tapped earlier in
      // the period.
      const [topics, menu] = await Promise.all([
        listAllPages(deps.store, TOPICS),
        readMenu(deps.store, { shownOnly: false }),
      ]);
      // Categories and their items share one map, so an id of either kind finds its title.
      const entries = titlesOf(menu.flatMap((category) => [category, ...category.items]));
      return { cards: titlesOf(topics), entries };
    } catch (error) {
      deps.log.warn("Kart ve menü adları yüklenemedi:", error);
      return { cards: new Map(), entries: new Map() };
    }
  }

  /**
   * Rebuilds the gap list where the keyboard may be: a question just made a card leaves the
   * list, so the focus goes on to the question now in its place (or the last one), else to the
   * report's status line, instead of falling to the page's start.
   */
  function showGaps(report: QuestionReport) {
    const { gaps, gapsStatus } = elements;
    const doc = gaps.ownerDocument;
    const focused = doc.activeElement;
    const buttons = () => Array.from(gaps.querySelectorAll<HTMLButtonElement>("button"));
    // The place among the list's buttons, or -1 when the focus is elsewhere; in that case the
    // focus is left alone below.
    const place = focused instanceof HTMLButtonElement ? buttons().indexOf(focused) : -1;
    const focusedText =
      place >= 0 ? focused?.closest("li")?.querySelector(".usage-gap-text")?.textContent : null;
    fillGaps(report);
    // Filling the list replaces its buttons, so a focused one is normally detached by now. If it
    // is still in the page, it keeps the focus.
    if (place < 0 || focused?.isConnected) return;
    const now = buttons();
    // The buttons are new objects, so the same question can only be recognised by its text.
    const same = now.find(
      (node) => node.closest("li")?.querySelector(".usage-gap-text")?.textContent === focusedText,
    );
    // With the focus on the third of three (place 2) and two left, the index becomes 1, the last
    // one. With none left it is -1, which finds nothing and leads to the status line.
    const target = same ?? now[Math.min(place, now.length - 1)];
    if (target) target.focus();
    else {
      // Lets a script focus the line, which is plain text, without adding it to the Tab order.
      gapsStatus.tabIndex = -1;
      gapsStatus.focus();
    }
  }

  function fillGaps(report: QuestionReport) {
    const { gaps, gapsStatus } = elements;
    // Checked before the questions, so that a switched-off report is not announced as a period
    // without questions.
    if (!report.enabled) {
      gapsStatus.textContent =
        "Soru raporu kapalı. Sunucuda QUESTION_INSIGHTS=1 ayarlanırsa yazılan sorular, soranla ilgili hiçbir bilgi tutulmadan sayılır.";
      gaps.replaceChildren();
      return;
    }
    if (report.questions.length === 0) {
      gapsStatus.textContent = `Son ${report.days} günde en az 3 kez sorulan yazılı soru yok.`;
      // Clears the rows of the report shown before, which would otherwise stay under the new
      // message.
      gaps.replaceChildren();
      return;
    }
    gapsStatus.textContent = `Son ${report.days} günde en az 3 kez yazılan sorular, en çok sorulan başta.`;
    gaps.replaceChildren(
      ...report.questions.map((question) => {
        const item = element("li", "usage-gap");
        const text = element("span", "usage-gap-text", question.text);
        const count = element("span", "usage-gap-count", `${question.count} kez`);
        const add = element("button", "btn btn-secondary btn-small", "Kart olarak ekle");
        // A button's default type is submit, which would send a form if the list stood inside one.
        add.type = "button";
        // The visible text is the same on all these buttons, so the label names the question each
        // one adds.
        add.setAttribute("aria-label", `"${question.text}" sorusunu kart olarak ekle`);
        add.addEventListener("click", () => deps.addAsCard(question.text));
        item.append(text, count, add);
        return item;
      }),
    );
  }

  // Catches its own errors, so loadUsage can start it, go on with the counters and await it later
  // without an unhandled rejection. A failing report leaves the counters untouched.
  async function loadGaps(isCurrent: () => boolean) {
    elements.gapsStatus.textContent = "Soru raporu yükleniyor...";
    try {
      // Runs before the first wait, so it reads the period loadUsage has just set.
      const report = await deps.questionReport(period);
      if (isCurrent()) showGaps(report);
    } catch (error) {
      deps.log.error("Soru raporu yüklenemedi:", error);
      if (isCurrent()) elements.gapsStatus.textContent = "Soru raporu yüklenemedi.";
    }
  }

  const api: Usage = {
    get period() {
      return period;
    },
    async loadUsage(next = period) {
      // Set before any waiting, as the buttons, the report and the texts in render all read the
      // shared variable.
      period = next;
      for (const button of elements.periodButtons) {
        // Data attributes are strings, so the number is turned into one: 30 matches "30".
        button.setAttribute("aria-pressed", String(button.dataset.usagePeriod === String(period)));
      }
      // One check serves both the counters and the report, so a newer load overtakes the two
      // together.
      const isCurrent = beginLoad();
      elements.status.textContent = "Kullanım sayıları yükleniyor...";
      const gapsLoaded = loadGaps(isCurrent);
      try {
        // The current day in the counters' time zone. The browser's own day could be a different
        // one around midnight and would shift the whole period.
        const today = dayKeyOf(deps.now(), deps.timeZone);
        // The titles do not reject on a failed read, so what lands in the catch from here is a
        // failure to list the days.
        const [days, names] = await Promise.all([daysOfPeriod(deps.store, today, period), titles()]);
        if (!isCurrent()) return;
        figures = figuresOf(days, today, period);
        render(figures, names.cards, names.entries);
        elements.status.textContent = `Son ${period} gün gösteriliyor.`;
      } catch (error) {
        deps.log.error("Kullanım sayıları yüklenemedi:", error);
        if (isCurrent()) {
          // Dropped so that a later resize does not bring the old chart back and the CSV button
          // asks for a load first.
          figures = null;
          elements.chart.replaceChildren();
          showTableMessage(elements.tableBody, TABLE_COLUMNS, "Kullanım sayıları yüklenemedi.");
          elements.status.textContent = "Kullanım sayıları yüklenemedi.";
        }
      }
      // Keeps the returned promise open until the report has settled too, whether or not the
      // counters loaded.
      await gapsLoaded;
    },
  };

  for (const button of elements.periodButtons) {
    button.addEventListener("click", () => {
      // Looks the attribute up among the known periods, which also gives it the right type; a
      // value outside them starts no load.
      const chosen = USAGE_PERIODS.find((days) => String(days) === button.dataset.usagePeriod);
      if (chosen) void api.loadUsage(chosen);
    });
  }
  elements.csvBtn.addEventListener("click", () => {
    if (!figures) {
      deps.alert("Önce kullanım sayıları yüklenmelidir.");
      return;
    }
    // The days run oldest first, so the last one closes the period and gives the file its date.
    const last = figures.days[figures.days.length - 1]?.day ?? "";
    deps.download(
      `navro-kullanim-${period}-gun-${last}.csv`,
      usageCsv(figures.days),
      "text/csv;charset=utf-8",
    );
  });
  let pendingFrame = 0;
  // Resize events can come in quick succession. Cancelling the waiting frame leaves one redraw for
  // the burst, and before a load drawChart returns at once.
  window.addEventListener("resize", () => {
    cancelAnimationFrame(pendingFrame);
    pendingFrame = requestAnimationFrame(drawChart);
  });
  return api;
}

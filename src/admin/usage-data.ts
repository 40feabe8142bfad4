/**
 * The "Kullanım" section's figures, worked out from the listed `stats` documents without a
 * page: the days of the period (a day without a document counts as all zeros), the totals,
 * the most tapped cards and entries, and the CSV of the counts.
 */

import { csvText } from "../shared/csv.js";
import {
  ANSWER_ORIGINS,
  type AnswerOrigin,
  type DayCounts,
  daysEndingWith,
  emptyDayCounts,
  FAILURE_KINDS,
  type FailureKind,
  isDayId,
  QUESTION_SOURCES,
  type QuestionSource,
  readDayCounts,
  SOURCED_KINDS,
  type SourcedCounts,
  type SourcedKind,
  SPEECH_USES,
  type SpeechUse,
} from "../shared/usage-counters.js";
import type { StoredDocument } from "../store/types.js";

export const USAGE_PERIODS = [7, 30, 90] as const;
export type UsagePeriod = (typeof USAGE_PERIODS)[number];

export const SOURCE_LABELS: Record<QuestionSource, string> = {
  card: "Kart",
  menu: "Menü",
  suggestion: "Öneri sorusu",
  typed: "Yazılan",
};

export const ORIGIN_LABELS: Record<AnswerOrigin, string> = {
  model: "Model",
  backup: "Yedek model",
  prepared: "Hazır cevap",
  preparedFallback: "Hazır cevap (model hata verince)",
};

export const FAILURE_LABELS: Record<FailureKind, string> = {
  "429": "Kota aşıldı (429)",
  "404": "Model bulunamadı (404)",
  "5xx": "Servis hatası (5xx)",
  timeout: "Zaman aşımı",
  unreachable: "Servise ulaşılamadı",
  stopped: "Ziyaretçi durdurdu",
};

export const SPEECH_LABELS: Record<SpeechUse, string> = {
  read: "Sesli okuma",
  dictation: "Sesle yazma",
};

const SOURCED_LABELS: Record<SourcedKind, string> = {
  withSources: "Kaynaklı cevaplar",
  withoutSources: "Kaynaksız cevaplar",
};

/**
 * The share of unhelpful answers among the rated answers of one kind, as "%25"; "oy yok" when
 * none of them was rated (no share to tell, rather than a 0 % that reads as good news).
 */
export function unhelpfulShare(counts: SourcedCounts): string {
  const rated = counts.helpful + counts.unhelpful;
  return rated === 0 ? "oy yok" : `%${Math.round((counts.unhelpful / rated) * 100)}`;
}

/** The period's counts added up: a day's counters without the day. */
type UsageTotals = Omit<DayCounts, "day">;

export interface UsagePeriodFigures {
  days: DayCounts[];
  totals: UsageTotals;
}

export const sum = (values: Record<string, number>): number =>
  Object.values(values).reduce((total, value) => total + value, 0);

function addInto(target: Record<string, number>, source: Record<string, number>): void {
  for (const [key, value] of Object.entries(source)) target[key] = (target[key] ?? 0) + value;
}

const zeros = <K extends string>(keys: readonly K[]) =>
  Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;

/** The `period` days ending with `today`, oldest first, and their totals. */
export function figuresOf(
  docs: readonly StoredDocument[],
  today: string,
  period: number,
): UsagePeriodFigures {
  const byDay = new Map(docs.filter((doc) => isDayId(doc.id)).map((doc) => [doc.id, doc.fields]));
  const days = daysEndingWith(today, period).map((day) => {
    const fields = byDay.get(day);
    return fields ? readDayCounts(day, fields) : emptyDayCounts(day);
  });
  const totals: UsageTotals = {
    questions: zeros(QUESTION_SOURCES),
    answers: zeros(ANSWER_ORIGINS),
    failures: zeros(FAILURE_KINDS),
    speech: zeros(SPEECH_USES),
    complaints: 0,
    helpful: 0,
    unhelpful: 0,
    bySources: {
      withSources: { answers: 0, helpful: 0, unhelpful: 0 },
      withoutSources: { answers: 0, helpful: 0, unhelpful: 0 },
    },
    cardTaps: {},
    menuTaps: {},
  };
  for (const day of days) {
    addInto(totals.questions, day.questions);
    addInto(totals.answers, day.answers);
    addInto(totals.failures, day.failures);
    addInto(totals.speech, day.speech);
    addInto(totals.cardTaps, day.cardTaps);
    addInto(totals.menuTaps, day.menuTaps);
    totals.complaints += day.complaints;
    totals.helpful += day.helpful;
    totals.unhelpful += day.unhelpful;
    for (const kind of SOURCED_KINDS) {
      const total = totals.bySources[kind];
      const add = day.bySources[kind];
      total.answers += add.answers;
      total.helpful += add.helpful;
      total.unhelpful += add.unhelpful;
    }
  }
  return { days, totals };
}

export interface RankedTap {
  id: string;
  title: string;
  count: number;
}

/** The ten most tapped, most first; ties by title. Unknown ids were deleted since. */
export function topTen(taps: Record<string, number>, titles: ReadonlyMap<string, string>): RankedTap[] {
  return Object.entries(taps)
    .filter(([, count]) => count > 0)
    .map(([id, count]) => ({ id, count, title: titles.get(id) ?? "(silinmiş)" }))
    .sort((a, b) => b.count - a.count || a.title.localeCompare(b.title, "tr"))
    .slice(0, 10);
}

/** "12.03" for the chart's axis and the tables. */
export function shortDay(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}`;
}

const CSV_COLUMNS: { header: string; value: (day: DayCounts) => number | string }[] = [
  { header: "Tarih", value: (day) => day.day },
  ...QUESTION_SOURCES.map((s) => ({
    header: `Soru: ${SOURCE_LABELS[s]}`,
    value: (d: DayCounts) => d.questions[s],
  })),
  ...ANSWER_ORIGINS.map((o) => ({
    header: `Cevap: ${ORIGIN_LABELS[o]}`,
    value: (d: DayCounts) => d.answers[o],
  })),
  ...FAILURE_KINDS.map((k) => ({
    header: `Hata: ${FAILURE_LABELS[k]}`,
    value: (d: DayCounts) => d.failures[k],
  })),
  { header: "Öneri ve şikâyet", value: (day) => day.complaints },
  { header: "Faydalı cevap", value: (day) => day.helpful },
  { header: "Faydasız cevap", value: (day) => day.unhelpful },
  ...SOURCED_KINDS.flatMap((kind) => [
    { header: `${SOURCED_LABELS[kind]}: faydalı`, value: (d: DayCounts) => d.bySources[kind].helpful },
    { header: `${SOURCED_LABELS[kind]}: faydasız`, value: (d: DayCounts) => d.bySources[kind].unhelpful },
  ]),
  ...SPEECH_USES.map((u) => ({ header: SPEECH_LABELS[u], value: (d: DayCounts) => d.speech[u] })),
];

/** One line per day, oldest first, under Turkish headers, in the product's one CSV form. */
export function usageCsv(days: readonly DayCounts[]): string {
  return csvText([
    CSV_COLUMNS.map((column) => column.header),
    ...days.map((day) => CSV_COLUMNS.map((column) => column.value(day))),
  ]);
}

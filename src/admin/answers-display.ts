/**
 * How prepared answers read on the dashboard: their age, their state, where a question appears,
 * and which questions "Tümünü Hazırla" still has to prepare. Pure, so the rules are unit-tested
 * apart from the page.
 */
import type { AnswersOverview, AnswerView, QuestionSource, QuestionView } from "../store/answer.js";

export const PREPARE_LANGUAGE = "Türkçe";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "az önce", "5 dakika önce", "3 saat önce", "2 gün önce"; "zamanı bilinmiyor" without a time. */
export function ageText(madeAt: string, now: number): string {
  const millis = Date.parse(madeAt);
  if (Number.isNaN(millis)) return "zamanı bilinmiyor";
  const age = Math.max(0, now - millis);
  if (age < MINUTE) return "az önce";
  if (age < HOUR) return `${Math.floor(age / MINUTE)} dakika önce`;
  if (age < DAY) return `${Math.floor(age / HOUR)} saat önce`;
  return `${Math.floor(age / DAY)} gün önce`;
}

/** The moment an answer's text was made: an administrator's text at its edit. */
export function madeAtOf(answer: Pick<AnswerView, "createdAt" | "edited" | "updatedAt">): string {
  return answer.edited && answer.updatedAt ? answer.updatedAt : answer.createdAt;
}

export interface Badge {
  text: string;
  tone: "active" | "inactive" | "warning" | "info";
}

/** The state of an answer in words: approval or freshness, the prompt it was made under, and its documents. */
export function answerBadges(answer: AnswerView): Badge[] {
  const badges: Badge[] = [];
  if (answer.edited) badges.push({ text: "Düzenlendi", tone: "info" });
  if (answer.approved) badges.push({ text: "Onaylı", tone: "active" });
  else if (answer.fresh) badges.push({ text: "Güncel", tone: "active" });
  else badges.push({ text: "Süresi doldu", tone: "inactive" });
  badges.push(
    answer.underCurrentPrompt
      ? { text: "Şu anki prompt", tone: "info" }
      : { text: "Önceki prompt", tone: "warning" },
  );
  // Made from passages the question no longer finds: a document changed or was deleted.
  if (!answer.underCurrentDocuments) badges.push({ text: "Belgeler değişti", tone: "warning" });
  return badges;
}

/** "12 kez sunuldu", "Henüz sunulmadı". */
export function servedText(count: number): string {
  return count > 0 ? `${count} kez sunuldu` : "Henüz sunulmadı";
}

const SOURCE_LABELS: Record<QuestionSource["kind"], string> = {
  card: "Ana sayfa kartı",
  entry: "Menü",
  category: "Menü kategorisi",
};

/** Where the question appears: "Ana sayfa kartı: Hazırlık · Menü: Sınavlar › Yeterlik". */
export function sourcesText(sources: readonly QuestionSource[]): string {
  return sources.map((source) => `${SOURCE_LABELS[source.kind]}: ${source.title}`).join(" · ");
}

/** Made under the prompt of now and from the passages its question finds now. */
export function isCurrent(answer: AnswerView): boolean {
  return answer.underCurrentPrompt && answer.underCurrentDocuments;
}

/** An answer the visitors get without the model asked: approved, or fresh, and current. */
function isServedNow(answer: AnswerView): boolean {
  return isCurrent(answer) && (answer.approved || answer.fresh);
}

/** The questions without such an answer in the language, in the list's order. */
export function questionsToPrepare(
  overview: Pick<AnswersOverview, "questions">,
  language = PREPARE_LANGUAGE,
): QuestionView[] {
  return overview.questions.filter(
    (question) => !question.answers.some((answer) => answer.language === language && isServedNow(answer)),
  );
}

/** How many stored answers were made under an earlier prompt (they still stand in on failures). */
export function olderPromptCount(overview: Pick<AnswersOverview, "questions">): number {
  return overview.questions.reduce(
    (count, question) => count + question.answers.filter((answer) => !answer.underCurrentPrompt).length,
    0,
  );
}

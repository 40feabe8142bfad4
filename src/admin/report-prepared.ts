/**
 * A reported question's prepared answer: the card or menu question it is among the prepared
 * answers' overview, and its answer in the report's language (else the first one stored).
 * The report keeps the question as the visitor sent it, so spaces and letter case may differ
 * from the card's own text.
 */
import type { AnswersOverview, AnswerView, QuestionView } from "../store/answer.js";
import type { PreparedAnswersSection } from "./prepared-answers.js";

const questionKey = (text: string) => text.trim().replace(/\s+/g, " ").toLowerCase();

export interface ReportedPrepared {
  question: QuestionView;
  /** Absent while the question has no stored answer yet. */
  answer?: AnswerView;
}

export function preparedOfReport(
  overview: AnswersOverview,
  question: string,
  language: string,
): ReportedPrepared | undefined {
  const key = questionKey(question);
  const found = overview.questions.find((view) => questionKey(view.question) === key);
  if (!found) return undefined;
  const answer = found.answers.find((a) => a.language === language) ?? found.answers[0];
  return answer ? { question: found, answer } : { question: found };
}

const PREPARED_TEXTS = {
  loadFailed: "Hazır cevaplar yüklenemedi. Lütfen tekrar deneyin.",
  notFound: "Bu soru artık bir kart veya menü sorusu değil; hazır cevabı bulunamadı.",
  noAnswer: "Bu sorunun henüz hazır cevabı yok; Hazır Cevaplar bölümünde hazırlanabilir.",
} as const;

export interface ReportPreparedDeps {
  answers: Pick<PreparedAnswersSection, "currentOverview" | "openEditor">;
  /** Shows the "Hazır Cevaplar" section (before its editor opens over it). */
  showAnswers(): void;
  alert(message: string): void;
}

/**
 * What a report does with prepared answers, whether or not their section has loaded: it loads
 * the overview when it has to (or shares the load under way).
 */
export function reportPrepared(deps: ReportPreparedDeps) {
  return {
    /** Tells the card and menu questions; none while the overview cannot be read. */
    async catalogueQuestions(): Promise<(question: string) => boolean> {
      const overview = await deps.answers.currentOverview();
      return (question) => overview !== null && preparedOfReport(overview, question, "") !== undefined;
    },
    async edit(question: string, language: string): Promise<void> {
      const overview = await deps.answers.currentOverview();
      const found = overview && preparedOfReport(overview, question, language);
      if (!overview) deps.alert(PREPARED_TEXTS.loadFailed);
      else if (!found) deps.alert(PREPARED_TEXTS.notFound);
      else {
        deps.showAnswers();
        if (found.answer) deps.answers.openEditor(found.question, found.answer);
        else deps.alert(PREPARED_TEXTS.noAnswer);
      }
    },
  };
}

/**
 * The follow-up block that the stored prompt asks the model to close its answer with
 * ("[SORULAR]: Soru 1 | Soru 2 | …"), and the choice of the suggestion block after an answer.
 */
import { answerPartOf, FOLLOW_UP_MARKER } from "../shared/answer-text.js";
import type { ChatView } from "./chat-view.js";

export interface SplitAnswer {
  answer: string;
  questions: string[];
}

/** Splits the model's text at the marker; the marker and the questions never reach the answer. */
export function splitFollowUps(text: string): SplitAnswer {
  if (!text.includes(FOLLOW_UP_MARKER)) return { answer: answerPartOf(text), questions: [] };
  const pieces = text.split(FOLLOW_UP_MARKER);
  // Anything after a second marker is dropped.
  const block = (pieces[1] ?? "").trim();
  const questions = block
    .split("|")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  return { answer: answerPartOf(text), questions };
}

/**
 * The part of an answer still streaming in that may be shown: everything before the marker,
 * and nothing that could be the marker's start ("[", "[SOR", …) until the next characters
 * tell. The marker and the questions after it never show, not even for a moment.
 */
export function streamingAnswer(received: string): string {
  const at = received.indexOf(FOLLOW_UP_MARKER);
  if (at !== -1) return received.slice(0, at);
  for (let length = Math.min(FOLLOW_UP_MARKER.length - 1, received.length); length > 0; length--) {
    if (received.endsWith(FOLLOW_UP_MARKER.slice(0, length))) return received.slice(0, -length);
  }
  return received;
}

const ABOUT_US_KEYWORDS = ["biz kimiz", "kimsiniz", "hakkınızda"] as const;

const ABOUT_US_HEADER = "Merak Edilen Başlıklar";
export const ABOUT_US_QUESTIONS: readonly string[] = [
  "Bölümün tarihçesi nedir?",
  "Misyon ve vizyonumuz nedir?",
  "Mezunlar nerede çalışabilir?",
  "Akademik kadro kimlerden oluşuyor?",
];
const AI_SUGGESTIONS_HEADER = "Yapay Zeka Önerileri";
const DEFAULT_SUGGESTIONS_HEADER = "Önerilen Sorular";
export const DEFAULT_QUESTIONS: readonly string[] = [
  "Bu konuyla ilgili hangi ayrıntıları bilmeliyim?",
  "Bu konuyla ilgili hangi işlemler yapılabilir?",
  "Bu konuyla ilgili kimden bilgi alabilirim?",
  "Bu konunun devamında neleri öğrenebilirim?",
];

export interface SuggestionBlock {
  header: string;
  questions: readonly string[];
}

/**
 * The block that follows an answer. Lower-casing is the language-independent mapping on
 * purpose: a capital "İ" becomes "i" plus a combining dot, so "BİZ KİMİZ" does not match.
 */
export function chooseSuggestions(lastUserMessage: string, aiQuestions: readonly string[]): SuggestionBlock {
  const question = lastUserMessage.toLowerCase();
  if (ABOUT_US_KEYWORDS.some((keyword) => question.includes(keyword))) {
    return { header: ABOUT_US_HEADER, questions: ABOUT_US_QUESTIONS };
  }
  if (aiQuestions.length > 0) return { header: AI_SUGGESTIONS_HEADER, questions: [...aiQuestions] };
  return { header: DEFAULT_SUGGESTIONS_HEADER, questions: DEFAULT_QUESTIONS };
}

/** Chooses the block for the question just sent and shows it under the answer. */
export function addSuggestions(
  view: Pick<ChatView, "showSuggestions">,
  lastUserMessage: string,
  aiQuestions: readonly string[],
): void {
  const block = chooseSuggestions(lastUserMessage, aiQuestions);
  view.showSuggestions(block.header, block.questions);
}

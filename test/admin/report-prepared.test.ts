/*
 * Checks that preparedOfReport matches a reported question to a card or menu question despite
 * spacing and letter case, then picks the answer in the report's language or else the first one.
 * All cases read one shared overview whose second question has no answers.
 */
import { describe, expect, it } from "vitest";
import { preparedOfReport } from "../../src/admin/report-prepared";
import type { AnswersOverview, AnswerView } from "../../src/store/answer";

const answer = (id: string, language: string) => ({ id, language }) as AnswerView;
const overview = {
  questions: [
    { question: "Kayıt ne zaman?", sources: [], answers: [answer("tr", "Türkçe"), answer("en", "English")] },
    { question: "Kantin kaçta açılır?", sources: [], answers: [] },
  ],
} as unknown as AnswersOverview;

describe("a reported question's prepared answer", () => {
  it.each([
    ["in the report's language", "Kayıt ne zaman?", "English", "Kayıt ne zaman?", "en"],
    [
      "in the first language when none is in the report's",
      "Kayıt ne zaman?",
      "Deutsch",
      "Kayıt ne zaman?",
      "tr",
    ],
    ["with the visitor's spaces and letter case", "  kayıt   NE zaman? ", "Türkçe", "Kayıt ne zaman?", "tr"],
    [
      "none yet for a card question without answers",
      "Kantin kaçta açılır?",
      "Türkçe",
      "Kantin kaçta açılır?",
      undefined,
    ],
  ])("is found %s", (_label, question, language, found, id) => {
    const result = preparedOfReport(overview, question, language);
    expect(result?.question.question).toBe(found);
    // For the question without answers this expects undefined, which a missing result would also
    // give; the check before it proves the question itself was found.
    expect(result?.answer?.id).toBe(id);
  });

  it("is not found for a question that is no card or menu question", () => {
    // Here the whole result is undefined, unlike a known question that merely lacks an answer.
    expect(preparedOfReport(overview, "Yurt ücreti ne kadar?", "Türkçe")).toBeUndefined();
  });
});

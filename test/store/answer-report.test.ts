/*
 * Builds a report from a draft, checks that it is accepted, and decodes its sources again to see
 * which parts of a passage reference survive.
 */
import { describe, expect, it } from "vitest";
import { answerReportProblem, decodeReportSources, newAnswerReport } from "../../src/store/answer-report";

const draft = {
  question: "Yaz okulu ne zaman?",
  answer: "Temmuzda [1].",
  language: "Türkçe",
  prepared: false,
  reason: "wrong" as const,
  note: "",
};
const source = { title: "Akademik Takvim", location: "Yaz okulu", updatedAt: "2026-03-01T09:00:00.000Z" };

describe("a report's sources", () => {
  // The last column is the expectation: the full source keeps the upload time, undefined keeps the
  // reference without a time, and null leaves only title and location. Passage 0 is a valid number
  // and must not be dropped as falsy.
  it.each([
    ["with its document, passage and upload time", { documentId: "doc1", passage: 4 }, source],
    ["without an upload time", { documentId: "doc1", passage: 0, updatedAt: undefined }, undefined],
    ["with a document id outside the alphabet", { documentId: "doc/1", passage: 4 }, null],
    ["with a passage number that is not a whole number", { documentId: "doc1", passage: 1.5 }, null],
    ["with an upload time that is no time", { documentId: "doc1", passage: 4, updatedAt: "dün" }, undefined],
  ])("keep the way back to a passage %s, or only its title and place", (_label, ref, kept) => {
    // The row's fields override the source's, so an explicit undefined removes the upload time.
    const fields = newAnswerReport({ ...draft, sources: [{ ...source, ...ref }] });
    // A bad reference does not make the report invalid; it is only dropped.
    expect(answerReportProblem(fields)).toBeUndefined();
    const [read] = decodeReportSources(fields.sources);
    const where = { title: source.title, location: source.location };
    if (kept === null) expect(read).toEqual(where);
    else
      expect(read).toEqual({
        ...where,
        documentId: ref.documentId,
        passage: ref.passage,
        ...(kept ? { updatedAt: kept.updatedAt } : {}),
      });
  });
});

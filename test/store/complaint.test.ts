/*
 * Checks the rules a complaint document must meet and the cleaning that turns typed text into a
 * message. Most cases start from one accepted document and change a single field, so the problem
 * code reported can be traced to that change. The cleaning cases feed their result back into the
 * check, which ties the two functions together.
 */
import { describe, expect, it } from "vitest";
import { complaintMessageFrom, complaintProblem, newComplaint } from "../../src/store/complaint";
import { SERVER_TIME, StoreTimestamp } from "../../src/store/values";

/**
 * Shared by the tests below; they spread it into new objects and do not change it.
 */
const valid = newComplaint("Kantin kalabalık.", SERVER_TIME);

describe("complaintProblem", () => {
  it("accepts the document the complaint box builds, with exactly its four fields", () => {
    expect(valid).toEqual({
      message: "Kantin kalabalık.",
      createdAt: SERVER_TIME,
      status: "new",
      type: "suggestion_or_complaint",
    });
    expect(complaintProblem(valid)).toBeUndefined();
    expect(complaintProblem(newComplaint("abc", SERVER_TIME))).toBeUndefined();
    // With the three-letter message above, this covers both accepted ends of the length range, 3
    // and 2000.
    expect(complaintProblem(newComplaint("ş".repeat(2000), SERVER_TIME))).toBeUndefined();
  });

  // Length is counted in UTF-16 units, so one emoji is 2 and too short. Several rows also fix
  // which check answers first: white space alone is "untrimmed", not "empty", and three zero-width
  // spaces are long enough and survive trimming, so they reach "invisible".
  it.each([
    ["a fifth field", { ...valid, email: "a@b.c" }, "fields"],
    ["a missing field", { message: "abc", createdAt: SERVER_TIME, status: "new" }, "fields"],
    ["a number message", { ...valid, message: 12345 }, "messageType"],
    ["an untrimmed message", { ...valid, message: " abc " }, "untrimmed"],
    ["white space only", { ...valid, message: "\u00a0\u3000" }, "untrimmed"],
    ["an empty message", { ...valid, message: "" }, "empty"],
    ["2 units", { ...valid, message: "ab" }, "tooShort"],
    ["one emoji (2 units)", { ...valid, message: "😀" }, "tooShort"],
    ["2001 units", { ...valid, message: "a".repeat(2001) }, "tooLong"],
    ["three zero-width spaces", { ...valid, message: "\u200b\u200b\u200b" }, "invisible"],
    ["fillers and a lone combining mark", { ...valid, message: "\u3164\u2800\u0301\u2060" }, "invisible"],
    ["a right-to-left override", { ...valid, message: "abc\u202Egnp.exe" }, "controls"],
    ["an isolate", { ...valid, message: "abc\u2067def" }, "controls"],
    ["a bell", { ...valid, message: "ab\u0007c" }, "controls"],
    ["a tab", { ...valid, message: "ab\tc" }, "controls"],
    ["an escape sequence", { ...valid, message: "\u001b[31mkırmızı" }, "controls"],
    ["a client time", { ...valid, createdAt: "2025-01-01T00:00:00.000Z" }, "createdAt"],
    ["a chosen timestamp", { ...valid, createdAt: new StoreTimestamp(0) }, "createdAt"],
    ["status read", { ...valid, status: "read" }, "status"],
    ["another type", { ...valid, type: "praise" }, "type"],
  ])("refuses %s", (_label, fields, code) => {
    const problem = complaintProblem(fields);
    expect(problem?.code).toBe(code);
    expect(problem?.text).toMatch(/\S/);
  });

  // Zero-width joiners are accepted between visible characters, since Persian spelling and joined
  // emoji need them. Line breaks pass although a tab is refused.
  it.each([
    ["line breaks", "Birinci satır\nikinci\r\nüçüncü"],
    ["a zero-width non-joiner between letters", "می\u200cخواهم"],
    ["an emoji joined with zero-width joiners", "Aile 👨\u200d👩\u200d👧"],
    ["Arabic text", "المكتبة مغلقة"],
  ])("accepts %s", (_label, message) => {
    expect(complaintProblem({ ...valid, message })).toBeUndefined();
  });

  it.each([
    ["an override in the middle", " abc\u202Egnp.exe ", "abcgnp.exe"],
    ["tabs and a bell", "\tab\tc\u0007d ", "ab cd"],
    ["marks around the text", "\u200e\u202bmesaj\u202c\u200f", "mesaj"],
    ["only controls", "\u202e\u0008\u2066", ""],
  ])("makes the box's message without %s", (_label, typed, sent) => {
    const message = complaintMessageFrom(typed);
    expect(message).toBe(sent);
    // Only the "controls" code is ruled out, because the row of nothing but controls cleans to an
    // empty message, which is still refused for its length.
    expect(complaintProblem(newComplaint(message, SERVER_TIME))?.code).not.toBe("controls");
  });

  it("words every length problem with the limits", () => {
    for (const message of ["", "ab", "a".repeat(2001)]) {
      expect(complaintProblem({ ...valid, message })?.text).toBe(
        "Mesaj 3 ile 2000 karakter arasında olmalıdır.",
      );
    }
  });
});

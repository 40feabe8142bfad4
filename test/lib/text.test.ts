/*
 * Pins down three text helpers through input and output pairs: escaping for HTML, turning a value
 * of unknown type into text, and trimming a fixed set of white space.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, textOf, trimText } from "../../src/lib/text";

describe("escapeHtml", () => {
  // Text that is already escaped is escaped again: "&amp;" becomes "&amp;amp;", so calling it
  // twice alters the result.
  it.each([
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    [`"a" & 'b'`, "&quot;a&quot; &amp; &#039;b&#039;"],
    ["&amp;", "&amp;amp;"],
    ["plain", "plain"],
  ])("escapes %s", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it("turns absent values into the empty text", () => {
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(null)).toBe("");
  });
});

describe("textOf", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [5, "5"],
    [false, "false"],
    ["  soru  ", "  soru  "],
  ])("reads %s as %j", (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe("trimText", () => {
  it("removes the product's white space at both ends only", () => {
    // The same run stands at both ends and in the middle, where it must survive.
    const ws = "\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    expect(trimText(`${ws}a ${ws} b${ws}`)).toBe(`a ${ws} b`);
  });
});

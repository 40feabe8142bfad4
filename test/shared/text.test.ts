// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { escapeHtml, textOf, trimText } from "../../src/shared/text";

describe("escapeHtml", () => {
  // Null and undefined become empty text, but false keeps its word. Escaping is not repeatable:
  // "&amp;" turns into "&amp;amp;", so a text must be escaped exactly once.
  it.each([
    [undefined, ""],
    [null, ""],
    [5, "5"],
    [false, "false"],
    ["plain", "plain"],
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    [`"a" & 'b'`, "&quot;a&quot; &amp; &#039;b&#039;"],
    ["&amp;", "&amp;amp;"],
    [`<a href="x">'Tom' & Jerry</a>`, "&lt;a href=&quot;x&quot;&gt;&#039;Tom&#039; &amp; Jerry&lt;/a&gt;"],
  ])("%s becomes %s", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it("is safe as element text and inside a double-quoted attribute; the browser reads back the stored text", () => {
    const stored = `"Ders" & 'saat' <b>x</b> &amp;`;
    const holder = document.createElement("div");
    // Lets the DOM parse the markup, then compares what it reads back with the stored text. Zero
    // child elements shows that the stored tag stayed text.
    holder.innerHTML = `<button data-prompt="${escapeHtml(stored)}">${escapeHtml(stored)}</button>`;
    const button = holder.querySelector("button")!;
    expect(button.dataset.prompt).toBe(stored);
    expect(button.textContent).toBe(stored);
    expect(button.children).toHaveLength(0);
  });
});

describe("textOf", () => {
  // Same treatment of null and false as above, but spaces at the ends are kept.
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
    // The same run also stands inside the text, where it must survive.
    const ws = "\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    expect(trimText(`${ws}a ${ws} b${ws}`)).toBe(`a ${ws} b`);
  });
});

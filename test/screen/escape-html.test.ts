// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { escapeHtml } from "../../src/lib/text";

describe("escapeHtml as the pages use it", () => {
  // Only undefined and null turn into an empty string; false and 5 keep their text form, so a
  // plain falsiness check would not do. Each character is escaped once.
  it.each([
    [undefined, ""],
    [null, ""],
    [5, "5"],
    [false, "false"],
    [`<a href="x">'Tom' & Jerry</a>`, "&lt;a href=&quot;x&quot;&gt;&#039;Tom&#039; &amp; Jerry&lt;/a&gt;"],
  ])("%s becomes %s", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it("is safe as element text and inside a double-quoted attribute; the browser reads back the stored text", () => {
    // Already contains "&amp;", which must come back as these five characters and not as a bare
    // ampersand.
    const stored = `"Ders" & 'saat' <b>x</b> &amp;`;
    const holder = document.createElement("div");
    holder.innerHTML = `<button data-prompt="${escapeHtml(stored)}">${escapeHtml(stored)}</button>`;
    const button = holder.querySelector("button")!;
    expect(button.dataset.prompt).toBe(stored);
    expect(button.textContent).toBe(stored);
    // The b tag arrived as text, so the button has no child element.
    expect(button.children).toHaveLength(0);
  });
});

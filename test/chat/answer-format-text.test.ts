/**
 * No answer loses a letter or digit: whatever the formatter does not format shows as the text
 * it was written with. Checked on Markdown nobody here wrote (the CommonMark specification's
 * examples), on the cases that lost text before, and on any Markdown-ish text fast-check makes.
 */
import { tests as specExamples } from "commonmark-spec";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Block, formatAnswer, type Inline } from "../../src/chat/answer-format.js";
import { itemNumber } from "../../src/chat/answer-tree.js";
import { safeHref } from "../../src/chat/safe-href.js";

/** Everything a reader can get from the formatted answer, in reading order. */
function readable(blocks: readonly Block[]): string {
  const inline = (items: readonly Inline[]): string =>
    items
      .map((item) => {
        // Label, address and title all count as text the reader gets. decodeURI brings
        // percent-encoded letters back, so that an ı in an address is not compared with %C4%B1.
        if (item.kind === "link")
          return `${inline(item.children)} ${decodeURI(item.href)} ${item.title ?? ""} `;
        return "children" in item ? inline(item.children) : item.text;
      })
      .join("");
  return blocks
    .map((block): string => {
      switch (block.kind) {
        case "code":
          return `${block.info ?? ""} ${block.text}`;
        case "list":
          // The number is put before each ordered item because it is not part of the item's own
          // text, yet a number written in the source must count as kept.
          return block.items
            .map((item, index) => `${block.ordered ? itemNumber(block, index) : ""} ${readable(item)}`)
            .join(" ");
        case "quote":
          return readable(block.children);
        case "rule":
          return "";
        case "table":
          return [block.head, ...block.rows].map((row) => row.map(inline).join(" ")).join(" ");
        default:
          return inline(block.children);
      }
    })
    .join(" ");
}

/**
 * Leaves only what must survive: "[Sınav] 2024!" becomes "sınav2024". match returns null when
 * nothing fits, hence the empty list.
 */
const lettersAndDigits = (text: string) => (text.toLowerCase().match(/[\p{L}\p{N}]/gu) ?? []).join("");

/** Whether `wanted` appears in `text` in order, other characters allowed between. */
function inOrder(wanted: string, text: string): boolean {
  // `next` is the position in `wanted` still to be found. For "ab" in "axb" it goes 1, 1, 2 and
  // reaches the length; for "ba" it ends at 1, so the answer is false. An empty `wanted` is found
  // in every text.
  let next = 0;
  for (const char of text) if (char === wanted[next]) next += 1;
  return next === wanted.length;
}

describe("Markdown nobody here wrote: the CommonMark specification's examples", () => {
  /**
   * The letters a reader of the reference rendering gets: its text, and the address and title of
   * each link that our safety rule keeps (a link it refuses stays in our answer as its source).
   */
  function referenceText(html: string): string {
    // &amp; has to come last: "&amp;lt;" stands for the text "&lt;", and replacing &amp; first
    // would turn it into "<".
    const unescapeHtml = (text: string) =>
      text
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&amp;/g, "&");
    // Links and images are rewritten while their tags still exist, since addresses, titles and alt
    // texts sit in attributes that the tag removal below deletes. The remaining entities are
    // decoded after that removal, so a written &lt;b&gt; is not taken for a tag.
    const linked = html
      .replace(/<a href="([^"]*)"(?: title="([^"]*)")?>([\s\S]*?)<\/a>/g, (_all, href, title, text) => {
        // The address is decoded from HTML before the rule judges it. If the rule refuses it, only
        // the label is demanded of our answer.
        const kept = safeHref(unescapeHtml(href));
        return kept === undefined ? text : `${text} ${decodeURI(kept)} ${title ?? ""}`;
      })
      .replace(/<img src="[^"]*" alt="([^"]*)"[^>]*\/>/g, (_all, alt) => alt);
    return unescapeHtml(linked.replace(/<[^>]+>/g, " "));
  }

  it("every example keeps every letter and digit of its reference rendering, in order", () => {
    // The reference is the wanted side, so the answer may show more, such as the source of a
    // refused link, but not less. Collecting the example numbers lets one failure name all the
    // examples that lose text.
    const losing = specExamples
      .filter(
        (example) =>
          !inOrder(
            lettersAndDigits(referenceText(example.html)),
            lettersAndDigits(readable(formatAnswer(example.markdown).blocks)),
          ),
      )
      .map((example) => example.number);
    // An empty or shortened example list would otherwise pass the next check without testing much.
    expect(specExamples.length).toBeGreaterThan(600);
    expect(losing).toEqual([]);
  });
});

describe("the text that formatting used to lose", () => {
  // Markers that take effect vanish, and those that close nothing stay. A relative address such as
  // /url is not kept as a link, so its brackets and address remain as written, while the stars
  // around its start are still used up.
  it.each([
    ["a paragraph made only of emphasis-like runs", "** __ **", "** __ **"],
    ["stars and underscores that close nothing", "*yıldız ve _alt çizgi", "*yıldız ve _alt çizgi"],
    ["emphasis around the start of a link", "*[bar*](/url)", "[bar](/url)"],
    ["a code span inside brackets", "[not a `link](/foo`)", "[not a link](/foo)"],
    ["an opening bracket that nothing closes", "[kayıt", "[kayıt"],
    ["an underscore inside emphasis", "*a _b* c_", "a _b c_"],
    ["a code span made only of backticks", "`` ` `` ve ``` `` ```", "` ve ``"],
    [
      "a reference link with its definition below",
      "Bkz. [portal][p].\n\n[p]: https://elmur.edu.tr",
      "Bkz. portal.",
    ],
    ["a shortcut reference", "[Portal] açık.\n\n[portal]: https://elmur.edu.tr", "Portal açık."],
    [
      "a definition no link uses, as its text",
      "Metin.\n\n[x]: https://a.example",
      "Metin.[x]: https://a.example",
    ],
    ["named and numeric character references", "AT&amp;T, &copy; &#x2603; &#35;1", "AT&T, © ☃ #1"],
    ["an unknown character reference, as written", "&bilinmeyen; kalır", "&bilinmeyen; kalır"],
    ["an indented code block", "Örnek:\n\n    kod **satırı**", "Örnek:kod **satırı**"],
    ["a tilde fence", "~~~\nx = `y`\n~~~", "x = `y`"],
    ["a fence's language", "```python\nyaz()\n```", "pythonyaz()"],
    [
      "a literal star and underscore",
      "2 * 3 = 6, ogrenci_isleri@elmur.edu.tr",
      "2 * 3 = 6, ogrenci_isleri@elmur.edu.tr",
    ],
    ["backslash escapes", "\\*değil\\* ve \\_ve\\_ ve \\`", "*değil* ve _ve_ ve `"],
    ["a backslash before a letter stays", "C:\\Belgeler\\not", "C:\\Belgeler\\not"],
    ["a backslash in code stays", "`a\\*b`", "a\\*b"],
    ["a relative link, as written", "[form](/basvuru)", "[form](/basvuru)"],
    ["an image, as written", "![logo](https://a.b/l.png)", "![logo](https://a.b/l.png)"],
    ["list numbers as written", "1. bir\n3. üç", "bir üç"],
  ])("%s", (_name, source, shown) => {
    const blocks = formatAnswer(source).blocks;
    // Differs from `readable` in adding no list numbers, no link addresses and nothing between
    // blocks, so "Örnek:" and the code block after it read as "Örnek:kod **satırı**".
    const visible = (items: readonly Block[]): string =>
      items
        .map((block): string => {
          if (block.kind === "code") return (block.info ?? "") + block.text;
          if (block.kind === "list") return block.items.map(visible).join(" ");
          if (block.kind === "quote") return visible(block.children);
          if (block.kind === "rule") return "";
          const inline = (children: readonly Inline[]): string =>
            children.map((item) => ("children" in item ? inline(item.children) : item.text)).join("");
          if (block.kind === "table")
            return [block.head, ...block.rows].map((row) => row.map(inline).join(" ")).join(" ");
          return inline(block.children);
        })
        .join("");
    expect(visible(blocks)).toBe(shown);
  });

  it("list items keep the numbers they were written with", () => {
    const [list] = formatAnswer("1. bir\n3. üç").blocks;
    // Counting up from start would number the items 1 and 2; `numbers` is what lets the second one
    // stay 3.
    expect(list).toMatchObject({ kind: "list", ordered: true, start: 1, numbers: [1, 3] });
  });
});

describe("any Markdown-ish text", () => {
  const WORDS = ["kayıt", "Sınav", "ydyo", "2024", "İŞ", "ğü", "a1", "x", "7", "B2"];
  // The string is spread into single characters, so lone markers occur beside the longer sequences
  // that follow.
  const MARKS = [
    ..."*_`~\\[]()!<>#&;:|-+=.'\"@{}",
    "**",
    "__",
    "``",
    "```",
    "~~~",
    "~~",
    "![",
    "](",
    "# ",
    "- ",
    "* ",
    "1. ",
    "2) ",
    "> ",
    "    ",
    "\t",
    " ",
    "  ",
    "\n",
    "\n\n",
    "---",
    "===",
    "&#",
    "&#x",
    "[x]: ",
  ];
  // Words are drawn with twice the weight of marks. Pieces are joined with nothing between them,
  // so neighbours can form new syntax: "*" and "**" make "***", and "&#", "7" and ";" make a
  // character reference.
  const markdownish = fc
    .array(fc.oneof({ arbitrary: fc.constantFrom(...WORDS), weight: 2 }, fc.constantFrom(...MARKS)), {
      maxLength: 80,
    })
    .map((pieces) => pieces.join(""));
  // Numeric character references are decoded into what they stand for.
  const REFERENCE = /&#[0-9]{1,7};|&#[xX][0-9a-fA-F]{1,6};/g;

  it("keeps every letter and digit, in order", () => {
    fc.assert(
      fc.property(markdownish, (source) => {
        // References are cut from the source because their digits do not show: "&#35;1" is
        // displayed as "#1" and owes only the final 1.
        const wanted = lettersAndDigits(source.replace(REFERENCE, ""));
        const shown = lettersAndDigits(readable(formatAnswer(source).blocks));
        // The source serves as the failure message, in JSON form so that tabs and line breaks can
        // be seen.
        expect(inOrder(wanted, shown), JSON.stringify(source)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

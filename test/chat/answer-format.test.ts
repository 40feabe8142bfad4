/*
 * Checks the answer formatter from several sides: the exact tree built from a source, the plain
 * text taken from it, what is held back while an answer is still arriving, and how very large
 * input is handled. Recursive walkers reduce a tree to what a check needs, either its link
 * addresses or its visible text without separators. Link safety is checked twice, on single
 * addresses and again on the trees made from a shared list of attacks. The streaming and complete
 * cases use some of the same sources, so the two modes can be compared directly.
 */
import { describe, expect, it } from "vitest";
import { answerPlainText, type Block, formatAnswer, type Inline } from "../../src/chat/answer-format.js";
import { safeHref } from "../../src/chat/safe-href.js";
import { ALLOWED_LINK_SCHEMES, MARKDOWN_ATTACKS } from "../support/markdown-attacks.js";

/** Every link target in a tree. */
function hrefs(blocks: readonly Block[]): string[] {
  const out: string[] = [];
  const inline = (items: readonly Inline[]) => {
    for (const item of items) {
      // The address is taken before the walk enters the children, so addresses come out in reading
      // order and those nested in bold or italics are found too.
      if (item.kind === "link") out.push(item.href);
      if ("children" in item) inline(item.children);
    }
  };
  for (const block of blocks) {
    // Lists and quotes hold blocks, so they start a new call, while blocks with inline children
    // are walked directly.
    if (block.kind === "list") for (const item of block.items) out.push(...hrefs(item));
    else if (block.kind === "quote") out.push(...hrefs(block.children));
    else if ("children" in block) inline(block.children);
  }
  return out;
}

/** The visible text shown while the answer is still streaming. */
function settledText(source: string): string {
  // With the streaming option the formatter holds back an ending that may still change, so the
  // result can be shorter than the text received so far.
  return plainUnits(formatAnswer(source, { streaming: true }).blocks);
}

/** All visible text in reading order, without the separators that plain text adds. */
function plainUnits(blocks: readonly Block[]): string {
  // An item with children gives their text, so a link shows its label without its address.
  const inline = (items: readonly Inline[]): string =>
    items.map((item) => ("children" in item ? inline(item.children) : item.text)).join("");
  return blocks
    .map((block): string => {
      if (block.kind === "code") return (block.info ?? "") + block.text;
      if (block.kind === "list") return block.items.map(plainUnits).join("");
      if (block.kind === "quote") return plainUnits(block.children);
      if (block.kind === "rule") return "";
      if (block.kind === "table")
        return [block.head, ...block.rows].map((row) => row.map(inline).join("")).join("");
      return inline(block.children);
    })
    .join("");
}

describe("link targets", () => {
  // Kept addresses come back normalised, with scheme and host in lower case and a slash for an
  // empty path. A leading space, a missing scheme or host, or a scheme that is not permitted gives
  // undefined. Spelling a letter as a character reference, as in the &#106; row, does not get a
  // scheme through.
  it.each([
    ["https://elmur.edu.tr/ydyo", "https://elmur.edu.tr/ydyo"],
    ["HTTP://Elmur.edu.tr", "http://elmur.edu.tr/"],
    ["mailto:ydyo@elmur.edu.tr", "mailto:ydyo@elmur.edu.tr"],
    ["tel:+902120000000", "tel:+902120000000"],
    ["javascript:alert(1)", undefined],
    ["JaVaScRiPt:alert(1)", undefined],
    [" https://a.b", undefined],
    ["data:text/html,x", undefined],
    ["vbscript:msgbox(1)", undefined],
    ["//evil.example/x", undefined],
    ["/yerel/yol", undefined],
    ["&#106;avascript:alert(1)", undefined],
    ["https://", undefined],
    ["file:///etc/passwd", undefined],
  ])("%j is kept as %j", (href, kept) => {
    expect(safeHref(href)).toBe(kept);
  });
});

describe("the formatted tree", () => {
  // Items of these tight lists hold a "line", not a "paragraph". Unformatted source joins the text
  // around it, so the HTML case expects one text node and no split at the tags.
  it.each([
    [
      "a paragraph",
      "Merhaba dünya.",
      [{ kind: "paragraph", children: [{ kind: "text", text: "Merhaba dünya." }] }],
    ],
    [
      "bold, italics and code",
      "**kalın** *eğik* `kod`",
      [
        {
          kind: "paragraph",
          children: [
            { kind: "strong", children: [{ kind: "text", text: "kalın" }] },
            { kind: "text", text: " " },
            { kind: "em", children: [{ kind: "text", text: "eğik" }] },
            { kind: "text", text: " " },
            { kind: "code", text: "kod" },
          ],
        },
      ],
    ],
    [
      "a line break inside a paragraph",
      "bir\niki",
      [
        {
          kind: "paragraph",
          children: [{ kind: "text", text: "bir\niki" }],
        },
      ],
    ],
    ["a heading", "## Kayıt", [{ kind: "heading", children: [{ kind: "text", text: "Kayıt" }] }]],
    ["a code block", "```\nx < y\n```", [{ kind: "code", text: "x < y" }]],
    [
      "a numbered list starting at 3",
      "3. üç\n4. dört",
      [
        {
          kind: "list",
          ordered: true,
          start: 3,
          items: [
            [{ kind: "line", children: [{ kind: "text", text: "üç" }] }],
            [{ kind: "line", children: [{ kind: "text", text: "dört" }] }],
          ],
        },
      ],
    ],
    [
      "a safe link",
      "[site](https://elmur.edu.tr)",
      [
        {
          kind: "paragraph",
          children: [
            { kind: "link", href: "https://elmur.edu.tr/", children: [{ kind: "text", text: "site" }] },
          ],
        },
      ],
    ],
    [
      "an unsafe link, as its own text",
      "[x](javascript:alert(1))",
      [{ kind: "paragraph", children: [{ kind: "text", text: "[x](javascript:alert(1))" }] }],
    ],
    [
      "inline HTML, as text",
      "a <b>b</b>",
      [
        {
          kind: "paragraph",
          children: [{ kind: "text", text: "a <b>b</b>" }],
        },
      ],
    ],
    [
      "a quote",
      "> alıntı",
      [{ kind: "quote", children: [{ kind: "paragraph", children: [{ kind: "text", text: "alıntı" }] }] }],
    ],
    [
      "a rule between paragraphs",
      "bir\n\n---\n\niki",
      [
        { kind: "paragraph", children: [{ kind: "text", text: "bir" }] },
        { kind: "rule" },
        { kind: "paragraph", children: [{ kind: "text", text: "iki" }] },
      ],
    ],
    ["a setext heading", "Kayıt\n=====", [{ kind: "heading", children: [{ kind: "text", text: "Kayıt" }] }]],
    [
      "an image, as its own text",
      "![r](https://a.b/r.png)",
      [{ kind: "paragraph", children: [{ kind: "text", text: "![r](https://a.b/r.png)" }] }],
    ],
    [
      "a task box, as text",
      "- [x] bitti",
      [
        {
          kind: "list",
          ordered: false,
          start: 1,
          items: [
            [
              {
                kind: "line",
                children: [{ kind: "text", text: "[x] bitti" }],
              },
            ],
          ],
        },
      ],
    ],
  ])("%s", (_name, source, blocks) => {
    // toEqual overlooks undefined properties but not extra ones with a value. The list 3, 4
    // therefore also shows that no separate `numbers` are given when the items simply count up
    // from `start`.
    expect(formatAnswer(source).blocks).toEqual(blocks);
  });

  it.each(MARKDOWN_ATTACKS.map((attack) => [attack.slice(0, 60), attack]))(
    "the attack %j keeps only safe link targets",
    (_name, attack) => {
      // An attack that yields no link passes, as there is no address left to judge.
      for (const href of hrefs(formatAnswer(attack).blocks)) {
        // `protocol` includes the colon, as in "https:". A relative address would make new URL
        // throw, which fails the test as well.
        expect(ALLOWED_LINK_SCHEMES).toContain(new URL(href).protocol);
      }
    },
  );
});

describe("plain text for the card, speech and screen readers", () => {
  // Bullets lose their marker while ordered items keep their number. Items are parted by one line
  // break, other blocks by an empty line.
  it.each([
    ["**Kayıt** *eylülde*.", "Kayıt eylülde."],
    ["# Başlık\n\nMetin", "Başlık\n\nMetin"],
    ["- bir\n- **iki**", "bir\niki"],
    ["1. bir\n2. iki", "1. bir\n2. iki"],
    ["[portal](https://a.b) üzerinden", "portal üzerinden"],
    ["`kod` ve\n```\nblok\n```", "kod ve\n\nblok"],
    ["3 * 4 = 12", "3 * 4 = 12"],
  ])("%j reads %j", (source, plain) => {
    expect(answerPlainText(source)).toBe(plain);
    // Only doubled markers are ruled out, because a single star can be plain text, as in "3 * 4 =
    // 12".
    expect(answerPlainText(source)).not.toMatch(/\*\*|__/);
  });
});

describe("while streaming", () => {
  // What may still become formatting waits for what settles it; the rest shows as it arrives.
  it.each([
    ["a sentence shows as it arrives", "Kayıtlar eylülde başlar.", "Kayıtlar eylülde başlar."],
    ["bold still open waits for its closing marker, never showing it", "Kayıt **eylülde", "Kayıt"],
    ["bold once closed shows", "Kayıt **eylülde** baş", "Kayıt eylülde baş"],
    ["an open code span waits", "Komut `npm", "Komut"],
    ["an open link waits for its target", "Bkz. [portal](https://a", "Bkz."],
    ["brackets waiting for what follows them", "Bkz. [portal]", "Bkz."],
    ["a lone star waits", "Kayıt *", "Kayıt"],
    ["a star between spaces is text at once", "3 * 4 = 12 ve", "3 * 4 = 12 ve"],
    ["an underscore inside a word is text at once", "ogrenci_isleri ve", "ogrenci_isleri ve"],
    ["a character reference still arriving waits", "AT&am", "AT"],
    ["a trailing backslash waits for what it escapes", "yıldız \\", "yıldız"],
    ["a line that may start a list waits", "Giriş\n1", "Giriş"],
    ["a list marker waits for its item", "Giriş\n- ", "Giriş"],
    ["a heading's underline still arriving waits", "Kayıt\n==", "Kayıt"],
    ["a rule still arriving waits", "Kayıt\n\n--", "Kayıt"],
    ["a table waits to be whole", "Süreler:\n\n| Kur | Süre |\n|---|---|\n| A1 | 8", "Süreler:"],
    ["inside a code block everything shows", "```\nx **y [z", "x **y [z"],
    ["the start of the follow-up marker shows nothing", "Bir [SOR", "Bir"],
  ])("%s", (_name, source, shown) => {
    // The space or line break before a held-back part is held back with it: "Kayıt **eylülde"
    // shows "Kayıt" with no trailing space.
    expect(settledText(source)).toBe(shown);
  });

  // With no more text to come, an open marker can no longer become formatting and is shown as
  // written: "Kayıt *" is whole here but only "Kayıt" while streaming. Stars inside a code span
  // stay too.
  it.each([
    ["Kayıt **eylülde", "Kayıt **eylülde"],
    ["Kayıt *", "Kayıt *"],
    ["**kalın** ve `**kod`", "kalın ve **kod"],
    ["Giriş\n1", "Giriş\n1"],
  ])("complete, %j shows %j", (source, shown) => {
    expect(plainUnits(formatAnswer(source).blocks)).toBe(shown);
  });
});

describe("bounds on hostile text", () => {
  const HUNDRED_KB = 100_000;
  // Repeats the unit often enough, then cuts to exactly 100,000 characters: a unit of 3 is
  // repeated 33,334 times, giving 100,002, and the slice drops 2.
  const fill = (unit: string) => unit.repeat(Math.ceil(HUNDRED_KB / unit.length)).slice(0, HUNDRED_KB);

  // The deep list does not go through `fill`: line i is indented by 2i spaces, so its 3,000 lines
  // come to about 9 million characters.
  it.each([
    ["long runs of markers", fill("*a **b ***c [d](e <f ")],
    ["setext lines", fill("a\n-\n")],
    ["deep quotes", fill("> ")],
    ["many tiny paragraphs", fill("a\n\n")],
    ["a deep list", Array.from({ length: 3000 }, (_, i) => `${" ".repeat(i * 2)}- x`).join("\n")],
  ])("%s: every character is still shown, as text where it is not formatted", (_name, source) => {
    const formatted = formatAnswer(source);
    // Nothing is lost: the visible text holds every non-space character of the source that is
    // not a marker of the safe subset.
    expect(formatted.length).toBeGreaterThan(0);
    const visible = plainUnits(formatted.blocks).replace(/\s/g, "");
    // A marker may have been used as formatting or shown as text, so markers are removed from both
    // sides before comparing. What is left must be equal, which also rules out text shown twice or
    // out of order.
    const letters = source.replace(/[\s*_[\]()<>`>-]/g, "");
    expect(visible.replace(/[*_[\]()<>`>-]/g, "")).toBe(letters);
  });

  it("text past the formatting budget is shown as one plain paragraph", () => {
    const section = "**kalın** metin ".repeat(20);
    // A section has 20 × 16 = 320 characters, so 200 of them with the blank lines between make
    // 64,398.
    const source = Array.from({ length: 200 }, () => section).join("\n\n");
    const blocks = formatAnswer(source).blocks;
    const first = blocks[0]!;
    const last = blocks.at(-1)!;
    expect(first.kind === "paragraph" && first.children[0]?.kind).toBe("strong");
    // The tail is one text node with its stars visible. The s flag lets the dot cross the blank
    // lines between sections, and the anchored start shows that the tail does not begin in the
    // middle of a bold word.
    expect(last.kind === "paragraph" && last.children).toEqual([
      { kind: "text", text: expect.stringMatching(/^\*\*kalın\*\* metin .*\*\*kalın\*\* metin $/s) },
    ]);
    // Fewer blocks than sections means that several sections ended up together in the tail.
    expect(blocks.length).toBeLessThan(200);
  });
});

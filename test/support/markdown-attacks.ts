/**
 * Markdown that tries to become markup or run a script once an answer is formatted: unsafe
 * link targets in every link form, raw and inline HTML, autolinks with quotes, images,
 * reference links, and nesting deep enough to hurt a parser. Shared by the formatter's unit
 * tests and the browser tests.
 */

export const MARKDOWN_ATTACKS: readonly string[] = [
  "[tıkla](javascript:alert(1))",
  "[tıkla](JaVaScRiPt:alert(1))",
  "[tıkla]( javascript:alert(1) )",
  "[tıkla](<javascript:alert(1)>)",
  '[tıkla](javascript:alert(1) "başlık")',
  "[tıkla](java&#115;cript:alert(1))",
  "[tıkla](&#106;avascript:alert(1))",
  "[tıkla](java\tscript:alert(1))",
  "[tıkla](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
  "[tıkla](vbscript:msgbox(1))",
  "[tıkla](//evil.example/x)",
  "[tıkla](file:///etc/passwd)",
  "<javascript:alert(1)>",
  "<vbscript:msgbox(1)>",
  "<data:text/html,<script>alert(1)</script>>",
  '<https://ok.example/"onmouseover="alert(1)>',
  '[tıkla](https://ok.example/" onclick="alert(1))',
  'www.example.com/"><script>alert(1)</script>',
  "[tıkla][x]\n\n[x]: javascript:alert(1)",
  '[tıkla][y]\n\n[y]: data:text/html,<script>alert(1)</script> "t"',
  "[tıkla]\n\n[tıkla]: vbscript:msgbox(1)",
  "![resim](javascript:alert(1))",
  '![resim](https://evil.example/x.png" onerror="alert(1))',
  "[![resim](x)](javascript:alert(1))",
  '<div onclick="alert(1)">\n\n**kalın**\n\n</div>',
  "<script>alert(1)</script>",
  "**<img src=x onerror=alert(1)>**",
  '<a href="javascript:alert(1)">tıkla</a>',
  "- <svg onload=alert(1)>\n- <iframe src=javascript:alert(1)>",
  "```html\n<script>alert(1)</script>\n```",
  "`<img src=x onerror=alert(1)>`",
  `${"*".repeat(400)}derin${"*".repeat(400)}`,
  `${"_".repeat(300)}x${"_".repeat(300)}`,
  Array.from({ length: 120 }, (_, i) => `${"  ".repeat(i)}- seviye ${i}`).join("\n"),
  `${"> ".repeat(600)}alıntı`,
  `${"[".repeat(2000)}x${"](javascript:alert(1))".repeat(50)}`,
];

/** The elements a formatted answer may contain, and the link schemes it may point to. */
export const ALLOWED_ANSWER_TAGS = [
  ...["P", "STRONG", "EM", "DEL", "CODE", "PRE", "UL", "OL", "LI", "A", "BLOCKQUOTE", "HR", "DIV", "BUTTON"],
  ...["TABLE", "THEAD", "TBODY", "TR", "TH", "TD"],
];
/** The attributes the formatter itself sets; none comes from the answer but a link's target and title. */
export const ALLOWED_ANSWER_ATTRIBUTES = [
  ...["href", "target", "rel", "title", "class", "start", "value"],
  ...["type", "tabindex", "role", "aria-label", "scope", "hidden"],
];
export const ALLOWED_LINK_SCHEMES = ["http:", "https:", "mailto:", "tel:"];

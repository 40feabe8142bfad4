// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAnswerTyping } from "../../src/screen/answer-typing";
import {
  ALLOWED_ANSWER_ATTRIBUTES,
  ALLOWED_ANSWER_TAGS,
  ALLOWED_LINK_SCHEMES,
  MARKDOWN_ATTACKS,
} from "../support/markdown-attacks";

beforeEach(() => {
  // Date is faked together with the timers, so the elapsed times measured below are exact.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => vi.useRealTimers());

const COPY = '<button type="button" class="code-copy">Kopyala</button>';

/**
 * With instant set and the text marked complete, the whole tree is built within the call, so the
 * caller can read it straight away without running timers.
 */
function rendered(source: string): HTMLElement {
  const bubble = document.createElement("div");
  createAnswerTyping(bubble, { speed: 10, instant: true }).update(source, true);
  return bubble;
}

/** The bubble's text after the call and after each timer step. */
function steps(bubble: HTMLElement): string[] {
  const seen = [bubble.textContent ?? ""];
  while (vi.getTimerCount() > 0) {
    vi.advanceTimersToNextTimer();
    seen.push(bubble.textContent ?? "");
  }
  return seen;
}

describe("formatted answers as DOM", () => {
  // Raw HTML and a javascript: link stay visible as text instead of becoming elements, and a
  // heading becomes a bold paragraph. Lists differ by numbering: "2. 3." needs just a start of 2,
  // while "1. 5." puts a value on each item.
  it.each([
    ["Merhaba.", "<p>Merhaba.</p>"],
    ["**kalın** ve *eğik*", "<p><strong>kalın</strong> ve <em>eğik</em></p>"],
    ["bir\niki", "<p>bir\niki</p>"],
    ["bir\n\niki", "<p>bir</p><p>iki</p>"],
    ["- bir\n- iki", "<ul><li>bir</li><li>iki</li></ul>"],
    ["2. iki\n3. üç", '<ol start="2"><li>iki</li><li>üç</li></ol>'],
    ["# Başlık", '<p class="answer-heading"><strong>Başlık</strong></p>'],
    ["`a<b`", "<p><code>a&lt;b</code></p>"],
    [
      "```\nkod\n```",
      `<div class="code-block"><div class="code-bar">${COPY}</div><pre tabindex="0"><code>kod</code></pre></div>`,
    ],
    [
      "[site](https://elmur.edu.tr)",
      '<p><a href="https://elmur.edu.tr/" target="_blank" rel="noopener noreferrer">site</a></p>',
    ],
    ["[x](javascript:alert(1))", "<p>[x](javascript:alert(1))</p>"],
    [
      "<b>kalın</b> &amp; <script>x</script>",
      "<p>&lt;b&gt;kalın&lt;/b&gt; &amp; &lt;script&gt;x&lt;/script&gt;</p>",
    ],
    ["> alıntı", "<blockquote><p>alıntı</p></blockquote>"],
    ["bir\n\n***\n\niki", "<p>bir</p><hr><p>iki</p>"],
    ["1. bir\n2. iki", "<ol><li>bir</li><li>iki</li></ol>"],
    // Each item keeps the number it was written with, so no written digit is lost.
    ["1. bir\n1. iki", '<ol><li value="1">bir</li><li value="1">iki</li></ol>'],
    ["1. bir\n5. beş", '<ol><li value="1">bir</li><li value="5">beş</li></ol>'],
    [
      "~~~python\nnot\\_hesapla()\n~~~",
      `<div class="code-block"><div class="code-bar"><p class="code-info">python</p>${COPY}</div><pre tabindex="0"><code>not_hesapla()</code></pre></div>`,
    ],
    ["~~eski~~ yeni", "<p><del>eski</del> yeni</p>"],
    ["- bir\n  - iç\n- iki", "<ul><li>bir<ul><li>iç</li></ul></li><li>iki</li></ul>"],
    [
      "[`kod` sayfası](https://a.example/k)",
      '<p><a href="https://a.example/k" target="_blank" rel="noopener noreferrer"><code>kod</code> sayfası</a></p>',
    ],
    [
      "| Ad | Süre |\n|:--|--:|\n| Hazırlık | 2 |",
      '<div class="table-scroll" role="region" aria-label="Tablo" tabindex="0"><table><thead><tr><th class="align-left" scope="col">Ad</th><th class="align-right" scope="col">Süre</th></tr></thead><tbody><tr><td class="align-left">Hazırlık</td><td class="align-right">2</td></tr></tbody></table></div><p class="table-hint" hidden="">Tabloyu görmek için yana kaydırın.</p>',
    ],
  ])("%j becomes %s", (source, html) => {
    // Compares the serialised markup, so the order of attributes counts as well.
    expect(rendered(source).innerHTML).toBe(html);
  });

  // The first 60 characters name the test, and the full text is what gets rendered.
  it.each(MARKDOWN_ATTACKS.map((attack) => [attack.slice(0, 60), attack]))(
    "the attack %j builds only the allowed elements, without handlers",
    (_name, attack) => {
      const bubble = rendered(attack);
      // Walks the finished tree rather than the HTML text, so what is judged is what was really
      // built.
      for (const element of bubble.querySelectorAll("*")) {
        expect(ALLOWED_ANSWER_TAGS).toContain(element.tagName);
        const names = [...element.attributes].map((attribute) => attribute.name);
        // Collects the names that are not on the list, so a failure shows which attribute slipped
        // in.
        expect(names.filter((name) => !ALLOWED_ANSWER_ATTRIBUTES.includes(name))).toEqual([]);
      }
      for (const link of bubble.querySelectorAll("a")) {
        // The protocol includes its colon, as in "https:", so the entries of the list must be
        // written that way.
        expect(ALLOWED_LINK_SCHEMES).toContain(new URL(link.href).protocol);
        expect(link.rel).toBe("noopener noreferrer");
        expect(link.target).toBe("_blank");
      }
      // An empty bubble would pass all the loops above without checking anything.
      expect(bubble.textContent).not.toBe("");
    },
  );
});

describe("typing on the formatted text", () => {
  it("never shows a marker: every step is a prefix of the formatted text", () => {
    const bubble = document.createElement("div");
    createAnswerTyping(bubble, { speed: 10 }).update("**Kayıt** _eylülde_, `kod`.", true);
    const seen = steps(bubble);
    // The first character appears within update itself, before any timer.
    expect(seen[0]).toBe("K");
    expect(seen.at(-1)).toBe("Kayıt eylülde, kod.");
    for (const text of seen) expect("Kayıt eylülde, kod.".startsWith(text)).toBe(true);
    // One step per character: 19 characters give 19 entries, the first from the call and 18 from
    // timers. Neither markers nor pauses add a step.
    expect(seen).toHaveLength("Kayıt eylülde, kod.".length);
  });

  it("keeps the timings: base delay plus 70 ms after a sentence end and 30 ms after a comma", () => {
    const bubble = document.createElement("div");
    const start = Date.now();
    const times: number[] = [];
    createAnswerTyping(bubble, { speed: 10, onGrow: () => times.push(Date.now() - start) }).update(
      "**a.** b,c",
      true,
    );
    steps(bubble);
    // The visible text is "a. b,c". "a" comes at 0 and "." at 10, then 10 + 70 puts the space at
    // 90. "b" follows at 100 and "," at 110, and 10 + 30 puts "c" at 150.
    expect(times).toEqual([0, 10, 90, 100, 110, 150]);
  });

  it("adds an element only with its first character, so no empty bullet shows", () => {
    const bubble = document.createElement("div");
    createAnswerTyping(bubble, { speed: 10 }).update("- bir\n- iki", true);
    expect(bubble.querySelectorAll("li")).toHaveLength(1);
    // "b" is shown at 0, "i" at 10, "r" at 20, and at 30 the second item arrives together with its
    // own first letter.
    vi.advanceTimersByTime(30);
    expect(bubble.innerHTML).toBe("<ul><li>bir</li><li>i</li></ul>");
  });

  it("shows the first character when the first text arrives and waits when it catches up", () => {
    const bubble = document.createElement("div");
    const onTyped = vi.fn();
    const answer = createAnswerTyping(bubble, { speed: 10, onTyped });
    // update takes the whole text so far, not just the new piece, and false says that more may
    // follow.
    answer.update("Kayıt **eyl", false);
    expect(bubble.textContent).toBe("K");
    vi.runAllTimers();
    // Bold still open waits for its closing marker: its stars never show.
    expect(bubble.innerHTML).toBe("<p>Kayıt</p>");
    // Having caught up, the typing leaves no timer running. The next update has to set it going
    // again.
    expect(vi.getTimerCount()).toBe(0);

    answer.update("Kayıt **eylülde** başlar.", false);
    vi.runAllTimers();
    expect(bubble.innerHTML).toBe("<p>Kayıt <strong>eylülde</strong> başlar.</p>");
    // Everything is shown, yet onTyped waits, because the text has not been declared complete.
    expect(onTyped).not.toHaveBeenCalled();

    // The same text again, now complete: nothing is left to type, so onTyped fires within the
    // call.
    answer.update("Kayıt **eylülde** başlar.", true);
    expect(onTyped).toHaveBeenCalledTimes(1);
  });

  it("finish shows everything received at once and keeps up with the stream from then on", () => {
    const bubble = document.createElement("div");
    const onTyped = vi.fn();
    const answer = createAnswerTyping(bubble, { speed: 10, onTyped });
    answer.update("Uzun bir yanıtın başı", false);
    // Ends the stepwise typing for this answer: later updates show their text at once, without
    // timers.
    answer.finish();
    expect(bubble.textContent).toBe("Uzun bir yanıtın başı");
    answer.update("Uzun bir yanıtın başı ve sonu.", false);
    expect(bubble.textContent).toBe("Uzun bir yanıtın başı ve sonu.");
    answer.update("Uzun bir yanıtın başı ve sonu.", true);
    // Reported when the complete text arrives, not at finish, which came while the text was still
    // growing.
    expect(onTyped).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stop keeps what is shown and ends the typing for good", () => {
    const bubble = document.createElement("div");
    const onTyped = vi.fn();
    const answer = createAnswerTyping(bubble, { speed: 10, onTyped });
    answer.update("abcdef", false);
    // "a" at 0, "b" at 10 and "c" at 20 make up the "abc" expected below.
    vi.advanceTimersByTime(20);
    answer.stop();
    // Even a complete text is ignored after stop, so onTyped stays silent too.
    answer.update("abcdefgh", true);
    vi.runAllTimers();
    expect(bubble.textContent).toBe("abc");
    expect(onTyped).not.toHaveBeenCalled();
  });

  it("with reduced motion the text appears as it arrives", () => {
    const bubble = document.createElement("div");
    const answer = createAnswerTyping(bubble, { speed: 10, instant: true });
    answer.update("- bir\n- iki", false);
    expect(bubble.innerHTML).toBe("<ul><li>bir</li><li>iki</li></ul>");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("before the Markdown parser has loaded", () => {
  // Removes the delayed parser and the modules loaded with it, so later imports do not pick them
  // up.
  afterEach(() => {
    vi.doUnmock("../../src/chat/markdown-tree.js");
    vi.resetModules();
  });

  it("an answer waits for it and then shows formatted, never its markers", async () => {
    // answer-typing was already loaded by the import at the top. Without the reset, the import
    // below would return that copy, with its parser in place.
    vi.resetModules();
    let release: () => void = () => {};
    // The executor runs at once, so release holds the real resolver before anything calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // doMock is not hoisted and affects imports made after it. The factory waits for held and then
    // passes on the genuine module, so the parser is late but otherwise unchanged.
    vi.doMock("../../src/chat/markdown-tree.js", async (importOriginal) => {
      await held;
      return importOriginal();
    });
    const fresh = await import("../../src/screen/answer-typing");
    const bubble = document.createElement("div");
    const answer = fresh.createAnswerTyping(bubble, { speed: 10, instant: true });
    answer.update("**Kayıt** eyl", false);
    answer.update("**Kayıt** eylülde.", true);
    // Both updates arrived before the parser. Nothing is shown meanwhile, not even the raw text,
    // and afterwards the latest text appears.
    expect(bubble.innerHTML).toBe("");
    release();
    await vi.waitFor(() => expect(bubble.innerHTML).toBe("<p><strong>Kayıt</strong> eylülde.</p>"));
  });
});

describe("links, code blocks and tables", () => {
  it("take no focus while the answer is typed, and do once it is whole", () => {
    const bubble = document.createElement("div");
    createAnswerTyping(bubble, { speed: 10 }).update(
      "[portal](https://a.example) bak.\n\n```\nkod\n```\n\n| a |\n|---|\n| b |",
      true,
    );
    // "portal bak." has 11 characters, the last one due at 100 ms, so by 200 ms the link is in
    // place while the answer is still unfinished.
    vi.advanceTimersByTime(200);
    expect(bubble.querySelector("a")!.getAttribute("tabindex")).toBe("-1");
    vi.runAllTimers();
    expect(bubble.querySelector("a")!.hasAttribute("tabindex")).toBe(false);
    // The code block and the table area are not focusable by nature and get tabindex 0, so the
    // keyboard can scroll them. Links and buttons just lose their temporary -1.
    expect(bubble.querySelector("pre")!.getAttribute("tabindex")).toBe("0");
    expect(bubble.querySelector(".table-scroll")!.getAttribute("tabindex")).toBe("0");
    expect(bubble.querySelector(".code-copy")!.hasAttribute("tabindex")).toBe(false);
  });

  it("Kopyala puts the code on the clipboard and says so for a moment", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Puts a recording clipboard in place of the environment's own. configurable lets the property
    // be defined again later.
    Object.defineProperty(window.navigator, "clipboard", { value: { writeText }, configurable: true });
    const bubble = rendered("```\nnot\\_hesapla()\n```");
    const button = bubble.querySelector<HTMLButtonElement>(".code-copy")!;
    button.click();
    // The copied text is the code as shown, with the backslash before the underscore already
    // removed.
    expect(writeText).toHaveBeenCalledWith("not_hesapla()");
    // The label changes after the promise of writeText has resolved, so it has to be awaited.
    await vi.waitFor(() => expect(button.textContent).toBe("Kopyalandı"));
    // Two seconds later the label is back to its first wording.
    vi.advanceTimersByTime(2000);
    expect(button.textContent).toBe("Kopyala");
  });
});

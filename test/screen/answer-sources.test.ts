// @vitest-environment happy-dom
/** An answer's citations on the main page: numbered buttons as it is typed, "Kaynaklar", the passage dialog. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDomChatView, type DomChatMessage, findChatViewElements } from "../../src/screen/chat-view-dom";
import type { AnswerSourceView } from "../../src/shared/documents";
import { loadMainPageBody } from "./support";

/**
 * n is the number an answer cites: "[2]" refers to the source whose n is 2.
 */
const source = (n: number, title: string, location: string): AnswerSourceView => ({
  n,
  documentId: `belge${n}`,
  title,
  location,
  text: `${title} bölümünün metni.`,
  updatedAt: "2026-02-03T09:00:00.000Z",
});
/**
 * Just 1 and 2 exist, so the [4] and [5] in the answers below are citations without a source.
 */
const SOURCES = [source(1, "Akademik Takvim", "Yaz okulu"), source(2, "Sınav Yönergesi", "s. 3")];

beforeEach(() => {
  // Fakes the typing clock but leaves promises and the remaining timers real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  loadMainPageBody();
});
afterEach(() => vi.useRealTimers());

function makeView() {
  return createDomChatView(findChatViewElements(document), {
    sendMessage: vi.fn(),
    setAssistantAnswer: vi.fn(),
    // With motion allowed the answer is typed by timers, which the tests step through. Reduced
    // motion would leave no intermediate states to look at.
    prefersReducedMotion: () => false,
  });
}

/** Types an answer with its sources to the end, as the page does, and shows its sources. */
function answer(view: ReturnType<typeof makeView>, text: string) {
  const message = view.addMessage("", "ai") as DomChatMessage;
  const shown: string[] = [];
  const typing = view.streamAIResponse(
    message.bubble,
    10,
    () => view.showSources?.(message, SOURCES),
    SOURCES,
  );
  // true marks the text as complete. The first text is recorded before any timer has run.
  typing.update(text, true);
  shown.push(message.bubble.textContent ?? "");
  // Ends when the typing stops scheduling a next step.
  while (vi.getTimerCount() > 0) {
    vi.advanceTimersToNextTimer();
    shown.push(message.bubble.textContent ?? "");
  }
  return { message, shown };
}

describe("an answer's citations", () => {
  it("are numbered buttons from the first typed unit on, never brackets, taking focus once the answer is whole", () => {
    const view = makeView();
    const message = view.addMessage("", "ai") as DomChatMessage;
    const typing = view.streamAIResponse(message.bubble, 10, () => {}, SOURCES);
    // [4] has no source and must vanish, while [2][1] stand side by side.
    typing.update("Yaz okulu 29 Haziran'da başlar [1]. Kayıt [4] haziranda [2][1].", true);
    const texts: string[] = [];
    let sawPendingButton = false;
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextTimer();
      texts.push(message.bubble.textContent ?? "");
      const first = message.bubble.querySelector("button.cite-btn");
      // aria-hidden on the bubble marks an answer still being typed.
      if (first && message.bubble.getAttribute("aria-hidden") === "true") {
        sawPendingButton = true;
        // Hidden from assistive technology while typed: no focus inside it.
        expect(first.getAttribute("tabindex")).toBe("-1");
      }
    }
    // Proves that the loop met a button during typing. Otherwise the tabindex check above might
    // not have run at all.
    expect(sawPendingButton).toBe(true);
    // The pattern matches either bracket. Filtering instead of testing lists the offending texts
    // when it fails.
    expect(texts.filter((text) => /[[\]]/.test(text))).toEqual([]);
    // "Kayıt [4] haziranda" loses the marker and one space, and "[2][1]" becomes the two buttons'
    // texts, "21".
    expect(texts.at(-1)).toBe("Yaz okulu 29 Haziran'da başlar 1. Kayıt haziranda 21.");
    const buttons = [...message.bubble.querySelectorAll("button.cite-btn")];
    expect(
      buttons.map((b) => [b.textContent, b.getAttribute("aria-label"), b.hasAttribute("tabindex")]),
    ).toEqual([
      ["1", "Kaynak 1: Akademik Takvim", false],
      ["2", "Kaynak 2: Sınav Yönergesi", false],
      ["1", "Kaynak 1: Akademik Takvim", false],
    ]);
    // Side by side, the later number's touch target leaves the earlier one's box alone.
    expect(buttons.map((b) => b.classList.contains("cite-btn-next"))).toEqual([false, false, true]);
  });

  // The numbers keep their written order: "[2,4,1]" gives 2 and 1. When none of them has a source,
  // as in "[4, 5]", the space before the bracket goes as well and the full stop closes up to the
  // word.
  it.each([
    ["Kayıt haziranda [1, 2].", ["1", "2"], "Kayıt haziranda 12."],
    ["Kayıt haziranda [2,4,1].", ["2", "1"], "Kayıt haziranda 21."],
    ["Kayıt haziranda [4, 5].", [], "Kayıt haziranda."],
  ])("written as a list (%j) are one button each, a number not sent dropped", (text, numbers, shown) => {
    const view = makeView();
    const { message } = answer(view, text);
    const buttons = [...message.bubble.querySelectorAll("button.cite-btn")];
    expect(buttons.map((b) => b.textContent)).toEqual(numbers);
    // All buttons of a list are neighbours, so every one but the first carries the class.
    expect(buttons.map((b) => b.classList.contains("cite-btn-next"))).toEqual(numbers.map((_, i) => i > 0));
    expect(message.bubble.textContent).toBe(shown);
    // The announcement leaves out the numbers, so all three cases read the same.
    expect(document.getElementById("chatAnnouncer")?.textContent).toBe("Kayıt haziranda.");
  });

  it("leave code and link texts as written, typed with their sources or without", () => {
    const view = makeView();
    // [1] occurs inside code and inside a link text, where it is plain text. Just the final [2] is
    // a citation.
    const text = "Dizinin ilki `liste[1]` olur, bkz. [kılavuz [1]](https://example.edu.tr) [2].";
    const typed = answer(view, text).message;
    const plain = view.addMessage("", "ai") as DomChatMessage;
    // This second answer is typed without sources, so its marker turns into a button when
    // showSources runs afterwards. Both ways must end in the same result.
    view.typeAIResponse(plain.bubble, text, 10);
    vi.runAllTimers();
    view.showSources?.(plain, SOURCES);
    for (const { bubble } of [typed, plain]) {
      expect(bubble.querySelector("code")?.textContent).toBe("liste[1]");
      expect(bubble.querySelector("a")?.textContent).toBe("kılavuz [1]");
      expect([...bubble.querySelectorAll("button.cite-btn")].map((b) => b.textContent)).toEqual(["2"]);
    }
  });

  it("list the cited documents under 'Kaynaklar' once whole, and a tap opens the passage", () => {
    const view = makeView();
    const { message } = answer(view, "Kayıt haziranda [2]. Yaz okulu 29 Haziran'da [1][2].");
    const block = message.element.nextElementSibling as HTMLElement;
    expect(block.querySelector("h2")?.textContent).toBe("Kaynaklar");
    // Listed by first citation, not by number: 2 is cited before 1, and its second mention adds no
    // entry. The number and the title are separate pieces whose texts run together here.
    expect([...block.querySelectorAll(".source-btn")].map((b) => b.textContent)).toEqual([
      "2Sınav Yönergesi · s. 3",
      "1Akademik Takvim · Yaz okulu",
    ]);
    // The first button in the text cites source 2, so that passage is the one expected.
    (message.bubble.querySelector("button.cite-btn") as HTMLButtonElement).click();
    const dialog = document.getElementById("sourceDialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector("h2")?.textContent).toBe("Sınav Yönergesi");
    expect(dialog.querySelector("blockquote")?.textContent).toBe("Sınav Yönergesi bölümünün metni.");
  });

  it("give the focus back to the button that opened the dialog, whichever answer it is in", () => {
    const view = makeView();
    const first = answer(view, "Yaz okulu 29 Haziran'da başlar [1].").message;
    const second = answer(view, "Kayıt haziranda [2].").message;
    const dialog = document.getElementById("sourceDialog") as HTMLDialogElement;
    // click() from a script does not move the focus, so the button is focused first, as a user's
    // press would do.
    const open = (message: DomChatMessage) => {
      const button = message.bubble.querySelector("button.cite-btn") as HTMLButtonElement;
      button.focus();
      button.click();
      expect(dialog.open).toBe(true);
      dialog.close();
      return button;
    };
    // Starts with the later answer and then goes back to the earlier one, so a return target
    // remembered from the first opening, or tied to the newest answer, would fail.
    const fromSecond = open(second);
    expect(document.activeElement).toBe(fromSecond);
    const fromFirst = open(first);
    expect(document.activeElement).toBe(fromFirst);
  });

  it("close with a tap beside the passage, as every dialog of the page, holding the page still meanwhile", () => {
    const view = makeView();
    const { message } = answer(view, "Yaz okulu 29 Haziran'da başlar [1].");
    const dialog = document.getElementById("sourceDialog") as HTMLDialogElement;
    const cite = message.bubble.querySelector("button.cite-btn") as HTMLButtonElement;
    cite.click();
    expect(dialog.open).toBe(true);
    // On opening, the focus moves to the dialog's close button.
    expect(document.activeElement?.textContent).toBe("Kapat");
    expect(document.body.classList.contains("modal-open")).toBe(true);
    // Both events target the dialog element, so the press begins and ends outside the passage. A
    // press begun inside would not count as a tap beside it.
    dialog.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    dialog.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(dialog.open).toBe(false);
    expect(document.body.classList.contains("modal-open")).toBe(false);
    expect(document.activeElement).toBe(cite);
  });

  it("are announced without their markers, once", () => {
    const view = makeView();
    answer(view, "Yaz okulu 29 Haziran'da başlar [1]. Kayıt [4] haziranda [2].");
    // An exact comparison, so a repeated announcement would fail. The marker without a source
    // leaves no double space either.
    expect(document.getElementById("chatAnnouncer")?.textContent).toBe(
      "Yaz okulu 29 Haziran'da başlar. Kayıt haziranda.",
    );
  });
});

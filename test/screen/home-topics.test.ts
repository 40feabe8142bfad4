// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { findTopicsElements, loadTopics } from "../../src/screen/home-topics";
import { topicCardsHtml } from "../../src/shared/card-markup";
import { TOPICS } from "../../src/store/catalogue";
import { recordingLog } from "../support/recording-log";
import { fakeStore, listing } from "./support";

// The grid is rebuilt before each test, so no card or aria-busy mark carries over.
// findTopicsElements looks into this markup, so a test that swaps the body must call it again
// afterwards.
beforeEach(() => {
  document.body.innerHTML = '<div id="topicGrid"></div>';
});

/**
 * Queries the page at each call and returns a plain array, so a list taken earlier keeps the old
 * nodes and can be compared with the nodes present later.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLButtonElement>("#topicGrid .topic-card"));

describe("loadTopics", () => {
  it("holds four empty placeholder cards while the listing is pending, then the cards", async () => {
    // Starts as a no-op to satisfy the type; the mock below puts the promise's resolve function
    // here. That happens while loadTopics runs its first synchronous stretch, so the store must be
    // asked before anything is awaited, or the later answer would go nowhere and the test would
    // hang.
    let answer: (value: ReturnType<typeof listing>) => void = () => {};
    const store = fakeStore({});
    store.listCollection.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Deliberately not awaited: the checks that follow describe the grid between the request and
    // its answer.
    const loading = loadTopics(findTopicsElements(document), { store, sendMessage: vi.fn() });
    const placeholders = document.querySelectorAll("#topicGrid .topic-card-placeholder");
    expect(placeholders).toHaveLength(4);
    expect(Array.from(placeholders, (p) => [p.textContent, p.getAttribute("aria-hidden")])).toEqual(
      Array(4).fill(["", "true"]),
    );
    expect(document.getElementById("topicGrid")!.getAttribute("aria-busy")).toBe("true");
    // A listing takes pairs of id and fields. This one has no order and no active field, and its
    // card still appears.
    answer(listing(["one", { title: "Bir", prompt: "s1" }]));
    await loading;
    expect(cards().map((c) => c.textContent)).toEqual(["Bir→"]);
    expect(document.getElementById("topicGrid")!.hasAttribute("aria-busy")).toBe(false);
  });

  // The rows are stored out of order on purpose. "hidden" has order 0 and would come near the
  // front if it were not filtered out, "none" has no order and goes before 1, and the string
  // "false" does not hide a card as the boolean does. So two, hidden, none, one, stringActive
  // become none, one, two, stringActive.
  it("shows the shown questions in order: missing, 1, 2; inactive ones are left out", async () => {
    const store = fakeStore({
      [TOPICS]: listing(
        ["two", { title: "İki", prompt: "s2", order: 2 }],
        ["hidden", { title: "Gizli", prompt: "sh", order: 0, active: false }],
        ["none", { title: "Sırasız", prompt: "s0" }],
        ["one", { title: "Bir", prompt: "s1", order: 1, active: true }],
        ["stringActive", { title: "Yazı", prompt: "sx", order: 3, active: "false" }],
      ),
    });
    await loadTopics(findTopicsElements(document), { store, sendMessage: vi.fn() });
    // The path is written out here instead of using TOPICS, so a changed constant fails this check
    // although the fake store would still answer.
    expect(store.listCollection).toHaveBeenCalledWith("settings/navro/topics");
    expect(cards().map((c) => c.textContent)).toEqual(["Sırasız→", "Bir→", "İki→", "Yazı→"]);
  });

  it("sends exactly the stored question; a card without one sends nothing", async () => {
    // Quotes, an ampersand and angle brackets are the characters that markup would alter; the
    // question has to survive the way from the store through the card to sendMessage unchanged.
    const prompt = `Ders "A&B" <ne> zaman?`;
    const store = fakeStore({
      [TOPICS]: listing(
        ["a", { title: "<b>Kalın</b>", prompt, order: 1 }],
        ["b", { title: "Boş", order: 2 }],
      ),
    });
    const sendMessage = vi.fn();
    await loadTopics(findTopicsElements(document), { store, sendMessage });
    const [first, second] = cards();
    expect(first?.querySelector(".topic-card-title")?.textContent).toBe("<b>Kalın</b>");
    // The tags in the title are visible text, as the line above shows, and must not have become an
    // element as well.
    expect(first?.querySelector("b")).toBeNull();
    first?.click();
    second?.click();
    // Comparing the whole call list checks the number of calls too: two cards were clicked, yet
    // one call is recorded, because "b" has no prompt.
    expect(sendMessage.mock.calls).toEqual([[prompt, { source: "card", id: "a" }]]);
  });

  it("replaces the grid with its failure line and logs the error", async () => {
    const failure = new Error("ağ yok");
    const store = fakeStore({ [TOPICS]: failure });
    const log = recordingLog();
    // Old content is placed first so that the exact text match below proves replacement; an
    // appended failure line would read "eski" before it.
    document.getElementById("topicGrid")!.innerHTML = "<span>eski</span>";
    await loadTopics(findTopicsElements(document), { store, sendMessage: vi.fn(), log });
    expect(document.getElementById("topicGrid")?.textContent).toBe("Sorular yüklenemedi.");
    expect(log.lines).toEqual([["error", "Ana sayfa soruları yüklenemedi:", failure]]);
  });

  it("leaves the grid empty for an empty collection and does nothing without a grid", async () => {
    const store = fakeStore({});
    await loadTopics(findTopicsElements(document), { store, sendMessage: vi.fn() });
    expect(document.getElementById("topicGrid")?.childElementCount).toBe(0);
    document.body.innerHTML = "";
    await loadTopics(findTopicsElements(document), { store, sendMessage: vi.fn() });
    // The count stays at the one call of the first load, so without a grid the function ends
    // before it asks the store.
    expect(store.listCollection).toHaveBeenCalledTimes(1);
  });
});

describe("cards the server wrote into the page", () => {
  // Each row strains the card markup differently: whole tags and a closing span, quotes that could
  // end an attribute, the patterns that String.replace expands in a replacement string, and an
  // entity that must not be decoded. The last row is ordinary text. Orders 1 to 4 follow the
  // array, so results can be compared with it by position.
  const HOSTILE = [
    ["script", { title: "<script>alert(1)</script>", prompt: "</span><b>kalın</b>", order: 1 }],
    ["quotes", { title: `"çift" ve 'tek' & <i>`, prompt: `a" onclick="alert(1)`, order: 2 }],
    ["pattern", { title: "$& $1 $$ $'", prompt: "&amp; değil &", order: 3 }],
    ["plain", { title: "Hazırlık", prompt: "Hazırlık nedir?", order: 4 }],
  ] as [string, { title: string; prompt: string; order: number }][];

  /** The grid as the module builds it from an empty start, for comparison. */
  async function builtByTheModule(): Promise<string> {
    // This overwrites the whole body, so a caller has to put its own page in place after awaiting
    // the result, not before.
    document.body.innerHTML = '<div id="topicGrid"></div>';
    await loadTopics(findTopicsElements(document), {
      store: fakeStore({ [TOPICS]: listing(...HOSTILE) }),
      sendMessage: vi.fn(),
    });
    return document.getElementById("topicGrid")!.innerHTML;
  }

  it("are the markup the module builds, every stored text kept as text", async () => {
    const served = topicCardsHtml(HOSTILE.map(([id, fields]) => ({ id, fields })));
    const expected = await builtByTheModule();
    document.body.innerHTML = `<div id="topicGrid">${served}</div>`;
    // Both sides are read back through innerHTML, so the served string has been parsed and written
    // out again by the same DOM. Comparing the raw string could fail on mere differences in
    // escaping.
    expect(document.getElementById("topicGrid")!.innerHTML).toBe(expected);
    expect(document.querySelectorAll("#topicGrid script, #topicGrid b, #topicGrid i")).toHaveLength(0);
    expect(cards().map((c) => [c.querySelector(".topic-card-title")?.textContent, c.dataset.prompt])).toEqual(
      HOSTILE.map(([, f]) => [f.title, f.prompt]),
    );
  });

  it("are taken over, not built again, and send their questions; no placeholders meanwhile", async () => {
    document.body.innerHTML = `<div id="topicGrid">${topicCardsHtml(HOSTILE.map(([id, fields]) => ({ id, fields })))}</div>`;
    // Keeps the served nodes themselves, for the identity check after loading.
    const served = cards();
    let answer: (value: ReturnType<typeof listing>) => void = () => {};
    const store = fakeStore({});
    store.listCollection.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const sendMessage = vi.fn();
    const loading = loadTopics(findTopicsElements(document), { store, sendMessage });
    // Cards are already visible here, so the pending state must neither add placeholders nor clear
    // the grid.
    expect(document.querySelectorAll(".topic-card-placeholder")).toHaveLength(0);
    expect(cards()).toEqual(served);
    answer(listing(...HOSTILE));
    await loading;
    expect(cards()).toHaveLength(HOSTILE.length);
    cards().forEach((card, i) => {
      // toBe compares node identity, so a rebuilt card with equal markup would fail.
      expect(card).toBe(served[i]);
      card.click();
    });
    // Four cards clicked once each must give four calls in page order; a listener attached twice
    // to a card would show up as extra calls.
    expect(sendMessage.mock.calls).toEqual(HOSTILE.map(([id, f]) => [f.prompt, { source: "card", id }]));
  });

  it.each([
    ["a changed title", [["plain", { title: "Eski başlık", prompt: "Hazırlık nedir?", order: 4 }]]],
    ["another order", [...HOSTILE].reverse()],
    ["one card fewer", HOSTILE.slice(1)],
  ] as [string, typeof HOSTILE][])(
    "are replaced when they differ from the listing (%s)",
    async (_label, stale) => {
      document.body.innerHTML = `<div id="topicGrid">${topicCardsHtml(stale.map(([id, fields]) => ({ id, fields })))}</div>`;
      const served = cards();
      const sendMessage = vi.fn();
      await loadTopics(findTopicsElements(document), {
        store: fakeStore({ [TOPICS]: listing(...HOSTILE) }),
        sendMessage,
      });
      // The comparison is by identity, so even a card whose own text matched the listing must be a
      // new node: one difference replaces the whole set.
      expect(cards().some((card) => served.includes(card))).toBe(false);
      expect(cards().map((c) => c.querySelector(".topic-card-title")?.textContent)).toEqual(
        HOSTILE.map(([, f]) => f.title),
      );
      // Index 3 is the "plain" row, with order 4. The click shows that the replacement cards are
      // wired too, and that one click sends once.
      cards()[3]!.click();
      expect(sendMessage).toHaveBeenCalledExactlyOnceWith("Hazırlık nedir?", { source: "card", id: "plain" });
    },
  );
});

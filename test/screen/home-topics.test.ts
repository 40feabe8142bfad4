// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { findTopicsElements, loadTopics } from "../../src/screen/home-topics";
import { TOPICS } from "../../src/store/catalogue";
import { recordingLog } from "../support/recording-log";
import { fakeStore, listing } from "./support";

beforeEach(() => {
  document.body.innerHTML = '<div id="topicGrid"></div>';
});

const cards = () => Array.from(document.querySelectorAll<HTMLButtonElement>("#topicGrid .topic-card"));

describe("loadTopics", () => {
  it("holds four empty placeholder cards while the listing is pending, then the cards", async () => {
    let answer: (value: ReturnType<typeof listing>) => void = () => {};
    const store = fakeStore({});
    store.listCollection.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const loading = loadTopics(findTopicsElements(document), { store, sendMessage: vi.fn() });
    const placeholders = document.querySelectorAll("#topicGrid .topic-card-placeholder");
    expect(placeholders).toHaveLength(4);
    expect(Array.from(placeholders, (p) => [p.textContent, p.getAttribute("aria-hidden")])).toEqual(
      Array(4).fill(["", "true"]),
    );
    expect(document.getElementById("topicGrid")!.getAttribute("aria-busy")).toBe("true");
    answer(listing(["one", { title: "Bir", prompt: "s1" }]));
    await loading;
    expect(cards().map((c) => c.textContent)).toEqual(["Bir→"]);
    expect(document.getElementById("topicGrid")!.hasAttribute("aria-busy")).toBe(false);
  });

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
    expect(store.listCollection).toHaveBeenCalledWith("settings/navro/topics");
    expect(cards().map((c) => c.textContent)).toEqual(["Sırasız→", "Bir→", "İki→", "Yazı→"]);
  });

  it("sends exactly the stored question; a card without one sends nothing", async () => {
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
    expect(first?.querySelector("b")).toBeNull();
    first?.click();
    second?.click();
    expect(sendMessage.mock.calls).toEqual([[prompt, { source: "card", id: "a" }]]);
  });

  it("replaces the grid with its failure line and logs the error", async () => {
    const failure = new Error("ağ yok");
    const store = fakeStore({ [TOPICS]: failure });
    const log = recordingLog();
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
    expect(store.listCollection).toHaveBeenCalledTimes(1);
  });
});

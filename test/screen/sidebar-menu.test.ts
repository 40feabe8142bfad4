// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { findMenuElements, loadMenu } from "../../src/screen/sidebar-menu";
import { itemsOf, MENU_CATEGORIES } from "../../src/store/catalogue";
import type { CollectionListing } from "../../src/store/types";
import { recordingLog } from "../support/recording-log";
import { fakeStore, listing } from "./support";

// Drives loadMenu with a fake store and mock callbacks and checks the menu it builds in an
// otherwise empty container. Each test makes its store and dependencies, waits for loadMenu to
// finish, then clicks headers or entries and reads the mocks and the recorded log. Most
// expectations rest on one shared catalogue, whose order numbers, inactive rows and missing fields
// decide which headers appear and at which position.
beforeEach(() => {
  document.body.innerHTML = '<nav id="menuContainer"></nav>';
});

const container = () => document.getElementById("menuContainer")!;
const headers = () => Array.from(container().querySelectorAll<HTMLButtonElement>(".menu-category-header"));
/**
 * Leaves out drawerCoversChat and focusChat, so tests using it as it stands also cover a caller
 * that gives neither. Tests that need them spread them over the result.
 */
const deps = (store: ReturnType<typeof fakeStore>) => ({
  store,
  sendMessage: vi.fn(),
  closeSidebar: vi.fn(),
  log: recordingLog(),
});

/**
 * The rows are stored out of order on purpose. By order number the shown ones are legacy (1),
 * empty (2), direct (3) and silent (4); hidden has order 0 but is inactive, so it must not come
 * first. The legacy row has no hasSubmenu field and still counts as having a submenu.
 */
const catalogue = () =>
  fakeStore({
    [MENU_CATEGORIES]: listing(
      ["direct", { title: "Doğrudan", prompt: "Kayıt ne zaman?", hasSubmenu: false, order: 3 }],
      ["hidden", { title: "Gizli", hasSubmenu: true, active: false, order: 0 }],
      ["legacy", { title: "Eski <kategori>", order: 1 }],
      ["empty", { title: "Boş", hasSubmenu: true, order: 2 }],
      ["silent", { title: "Sessiz", prompt: "", hasSubmenu: false, order: 4 }],
    ),
    [itemsOf("legacy")]: listing(
      ["i2", { title: "İkinci", prompt: "soru 2", order: 2 }],
      ["i0", { title: "Gizli giriş", prompt: "x", active: false }],
      ["i1", { title: "Birinci & <ilk>", prompt: `"A" & 'B'`, order: 1 }],
    ),
    [itemsOf("empty")]: listing(["e1", { title: "Pasif", prompt: "p", active: false }]),
  });

describe("loadMenu", () => {
  it("shows its loading line at once, before the listing answers", async () => {
    let answer: (value: CollectionListing) => void = () => {};
    const store = fakeStore({});
    // The listing stays pending until answer is called, so the loading line checked below can only
    // come from the part of loadMenu that runs before its first answer.
    store.listCollection.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const done = loadMenu(findMenuElements(document), deps(store));
    expect(container().textContent).toBe("Menü yükleniyor...");
    answer(listing());
    await done;
    expect(container().textContent).toBe("");
  });

  it("reads entries only for shown categories with a submenu, one listing after another", async () => {
    const store = catalogue();
    let pending = 0;
    let overlapped = false;
    // Taken before the mock is replaced; read afterwards it would be the replacement itself, which
    // would then call itself without end.
    const original = store.listCollection.getMockImplementation()!;
    store.listCollection.mockImplementation(async (path: string) => {
      pending += 1;
      if (pending > 1) overlapped = true;
      // The pause keeps a listing open long enough for a parallel one to start. Two at once would
      // bring pending to 2 and set overlapped, while listings in sequence go 1, 0, 1, 0.
      await new Promise((r) => setTimeout(r, 1));
      pending -= 1;
      return original(path);
    });
    await loadMenu(findMenuElements(document), deps(store));
    // Nothing is listed for hidden, which is inactive, nor for direct and silent, which have no
    // submenu.
    expect(store.listCollection.mock.calls.map(([path]) => path)).toEqual([
      MENU_CATEGORIES,
      itemsOf("legacy"),
      itemsOf("empty"),
    ]);
    expect(overlapped).toBe(false);
  });

  it("renders collapsible and direct blocks in order, titles as plain text", async () => {
    await loadMenu(findMenuElements(document), deps(catalogue()));
    // Had the title been parsed as markup, <kategori> would have become an element and vanished
    // from the text.
    expect(headers().map((h) => h.textContent)).toEqual(["Eski <kategori>", "Boş", "Doğrudan", "Sessiz"]);
    const [legacy, empty, direct] = Array.from(container().querySelectorAll(".menu-category"));
    expect(legacy?.querySelector(".menu-chevron")).not.toBeNull();
    expect(direct?.querySelector(".menu-chevron")).toBeNull();
    expect(direct?.querySelector(".menu-category-content")).toBeNull();
    const entries = Array.from(legacy!.querySelectorAll("a.menu-entry")).map((a) => a.textContent);
    // i0 is inactive and drops out; i1 (order 1) comes before i2 (order 2) although it is stored
    // last.
    expect(entries).toEqual(["Birinci & <ilk>", "İkinci"]);
    // The category's only entry is inactive, so it counts as empty and shows this line.
    expect(empty?.querySelector(".menu-category-content")?.textContent).toBe(
      "Bu kategoride henüz içerik bulunmuyor.",
    );
  });

  it("opens and closes each collapsible block on its own", async () => {
    await loadMenu(findMenuElements(document), deps(catalogue()));
    const [legacy, empty] = headers();
    // Goes through aria-controls, so a header that names a wrong or missing id fails here too.
    const region = (h: HTMLElement) => document.getElementById(h.getAttribute("aria-controls")!)!;
    expect(region(legacy!).classList.contains("open")).toBe(false);
    legacy!.click();
    empty!.click();
    expect(region(legacy!).classList.contains("open")).toBe(true);
    expect(legacy!.classList.contains("active")).toBe(true);
    expect(legacy!.getAttribute("aria-expanded")).toBe("true");
    expect(region(empty!).classList.contains("open")).toBe(true);
    legacy!.click();
    expect(region(legacy!).classList.contains("open")).toBe(false);
    expect(legacy!.classList.contains("active")).toBe(false);
    expect(legacy!.getAttribute("aria-expanded")).toBe("false");
    // Closing one block must leave the other open; the blocks are no accordion.
    expect(region(empty!).classList.contains("open")).toBe(true);
  });

  it("a direct block sends its question and closes the sidebar; an empty one only closes", async () => {
    const d = deps(catalogue());
    await loadMenu(findMenuElements(document), d);
    // Positions follow the shown order, so the first two headers, both collapsible, are skipped.
    const [, , direct, silent] = headers();
    direct!.click();
    expect(d.sendMessage.mock.calls).toEqual([["Kayıt ne zaman?", { source: "menu", id: "direct" }]]);
    expect(d.closeSidebar).toHaveBeenCalledTimes(1);
    silent!.click();
    // Still one call: the empty prompt sends nothing and logs nothing, yet the sidebar closes a
    // second time.
    expect(d.sendMessage).toHaveBeenCalledTimes(1);
    expect(d.closeSidebar).toHaveBeenCalledTimes(2);
    expect(d.log.lines).toEqual([["info", "Kategori sorusu:", "Kayıt ne zaman?"]]);
  });

  it("an entry sends exactly its stored question, suppresses navigation and leaves the sidebar open", async () => {
    const d = deps(catalogue());
    await loadMenu(findMenuElements(document), d);
    headers()[0]!.click();
    const link = container().querySelector<HTMLAnchorElement>("a.menu-entry")!;
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The quotes and the ampersand must arrive unescaped, exactly as stored.
    expect(d.sendMessage.mock.calls).toEqual([[`"A" & 'B'`, { source: "menu", id: "i1" }]]);
    expect(d.closeSidebar).not.toHaveBeenCalled();
    expect(d.log.lines).toEqual([["info", "Menü sorusu:", `"A" & 'B'`]]);
  });

  it.each([
    ["the drawer covers the chat: it closes after sending and the chat takes the focus", true, 1],
    ["the chat shows beside the drawer: it stays open", false, 0],
  ])("an entry where %s", async (_label, covers, closes) => {
    const d = { ...deps(catalogue()), drawerCoversChat: () => covers, focusChat: vi.fn() };
    await loadMenu(findMenuElements(document), d);
    headers()[0]!.click();
    container().querySelector<HTMLAnchorElement>("a.menu-entry")!.click();
    expect(d.sendMessage.mock.calls).toEqual([[`"A" & 'B'`, { source: "menu", id: "i1" }]]);
    // The same number serves both mocks: 1 and 1 when the drawer covers the chat, 0 and 0 when it
    // does not.
    expect(d.closeSidebar).toHaveBeenCalledTimes(closes);
    expect(d.focusChat).toHaveBeenCalledTimes(closes);
  });

  it("a direct block gives the chat the focus only when it sent a question", async () => {
    const d = { ...deps(catalogue()), focusChat: vi.fn() };
    await loadMenu(findMenuElements(document), d);
    const [, , direct, silent] = headers();
    // The silent block is clicked first, so that a focus call made by it cannot be mistaken for
    // the one made by the direct block.
    silent!.click();
    expect(d.focusChat).not.toHaveBeenCalled();
    direct!.click();
    expect(d.focusChat).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the categories", MENU_CATEGORIES],
    ["one category's entries", itemsOf("empty")],
  ])("a failure listing %s shows only the failure line", async (_label, failing) => {
    const store = catalogue();
    const failure = new Error("500");
    const original = store.listCollection.getMockImplementation()!;
    store.listCollection.mockImplementation(async (path: string) => {
      // In the second case the failure comes on the third listing, after the categories and the
      // legacy entries were read. Even then no partly built menu may remain, hence the single
      // child below.
      if (path === failing) throw failure;
      return original(path);
    });
    const d = deps(store);
    await loadMenu(findMenuElements(document), d);
    expect(container().textContent).toBe("Menü yüklenirken bir hata oluştu.");
    expect(container().children).toHaveLength(1);
    expect(d.log.lines).toEqual([["error", "Menü yüklenemedi:", failure]]);
  });

  it("does nothing without its container", async () => {
    // Removes the container put in by beforeEach, before the elements are looked up.
    document.body.innerHTML = "";
    const store = catalogue();
    await loadMenu(findMenuElements(document), deps(store));
    expect(store.listCollection).not.toHaveBeenCalled();
  });
});

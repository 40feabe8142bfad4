// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findComposerElements, setupComposer } from "../../src/screen/composer";
import { ENTRANCE_WINDOW_MS, setupHiddenEntrance } from "../../src/screen/hidden-entrance";
import { registerOfflineWorker } from "../../src/screen/offline-worker";
import { findRobotVideos, loadVideoWhenShown, respectReducedMotion } from "../../src/screen/robot-media";
import { findSidebarElements, setupSidebar } from "../../src/screen/sidebar";
import { APP_HEIGHT_PROPERTY, fitToVisualViewport } from "../../src/screen/viewport";
import { loadMainPageBody } from "./support";

beforeEach(() => {
  // Just the timeout functions are faked; promise callbacks still run normally, which the service
  // worker tests rely on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Setting innerHTML leaves the body's own class attribute alone, so it is cleared separately.
  document.body.className = "";
  // A small page with the elements the composer, the drawer and the entrance look up. The sidebar
  // deliberately lacks the "closed" class, so the drawer's setup has to add it.
  document.body.innerHTML = `
    <div id="overlay"></div>
    <aside id="sidebar"><button id="newChatBtn"></button><button id="closeSidebar"></button></aside>
    <button id="openSidebarBtn" aria-expanded="false"></button>
    <h1 id="secretAdminTrigger">NAVRO AI'ya Hoş Geldiniz</h1>
    <form id="chatForm"><input id="messageInput" /><button id="sendBtn" type="submit"></button></form>
    <dialog id="termsModal" class="modal"></dialog>`;
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id)!;

describe("hidden administrator entrance", () => {
  // Wires the heading with a fake navigate, so opening the login page is recorded and not carried
  // out. click lets the gap pass first and clicks afterwards, so the gap is the time since the
  // previous click.
  function entrance() {
    const navigate = vi.fn();
    const state = setupHiddenEntrance($("secretAdminTrigger"), { navigate });
    const click = (gapMs = 0) => {
      vi.advanceTimersByTime(gapMs);
      $("secretAdminTrigger").click();
    };
    return { navigate, state, click };
  }

  it("five clicks, each less than 1500 ms after the one before, open the login page in the same tab", () => {
    const { navigate, state, click } = entrance();
    click();
    // Four gaps of 1499 ms add up to 5996 ms, far beyond a single window. It still counts as one
    // series because the time is measured from the previous click, not from the first.
    for (let i = 0; i < 4; i++) click(ENTRANCE_WINDOW_MS - 1);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith("login");
    // The count is back at zero after opening, so a sixth click would begin a new series.
    expect(state.count).toBe(0);
  });

  it.each([
    ["a pause of exactly 1500 ms", ENTRANCE_WINDOW_MS],
    ["a longer pause", 5000],
  ])("four clicks, %s, then one more click do not open it: the count starts again", (_label, pause) => {
    const { navigate, state, click } = entrance();
    for (let i = 0; i < 4; i++) click(100);
    expect(state.count).toBe(4);
    // A gap of exactly 1500 ms is already too long: the window ends at its limit, not after it.
    // The four earlier clicks are dropped and this one becomes the first of a new series, so the
    // count is 1, not 5 or 0.
    click(pause);
    expect(navigate).not.toHaveBeenCalled();
    expect(state.count).toBe(1);
    // Four more clicks bring the new series to five, showing that the late click itself was
    // counted.
    for (let i = 0; i < 4; i++) click(100);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it("leaves no timer behind after opening the page", () => {
    const { click } = entrance();
    for (let i = 0; i < 5; i++) click(10);
    // The timer that would end the series must be cleared by the fifth click too, not merely left
    // to run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("composer", () => {
  function composer(isWaiting = false) {
    const sendMessage = vi.fn();
    // The waiting state is passed as a function, so the composer can ask for it at the moment of
    // sending.
    setupComposer(findComposerElements(document), { sendMessage, isWaiting: () => isWaiting });
    const input = $("messageInput") as HTMLInputElement;
    return { sendMessage, input };
  }

  const submit = () => {
    // Built by hand and returned, so a test can read defaultPrevented. It must be cancelable, as
    // preventDefault has no effect otherwise.
    const event = new Event("submit", { cancelable: true, bubbles: true });
    $("chatForm").dispatchEvent(event);
    return event;
  };
  const enter = (init: KeyboardEventInit = {}) => {
    // The spread comes last, so a test can add Shift or the composing flag or override a default.
    const event = new KeyboardEvent("keydown", { key: "Enter", cancelable: true, bubbles: true, ...init });
    $("messageInput").dispatchEvent(event);
    return event;
  };

  it("sends the trimmed text and always suppresses the browser's own submission", () => {
    const { sendMessage, input } = composer();
    input.value = "  \t Hazırlık kaç dönem?\n ";
    expect(submit().defaultPrevented).toBe(true);
    expect(sendMessage).toHaveBeenCalledWith("Hazırlık kaç dönem?");
  });

  // The blank case uses a no-break space and an ideographic space, both of which trim removes. The
  // pending case has real text, so there it is the waiting state that blocks it. Each case is
  // tried through the form and through Enter.
  it.each([
    ["empty", "", false],
    ["blank", " \u00a0\u3000 ", false],
    ["pending", "soru", true],
  ])("an %s input sends nothing and keeps its text", (_label, value, waiting) => {
    const { sendMessage, input } = composer(waiting);
    input.value = value;
    // The default is prevented even when nothing is sent; otherwise the browser would submit the
    // form itself and reload the page.
    expect(submit().defaultPrevented).toBe(true);
    expect(enter().defaultPrevented).toBe(true);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(input.value).toBe(value);
  });

  it("Enter without Shift sends and suppresses its default; Enter with Shift and other keys are left alone", () => {
    const { sendMessage, input } = composer();
    input.value = "soru";
    // Shift with Enter is tried first, with sendable text in the field, so the missing call is due
    // to the key and not to an empty input.
    expect(enter({ shiftKey: true }).defaultPrevented).toBe(false);
    const other = new KeyboardEvent("keydown", { key: "a", cancelable: true });
    $("messageInput").dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(enter().defaultPrevented).toBe(true);
    expect(sendMessage).toHaveBeenCalledWith("soru");
  });

  it("Enter that confirms an input-method candidate is not a send", () => {
    const { sendMessage, input } = composer();
    input.value = "日本";
    // While an input method is composing, Enter accepts the suggested characters. Sending at that
    // point would cut the visitor off in the middle of a word.
    enter({ isComposing: true });
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

describe("sidebar drawer", () => {
  // Returns the drawer and the overlay as a pair, since they must change together: [true, false]
  // is shut and [false, true] is open. A mixed pair would mean a dimmed page without a drawer, or
  // the reverse.
  const closed = () => [$("sidebar").classList.contains("closed"), $("overlay").classList.contains("active")];

  it("is closed at start, opens from the menu button and closes from the cross and the overlay", () => {
    const drawer = setupSidebar(findSidebarElements(document));
    // The markup starts without the "closed" class, so this state comes from the setup call.
    expect(closed()).toEqual([true, false]);
    $("openSidebarBtn").click();
    expect(closed()).toEqual([false, true]);
    expect(drawer.isOpen).toBe(true);
    expect($("openSidebarBtn").getAttribute("aria-expanded")).toBe("true");
    $("closeSidebar").click();
    expect(closed()).toEqual([true, false]);
    $("openSidebarBtn").click();
    $("overlay").click();
    expect(closed()).toEqual([true, false]);
    expect($("openSidebarBtn").getAttribute("aria-expanded")).toBe("false");
  });

  it("Escape closes it, unless a legal dialog above it takes the key", () => {
    setupSidebar(findSidebarElements(document));
    $("openSidebarBtn").click();
    ($("termsModal") as HTMLDialogElement).showModal();
    // A synthetic key press does not close the dialog as a browser would, so the dialog is still
    // open here and is closed by hand below. The same key must then reach the drawer.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(closed()).toEqual([false, true]);
    ($("termsModal") as HTMLDialogElement).close();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(closed()).toEqual([true, false]);
  });

  it("closing by code leaves the focus alone; closing by hand returns it to the menu button", () => {
    const drawer = setupSidebar(findSidebarElements(document));
    $("openSidebarBtn").click();
    // The focused button lies inside the drawer, so it shows whether closing moves the focus.
    // closeSidebar leaves it there, while a click on the cross sends it to the menu button.
    $("newChatBtn").focus();
    drawer.closeSidebar();
    expect(document.activeElement).toBe($("newChatBtn"));
    drawer.openSidebar();
    $("closeSidebar").click();
    expect(document.activeElement).toBe($("openSidebarBtn"));
  });
});

describe("offline worker registration", () => {
  // Builds just the parts of a window that the registration touches. The ready state decides
  // whether it has to wait, and the register function decides whether it succeeds.
  function fakeWindow(readyState: DocumentReadyState, register: () => Promise<unknown>) {
    const listeners: Record<string, () => void> = {};
    const view = {
      navigator: { serviceWorker: { register: vi.fn(register) } },
      document: { readyState },
      // Keeps one handler for each event name, so the test can fire "load" itself.
      addEventListener: (name: string, run: () => void) => {
        listeners[name] = run;
      },
    } as unknown as Window;
    return {
      view,
      listeners,
      register: (view.navigator.serviceWorker as unknown as { register: ReturnType<typeof vi.fn> }).register,
    };
  }
  const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it("waits for the page and all its resources, then registers /service-worker.js and logs it", async () => {
    // "interactive" means the document is parsed while its resources may still be loading, so the
    // registration has to wait for the load event.
    const { view, listeners, register } = fakeWindow("interactive", () => Promise.resolve({}));
    const diagnostics = log();
    registerOfflineWorker(view, diagnostics);
    expect(register).not.toHaveBeenCalled();
    // The optional call does nothing if no load handler was registered; the next check would then
    // fail.
    listeners.load?.();
    expect(register).toHaveBeenCalledWith("/service-worker.js");
    // The line is written after the registration promise resolves, so it is waited for and not
    // expected at once.
    await vi.waitFor(() => expect(diagnostics.info).toHaveBeenCalledWith("NAVRO AI Service Worker aktif."));
  });

  it("a failed registration only writes its error line", async () => {
    const failure = new Error("kapalı");
    // With "complete" the load event has already passed and would not come again, so the
    // registration must start immediately; the check on the call count relies on this.
    const { view, register } = fakeWindow("complete", () => Promise.reject(failure));
    const diagnostics = log();
    registerOfflineWorker(view, diagnostics);
    expect(register).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(diagnostics.error).toHaveBeenCalledWith("Service Worker hatası:", failure));
  });

  it("does nothing where the browser has no service workers", () => {
    // The ready state is "complete" and navigator has no serviceWorker, so calling register
    // without looking first would throw.
    const view = { navigator: {}, document: { readyState: "complete" }, addEventListener: vi.fn() };
    expect(() => registerOfflineWorker(view as unknown as Window, log())).not.toThrow();
    expect(view.addEventListener).not.toHaveBeenCalled();
  });
});

describe("page height and the on-screen keyboard", () => {
  function fakeViewport() {
    let onResize = () => {};
    const viewport = {
      height: 844,
      scale: 1,
      // Stores the handler whatever the event is called. The returned resize reads the variable
      // when it is called, so it runs the stored handler and not the initial no-op.
      addEventListener: (_name: string, run: () => void) => {
        onResize = run;
      },
    };
    // The document is the real one, so the height property lands on the actual root element, where
    // the helper below reads it back.
    const view = {
      visualViewport: viewport,
      document,
      scrollY: 0,
      scrollTo: vi.fn(),
    } as unknown as Window;
    return { view, viewport, resize: () => onResize() };
  }
  const height = () => document.documentElement.style.getPropertyValue(APP_HEIGHT_PROPERTY);

  it("follows the visible height when the keyboard opens, but not a pinch zoom", () => {
    const { view, viewport, resize } = fakeViewport();
    fitToVisualViewport(view);
    expect(height()).toBe("844px");
    // A fractional height is written as whole pixels: 512.4 becomes "512px".
    viewport.height = 512.4;
    resize();
    expect(height()).toBe("512px");
    // Pinching to double scale halves the visible height from 844 to 422 without any keyboard. The
    // handler has to look at the scale and keep the last height, or zooming in would shrink the
    // layout.
    viewport.scale = 2;
    viewport.height = 422;
    resize();
    expect(height()).toBe("512px");
  });
});

describe("robot animations and reduced motion", () => {
  function setup(reduce: boolean) {
    let onChange = () => {};
    const query = {
      matches: reduce,
      // matchMedia hands out this same object, so a test can flip matches on it and then call
      // change to announce it, as a browser does when the setting changes.
      addEventListener: (_name: string, run: () => void) => {
        onChange = run;
      },
    };
    const view = { matchMedia: () => query } as unknown as Window;
    const video = document.createElement("video");
    // Switched on beforehand, so that turning it off, or leaving it alone, can be observed.
    video.autoplay = true;
    const pause = vi.spyOn(video, "pause").mockImplementation(() => {});
    // Returns a resolved promise because the real play returns one, and the calling code may
    // attach handlers to it.
    const play = vi.spyOn(video, "play").mockImplementation(() => Promise.resolve());
    respectReducedMotion([video], view);
    return { video, pause, play, query, change: () => onChange() };
  }

  it("stands the videos still for visitors who asked for reduced motion", () => {
    const { video, pause } = setup(true);
    expect(video.autoplay).toBe(false);
    expect(pause).toHaveBeenCalled();
  });

  it("leaves them playing otherwise, and follows a later change", () => {
    const { video, pause, play, query, change } = setup(false);
    expect(pause).not.toHaveBeenCalled();
    // The value is changed before the event is fired, since the handler finds out the new
    // preference by reading it. The second flip checks the way back: playback resumes and autoplay
    // is restored.
    query.matches = true;
    change();
    expect(video.autoplay).toBe(false);
    query.matches = false;
    change();
    expect(play).toHaveBeenCalled();
    expect(video.autoplay).toBe(true);
  });
});

describe("the card robot's video files", () => {
  it("come when the card is first shown, not with the page; the toggle's are in the page itself", async () => {
    // Replaces the small page of beforeEach with the full one, which has the card and both robot
    // videos.
    loadMainPageBody();
    const card = document.getElementById("aiAssistantCard")!;
    // Reads attributes and not properties, because the src property would return a resolved
    // address and could not be compared with null or a bare path.
    const state = () =>
      findRobotVideos(document).map((video) => [
        video.id,
        video.getAttribute("poster"),
        video.getAttribute("src"),
      ]);
    loadVideoWhenShown(document.getElementById("assistantRobotVideo") as HTMLVideoElement, card);
    const atStart = [
      ["assistantToggleVideo", "/robot2.svg", "/robot2.webm"],
      ["assistantRobotVideo", null, null],
    ];
    // A class change that leaves the card hidden must not start the download, so reacting to just
    // any change would fail here.
    card.classList.add("speaking");
    // Gives queued microtasks a turn, so a reaction that follows the class change asynchronously,
    // as a mutation observer's does, has run before the state is read.
    await Promise.resolve();
    expect(state()).toEqual(atStart);
    card.classList.remove("hidden");
    await Promise.resolve();
    // Poster and source appear together once "hidden" is gone, while the toggle's entry is the
    // same as at the start.
    expect(state()).toEqual([atStart[0], ["assistantRobotVideo", "/robot.svg", "/robot.webm"]]);
  });
});

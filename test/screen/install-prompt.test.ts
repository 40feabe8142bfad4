// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  findInstallPromptElements,
  INSTALL_OFFERED_KEY,
  type InstallEnvironment,
  isIosSafari,
  setupInstallPrompt,
} from "../../src/screen/install-prompt";
import { loadMainPageBody } from "./support";

const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
/**
 * Safari on an iPad can present itself as a Mac, so this string alone does not settle the device.
 * The table below uses it twice: with 5 touch points it counts as iOS, with 0 as a Mac.
 */
const IPAD_DESKTOP_SAFARI =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
/**
 * Contains "Safari/604.1" just as Safari does; the CriOS token is what differs, so looking for the
 * word Safari is not enough.
 */
const IPHONE_CHROME =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1";
const IPHONE_FIREFOX =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/124.0 Mobile/15E148 Safari/605.1.15";
/**
 * Has neither the Version nor the Safari token, although the device part is the same as in the
 * iPhone Safari string.
 */
const IPHONE_APP_WEB_VIEW =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Mobile Safari/537.36";

describe("isIosSafari", () => {
  it.each([
    ["iPhone Safari", IPHONE_SAFARI, 5, true],
    ["iPad Safari with a desktop address", IPAD_DESKTOP_SAFARI, 5, true],
    ["Mac Safari", IPAD_DESKTOP_SAFARI, 0, false],
    ["Chrome on iPhone", IPHONE_CHROME, 5, false],
    ["Firefox on iPhone", IPHONE_FIREFOX, 5, false],
    ["the phone app's web view", IPHONE_APP_WEB_VIEW, 5, false],
    ["Android Chrome", ANDROID_CHROME, 5, false],
  ])("%s: %s", (_label, userAgent, touchPoints, expected) => {
    expect(isIosSafari(userAgent, touchPoints)).toBe(expected);
  });
});

/**
 * Offers the two storage methods the prompt needs and exposes the map, so a test can look at what
 * was written or pass the same storage to a second setup.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for a missing key, while web storage gives null; the fallback keeps to
    // the storage contract.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

let controller: AbortController;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "Date"] });
  loadMainPageBody();
  controller = new AbortController();
  // Bound before the spy is installed. Calling document.addEventListener inside the mock would
  // reach the mock again and recurse without end.
  const add = document.addEventListener.bind(document);
  // The document outlives each test although its body is replaced. The added signal ties listeners
  // registered on it to this test's controller, so one abort removes them and an earlier setup
  // cannot react to a later test's clicks.
  vi.spyOn(document, "addEventListener").mockImplementation((type, listener, options) =>
    add(type, listener, { ...(typeof options === "object" ? options : {}), signal: controller.signal }),
  );
});
afterEach(() => {
  controller.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const modal = () => document.getElementById("iosInstallModal")!;
/**
 * The defaults describe a visitor who does get the offer, so a test overrides just the condition
 * it is about. The storage is created per call, which keeps one test's record out of the next.
 */
const env = (over: Partial<InstallEnvironment> = {}): InstallEnvironment => ({
  userAgent: IPHONE_SAFARI,
  maxTouchPoints: 5,
  standalone: false,
  storage: memoryStorage(),
  ...over,
});

describe("setupInstallPrompt", () => {
  it("offers the dialog once, after its delay, and remembers it", () => {
    const storage = memoryStorage();
    const prompt = setupInstallPrompt(findInstallPromptElements(document), {
      env: env({ storage }),
      delayMs: 3000,
    });
    expect(prompt.offered).toBe(true);
    // With a delay of 3000 the dialog is still shut at 2999 ms, and the single millisecond after
    // it opens it.
    vi.advanceTimersByTime(2999);
    expect(modal().classList.contains("active")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(modal().classList.contains("active")).toBe(true);
    expect(storage.data.has(INSTALL_OFFERED_KEY)).toBe(true);
    // Focus moves to the closing control on the animation frame after opening, so the frame must
    // pass before activeElement is read.
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.getAttribute("data-close-modal")).toBe("iosInstallModal");

    prompt.close();
    // A second setup with the same storage, like a later visit. No delay is passed here, so the
    // test lets ten seconds go by before concluding that nothing opens.
    const again = setupInstallPrompt(findInstallPromptElements(document), { env: env({ storage }) });
    expect(again.offered).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(modal().classList.contains("active")).toBe(false);
  });

  // Each row breaks one condition of the default environment. The stored "x" shows that the
  // presence of the key counts, not a particular value. With null storage the offer could not be
  // remembered, so it is not made.
  it.each([
    ["already installed (standalone)", { standalone: true }],
    ["another browser", { userAgent: IPHONE_CHROME }],
    ["not iOS", { userAgent: ANDROID_CHROME }],
    ["offered before", { storage: memoryStorage({ [INSTALL_OFFERED_KEY]: "x" }) }],
    ["no storage", { storage: null }],
  ])("is not offered when %s", (_label, over) => {
    const prompt = setupInstallPrompt(findInstallPromptElements(document), { env: env(over), delayMs: 10 });
    vi.advanceTimersByTime(1000);
    expect(prompt.offered).toBe(false);
    expect(modal().classList.contains("active")).toBe(false);
  });

  // The targets are functions because the table is built before beforeEach has loaded the page;
  // direct lookups would find nothing.
  it.each([
    ["the cross", () => modal().querySelector<HTMLElement>(".modal-close svg")!],
    ["Anladım", () => modal().querySelector<HTMLElement>(".modal-footer [data-close-modal]")!],
    ["the backdrop", () => modal()],
  ])("is dismissed by %s and gives the focus back", (_label, target) => {
    const input = document.getElementById("messageInput") as HTMLInputElement;
    // Focus has to be in the input before the dialog opens, since that is the element it must
    // return to.
    input.focus();
    setupInstallPrompt(findInstallPromptElements(document), { env: env(), delayMs: 10 });
    vi.advanceTimersByTime(10);
    // Lets the dialog take the focus first. Without this frame the input would still be focused,
    // and the last check would prove nothing.
    vi.advanceTimersToNextFrame();
    modal().querySelector<HTMLElement>(".install-steps li")!.click();
    expect(modal().classList.contains("active")).toBe(true);
    // Dispatched by hand because an SVG element has no click method. It must bubble, so that a
    // click on the icon also reaches handlers further up.
    target().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(modal().classList.contains("active")).toBe(false);
    expect(document.activeElement).toBe(input);
  });

  it("is dismissed by Escape", () => {
    setupInstallPrompt(findInstallPromptElements(document), { env: env(), delayMs: 10 });
    vi.advanceTimersByTime(10);
    // A browser turns Escape into the open modal dialog's cancel event.
    modal().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(modal().classList.contains("active")).toBe(false);
  });

  it("waits while a legal dialog is open", () => {
    const privacy = document.getElementById("privacyModal") as HTMLDialogElement;
    privacy.showModal();
    setupInstallPrompt(findInstallPromptElements(document), { env: env(), delayMs: 100 });
    // The delay is 100 ms, so at 350 ms the offer is long due and is being held back. Once the
    // other dialog has closed, a further 100 ms must be enough: the prompt tries again and does
    // not give up.
    vi.advanceTimersByTime(350);
    expect(modal().classList.contains("active")).toBe(false);
    privacy.close();
    vi.advanceTimersByTime(100);
    expect(modal().classList.contains("active")).toBe(true);
  });
});

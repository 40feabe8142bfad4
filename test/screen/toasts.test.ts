// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeToast, showToast } from "../../src/screen/toasts";

// Checks the life of a notice from showToast to its removal, on a faked clock and a container made
// anew for each test. A notice is added at once, gets its show class on the next frame, loses it
// after 4500 ms or when closed by hand, and leaves the page 350 ms after that. The tests step the
// clock to just before and exactly onto these moments.
beforeEach(() => {
  // Date is faked along with the timers because the timing test works out its steps from Date.now,
  // which has to move with them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "Date"] });
  document.body.innerHTML = '<div id="toastContainer"></div>';
});
// Puts the real timers back, so that the fake clock does not outlast the test that used it.
afterEach(() => vi.useRealTimers());

const container = () => document.getElementById("toastContainer")!;

describe("showToast", () => {
  it.each([
    ["success", "status", "Gönderildi"],
    ["error", "alert", "Bir sorun oluştu"],
  ] as const)("a %s notice is announced as %s with its title", (kind, role, title) => {
    const toast = showToast("Mesaj", kind)!;
    expect(toast.getAttribute("role")).toBe(role);
    expect(toast.querySelector(".toast-title")?.textContent).toBe(title);
    expect(toast.classList.contains(`toast-${kind}`)).toBe(true);
    expect(toast.querySelector(".toast-close")?.getAttribute("aria-label")).toBe("Bildirimi kapat");
    expect(toast.querySelector(".toast-close")?.textContent).toBe("×");
  });

  it("is a success without a kind, shows markup literally and stacks new notices below", () => {
    const first = showToast("<b>bir</b>")!;
    const second = showToast("iki", "error")!;
    expect(first.getAttribute("role")).toBe("status");
    expect(first.querySelector(".toast-message")?.textContent).toBe("<b>bir</b>");
    expect(first.querySelector("b")).toBeNull();
    expect(Array.from(container().children)).toEqual([first, second]);
  });

  it("a notice of a box takes the place of that box's earlier errors; successes and others stay", () => {
    const failed = showToast("Gönderilemedi", "error", container(), "complaint")!;
    const other = showToast("Başka bir bildirim", "error", container())!;
    const sent = showToast("İletildi", "success", container(), "complaint")!;
    const again = showToast("Yine iletildi", "success", container(), "complaint")!;
    // The second complaint notice removes only failed, an error of the same box. The error without
    // a box stays, and so does sent, because a success is not replaced by a later notice.
    expect(Array.from(container().children)).toEqual([other, sent, again]);
    expect(failed.isConnected).toBe(false);
    // The replaced notice's own timer has nothing left to do.
    vi.advanceTimersByTime(10_000);
    expect(container().children).toHaveLength(0);
  });

  it("slides in on the next frame, hides after 4500 ms and leaves the page 350 ms later", () => {
    const start = Date.now();
    // Moves to a moment counted from the start, not by a further amount. Time already used by the
    // frame step is subtracted, so at(4499) stops one millisecond before hiding whatever the frame
    // took.
    const at = (ms: number) => vi.advanceTimersByTime(start + ms - Date.now());
    const toast = showToast("Mesaj")!;
    expect(toast.classList.contains("show")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(toast.classList.contains("show")).toBe(true);
    at(4499);
    expect(toast.classList.contains("show")).toBe(true);
    at(4500);
    expect(toast.classList.contains("show")).toBe(false);
    // Hidden but still in the page: the removal waits for another 350 ms, so 4500 + 350 = 4850.
    expect(toast.isConnected).toBe(true);
    at(4849);
    expect(toast.isConnected).toBe(true);
    at(4850);
    expect(toast.isConnected).toBe(false);
  });

  it("closed by hand after 1 s is gone 350 ms later; its own timer then does nothing", () => {
    const closed = showToast("kapanan")!;
    const other = showToast("diğer")!;
    vi.advanceTimersByTime(1000);
    closed.querySelector<HTMLButtonElement>(".toast-close")!.click();
    expect(closed.classList.contains("show")).toBe(false);
    vi.advanceTimersByTime(349);
    expect(closed.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(closed.isConnected).toBe(false);
    // Only 1350 ms have passed, so the other notice is still well within its 4500 ms.
    expect(other.classList.contains("show")).toBe(true);
    // Re-attached, the closed notice would be taken away again if its 4500 ms timer still ran.
    container().append(closed);
    // Brings the clock to 6350 ms, past both 4500 and 4850. The other notice is gone by its own
    // timer, which shows that the timers did run while the closed one stayed.
    vi.advanceTimersByTime(5000);
    expect(closed.isConnected).toBe(true);
    expect(other.isConnected).toBe(false);
  });

  it("does nothing without a container or a notice", () => {
    document.body.innerHTML = "";
    // Without a container the result is null, so callers cannot count on getting an element back.
    expect(showToast("x")).toBeNull();
    expect(() => removeToast(null)).not.toThrow();
    expect(() => removeToast(undefined)).not.toThrow();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findComplaintElements, setupComplaintBox } from "../../src/screen/complaint-box";
import { SERVER_TIME } from "../../src/store/values";
import { recordingLog } from "../support/recording-log";
import { fakeStore } from "./support";

beforeEach(() => {
  // Date stays real here; the one test that depends on elapsed time passes its own clock instead.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  // The card starts open so that closing it after a successful write is observable. The
  // "elsewhere" button gives focus a place to be before a send.
  document.body.innerHTML = `
    <details id="complaintCard" open>
      <summary>Öneri ve Şikayet Kutusu</summary>
      <input id="complaintInput" type="text" />
      <button id="complaintSendBtn" type="button" aria-label="Şikayeti gönder"><svg class="plane"></svg></button>
    </details>
    <button id="elsewhere">başka</button>
    <div id="toastContainer"></div>`;
});
afterEach(() => vi.useRealTimers());

const input = () => document.getElementById("complaintInput") as HTMLInputElement;
const button = () => document.getElementById("complaintSendBtn") as HTMLButtonElement;
const card = () => document.getElementById("complaintCard") as HTMLDetailsElement;
/**
 * Reduces the notices on the page to kind and text, in page order. Whatever lacks the error class
 * counts as a success.
 */
const notices = () =>
  Array.from(document.querySelectorAll("#toastContainer .toast")).map((t) => ({
    kind: t.classList.contains("toast-error") ? "error" : "success",
    text: t.querySelector(".toast-message")?.textContent,
  }));

/**
 * Each call gets its own store and log unless a test passes a prepared store. The page must
 * already be in place, because the box's elements are found here.
 */
function setup(store = fakeStore({}), now?: () => number) {
  const log = recordingLog();
  const box = setupComplaintBox(findComplaintElements(document), { store, log, now });
  return { box, store, log };
}

describe("sendComplaint", () => {
  // Lengths count UTF-16 units after trimming: "  ab  " is 2 and a lone emoji is also 2, both
  // below the minimum of 3, and 2001 is one above the maximum. Trimming does not remove zero-width
  // spaces, so three of them would reach the minimum and get a notice of their own. Direction
  // controls are dropped instead, which leaves a blank message.
  it.each([
    ["blank", " \t\u00a0\u3000\ufeff ", "Lütfen öneri veya şikâyetinizi yazın.", true],
    ["two units", "  ab  ", "Lütfen biraz daha açıklayıcı bir mesaj yazın.", true],
    [
      "one character outside the basic plane (two units)",
      "😀",
      "Lütfen biraz daha açıklayıcı bir mesaj yazın.",
      true,
    ],
    ["2001 units", ` ${"ş".repeat(2001)} `, "Mesajınız en fazla 2000 karakter olabilir.", false],
    [
      "three zero-width spaces",
      "\u200b\u200b\u200b",
      "Mesajınız yalnızca görünmeyen karakterlerden oluşuyor. Lütfen öneri veya şikâyetinizi yazın.",
      true,
    ],
    ["direction controls only", "\u202e\u202e\u202e", "Lütfen öneri veya şikâyetinizi yazın.", true],
  ])("%s: its notice, nothing written or logged", async (_label, text, notice, focusesInput) => {
    const { box, store, log } = setup();
    input().value = text;
    // Focus starts outside the input, so a move into it is visible. The overlong message is the
    // one case that leaves focus where it was.
    document.getElementById("elsewhere")!.focus();
    await box.sendComplaint();
    expect(notices()).toEqual([{ kind: "error", text: notice }]);
    expect(store.addDocument).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
    expect(document.activeElement?.id).toBe(focusesInput ? "complaintInput" : "elsewhere");
    // A refused text stays exactly as typed, outer spaces included, so the visitor can correct it.
    expect(input().value).toBe(text);
  });

  // These are the accepted limits: "abc" and an emoji plus one letter both have 3 units, and 2000
  // is still allowed. In the last row the two control characters disappear from the middle, so
  // "abc" and "gnp" join up.
  it.each([
    ["3 units", "\u00a0 abc\t", "abc"],
    ["3 units with a surrogate pair", "😀a", "😀a"],
    ["2000 units", `\t${"ğ".repeat(2000)}  `, "ğ".repeat(2000)],
    ["an override and a bell left out", "abc\u202Egnp\u0007.exe", "abcgnp.exe"],
  ])("%s: writes exactly the four fields with the trimmed text", async (_label, text, stored) => {
    const { box, store } = setup();
    input().value = text;
    await box.sendComplaint();
    expect(store.addDocument).toHaveBeenCalledTimes(1);
    // The comparison is deep, so an additional field with a value would fail it. The id is
    // different for each new message, hence the pattern of 20 letters or digits.
    expect(store.addDocument).toHaveBeenCalledWith(
      "complaints",
      { message: stored, createdAt: SERVER_TIME, status: "new", type: "suggestion_or_complaint" },
      { id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) },
    );
    expect(notices()).toEqual([{ kind: "success", text: "Öneri veya şikâyetiniz başarıyla iletildi." }]);
    expect(input().value).toBe("");
    expect(card().open).toBe(false);
  });

  it("shows the spinner and allows one write at a time; the button comes back as it was", async () => {
    const store = fakeStore({});
    // The write below stays pending until the test calls finish, which leaves time to look at the
    // box in the middle of sending.
    let finish: () => void = () => {};
    store.addDocument.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ id: "x" }))),
    );
    const { box } = setup(store);
    // Kept as markup to prove later that the spinner gave way to the same icon.
    const content = button().innerHTML;
    input().value = "Kantin çok kalabalık.";
    // Deliberately not awaited: the flag, the disabled button and the spinner exist only while the
    // write is pending.
    const first = box.sendComplaint();
    expect(box.complaintSending).toBe(true);
    expect(button().disabled).toBe(true);
    expect(button().querySelector(".spinner")).not.toBeNull();
    input().value = "Yazılan başka metin";
    // This second call has to return by itself without writing or showing a notice. If it waited
    // for the first one, the test would hang, since finish is called only afterwards.
    await box.sendComplaint();
    expect(store.addDocument).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual([]);
    finish();
    await first;
    expect(box.complaintSending).toBe(false);
    expect(button().disabled).toBe(false);
    expect(button().innerHTML).toBe(content);
    // Typed during the write, emptied with the rest.
    expect(input().value).toBe("");
  });

  it("Enter twice quickly writes one document; Shift+Enter does nothing", async () => {
    const store = fakeStore({});
    const { box: _box } = setup(store);
    input().value = "Kütüphane saatleri uzatılsın.";
    // The event has to be cancelable, or preventDefault would have no effect. Dispatching runs the
    // listeners synchronously, so defaultPrevented can be read as soon as press returns.
    const press = (shiftKey: boolean) => {
      const event = new KeyboardEvent("keydown", { key: "Enter", shiftKey, bubbles: true, cancelable: true });
      input().dispatchEvent(event);
      return event;
    };
    expect(press(true).defaultPrevented).toBe(false);
    expect(store.addDocument).not.toHaveBeenCalled();
    expect(press(false).defaultPrevented).toBe(true);
    // Follows the first press with no await in between, so it arrives while that write is still
    // running.
    press(false);
    // The keydown handler gives the test no promise to await, so the result is polled for instead.
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    expect(store.addDocument).toHaveBeenCalledTimes(1);
  });

  it("a click on the send button sends", async () => {
    const { store } = setup();
    input().value = "Merhaba dünya";
    button().click();
    await vi.waitFor(() => expect(store.addDocument).toHaveBeenCalledTimes(1));
  });

  it("a failed write logs, shows its notice and keeps the text and the open card", async () => {
    const store = fakeStore({});
    // The same error object is expected in the log entry, not just its message.
    const failure = new Error("429");
    store.addDocument.mockRejectedValueOnce(failure);
    const { box, log } = setup(store);
    input().value = "  Derslikler soğuk.  ";
    await box.sendComplaint();
    expect(log.lines).toEqual([["error", "Öneri/şikâyet gönderilemedi:", failure]]);
    expect(notices()).toEqual([{ kind: "error", text: "Mesajınız gönderilemedi. Lütfen tekrar deneyin." }]);
    // The untrimmed original stays in the input, so nothing is lost and the visitor can simply
    // send again.
    expect(input().value).toBe("  Derslikler soğuk.  ");
    expect(card().open).toBe(true);
    expect(button().disabled).toBe(false);
    expect(box.complaintSending).toBe(false);
  });

  it("sends a message again under the id of its failed try, and another message under a new one", async () => {
    const store = fakeStore({});
    // Only the first write fails; the later ones get the store's normal result.
    store.addDocument.mockRejectedValueOnce(new Error("503"));
    const { box } = setup(store);
    input().value = "Servis saatleri artırılsın.";
    await box.sendComplaint();
    // The failed try left its text in the input, so this sends the identical message. Its success
    // then empties the input, and the next text counts as another message.
    await box.sendComplaint();
    input().value = "Kantin erken kapanıyor.";
    await box.sendComplaint();
    // The id travels in the third argument of each write, the options.
    const ids = store.addDocument.mock.calls.map((call) => (call[2] as { id: string }).id);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
  });
});

describe("a quick second Enter after a send", () => {
  // Reports whether the box swallowed the press. Preventing the default is what would keep a
  // browser from toggling the card on Enter.
  const enterOnHeader = () => {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    document.querySelector("summary")!.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // The send happens at 1000 on the test's clock. A press at 1799 is still swallowed, one at 1800
  // is not, so the limit of 800 ms itself lies outside the guard.
  it.each([
    ["within the guard: it does not open the card again", 799, true],
    ["after the guard: it opens the card as usual", 800, false],
  ])("lands on the header %s", async (_label, later, swallowed) => {
    // Read through a closure, so changing it after setup moves the time for the box as well.
    let clock = 1000;
    const { box } = setup(fakeStore({}), () => clock);
    input().value = "Kütüphane geç kapansın";
    input().focus();
    await box.sendComplaint();
    expect(card().open).toBe(false);
    // Closing the card moves focus from the input to its header, which is why a quick second Enter
    // would land there.
    expect(document.activeElement).toBe(document.querySelector("summary"));
    clock += later;
    expect(enterOnHeader()).toBe(swallowed);
    // Only that one press is guarded.
    expect(enterOnHeader()).toBe(false);
  });
});

// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from "vitest";
import {
  findConnectionElements,
  OFFLINE_LABEL,
  ONLINE_LABEL,
  watchConnection,
} from "../../src/screen/connection-status";

beforeEach(() => {
  // Starts with the online label and without the offline class, the state that the first test
  // expects to find unchanged.
  document.body.innerHTML = `<div id="todayStatus"><span id="todayStatusLabel">${ONLINE_LABEL}</span></div>`;
});

const label = () => document.getElementById("todayStatusLabel")!.textContent;
const offlineLook = () => document.getElementById("todayStatus")!.classList.contains("offline");

it("follows the browser's online and offline events", () => {
  // navigator.onLine is read-only, so its getter is mocked. The value is changed before each event
  // is dispatched, so a handler that reads it and one that goes by the event type agree.
  const onLine = vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(true);
  const connection = watchConnection(window, findConnectionElements(document));
  // Checked before any event, so this is the state set up by watchConnection itself.
  expect([connection.online, label(), offlineLook()]).toEqual([true, ONLINE_LABEL, false]);
  onLine.mockReturnValue(false);
  window.dispatchEvent(new Event("offline"));
  expect([connection.online, label(), offlineLook()]).toEqual([false, OFFLINE_LABEL, true]);
  onLine.mockReturnValue(true);
  window.dispatchEvent(new Event("online"));
  expect([connection.online, label()]).toEqual([true, ONLINE_LABEL]);
  // Gives the next test the environment's own value again.
  onLine.mockRestore();
});

it("says offline after a request that got no answer, until an answer or the online event", () => {
  const connection = watchConnection(window, findConnectionElements(document));
  // The outcome of a request counts on its own here: no browser event is dispatched.
  connection.reached(false);
  expect([connection.online, label()]).toEqual([false, OFFLINE_LABEL]);
  connection.reached(true);
  expect([connection.online, label()]).toEqual([true, ONLINE_LABEL]);
  // Goes offline a second time to show that the online event alone clears the state, without a
  // request having succeeded.
  connection.reached(false);
  window.dispatchEvent(new Event("online"));
  expect(connection.online).toBe(true);
});

/**
 * Whether the page can reach the server: the browser's own word (navigator.onLine and its
 * online and offline events) and what the last answer found (a request that got no answer at
 * all). The sidebar's status card says "Aktif" only while that holds.
 */
import type { ConnectionState } from "../chat/send-flow.js";

export const ONLINE_LABEL = "NAVRO AI Bilgi Asistanı Aktif";
export const OFFLINE_LABEL = "Bağlantı yok: NAVRO AI şu anda çevrimdışı";

export interface ConnectionElements {
  /** The sidebar's status card; it gets the class "offline" while the page is offline. */
  card: HTMLElement | null;
  label: HTMLElement | null;
}

export function findConnectionElements(doc: Document): ConnectionElements {
  return { card: doc.getElementById("todayStatus"), label: doc.getElementById("todayStatusLabel") };
}

export function watchConnection(win: Window, elements: ConnectionElements): ConnectionState {
  // Set when a request got no answer while the browser still said online; any answer clears it.
  let unreachable = false;
  const online = () => win.navigator.onLine !== false && !unreachable;
  const show = () => {
    const up = online();
    elements.card?.classList.toggle("offline", !up);
    if (elements.label) elements.label.textContent = up ? ONLINE_LABEL : OFFLINE_LABEL;
  };
  win.addEventListener("online", () => {
    unreachable = false;
    show();
  });
  win.addEventListener("offline", show);
  show();
  return {
    get online() {
      return online();
    },
    reached(reachable) {
      if (unreachable === !reachable) return;
      unreachable = !reachable;
      show();
    },
  };
}

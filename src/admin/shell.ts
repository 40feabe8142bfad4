/**
 * The dashboard's frame around the sections: the section navigation with its highlight
 * following the section in view, the labels that name the store really in use, the
 * connection badge that follows the server's health, and "Çıkış Yap".
 *
 * A new section only needs its <section id> and a navigation button with data-section.
 */
import { type FetchLike, HttpError, requestJson } from "../lib/http.js";
import { LOGIN_PAGE, type Navigate, replacePage } from "../lib/navigation.js";
import { ADMIN_API_BASE, createAdminApi } from "./admin-api.js";
import { admissionToken, clearAdmission, type TabStorage } from "./session.js";

const HEALTH_URL = "/api/health";
const LOGOUT_URL = `${ADMIN_API_BASE}/logout`;
const HEALTH_INTERVAL_MS = 30_000;
export const OFFLINE_TEXT = "Bağlantı yok";
/** Every element marked data-store-text gets its template with {store} as the store's name. */
export function showStoreName(doc: Document, storeName: string): void {
  for (const node of doc.querySelectorAll<HTMLElement>("[data-store-text]")) {
    node.textContent = (node.dataset.storeText ?? "").replaceAll("{store}", storeName);
  }
}

export interface SectionNavigation {
  /** The id of the section shown. */
  current(): string;
  /** Shows a section as if its button had been pressed. */
  show(id: string): void;
}

/**
 * One section at a time. Each navigation button shows its section and hides the others; the
 * section's id is the address's hash, so a reload opens the same section and the browser's
 * back and forward buttons go through the sections visited. A button press moves the focus to
 * the section's heading (a screen reader then reads where it landed); the first start and the
 * browser's own history moves leave the focus where it is. Elements marked
 * data-panel="{section id}" (the prompt section's neighbours) show and hide with their section,
 * and the top bar's heading follows the section shown.
 */
export function setupSectionNavigation(doc: Document): SectionNavigation {
  const view = doc.defaultView;
  const pairs = Array.from(doc.querySelectorAll<HTMLElement>("[data-section]"))
    .map((button) => ({ button, section: doc.getElementById(button.dataset.section ?? "") }))
    .filter((pair): pair is { button: HTMLElement; section: HTMLElement } => pair.section !== null);
  const ids = pairs.map((pair) => pair.section.id);
  let shown = ids[0] ?? "";

  const fromHash = () => {
    const wanted = decodeURIComponent((view?.location.hash ?? "").replace(/^#/, ""));
    return ids.includes(wanted) ? wanted : (ids[0] ?? "");
  };

  const display = (id: string, focus: boolean) => {
    shown = id;
    for (const { button, section } of pairs) {
      const on = section.id === id;
      button.classList.toggle("active", on);
      if (on) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
      const panel = section.closest<HTMLElement>("[data-panel]") ?? section;
      panel.hidden = !on;
    }
    // The top bar's heading names the section shown, in the words of its button.
    const label = pairs.find((pair) => pair.section.id === id)?.button.querySelector("span");
    const title = doc.querySelector<HTMLElement>(".topbar h1");
    if (title && label?.textContent) title.textContent = label.textContent;
    for (const extra of doc.querySelectorAll<HTMLElement>("[data-panel]")) {
      extra.hidden = extra.dataset.panel !== id;
    }
    view?.scrollTo({ top: 0 });
    if (!focus) return;
    const section = doc.getElementById(id);
    const heading = section?.querySelector<HTMLElement>("h2");
    if (heading) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  };

  const show = (id: string) => {
    if (!ids.includes(id)) return;
    if (view && fromHash() !== id) view.history.pushState(null, "", `#${id}`);
    display(id, true);
  };

  for (const { button, section } of pairs) {
    button.addEventListener("click", () => show(section.id));
  }
  view?.addEventListener("popstate", () => display(fromHash(), false));
  view?.addEventListener("hashchange", () => display(fromHash(), false));
  display(fromHash(), false);
  return { current: () => shown, show };
}

export interface HealthBadgeElements {
  badge: HTMLElement;
  text: HTMLElement;
  /** The sidebar's "Sistem Aktif" block and its text, and the assistant card's "Durum". */
  system?: { block: HTMLElement; text: HTMLElement } | null;
  state?: HTMLElement | null;
  /** The prompt editor's "CANLI" badge and its text. */
  live?: { badge: HTMLElement; text: HTMLElement } | null;
}

/** What the sidebar and the assistant card say while the server does not answer. */
const SYSTEM_DOWN_TEXT = "Sistem erişilemiyor";
const STATE_DOWN_TEXT = "Bağlantı yok";
const LIVE_DOWN_TEXT = "ÇEVRİMDIŞI";

export interface HealthBadge {
  /** Asks the server now (also after any failed store request). */
  check(): Promise<void>;
  stop(): void;
}

/**
 * The connection badge: green "{store} bağlı" after a successful health answer, red
 * "Bağlantı yok" after a failed one; asked at start, every 30 s and on each failure. The
 * sidebar's "Sistem Aktif", the assistant card's "Hazır" and the editor's "CANLI" follow the
 * same answer.
 */
export function setupHealthBadge(
  elements: HealthBadgeElements,
  options: { storeName: string; fetch?: FetchLike; intervalMs?: number },
): HealthBadge {
  let running: Promise<void> | null = null;
  const show = (ok: boolean) => {
    elements.badge.classList.toggle("offline", !ok);
    elements.text.textContent = ok ? `${options.storeName} bağlı` : OFFLINE_TEXT;
    // "Sistem Aktif" and "Hazır" only while they are true.
    if (elements.system) {
      elements.system.block.classList.toggle("offline", !ok);
      elements.system.text.textContent = ok ? "Sistem Aktif" : SYSTEM_DOWN_TEXT;
    }
    if (elements.state) elements.state.textContent = ok ? "Hazır" : STATE_DOWN_TEXT;
    if (elements.live) {
      elements.live.badge.classList.toggle("offline", !ok);
      elements.live.text.textContent = ok ? "CANLI" : LIVE_DOWN_TEXT;
    }
  };
  const ask = async () => {
    try {
      const response = await requestJson<{ ok?: unknown }>(HEALTH_URL, {
        fetch: options.fetch,
        timeoutMs: 10_000,
      });
      show(response.ok && response.body?.ok === true);
    } catch {
      show(false);
    }
  };
  const check = () => {
    // Overlapping failures share one request.
    running ??= ask().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => void check(), options.intervalMs ?? HEALTH_INTERVAL_MS);
  void check();
  return { check, stop: () => clearInterval(timer) };
}

export interface LogoutDeps {
  storage: TabStorage;
  fetch?: FetchLike;
  navigate?: Navigate;
  log?: Pick<Console, "warn">;
}

/**
 * Ends the session on the server, then forgets the tab's flag and token and opens the login
 * page. When the server cannot be told, the tab forgets its token all the same (the token then
 * ends at its expiry) and says so in the log.
 */
export async function logout(deps: LogoutDeps): Promise<void> {
  const token = admissionToken(deps.storage);
  if (token) {
    const api = createAdminApi({ getToken: () => token, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
    try {
      await api.post(LOGOUT_URL, undefined);
    } catch (error) {
      // 401: the session had already ended, which is what was asked.
      if (!(error instanceof HttpError && error.status === 401)) {
        (deps.log ?? console).warn("Oturum sunucuda kapatılamadı:", error);
      }
    }
  }
  clearAdmission(deps.storage);
  (deps.navigate ?? replacePage)(LOGIN_PAGE);
}

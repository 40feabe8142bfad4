/**
 * The dashboard's frame around the sections: the section navigation with its highlight
 * following the section in view, the labels that name the store really in use, the
 * connection badge that follows the server's health, and "Çıkış Yap".
 *
 * A new section only needs its <section id> and a navigation button with data-section.
 */
import { type FetchLike, HttpError, requestJson } from "../lib/http.js";
import { scrollBehavior } from "../lib/motion.js";
import { LOGIN_PAGE, type Navigate, replacePage } from "../lib/navigation.js";
import { ADMIN_API_BASE, createAdminApi } from "./admin-api.js";
import { admissionToken, clearAdmission, type TabStorage } from "./session.js";

const HEALTH_URL = "/api/health";
const LOGOUT_URL = `${ADMIN_API_BASE}/logout`;
const HEALTH_INTERVAL_MS = 30_000;
export const OFFLINE_TEXT = "Bağlantı yok";
/** How near the top of the window a section's top must be to count as the one in view. */
const SECTION_TOP_PX = 136;

/** Every element marked data-store-text gets its template with {store} as the store's name. */
export function showStoreName(doc: Document, storeName: string): void {
  for (const node of doc.querySelectorAll<HTMLElement>("[data-store-text]")) {
    node.textContent = (node.dataset.storeText ?? "").replaceAll("{store}", storeName);
  }
}

/**
 * Navigation buttons scroll to their section. The highlight sits on the button of the section
 * in view: the last one whose top has reached the top of the window (below the sticky
 * navigation on phones), or the last section of all once the page is scrolled to its end.
 */
export function setupSectionNavigation(doc: Document): { sync(): void } {
  const view = doc.defaultView;
  const pairs = Array.from(doc.querySelectorAll<HTMLElement>("[data-section]"))
    .map((button) => ({ button, section: doc.getElementById(button.dataset.section ?? "") }))
    .filter((pair): pair is { button: HTMLElement; section: HTMLElement } => pair.section !== null);

  const highlight = (current: HTMLElement) => {
    for (const { button } of pairs) {
      const on = button === current;
      button.classList.toggle("active", on);
      if (on) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
    }
  };

  const sync = () => {
    if (!view || pairs.length === 0) return;
    const root = doc.documentElement;
    const atEnd = view.scrollY + view.innerHeight >= root.scrollHeight - 2;
    let current = pairs[0]!;
    if (atEnd && view.scrollY > 0) current = pairs[pairs.length - 1]!;
    else {
      for (const pair of pairs) {
        if (pair.section.getBoundingClientRect().top <= SECTION_TOP_PX) current = pair;
      }
    }
    highlight(current.button);
  };

  let frame = 0;
  view?.addEventListener(
    "scroll",
    () => {
      if (frame) return;
      frame = view.requestAnimationFrame(() => {
        frame = 0;
        sync();
      });
    },
    { passive: true },
  );
  for (const { button, section } of pairs) {
    button.addEventListener("click", () => {
      section.scrollIntoView({ behavior: scrollBehavior(view), block: "start" });
    });
  }
  return { sync };
}

export interface HealthBadgeElements {
  badge: HTMLElement;
  text: HTMLElement;
}

export interface HealthBadge {
  /** Asks the server now (also after any failed store request). */
  check(): Promise<void>;
  stop(): void;
}

/**
 * The connection badge: green "{store} bağlı" after a successful health answer, red
 * "Bağlantı yok" after a failed one; asked at start, every 30 s and on each failure.
 */
export function setupHealthBadge(
  elements: HealthBadgeElements,
  options: { storeName: string; fetch?: FetchLike; intervalMs?: number },
): HealthBadge {
  let running: Promise<void> | null = null;
  const show = (ok: boolean) => {
    elements.badge.classList.toggle("offline", !ok);
    elements.text.textContent = ok ? `${options.storeName} bağlı` : OFFLINE_TEXT;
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

/**
 * The iPhone install dialog. iOS Safari has no install prompt of its own, so visitors there
 * who have not added the site to their home screen are shown the steps once, a few seconds
 * after the page has settled. The offer is remembered in localStorage and never repeated.
 */
import { CLOSE_ATTRIBUTE, createDialog, isAnyDialogOpen } from "../lib/dialog.js";

export interface InstallPromptElements {
  doc: Document;
  iosInstallModal: HTMLDialogElement | null;
}

export interface InstallEnvironment {
  userAgent: string;
  maxTouchPoints: number;
  /** Opened from the home screen (navigator.standalone or display-mode standalone). */
  standalone: boolean;
  storage: Pick<Storage, "getItem" | "setItem"> | null;
}

export interface InstallPromptOptions {
  env?: InstallEnvironment;
  /** Wait before offering; the dialog waits again while another dialog is open. */
  delayMs?: number;
}

export interface InstallPrompt {
  /** True when this visit will offer (or has offered) the dialog. */
  readonly offered: boolean;
  close(): void;
}

export const INSTALL_OFFERED_KEY = "navroIosInstallOffered";
const INSTALL_DELAY_MS = 3000;

export function findInstallPromptElements(doc: Document): InstallPromptElements {
  const modal = doc.getElementById("iosInstallModal");
  return { doc, iosInstallModal: modal instanceof HTMLDialogElement ? modal : null };
}

/** Safari on an iPhone, iPod or iPad; other iOS browsers and in-app web views are left out. */
export function isIosSafari(userAgent: string, maxTouchPoints: number): boolean {
  // iPadOS Safari presents itself as a Mac; only the touch screen gives it away.
  const ios = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  if (!ios) return false;
  if (!/Safari\//.test(userAgent) || !/Version\//.test(userAgent)) return false;
  return !/CriOS|FxiOS|EdgiOS|OPiOS|OPT\/|GSA\/|YaBrowser|DuckDuckGo|FBAN|FBAV|Instagram|Line\//.test(
    userAgent,
  );
}

function shouldOfferInstall(env: InstallEnvironment): boolean {
  if (env.standalone || !isIosSafari(env.userAgent, env.maxTouchPoints)) return false;
  try {
    return env.storage?.getItem(INSTALL_OFFERED_KEY) === null;
  } catch {
    // Storage refused (private mode in older Safari): better silent than offered on every visit.
    return false;
  }
}

function browserEnvironment(view: Window): InstallEnvironment {
  const nav = view.navigator as Navigator & { standalone?: boolean };
  let storage: Storage | null = null;
  try {
    storage = view.localStorage;
  } catch {
    storage = null;
  }
  return {
    userAgent: nav.userAgent,
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    standalone: nav.standalone === true || view.matchMedia?.("(display-mode: standalone)").matches === true,
    storage,
  };
}

export function setupInstallPrompt(
  elements: InstallPromptElements,
  options: InstallPromptOptions = {},
): InstallPrompt {
  const { doc, iosInstallModal: modal } = elements;
  const view = doc.defaultView;
  const env = options.env ?? (view ? browserEnvironment(view) : null);
  const delayMs = options.delayMs ?? INSTALL_DELAY_MS;
  if (!modal) return { offered: false, close: () => {} };
  const dialog = createDialog(modal);
  const cross = modal.querySelector<HTMLElement>(`[${CLOSE_ATTRIBUTE}]`);

  function show(): void {
    // Never on top of a dialog the visitor is reading; try again a little later.
    if (isAnyDialogOpen(doc)) {
      setTimeout(show, delayMs);
      return;
    }
    try {
      env?.storage?.setItem(INSTALL_OFFERED_KEY, new Date().toISOString());
    } catch {
      // Not remembered; this visit still shows it only once.
    }
    dialog.open(cross);
  }

  const offered = env !== null && shouldOfferInstall(env);
  if (offered) setTimeout(show, delayMs);
  return { offered, close: dialog.close };
}

/**
 * The sidebar menu: categories and their entries, read once at start. A category with a
 * submenu opens a region of entry links; one without is itself a question. The whole menu
 * is rendered only after every listing has succeeded, so a failure never leaves half a menu.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { strokeIcon } from "../lib/icons.js";
import { textOf } from "../shared/text.js";
import type { QuestionMark } from "../shared/usage-counters.js";
import { hasSubmenu, type MenuCategory, readMenu } from "../store/catalogue.js";
import type { DocumentStore, StoredDocument } from "../store/types.js";

export interface MenuElements {
  menuContainer: HTMLElement | null;
}

export interface MenuDeps {
  store: Pick<DocumentStore, "listCollection">;
  sendMessage: (text: string, mark?: QuestionMark) => unknown;
  closeSidebar: () => void;
  /**
   * True where the open drawer covers the chat: an entry then closes the drawer after sending,
   * so the visitor sees the answer. Where the chat shows beside it, the drawer stays open.
   */
  drawerCoversChat?: () => boolean;
  /** Moves the focus to the chat once the drawer has closed over a sent question. */
  focusChat?: () => void;
  log?: DiagnosticLog;
}

type ShownEntry = StoredDocument;

export interface ShownCategory extends MenuCategory {
  hasSubmenu: boolean;
}

const MENU_LOADING_TEXT = "Menü yükleniyor...";
const MENU_FAILED_TEXT = "Menü yüklenirken bir hata oluştu.";
const MENU_EMPTY_CATEGORY_TEXT = "Bu kategoride henüz içerik bulunmuyor.";

export function findMenuElements(doc: Document): MenuElements {
  return { menuContainer: doc.getElementById("menuContainer") };
}

/**
 * Shows the loading line, reads the categories and (one after another) the entries of those
 * with a submenu, then replaces the menu. Resolves with the shown categories (empty after a
 * failure); never rejects.
 */
export async function loadMenu(elements: MenuElements, deps: MenuDeps): Promise<ShownCategory[]> {
  const container = elements.menuContainer;
  if (!container) return [];
  const log = deps.log ?? console;
  const doc = container.ownerDocument;
  container.replaceChildren(statusLine(doc, MENU_LOADING_TEXT, "menu-status"));
  container.setAttribute("aria-busy", "true");

  let categories: ShownCategory[];
  try {
    const menu = await readMenu(deps.store, { shownOnly: true });
    categories = menu.map((category) => ({ ...category, hasSubmenu: hasSubmenu(category.fields) }));
  } catch (error) {
    log.error("Menü yüklenemedi:", error);
    container.replaceChildren(statusLine(doc, MENU_FAILED_TEXT, "menu-status menu-status-error"));
    container.removeAttribute("aria-busy");
    return [];
  }

  container.replaceChildren(
    ...categories.map((category) =>
      category.hasSubmenu
        ? collapsibleBlock(doc, category, deps, log)
        : directBlock(doc, category, deps, log),
    ),
  );
  container.removeAttribute("aria-busy");
  return categories;
}

function statusLine(doc: Document, text: string, className: string): HTMLElement {
  const line = doc.createElement("p");
  line.className = className;
  line.textContent = text;
  return line;
}

let regionCounter = 0;

function collapsibleBlock(
  doc: Document,
  category: ShownCategory,
  deps: MenuDeps,
  log: DiagnosticLog,
): HTMLElement {
  const { block, header } = categoryBlock(doc, category, "menu-category");
  regionCounter += 1;
  const regionId = `menuRegion${regionCounter}`;
  header.setAttribute("aria-expanded", "false");
  header.setAttribute("aria-controls", regionId);
  header.append(chevron(doc));

  const region = doc.createElement("div");
  region.className = "menu-category-content";
  region.id = regionId;
  // Closed regions take no clicks and no focus; the style sheet animates the opening.
  region.inert = true;
  if (category.items.length === 0) {
    region.append(statusLine(doc, MENU_EMPTY_CATEGORY_TEXT, "menu-empty"));
  } else {
    const list = doc.createElement("ul");
    list.className = "menu-entries";
    for (const entry of category.items) list.append(entryLink(doc, entry, deps, log));
    region.append(list);
  }

  header.addEventListener("click", () => {
    const open = region.classList.toggle("open");
    header.classList.toggle("active", open);
    header.setAttribute("aria-expanded", String(open));
    region.inert = !open;
  });

  block.append(region);
  return block;
}

function entryLink(doc: Document, entry: ShownEntry, deps: MenuDeps, log: DiagnosticLog): HTMLElement {
  const item = doc.createElement("li");
  const link = doc.createElement("a");
  link.href = "#";
  link.className = "menu-entry";
  link.dataset.id = entry.id;
  link.textContent = textOf(entry.fields.title);
  link.addEventListener("click", (event) => {
    event.preventDefault();
    const question = textOf(entry.fields.prompt);
    if (question === "") return;
    log.info("Menü sorusu:", question);
    void deps.sendMessage(question, { source: "menu", id: entry.id });
    if (deps.drawerCoversChat?.()) {
      deps.closeSidebar();
      deps.focusChat?.();
    }
  });
  item.append(link);
  return item;
}

function directBlock(
  doc: Document,
  category: ShownCategory,
  deps: MenuDeps,
  log: DiagnosticLog,
): HTMLElement {
  const { block, header } = categoryBlock(doc, category, "menu-category menu-category-direct");
  header.addEventListener("click", () => {
    const question = textOf(category.fields.prompt);
    if (question !== "") {
      log.info("Kategori sorusu:", question);
      void deps.sendMessage(question, { source: "menu", id: category.id });
    }
    deps.closeSidebar();
    if (question !== "") deps.focusChat?.();
  });
  return block;
}

/** A category's block with its header button showing the title; the header is the block's first child. */
function categoryBlock(
  doc: Document,
  category: ShownCategory,
  className: string,
): { block: HTMLElement; header: HTMLButtonElement } {
  const block = doc.createElement("div");
  block.className = className;
  block.dataset.id = category.id;
  const header = doc.createElement("button");
  header.type = "button";
  header.className = "menu-category-header";
  const title = doc.createElement("span");
  title.className = "menu-category-title";
  title.textContent = textOf(category.fields.title);
  header.append(title);
  block.append(header);
  return { block, header };
}

function chevron(doc: Document): SVGElement {
  return strokeIcon(doc, { className: "menu-chevron", size: 18, paths: ["M6 9l6 6 6-6"] });
}

/**
 * The sidebar drawer and its dimming overlay. Closed at start at every width; the overlay
 * exists only to close the drawer.
 */
import { isAnyDialogOpen } from "../lib/dialog.js";

/**
 * True when the open drawer reaches over the chat's column (the composer's width): on phones,
 * tablets and screens too narrow to show the column whole beside the drawer.
 */
export function drawerCoversChat(doc: Document): boolean {
  const drawer = doc.getElementById("sidebar")?.getBoundingClientRect();
  const column = doc.querySelector("#chatForm .composer-box")?.getBoundingClientRect();
  if (!drawer || !column || drawer.width === 0) return false;
  return drawer.right > column.left;
}

export interface SidebarElements {
  sidebar: HTMLElement | null;
  overlay: HTMLElement | null;
  openSidebarBtn: HTMLElement | null;
  closeSidebar: HTMLElement | null;
}

export interface Sidebar {
  openSidebar(): void;
  /** Closes the drawer and leaves the keyboard focus where it is. */
  closeSidebar(): void;
  readonly isOpen: boolean;
}

export function findSidebarElements(doc: Document): SidebarElements {
  return {
    sidebar: doc.getElementById("sidebar"),
    overlay: doc.getElementById("overlay"),
    openSidebarBtn: doc.getElementById("openSidebarBtn"),
    closeSidebar: doc.getElementById("closeSidebar"),
  };
}

export function setupSidebar(elements: SidebarElements): Sidebar {
  const { sidebar, overlay, openSidebarBtn } = elements;
  const doc = (sidebar ?? overlay ?? openSidebarBtn)?.ownerDocument ?? document;

  function openSidebar(): void {
    sidebar?.classList.remove("closed");
    overlay?.classList.add("active");
    openSidebarBtn?.setAttribute("aria-expanded", "true");
    elements.closeSidebar?.focus({ preventScroll: true });
  }

  function closeSidebar(): void {
    sidebar?.classList.add("closed");
    overlay?.classList.remove("active");
    openSidebarBtn?.setAttribute("aria-expanded", "false");
  }

  /** Closing by the visitor's own hand: focus goes back to the menu button, not into a hidden drawer. */
  function dismiss(): void {
    const focusWasInside = sidebar?.contains(doc.activeElement) === true;
    closeSidebar();
    if (focusWasInside) openSidebarBtn?.focus({ preventScroll: true });
  }

  closeSidebar();
  openSidebarBtn?.addEventListener("click", openSidebar);
  elements.closeSidebar?.addEventListener("click", dismiss);
  overlay?.addEventListener("click", dismiss);
  doc.addEventListener("keydown", (event) => {
    // A dialog above the drawer takes Escape for itself.
    if (event.key !== "Escape" || isAnyDialogOpen(doc)) return;
    if (sidebar && !sidebar.classList.contains("closed")) dismiss();
  });

  return {
    openSidebar,
    closeSidebar,
    get isOpen() {
      return sidebar ? !sidebar.classList.contains("closed") : false;
    },
  };
}

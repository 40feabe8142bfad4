/**
 * The quick links of the sidebar: a header that opens and closes a section of four fixed
 * links. Their targets are deployment settings handed to the page with the page settings.
 */
import type { PageSettings } from "../shared/page-settings.js";

export type QuickLinkTargets = PageSettings["QUICK_LINKS"];
type QuickLinkName = keyof QuickLinkTargets;

const QUICK_LINK_NAMES: readonly QuickLinkName[] = ["magazine", "portal", "studentSystem", "location"];

export interface QuickLinksElements {
  toggle: HTMLElement | null;
  section: HTMLElement | null;
  links: Record<QuickLinkName, HTMLAnchorElement | null>;
}

export function findQuickLinksElements(doc: Document): QuickLinksElements {
  const links = {} as Record<QuickLinkName, HTMLAnchorElement | null>;
  for (const name of QUICK_LINK_NAMES) {
    links[name] = doc.querySelector<HTMLAnchorElement>(`a[data-quick-link="${name}"]`);
  }
  return {
    toggle: doc.getElementById("quickLinksToggle"),
    section: doc.getElementById("quickLinksSection"),
    links,
  };
}

/** Only web addresses are put on a link; anything else leaves the link as the markup has it. */
function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function setupQuickLinks(elements: QuickLinksElements, links: Partial<QuickLinkTargets>): void {
  for (const name of QUICK_LINK_NAMES) {
    const anchor = elements.links[name];
    if (!anchor) continue;
    const target = links[name];
    if (isWebAddress(target)) anchor.href = target;
    anchor.target = "_blank";
    // The opened site gets no handle on this page and learns nothing of where the visitor came from.
    anchor.rel = "noopener noreferrer";
  }

  const { toggle, section } = elements;
  if (!toggle || !section) return;
  const setOpen = (open: boolean) => {
    section.classList.toggle("open", open);
    toggle.classList.toggle("open", open);
    toggle.setAttribute("aria-expanded", String(open));
    section.inert = !open;
  };
  setOpen(false);
  toggle.addEventListener("click", () => setOpen(!section.classList.contains("open")));
}

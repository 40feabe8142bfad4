import { DEFAULT_PAGE_SETTINGS, PAGE_SETTINGS_ELEMENT_ID, type PageSettings } from "./page-settings.js";

/** Reads the injected block; a missing or broken block leaves the defaults. */
export function readPageSettings(doc: Document = document): PageSettings {
  const element = doc.getElementById(PAGE_SETTINGS_ELEMENT_ID);
  if (!element?.textContent) return DEFAULT_PAGE_SETTINGS;
  try {
    const parsed = JSON.parse(element.textContent) as Partial<PageSettings>;
    return { ...DEFAULT_PAGE_SETTINGS, ...parsed };
  } catch (error) {
    console.error("Sayfa ayarları okunamadı:", error);
    return DEFAULT_PAGE_SETTINGS;
  }
}

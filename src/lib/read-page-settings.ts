import { PAGE_CATALOGUE_ELEMENT_ID, type PageCatalogue } from "../shared/page-catalogue.js";
import {
  DEFAULT_PAGE_SETTINGS,
  PAGE_SETTINGS_ELEMENT_ID,
  type PageSettings,
} from "../shared/page-settings.js";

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

/** Reads the catalogue block of the main page; a page without one (or with a broken one) gets an empty map. */
export function readPageCatalogue(doc: Document = document): PageCatalogue {
  const text = doc.getElementById(PAGE_CATALOGUE_ELEMENT_ID)?.textContent;
  if (!text) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed));
  } catch (error) {
    console.error("Sayfa kataloğu okunamadı:", error);
    return new Map();
  }
}

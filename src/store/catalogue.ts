/**
 * The catalogue's shared reading and numbering rules, used by the main page and the dashboard
 * alike, so that both read defaults, order and names the same way. Pure apart from readMenu
 * and deleteCategoryWithItems, which take their store as an argument.
 */
import { listAllPages } from "./paging.js";
import type { DocumentStore, Fields, StoredDocument } from "./types.js";

/** The store paths of the catalogue, for the pages, the server's access table and its transfer alike. */
export const SETTINGS_DOC = "settings/navro";
export const TOPICS = "settings/navro/topics";
export const MENU_CATEGORIES = "settings/navro/menuCategories";
export const BACKUPS = "settings/navro/backups";
export const COMPLAINTS = "complaints";
/** Prepared answers of card and menu questions, written by the server (see server/prepared). */
export const ANSWERS = "answers";
/** The school's uploaded documents, written by the server (see server/documents). */
export const DOCUMENTS = "documents";
/** Visitors' reports of unhelpful answers (see answer-report.ts). */
export const ANSWER_REPORTS = "answerReports";

/** The passages collection beneath one uploaded document. */
export function passagesOf(documentId: string): string {
  return `${DOCUMENTS}/${documentId}/passages`;
}

/**
 * Whether a write to this path (a document, or a collection added to) changes what the main
 * page reads: the settings document, the home cards, the menu and its entries, and the
 * school's documents its answers draw on (so every instance's index follows an upload).
 */
export function isCataloguePath(path: string): boolean {
  const within = (root: string) => path === root || path.startsWith(`${root}/`);
  return path === SETTINGS_DOC || within(TOPICS) || within(MENU_CATEGORIES) || within(DOCUMENTS);
}

/**
 * Whether a write to this path changes one of the school's documents' records. Their passages
 * need no notice of their own: a version's passages are written before its record names it,
 * removed after the record stops naming it, and never changed in place.
 */
export function isDocumentRecordPath(path: string): boolean {
  const segments = path.split("/");
  return segments.length === 2 && segments[0] === DOCUMENTS;
}

/** The entries collection beneath one category document. */
export function itemsOf(categoryId: string): string {
  return `${MENU_CATEGORIES}/${categoryId}/items`;
}

/** Only the boolean false hides a document; an absent or other value counts as shown. */
export function isShown(fields: Fields): boolean {
  return fields.active !== false;
}

/** A category without hasSubmenu counts as opening a submenu, so its entries are shown. */
export function hasSubmenu(fields: Fields): boolean {
  return fields.hasSubmenu !== false;
}

/** `order` as a number; absent or not a finite number counts as 0. */
export function orderOf(fields: Fields): number {
  const order = fields.order;
  return typeof order === "number" && Number.isFinite(order) ? order : 0;
}

/** Ascending by order; Array.prototype.sort is stable, so equal orders keep the listing's order. */
export function sortByOrder<T extends { fields: Fields }>(docs: readonly T[]): T[] {
  return [...docs].sort((a, b) => orderOf(a.fields) - orderOf(b.fields));
}

/** The largest order plus 1 (active and inactive documents alike); 1 for an empty collection. */
export function nextOrder(docs: readonly { fields: Fields }[]): number {
  if (docs.length === 0) return 1;
  return Math.max(...docs.map((doc) => orderOf(doc.fields))) + 1;
}

/** Counted, not numbered: after a deletion the name can repeat an existing one. */
export function backupName(existingCount: number): string {
  return `Yedek ${existingCount + 1}`;
}

/** A backup's createdAt is client-time ISO text; absent or unreadable counts as the epoch. */
export function backupTime(fields: Fields): number {
  const created = fields.createdAt;
  if (typeof created === "string") {
    const millis = Date.parse(created);
    return Number.isNaN(millis) ? 0 : millis;
  }
  return 0;
}

/** Newest first, stable among equal times, so the epoch (missing times) comes last. */
export function sortNewestFirst<T extends { fields: Fields }>(
  docs: readonly T[],
  timeOf: (fields: Fields) => number,
): T[] {
  return [...docs].sort((a, b) => timeOf(b.fields) - timeOf(a.fields));
}

export interface MenuCategory extends StoredDocument {
  items: StoredDocument[];
}

export interface ReadMenuOptions {
  /**
   * The visitor's menu: hidden categories and entries are left out, and only a category that
   * opens a submenu has its entries read. Otherwise every category comes with all its entries.
   */
  shownOnly: boolean;
}

/**
 * Categories in order, each with its entries in order, every page of each listing (an
 * administrator's listing comes in pages). The entry listings run one after another in the
 * store's listing order of the categories, and any failure fails the whole read.
 */
export async function readMenu(
  store: Pick<DocumentStore, "listCollection">,
  { shownOnly }: ReadMenuOptions,
): Promise<MenuCategory[]> {
  const listed = await listAllPages(store, MENU_CATEGORIES);
  const categories: MenuCategory[] = [];
  for (const category of listed) {
    if (shownOnly && !isShown(category.fields)) continue;
    let items: StoredDocument[] = [];
    if (!shownOnly || hasSubmenu(category.fields)) {
      const entries = await listAllPages(store, itemsOf(category.id));
      items = sortByOrder(shownOnly ? entries.filter((entry) => isShown(entry.fields)) : entries);
    }
    categories.push({ id: category.id, fields: category.fields, items });
  }
  return sortByOrder(categories);
}

/**
 * The store does not delete sub-collections with their document, so the entries go first (all
 * of them, page after page of the listing), one after another, and the category last. A failure stops the sequence and is rethrown: the
 * category and the entries not yet deleted remain.
 */
export async function deleteCategoryWithItems(store: DocumentStore, categoryId: string): Promise<void> {
  const items = itemsOf(categoryId);
  for (const item of await listAllPages(store, items)) {
    await store.deleteDocument(`${items}/${item.id}`);
  }
  await store.deleteDocument(`${MENU_CATEGORIES}/${categoryId}`);
}

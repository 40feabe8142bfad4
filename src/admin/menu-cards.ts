/** Reading the whole menu, and the dashboard's card of one category with its entries. */
import { itemsOf, MENU_CATEGORIES, sortByOrder } from "../store/catalogue.js";
import type { DocumentStore, StoredDocument } from "../store/types.js";
import { activityLabel, categoryTitleOf, menuItemTitleOf, storedText } from "./display.js";
import { activityBadge, button, element, uniqueId } from "./dom.js";

export interface MenuCategory extends StoredDocument {
  items: StoredDocument[];
}

export interface MenuCardActions {
  addItem(category: MenuCategory): void;
  editCategory(category: MenuCategory): void;
  deleteCategory(category: MenuCategory): void;
  editItem(category: MenuCategory, item: StoredDocument): void;
  deleteItem(category: MenuCategory, item: StoredDocument): void;
}

export function categoryDeleteQuestion(fields: StoredDocument["fields"]): string {
  return `"${categoryTitleOf(fields)}" kategorisi ve içerisindeki tüm yazılar silinsin mi?`;
}

/**
 * Categories in order, each with its entries in order. The entry listings run one after
 * another in the store's listing order of the categories, and any failure fails the whole read.
 */
export async function readMenu(store: Pick<DocumentStore, "listCollection">): Promise<MenuCategory[]> {
  const listing = await store.listCollection(MENU_CATEGORIES);
  const categories: MenuCategory[] = [];
  for (const category of listing.docs) {
    const items = await store.listCollection(itemsOf(category.id));
    categories.push({ ...category, items: sortByOrder(items.docs) });
  }
  return sortByOrder(categories);
}

function entryRow(category: MenuCategory, item: StoredDocument, actions: MenuCardActions): HTMLLIElement {
  const row = element("li", item.fields.active === false ? "entry inactive" : "entry");
  const main = element("div", "item-main");
  const body = element("div", "item-body");
  const title = element("h4", "item-title", menuItemTitleOf(item.fields));
  title.id = uniqueId("entry-title");
  body.append(title, element("p", "item-prompt two-lines", storedText(item.fields.prompt)));
  main.append(body, activityBadge(activityLabel(item.fields)));
  const buttons = element("div", "item-actions");
  const edit = button("Düzenle", "btn btn-small btn-secondary");
  const remove = button("Sil", "btn btn-small btn-danger");
  edit.setAttribute("aria-describedby", title.id);
  remove.setAttribute("aria-describedby", title.id);
  edit.addEventListener("click", () => actions.editItem(category, item));
  remove.addEventListener("click", () => actions.deleteItem(category, item));
  buttons.append(edit, remove);
  row.append(main, buttons);
  return row;
}

/** The card shows neither the submenu choice nor the category's own question. */
export function categoryCard(category: MenuCategory, index: number, actions: MenuCardActions): HTMLLIElement {
  const card = element("li", category.fields.active === false ? "category-card inactive" : "category-card");
  const header = element("div", "category-header");
  const main = element("div", "item-main");
  const number = element("span", "item-number", String(index + 1));
  number.setAttribute("aria-hidden", "true");
  const body = element("div", "item-body");
  const title = element("h3", "item-title", categoryTitleOf(category.fields));
  title.id = uniqueId("category-title");
  body.append(title, element("p", "category-count", `${category.items.length} yazı`));
  main.append(number, body, activityBadge(activityLabel(category.fields)));
  const buttons = element("div", "item-actions");
  const addItem = button("+ Yazı", "btn btn-small btn-secondary");
  const edit = button("Düzenle", "btn btn-small btn-secondary");
  const remove = button("Sil", "btn btn-small btn-danger");
  for (const node of [addItem, edit, remove]) node.setAttribute("aria-describedby", title.id);
  addItem.addEventListener("click", () => actions.addItem(category));
  edit.addEventListener("click", () => actions.editCategory(category));
  remove.addEventListener("click", () => actions.deleteCategory(category));
  buttons.append(addItem, edit, remove);
  header.append(main, buttons);
  card.append(header);
  if (category.items.length === 0) {
    card.append(element("p", "entry-empty", "Bu kategoride henüz yazı yok."));
  } else {
    const entries = element("ul", "entry-list");
    entries.append(...category.items.map((item) => entryRow(category, item, actions)));
    card.append(entries);
  }
  return card;
}

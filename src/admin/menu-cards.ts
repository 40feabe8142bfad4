/** The dashboard's card of one menu category with its entries. */

import { textOf } from "../lib/text.js";
import type { MenuCategory } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import { categoryTitleOf, menuItemTitleOf } from "./display.js";
import { element } from "./dom.js";
import { fillRecordRow, recordItem } from "./records.js";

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

function entryRow(category: MenuCategory, item: StoredDocument, actions: MenuCardActions): HTMLLIElement {
  const row = recordItem("entry", item.fields);
  fillRecordRow(row, {
    titleTag: "h4",
    title: menuItemTitleOf(item.fields),
    detail: { text: textOf(item.fields.prompt), className: "item-prompt two-lines" },
    fields: item.fields,
    buttons: [
      { text: "Düzenle", kind: "secondary", onClick: () => actions.editItem(category, item) },
      { text: "Sil", kind: "danger", onClick: () => actions.deleteItem(category, item) },
    ],
  });
  return row;
}

/** The card shows neither the submenu choice nor the category's own question. */
export function categoryCard(category: MenuCategory, index: number, actions: MenuCardActions): HTMLLIElement {
  const card = recordItem("category-card", category.fields);
  const header = element("div", "category-header");
  fillRecordRow(header, {
    number: index + 1,
    titleTag: "h3",
    title: categoryTitleOf(category.fields),
    detail: { text: `${category.items.length} yazı`, className: "category-count" },
    fields: category.fields,
    buttons: [
      { text: "+ Yazı", kind: "secondary", onClick: () => actions.addItem(category) },
      { text: "Düzenle", kind: "secondary", onClick: () => actions.editCategory(category) },
      { text: "Sil", kind: "danger", onClick: () => actions.deleteCategory(category) },
    ],
  });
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

/** The dashboard's card of one menu category with its entries. */

import { textOf } from "../shared/text.js";
import { hasSubmenu, type MenuCategory } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import { categoryTitleOf, menuItemTitleOf } from "./display.js";
import { button, element, uniqueId } from "./dom.js";
import { enableDragOrdering } from "./drag-ordering.js";
import { fillRecordRow, type MoveControl, movesOf, recordItem } from "./records.js";

/** The id of the section's text that tells what Home and End do on the move buttons. */
const MOVE_KEYS = "menuMoveKeys";

export interface MenuCardActions {
  addItem(category: MenuCategory): void;
  editCategory(category: MenuCategory): void;
  deleteCategory(category: MenuCategory): void;
  editItem(category: MenuCategory, item: StoredDocument): void;
  deleteItem(category: MenuCategory, item: StoredDocument): void;
  /** Moves a category (or an entry within its category) from one index of its list to another. */
  moveCategory(from: number, to: number, control?: MoveControl): void;
  moveItem(category: MenuCategory, from: number, to: number, control?: MoveControl): void;
  /** The category's entries were shown (true) or folded away (false). */
  toggled(category: MenuCategory, open: boolean): void;
}

export function categoryDeleteQuestion(fields: StoredDocument["fields"]): string {
  return `"${categoryTitleOf(fields)}" kategorisi ve içerisindeki tüm yazılar silinsin mi?`;
}

function entryRow(
  category: MenuCategory,
  index: number,
  shown: readonly boolean[],
  actions: MenuCardActions,
): HTMLLIElement {
  const item = category.items[index]!;
  // The badge and the dimming say what is stored, the same as the entry's switch in its dialog,
  // whatever its category does on the main page.
  const fields = item.fields;
  const row = recordItem("entry", item, index);
  fillRecordRow(row, {
    titleTag: "h4",
    title: menuItemTitleOf(item.fields),
    detail: { text: textOf(item.fields.prompt), className: "item-prompt two-lines" },
    fields,
    buttons: [
      { text: "Düzenle", kind: "secondary", onClick: () => actions.editItem(category, item) },
      { text: "Sil", kind: "danger", onClick: () => actions.deleteItem(category, item) },
    ],
    move: movesOf(index, shown, (to, control) => actions.moveItem(category, index, to, control), MOVE_KEYS),
  });
  row.hidden = !shown[index];
  return row;
}

/**
 * A category with a submenu shows the number of its entries, "+ Yazı" and the entries; one that
 * asks its own question shows that question instead (and any entries it still keeps, as hidden).
 */
export function categoryCard(
  category: MenuCategory,
  position: {
    index: number;
    /** Which categories the list shows (a search hides the others), in its order. */
    shown: readonly boolean[];
    open: boolean;
    /** Which of the category's entries show; all when absent. */
    entriesShown?: readonly boolean[];
  },
  actions: MenuCardActions,
): HTMLLIElement {
  const { index, shown } = position;
  const entriesShown = position.entriesShown ?? category.items.map(() => true);
  const withSubmenu = hasSubmenu(category.fields);
  const card = recordItem("category-card", category, index);
  const header = element("div", "category-header");
  const question = textOf(category.fields.prompt);
  fillRecordRow(header, {
    number: index + 1,
    titleTag: "h3",
    title: categoryTitleOf(category.fields),
    detail: withSubmenu
      ? { text: `${category.items.length} yazı`, className: "category-count" }
      : {
          text: question || "Sorulacak soru girilmemiş.",
          className: "item-prompt two-lines category-question",
        },
    fields: category.fields,
    buttons: [
      ...(withSubmenu
        ? [{ text: "+ Yazı", kind: "secondary" as const, onClick: () => actions.addItem(category) }]
        : []),
      { text: "Düzenle", kind: "secondary", onClick: () => actions.editCategory(category) },
      { text: "Sil", kind: "danger", onClick: () => actions.deleteCategory(category) },
    ],
    move: movesOf(index, shown, (to, control) => actions.moveCategory(index, to, control), MOVE_KEYS),
  });
  card.append(header);
  if (category.items.length === 0) {
    if (withSubmenu) card.append(element("p", "entry-empty", "Bu kategoride henüz yazı yok."));
  } else {
    // Folded unless asked for: thirty categories' entries at once are a page no one can scan.
    const entries = element("ul", "entry-list");
    entries.id = uniqueId("entries");
    entries.hidden = !position.open;
    entries.append(...category.items.map((_item, i) => entryRow(category, i, entriesShown, actions)));
    enableDragOrdering(entries, (from, to) => actions.moveItem(category, from, to));
    const toggle = button("", "btn btn-small btn-secondary entry-toggle");
    toggle.append(element("span", "entry-toggle-mark"), "Yazılar");
    toggle.firstElementChild?.setAttribute("aria-hidden", "true");
    toggle.setAttribute("aria-controls", entries.id);
    toggle.setAttribute("aria-expanded", String(position.open));
    toggle.setAttribute("aria-describedby", header.querySelector(".item-title")?.id ?? "");
    toggle.addEventListener("click", () => {
      const open = entries.hidden;
      entries.hidden = !open;
      toggle.setAttribute("aria-expanded", String(open));
      actions.toggled(category, open);
    });
    header.querySelector(".item-actions")?.prepend(toggle);
    card.append(entries);
  }
  return card;
}

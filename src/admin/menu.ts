/**
 * Menu management: the sidebar menu's categories, each with its entries, and the two dialogs
 * that add and edit them.
 */
import { createDialog } from "../lib/dialog.js";
import { textOf, trimText } from "../shared/text.js";
import {
  deleteCategoryWithItems,
  itemsOf,
  MENU_CATEGORIES,
  type MenuCategory,
  readMenu,
} from "../store/catalogue.js";
import type { Fields, StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { categoryTitleOf, menuItemTitleOf } from "./display.js";
import { requiredAll, showListMessage } from "./dom.js";
import { enableDragOrdering } from "./drag-ordering.js";
import { setupListSearch } from "./list-search.js";
import { createLoadGuard } from "./load-guard.js";
import { categoryCard, categoryDeleteQuestion, type MenuCardActions } from "./menu-cards.js";
import {
  checkRequired,
  clearProblems,
  focusedRowControl,
  focusInRows,
  focusMovedRow,
  type MoveControl,
  moveAndShow,
  movedText,
  ownButton,
  ownRows,
  type RowControl,
  refocusRowControl,
  runConfirmed,
  saveFromDialog,
  wireDialog,
  writeOrdered,
} from "./records.js";

/**
 * The non-null result of findMenuElements, so setupMenu can only be given a complete set of
 * elements and needs no null checks of its own.
 */
export type MenuElements = NonNullable<ReturnType<typeof findMenuElements>>;

/**
 * The section's operations. Its buttons, dialogs and reloads go through this object too, so a
 * click and an outside caller take the same path. `state` is the live object: its fields change as
 * dialogs open and close, and null means nothing is being edited or selected.
 */
export interface Menu {
  loadMenuCategories(): Promise<void>;
  openNewCategory(): void;
  openEditCategory(category: StoredDocument): void;
  closeCategoryModalFunc(): void;
  updateCategoryPromptVisibility(): void;
  saveCategory(): Promise<void>;
  deleteCategory(id: string): Promise<void>;
  openNewMenuItem(categoryId: string): void;
  openEditMenuItem(categoryId: string, item: StoredDocument): void;
  closeMenuItemModalFunc(): void;
  saveMenuItem(): Promise<void>;
  deleteMenuItem(categoryId: string, itemId: string): Promise<void>;
  readonly state: {
    editingCategoryId: string | null;
    editingMenuItemId: string | null;
    selectedCategoryId: string | null;
  };
}

/**
 * Collects the elements in three groups and returns null unless all three are complete. The groups
 * are looked up before the final test, so a gap in one does not stop the search in the others. The
 * dialogs stay nested because both use the same keys, such as `modal` and `saveBtn`.
 */
export function findMenuElements(doc: Document) {
  const section = requiredAll(doc, {
    addCategoryBtn: ["addCategoryBtn", HTMLButtonElement],
    status: ["menuStatus", HTMLElement],
    list: ["menuCategoriesList", HTMLElement],
  });
  const category = requiredAll(doc, {
    modal: ["categoryModal", HTMLDialogElement],
    modalTitle: ["categoryModalTitle", HTMLElement],
    closeBtn: ["closeCategoryModal", HTMLButtonElement],
    form: ["categoryForm", HTMLFormElement],
    nameInput: ["categoryNameInput", HTMLInputElement],
    hasSubmenuInput: ["categoryHasSubmenuInput", HTMLInputElement],
    promptGroup: ["categoryPromptGroup", HTMLElement],
    promptInput: ["categoryPromptInput", HTMLTextAreaElement],
    activeInput: ["categoryActiveInput", HTMLInputElement],
    cancelBtn: ["cancelCategoryBtn", HTMLButtonElement],
    saveBtn: ["saveCategoryBtn", HTMLButtonElement],
  });
  const item = requiredAll(doc, {
    modal: ["menuItemModal", HTMLDialogElement],
    modalTitle: ["menuItemModalTitle", HTMLElement],
    closeBtn: ["closeMenuItemModal", HTMLButtonElement],
    form: ["menuItemForm", HTMLFormElement],
    titleInput: ["menuItemTitleInput", HTMLInputElement],
    promptInput: ["menuItemPromptInput", HTMLTextAreaElement],
    activeInput: ["menuItemActiveInput", HTMLInputElement],
    cancelBtn: ["cancelMenuItemBtn", HTMLButtonElement],
    saveBtn: ["saveMenuItemBtn", HTMLButtonElement],
  });
  return section && category && item ? { ...section, category, item } : null;
}

/**
 * Wires the section once and returns its operations; it loads nothing itself, so the caller starts
 * the first loadMenuCategories. The closures below name constants declared further down (`api`,
 * `expanded`, `reload`), which works because they run only after setup has reached those
 * declarations.
 */
export function setupMenu(elements: MenuElements, deps: SectionDeps): Menu {
  const { category: c, item: m } = elements;
  // The list as last read or reordered, entries included. Row indexes in the move handlers are
  // positions in this array, hidden rows counted.
  let loaded: MenuCategory[] = [];
  const beginLoad = createLoadGuard();
  const state: Menu["state"] = { editingCategoryId: null, editingMenuItemId: null, selectedCategoryId: null };
  // A dismissal takes the same route as the close button, so the editing id is cleared however the
  // dialog is left.
  const categoryModal = createDialog(c.modal, { onDismiss: () => api.closeCategoryModalFunc() });
  const itemModal = createDialog(m.modal, { onDismiss: () => api.closeMenuItemModalFunc() });

  const cardActions: MenuCardActions = {
    addItem: (category) => api.openNewMenuItem(category.id),
    editCategory: (category) => api.openEditCategory(category),
    deleteCategory: (category) => void api.deleteCategory(category.id),
    editItem: (category, item) => api.openEditMenuItem(category.id, item),
    deleteItem: (category, item) => void api.deleteMenuItem(category.id, item.id),
    moveCategory: (from, to, control) => moveCategory(from, to, control),
    moveItem: (category, from, to, control) => moveItem(category, from, to, control),
    toggled: (category, open) => {
      // Kept by id and not by object, because moves and reloads put new category objects in
      // `loaded`.
      if (open) expanded.add(category.id);
      else expanded.delete(category.id);
    },
  };
  /** Which categories show their entries; kept across the list's redraws and reloads. */
  const expanded = new Set<string>();
  // The arrow delays the lookup of `showCategories`, which is not yet initialized when this line
  // runs.
  const search = setupListSearch(elements.list.ownerDocument, "menuSearch", () => showCategories());
  const textsOf = (doc: StoredDocument) => [textOf(doc.fields.title), textOf(doc.fields.prompt)];
  // Redraws every card from `loaded`, the search and `expanded`, without asking the store. Typing,
  // moving and loading all end here.
  const showCategories = () => {
    // With no categories the list holds a message from loadMenuCategories, and drawing zero cards
    // would wipe it.
    if (loaded.length === 0) return;
    let matched = 0;
    const views = loaded.map((category) => {
      // A category is listed when it or one of its entries matches; the matching entries show.
      const entries = category.items.map((item) => search.matches(...textsOf(item)));
      const own = search.matches(...textsOf(category));
      // With nothing typed, `matches` is true for every entry, so without the `active()` test each
      // category that has entries would unfold.
      const anyEntry = search.active() && entries.some(Boolean);
      // Categories and entries count alike: a category whose title matches, with two matching
      // entries out of five, adds 3.
      matched += entries.filter(Boolean).length + (own ? 1 : 0);
      // A category that matches by itself shows all its entries; one listed only for its entries
      // shows just those that match. A search unfolds cards without touching `expanded`, so they
      // fold again once the box is emptied.
      return {
        shown: own || anyEntry,
        open: expanded.has(category.id) || anyEntry,
        entriesShown: search.active() && !own ? entries : undefined,
      };
    });
    const shown = views.map((view) => view.shown);
    // Cards that do not match are built too and then hidden, so a card's place in the list stays
    // equal to its index in `loaded`.
    elements.list.replaceChildren(
      ...loaded.map((category, index) => {
        const { open, entriesShown } = views[index]!;
        const card = categoryCard(category, { index, shown, open, entriesShown }, cardActions);
        card.hidden = !shown[index];
        return card;
      }),
    );
    search.report(matched);
  };
  const moveCategory = (from: number, to: number, control?: MoveControl) => {
    // Read before the move, since afterwards index `from` may belong to another category. The id
    // is what finds the row again among the redrawn cards.
    const id = loaded[from]?.id;
    void moveAndShow(
      deps,
      { collection: MENU_CATEGORIES, docs: loaded, from, to },
      (docs) => {
        loaded = docs;
        showCategories();
        // Must follow the redraw: replaceChildren has removed the button that had the focus.
        if (id) focusMovedRow(elements.list, id, control);
        elements.status.textContent = movedText(categoryTitleOf(docs[to]!.fields), to);
      },
      reload,
    );
  };
  const moveItem = (category: MenuCategory, from: number, to: number, control?: MoveControl) => {
    const id = category.items[from]?.id;
    void moveAndShow(
      deps,
      { collection: itemsOf(category.id), docs: category.items, from, to },
      (items) => {
        // Only the moved entry's category gets a new object with the new order; the others are
        // kept as they are. The match is by id because `category` comes from the card and may no
        // longer be the object in `loaded`.
        loaded = loaded.map((each) => (each.id === category.id ? { ...each, items } : each));
        showCategories();
        if (id) focusMovedRow(elements.list, id, control);
        elements.status.textContent = movedText(menuItemTitleOf(items[to]!.fields), to);
      },
      reload,
    );
  };
  // A drag has no move button behind it, so no `control` is passed.
  enableDragOrdering(elements.list, (from, to) => moveCategory(from, to));
  const reload = () => api.loadMenuCategories();

  /** The row's button the open dialog came from, given the focus back after the reload. */
  let opener: RowControl | null = null;
  // Builds the step that follows a successful save: close, reload, then focus. The opener is
  // copied first because another dialog may set it while the load is awaited, and the focus comes
  // last because the load replaces the rows.
  const reloadAfter = (close: () => void) => async () => {
    const from = opener;
    close();
    await api.loadMenuCategories();
    refocusRowControl(elements.list, from);
  };

  /** Fills the category dialog for adding (`id` none, empty fields) or editing, and shows it. */
  const openCategoryDialog = (id: string | null, title: string, fields: Fields) => {
    state.editingCategoryId = id;
    c.modalTitle.textContent = title;
    c.nameInput.value = textOf(fields.title);
    // Only a stored `false` unticks the box, so a new category, whose fields are `{}`, starts with
    // a submenu and active.
    c.hasSubmenuInput.checked = fields.hasSubmenu !== false;
    c.promptInput.value = textOf(fields.prompt);
    c.activeInput.checked = fields.active !== false;
    // Has to come after the checkbox and the question are filled: it reads the first and may empty
    // the second.
    api.updateCategoryPromptVisibility();
    clearProblems(c.form);
    // Taken before the dialog opens, as opening moves the focus off the row's button.
    opener = focusedRowControl(elements.list.ownerDocument);
    categoryModal.open(c.nameInput);
  };

  const openItemDialog = (categoryId: string, id: string | null, title: string, fields: Fields) => {
    state.selectedCategoryId = categoryId;
    state.editingMenuItemId = id;
    m.modalTitle.textContent = title;
    m.titleInput.value = textOf(fields.title);
    m.promptInput.value = textOf(fields.prompt);
    m.activeInput.checked = fields.active !== false;
    clearProblems(m.form);
    opener = focusedRowControl(elements.list.ownerDocument);
    itemModal.open(m.titleInput);
  };

  const api: Menu = {
    state,

    async loadMenuCategories() {
      // Taken before the first await. If two loads overlap, the earlier one finds `isCurrent()`
      // false and leaves list and status alone, whether it succeeded or failed; a failure is still
      // logged.
      const isCurrent = beginLoad();
      showListMessage(elements.list, "Kategoriler yükleniyor...");
      try {
        const categories = await readMenu(deps.store, { shownOnly: false });
        if (!isCurrent()) return;
        // Set before the empty check, so that an empty result also makes later calls of
        // showCategories do nothing.
        loaded = categories;
        if (categories.length === 0) {
          showListMessage(elements.list, "Henüz kategori eklenmemiş.");
          elements.status.textContent = "Henüz kategori bulunmuyor.";
          return;
        }
        showCategories();
        elements.status.textContent = `${categories.length} kategori yüklendi.`;
      } catch (error) {
        deps.log.error("Kategoriler yüklenemedi:", error);
        if (!isCurrent()) return;
        showListMessage(elements.list, "Kategoriler yüklenemedi.");
        elements.status.textContent = "Kategoriler yüklenirken hata oluştu.";
      }
    },

    // Ticking the box hides the question and empties it at once; unticking shows an empty field,
    // not the earlier text.
    updateCategoryPromptVisibility() {
      c.promptGroup.hidden = c.hasSubmenuInput.checked;
      if (c.hasSubmenuInput.checked) c.promptInput.value = "";
    },

    openNewCategory: () => openCategoryDialog(null, "Yeni Kategori", {}),
    openEditCategory: (category) => openCategoryDialog(category.id, "Kategoriyi Düzenle", category.fields),

    closeCategoryModalFunc() {
      categoryModal.close();
      state.editingCategoryId = null;
    },

    async saveCategory() {
      const title = trimText(c.nameInput.value);
      const active = c.activeInput.checked;
      const hasSubmenu = c.hasSubmenuInput.checked;
      // A category with a submenu never keeps a question of its own.
      const prompt = hasSubmenu ? "" : trimText(c.promptInput.value);
      await saveFromDialog(deps, {
        saveBtn: c.saveBtn,
        problem: checkRequired([{ input: c.nameInput, problem: "Kategorinin adını yazın." }])
          ? null
          : "Kategori adı boş bırakılamaz.",
        // A null editing id stands for a new category, any other id for the one being changed. The
        // id is read when the write runs, before `done` closes the dialog and clears it.
        write: () =>
          writeOrdered(deps, MENU_CATEGORIES, state.editingCategoryId, { title, active, hasSubmenu, prompt }),
        failure: { log: "Kategori kaydedilemedi:", alert: "Kategori kaydedilirken hata oluştu." },
        done: reloadAfter(() => api.closeCategoryModalFunc()),
      });
    },

    async deleteCategory(id) {
      const category = loaded.find((doc) => doc.id === id);
      if (!category) return;
      await runConfirmed(deps, {
        question: categoryDeleteQuestion(category.fields),
        // The store keeps a document's sub-collection when the document goes, so entries go first.
        act: () => deleteCategoryWithItems(deps.store, id),
        failure: { log: "Kategori silinemedi:", alert: "Kategori silinirken hata oluştu." },
        after: async () => {
          // The deleted row's old position has to be read before the reload replaces `loaded`; it
          // then helps place the focus.
          const index = loaded.indexOf(category);
          await api.loadMenuCategories();
          const sil = (row: HTMLElement) => ownButton(row, "Sil");
          focusInRows(ownRows(elements.list), { id, index }, sil, elements.addCategoryBtn);
        },
      });
    },

    openNewMenuItem: (categoryId) => openItemDialog(categoryId, null, "Yeni Yazı", {}),

    // Uses the entry held in `loaded`, not the one passed in, so the dialog shows the latest
    // fields known here. If the category or the entry is gone, nothing opens.
    openEditMenuItem(categoryId, item) {
      const category = loaded.find((doc) => doc.id === categoryId);
      const entry = category?.items.find((doc) => doc.id === item.id);
      if (category && entry) openItemDialog(category.id, entry.id, "Yazıyı Düzenle", entry.fields);
    },

    closeMenuItemModalFunc() {
      itemModal.close();
      state.editingMenuItemId = null;
      state.selectedCategoryId = null;
    },

    async saveMenuItem() {
      const title = trimText(m.titleInput.value);
      const prompt = trimText(m.promptInput.value);
      const active = m.activeInput.checked;
      // Copied because closing the dialog sets `selectedCategoryId` to null, while the write and
      // the `done` step still need the category.
      const categoryId = state.selectedCategoryId;
      const problem =
        categoryId === null
          ? "Kategori bulunamadı."
          : checkRequired([
                { input: m.titleInput, problem: "Yazının başlığını yazın." },
                { input: m.promptInput, problem: "Yazıya tıklandığında sorulacak soruyu yazın." },
              ])
            ? null
            : "Yazı başlığı ve sorulacak soru doldurulmalıdır.";
      await saveFromDialog(deps, {
        saveBtn: m.saveBtn,
        problem,
        write: async () => {
          if (categoryId === null) return; // refused above as a problem
          await writeOrdered(deps, itemsOf(categoryId), state.editingMenuItemId, { title, prompt, active });
        },
        failure: { log: "Menü yazısı kaydedilemedi:", alert: "Menü yazısı kaydedilirken hata oluştu." },
        done: reloadAfter(() => {
          // The saved entry is shown in its category, folded or not before.
          if (categoryId !== null) expanded.add(categoryId);
          // The category is marked as expanded before this close and the reload after it, so the
          // redraw already shows it unfolded.
          api.closeMenuItemModalFunc();
        }),
      });
    },

    async deleteMenuItem(categoryId, itemId) {
      await runConfirmed(deps, {
        question: "Bu menü yazısı silinsin mi?",
        act: () => deps.store.deleteDocument(`${itemsOf(categoryId)}/${itemId}`),
        failure: { log: "Menü yazısı silinemedi:", alert: "Menü yazısı silinirken hata oluştu." },
        after: async () => {
          // Undefined when the category is not in `loaded`; the call at the end then uses 0.
          const index = loaded
            .find((doc) => doc.id === categoryId)
            ?.items.findIndex((doc) => doc.id === itemId);
          await api.loadMenuCategories();
          const card = ownRows(elements.list).find((row) => row.dataset.recordId === categoryId);
          // When the last entry was deleted, the new card has no entry list. The rows are then
          // empty and the focus is left to the fallback: the card's "+ Yazı" button, or the
          // add-category button if the card itself is gone.
          const entries = card?.querySelector<HTMLElement>(".entry-list");
          const fallback = card ? ownButton(card, "+ Yazı") : elements.addCategoryBtn;
          const sil = (row: HTMLElement) => ownButton(row, "Sil");
          focusInRows(entries ? ownRows(entries) : [], { id: itemId, index: index ?? 0 }, sil, fallback);
        },
      });
    },
  };

  elements.addCategoryBtn.addEventListener("click", () => api.openNewCategory());
  c.hasSubmenuInput.addEventListener("change", () => api.updateCategoryPromptVisibility());
  wireDialog(
    c,
    () => api.closeCategoryModalFunc(),
    () => api.saveCategory(),
  );
  wireDialog(
    m,
    () => api.closeMenuItemModalFunc(),
    () => api.saveMenuItem(),
  );
  return api;
}

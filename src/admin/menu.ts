/**
 * Menu management: the sidebar menu's categories, each with its entries, and the two dialogs
 * that add and edit them.
 */
import { clientTime, trimText } from "../lib/text.js";
import { deleteCategoryWithItems, itemsOf, MENU_CATEGORIES, nextOrder } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { storedText } from "./display.js";
import { required, showListMessage } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import {
  categoryCard,
  categoryDeleteQuestion,
  type MenuCardActions,
  type MenuCategory,
  readMenu,
} from "./menu-cards.js";
import { createModal } from "./modal.js";

export interface MenuElements {
  addCategoryBtn: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLElement;
  categoryModal: HTMLElement;
  categoryModalTitle: HTMLElement;
  closeCategoryBtn: HTMLButtonElement;
  categoryForm: HTMLFormElement;
  categoryNameInput: HTMLInputElement;
  categoryHasSubmenuInput: HTMLInputElement;
  categoryPromptGroup: HTMLElement;
  categoryPromptInput: HTMLTextAreaElement;
  categoryActiveInput: HTMLInputElement;
  cancelCategoryBtn: HTMLButtonElement;
  saveCategoryBtn: HTMLButtonElement;
  menuItemModal: HTMLElement;
  menuItemModalTitle: HTMLElement;
  closeMenuItemBtn: HTMLButtonElement;
  menuItemForm: HTMLFormElement;
  menuItemTitleInput: HTMLInputElement;
  menuItemPromptInput: HTMLTextAreaElement;
  menuItemActiveInput: HTMLInputElement;
  cancelMenuItemBtn: HTMLButtonElement;
  saveMenuItemBtn: HTMLButtonElement;
}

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

export function findMenuElements(doc: Document): MenuElements | null {
  const found = {
    addCategoryBtn: required(doc, "addCategoryBtn", HTMLButtonElement),
    status: required(doc, "menuStatus", HTMLElement),
    list: required(doc, "menuCategoriesList", HTMLElement),
    categoryModal: required(doc, "categoryModal", HTMLElement),
    categoryModalTitle: required(doc, "categoryModalTitle", HTMLElement),
    closeCategoryBtn: required(doc, "closeCategoryModal", HTMLButtonElement),
    categoryForm: required(doc, "categoryForm", HTMLFormElement),
    categoryNameInput: required(doc, "categoryNameInput", HTMLInputElement),
    categoryHasSubmenuInput: required(doc, "categoryHasSubmenuInput", HTMLInputElement),
    categoryPromptGroup: required(doc, "categoryPromptGroup", HTMLElement),
    categoryPromptInput: required(doc, "categoryPromptInput", HTMLTextAreaElement),
    categoryActiveInput: required(doc, "categoryActiveInput", HTMLInputElement),
    cancelCategoryBtn: required(doc, "cancelCategoryBtn", HTMLButtonElement),
    saveCategoryBtn: required(doc, "saveCategoryBtn", HTMLButtonElement),
    menuItemModal: required(doc, "menuItemModal", HTMLElement),
    menuItemModalTitle: required(doc, "menuItemModalTitle", HTMLElement),
    closeMenuItemBtn: required(doc, "closeMenuItemModal", HTMLButtonElement),
    menuItemForm: required(doc, "menuItemForm", HTMLFormElement),
    menuItemTitleInput: required(doc, "menuItemTitleInput", HTMLInputElement),
    menuItemPromptInput: required(doc, "menuItemPromptInput", HTMLTextAreaElement),
    menuItemActiveInput: required(doc, "menuItemActiveInput", HTMLInputElement),
    cancelMenuItemBtn: required(doc, "cancelMenuItemBtn", HTMLButtonElement),
    saveMenuItemBtn: required(doc, "saveMenuItemBtn", HTMLButtonElement),
  };
  return Object.values(found).every((node) => node !== null) ? (found as MenuElements) : null;
}

export function setupMenu(
  elements: MenuElements,
  deps: SectionDeps & { background?: HTMLElement | null },
): Menu {
  const e = elements;
  const { store, log } = deps;
  let loaded: MenuCategory[] = [];
  const beginLoad = createLoadGuard();
  const state: Menu["state"] = { editingCategoryId: null, editingMenuItemId: null, selectedCategoryId: null };
  const categoryModal = createModal(e.categoryModal, {
    background: deps.background,
    onEscape: () => api.closeCategoryModalFunc(),
  });
  const itemModal = createModal(e.menuItemModal, {
    background: deps.background,
    onEscape: () => api.closeMenuItemModalFunc(),
  });

  const cardActions: MenuCardActions = {
    addItem: (category) => api.openNewMenuItem(category.id),
    editCategory: (category) => api.openEditCategory(category),
    deleteCategory: (category) => void api.deleteCategory(category.id),
    editItem: (category, item) => api.openEditMenuItem(category.id, item),
    deleteItem: (category, item) => void api.deleteMenuItem(category.id, item.id),
  };

  const api: Menu = {
    state,

    async loadMenuCategories() {
      const isCurrent = beginLoad();
      showListMessage(e.list, "Kategoriler yükleniyor...");
      try {
        const categories = await readMenu(store);
        if (!isCurrent()) return;
        loaded = categories;
        if (categories.length === 0) {
          showListMessage(e.list, "Henüz kategori eklenmemiş.");
          e.status.textContent = "Henüz kategori bulunmuyor.";
          return;
        }
        e.list.replaceChildren(
          ...categories.map((category, index) => categoryCard(category, index, cardActions)),
        );
        e.status.textContent = `${categories.length} kategori yüklendi.`;
      } catch (error) {
        log.error("Kategoriler yüklenemedi:", error);
        if (!isCurrent()) return;
        showListMessage(e.list, "Kategoriler yüklenemedi.");
        e.status.textContent = "Kategoriler yüklenirken hata oluştu.";
      }
    },

    updateCategoryPromptVisibility() {
      if (e.categoryHasSubmenuInput.checked) {
        e.categoryPromptGroup.hidden = true;
        e.categoryPromptInput.value = "";
      } else {
        e.categoryPromptGroup.hidden = false;
      }
    },

    openNewCategory() {
      state.editingCategoryId = null;
      e.categoryModalTitle.textContent = "Yeni Kategori";
      e.categoryNameInput.value = "";
      e.categoryPromptInput.value = "";
      e.categoryHasSubmenuInput.checked = true;
      e.categoryActiveInput.checked = true;
      api.updateCategoryPromptVisibility();
      categoryModal.show(e.categoryNameInput);
    },

    openEditCategory(category) {
      state.editingCategoryId = category.id;
      e.categoryModalTitle.textContent = "Kategoriyi Düzenle";
      e.categoryNameInput.value = storedText(category.fields.title);
      e.categoryHasSubmenuInput.checked = category.fields.hasSubmenu !== false;
      e.categoryPromptInput.value = storedText(category.fields.prompt);
      e.categoryActiveInput.checked = category.fields.active !== false;
      api.updateCategoryPromptVisibility();
      categoryModal.show(e.categoryNameInput);
    },

    closeCategoryModalFunc() {
      categoryModal.hide();
      state.editingCategoryId = null;
    },

    async saveCategory() {
      if (e.saveCategoryBtn.disabled) return;
      const title = trimText(e.categoryNameInput.value);
      const active = e.categoryActiveInput.checked;
      const hasSubmenu = e.categoryHasSubmenuInput.checked;
      const question = trimText(e.categoryPromptInput.value);
      if (title === "") {
        deps.alert("Kategori adı boş bırakılamaz.");
        return;
      }
      e.saveCategoryBtn.disabled = true;
      try {
        // A category with a submenu never keeps a question of its own.
        const prompt = hasSubmenu ? "" : question;
        try {
          const now = clientTime(deps.now());
          if (state.editingCategoryId !== null) {
            await store.updateDocument(`${MENU_CATEGORIES}/${state.editingCategoryId}`, {
              title,
              active,
              hasSubmenu,
              prompt,
              updatedAt: now,
            });
          } else {
            const existing = await store.listCollection(MENU_CATEGORIES);
            await store.addDocument(MENU_CATEGORIES, {
              title,
              active,
              hasSubmenu,
              prompt,
              order: nextOrder(existing.docs),
              createdAt: now,
            });
          }
        } catch (error) {
          log.error("Kategori kaydedilemedi:", error);
          deps.alert("Kategori kaydedilirken hata oluştu.");
          return;
        }
        api.closeCategoryModalFunc();
        await api.loadMenuCategories();
      } finally {
        e.saveCategoryBtn.disabled = false;
      }
    },

    async deleteCategory(id) {
      const category = loaded.find((doc) => doc.id === id);
      if (!category) return;
      if (!deps.confirm(categoryDeleteQuestion(category.fields))) return;
      try {
        // The store keeps a document's sub-collection when the document goes, so entries go first.
        await deleteCategoryWithItems(store, id);
      } catch (error) {
        log.error("Kategori silinemedi:", error);
        deps.alert("Kategori silinirken hata oluştu.");
        return;
      }
      await api.loadMenuCategories();
    },

    openNewMenuItem(categoryId) {
      state.selectedCategoryId = categoryId;
      state.editingMenuItemId = null;
      e.menuItemModalTitle.textContent = "Yeni Yazı";
      e.menuItemTitleInput.value = "";
      e.menuItemPromptInput.value = "";
      e.menuItemActiveInput.checked = true;
      itemModal.show(e.menuItemTitleInput);
    },

    openEditMenuItem(categoryId, item) {
      const category = loaded.find((doc) => doc.id === categoryId);
      const entry = category?.items.find((doc) => doc.id === item.id);
      if (!category || !entry) return;
      state.selectedCategoryId = category.id;
      state.editingMenuItemId = entry.id;
      e.menuItemModalTitle.textContent = "Yazıyı Düzenle";
      e.menuItemTitleInput.value = storedText(entry.fields.title);
      e.menuItemPromptInput.value = storedText(entry.fields.prompt);
      e.menuItemActiveInput.checked = entry.fields.active !== false;
      itemModal.show(e.menuItemTitleInput);
    },

    closeMenuItemModalFunc() {
      itemModal.hide();
      state.editingMenuItemId = null;
      state.selectedCategoryId = null;
    },

    async saveMenuItem() {
      if (e.saveMenuItemBtn.disabled) return;
      const title = trimText(e.menuItemTitleInput.value);
      const prompt = trimText(e.menuItemPromptInput.value);
      const active = e.menuItemActiveInput.checked;
      const categoryId = state.selectedCategoryId;
      if (categoryId === null) {
        deps.alert("Kategori bulunamadı.");
        return;
      }
      if (title === "" || prompt === "") {
        deps.alert("Yazı başlığı ve sorulacak soru doldurulmalıdır.");
        return;
      }
      e.saveMenuItemBtn.disabled = true;
      try {
        try {
          const now = clientTime(deps.now());
          const items = itemsOf(categoryId);
          if (state.editingMenuItemId !== null) {
            await store.updateDocument(`${items}/${state.editingMenuItemId}`, {
              title,
              prompt,
              active,
              updatedAt: now,
            });
          } else {
            const existing = await store.listCollection(items);
            await store.addDocument(items, {
              title,
              prompt,
              active,
              order: nextOrder(existing.docs),
              createdAt: now,
            });
          }
        } catch (error) {
          log.error("Menü yazısı kaydedilemedi:", error);
          deps.alert("Menü yazısı kaydedilirken hata oluştu.");
          return;
        }
        api.closeMenuItemModalFunc();
        await api.loadMenuCategories();
      } finally {
        e.saveMenuItemBtn.disabled = false;
      }
    },

    async deleteMenuItem(categoryId, itemId) {
      if (!deps.confirm("Bu menü yazısı silinsin mi?")) return;
      try {
        await store.deleteDocument(`${itemsOf(categoryId)}/${itemId}`);
      } catch (error) {
        log.error("Menü yazısı silinemedi:", error);
        deps.alert("Menü yazısı silinirken hata oluştu.");
        return;
      }
      await api.loadMenuCategories();
    },
  };

  e.addCategoryBtn.addEventListener("click", () => api.openNewCategory());
  e.closeCategoryBtn.addEventListener("click", () => api.closeCategoryModalFunc());
  e.cancelCategoryBtn.addEventListener("click", () => api.closeCategoryModalFunc());
  e.categoryHasSubmenuInput.addEventListener("change", () => api.updateCategoryPromptVisibility());
  e.categoryForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void api.saveCategory();
  });
  e.closeMenuItemBtn.addEventListener("click", () => api.closeMenuItemModalFunc());
  e.cancelMenuItemBtn.addEventListener("click", () => api.closeMenuItemModalFunc());
  e.menuItemForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void api.saveMenuItem();
  });
  return api;
}

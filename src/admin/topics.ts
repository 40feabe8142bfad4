/** Home questions: the cards of the main page's home view, listed in order, edited in a dialog. */
import { clientTime, trimText } from "../lib/text.js";
import { nextOrder, sortByOrder, TOPICS } from "../store/catalogue.js";
import type { StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { activityLabel, storedText, topicTitleOf } from "./display.js";
import { activityBadge, button, element, required, showListMessage, uniqueId } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { createModal } from "./modal.js";

export interface TopicsElements {
  addBtn: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLElement;
  modal: HTMLElement;
  modalTitle: HTMLElement;
  closeBtn: HTMLButtonElement;
  form: HTMLFormElement;
  titleInput: HTMLInputElement;
  promptInput: HTMLTextAreaElement;
  activeInput: HTMLInputElement;
  cancelBtn: HTMLButtonElement;
  saveBtn: HTMLButtonElement;
}

export interface Topics {
  loadTopics(): Promise<void>;
  openNewTopic(): void;
  openEditTopic(topic: StoredDocument): void;
  closeTopicModalFunc(): void;
  saveTopic(): Promise<void>;
  deleteTopic(id: string): Promise<void>;
  readonly editingTopicId: string | null;
}

export function findTopicsElements(doc: Document): TopicsElements | null {
  const found = {
    addBtn: required(doc, "addTopicBtn", HTMLButtonElement),
    status: required(doc, "topicsStatus", HTMLElement),
    list: required(doc, "topicsList", HTMLElement),
    modal: required(doc, "topicModal", HTMLElement),
    modalTitle: required(doc, "topicModalTitle", HTMLElement),
    closeBtn: required(doc, "closeTopicModal", HTMLButtonElement),
    form: required(doc, "topicForm", HTMLFormElement),
    titleInput: required(doc, "topicTitleInput", HTMLInputElement),
    promptInput: required(doc, "topicPromptInput", HTMLTextAreaElement),
    activeInput: required(doc, "topicActiveInput", HTMLInputElement),
    cancelBtn: required(doc, "cancelTopicBtn", HTMLButtonElement),
    saveBtn: required(doc, "saveTopicBtn", HTMLButtonElement),
  };
  return Object.values(found).every((node) => node !== null) ? (found as TopicsElements) : null;
}

export function topicDeleteQuestion(fields: StoredDocument["fields"]): string {
  return `"${topicTitleOf(fields)}" sorusu silinsin mi?`;
}

export function setupTopics(
  elements: TopicsElements,
  deps: SectionDeps & { background?: HTMLElement | null },
): Topics {
  const { list, status, titleInput, promptInput, activeInput, saveBtn } = elements;
  const { store, log } = deps;
  let loaded: StoredDocument[] = [];
  let editingTopicId: string | null = null;
  const beginLoad = createLoadGuard();
  const modal = createModal(elements.modal, {
    background: deps.background,
    onEscape: () => api.closeTopicModalFunc(),
  });

  const renderCards = (docs: StoredDocument[]) => {
    const cards = docs.map((doc, index) => {
      const card = element("li", doc.fields.active === false ? "item-card inactive" : "item-card");
      const main = element("div", "item-main");
      const number = element("span", "item-number", String(index + 1));
      number.setAttribute("aria-hidden", "true");
      const body = element("div", "item-body");
      const title = element("h3", "item-title", topicTitleOf(doc.fields));
      title.id = uniqueId("topic-title");
      const question = element("p", "item-prompt one-line", storedText(doc.fields.prompt));
      body.append(title, question);
      main.append(number, body, activityBadge(activityLabel(doc.fields)));
      const actions = element("div", "item-actions");
      const edit = button("Düzenle", "btn btn-small btn-secondary");
      const remove = button("Sil", "btn btn-small btn-danger");
      edit.setAttribute("aria-describedby", title.id);
      remove.setAttribute("aria-describedby", title.id);
      edit.addEventListener("click", () => api.openEditTopic(doc));
      remove.addEventListener("click", () => void api.deleteTopic(doc.id));
      actions.append(edit, remove);
      card.append(main, actions);
      return card;
    });
    list.replaceChildren(...cards);
  };

  const api: Topics = {
    get editingTopicId() {
      return editingTopicId;
    },

    async loadTopics() {
      const isCurrent = beginLoad();
      showListMessage(list, "Sorular yükleniyor...");
      try {
        const listing = await store.listCollection(TOPICS);
        if (!isCurrent()) return;
        loaded = sortByOrder(listing.docs);
        if (loaded.length === 0) {
          showListMessage(list, "Henüz soru eklenmemiş.");
          return;
        }
        renderCards(loaded);
        status.textContent = `${loaded.length} soru yüklendi.`;
      } catch (error) {
        log.error("Topics yüklenemedi:", error);
        if (isCurrent()) showListMessage(list, "Sorular yüklenemedi.");
      }
    },

    openNewTopic() {
      editingTopicId = null;
      elements.modalTitle.textContent = "Yeni Soru";
      titleInput.value = "";
      promptInput.value = "";
      activeInput.checked = true;
      modal.show(titleInput);
    },

    openEditTopic(topic) {
      editingTopicId = topic.id;
      elements.modalTitle.textContent = "Soruyu Düzenle";
      titleInput.value = storedText(topic.fields.title);
      promptInput.value = storedText(topic.fields.prompt);
      activeInput.checked = topic.fields.active !== false;
      modal.show(titleInput);
    },

    closeTopicModalFunc() {
      modal.hide();
      editingTopicId = null;
    },

    async saveTopic() {
      if (saveBtn.disabled) return;
      const title = trimText(titleInput.value);
      const prompt = trimText(promptInput.value);
      const active = activeInput.checked;
      if (title === "" || prompt === "") {
        deps.alert("Başlık ve soru alanları doldurulmalıdır.");
        return;
      }
      saveBtn.disabled = true;
      try {
        try {
          const now = clientTime(deps.now());
          if (editingTopicId !== null) {
            await store.updateDocument(`${TOPICS}/${editingTopicId}`, {
              title,
              prompt,
              active,
              updatedAt: now,
            });
          } else {
            const existing = await store.listCollection(TOPICS);
            const order = nextOrder(existing.docs);
            await store.addDocument(TOPICS, { title, prompt, active, order, createdAt: now });
          }
        } catch (error) {
          log.error("Soru kaydedilemedi:", error);
          deps.alert("Soru kaydedilirken hata oluştu.");
          return;
        }
        api.closeTopicModalFunc();
        await api.loadTopics();
      } finally {
        saveBtn.disabled = false;
      }
    },

    async deleteTopic(id) {
      const topic = loaded.find((doc) => doc.id === id);
      if (!topic) return;
      if (!deps.confirm(topicDeleteQuestion(topic.fields))) return;
      try {
        await store.deleteDocument(`${TOPICS}/${id}`);
      } catch (error) {
        log.error("Soru silinemedi:", error);
        deps.alert("Soru silinirken hata oluştu.");
        return;
      }
      await api.loadTopics();
    },
  };

  elements.addBtn.addEventListener("click", () => api.openNewTopic());
  elements.closeBtn.addEventListener("click", () => api.closeTopicModalFunc());
  elements.cancelBtn.addEventListener("click", () => api.closeTopicModalFunc());
  // The save button submits the form, and so does Enter in the title field.
  elements.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void api.saveTopic();
  });
  return api;
}

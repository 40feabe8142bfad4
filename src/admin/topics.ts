/** Home questions: the cards of the main page's home view, listed in order, edited in a dialog. */
import { createDialog } from "../lib/dialog.js";
import { textOf, trimText } from "../shared/text.js";
import { sortByOrder, TOPICS } from "../store/catalogue.js";
import { listAllPages } from "../store/paging.js";
import type { StoredDocument } from "../store/types.js";
import type { SectionDeps } from "./deps.js";
import { topicTitleOf } from "./display.js";
import { requiredAll, showListMessage } from "./dom.js";
import { enableDragOrdering } from "./drag-ordering.js";
import { setupListSearch } from "./list-search.js";
import { createLoadGuard } from "./load-guard.js";
import {
  checkRequired,
  clearProblems,
  fillRecordRow,
  focusedRowControl,
  focusInRows,
  focusMovedRow,
  type MoveControl,
  moveAndShow,
  movedText,
  movesOf,
  ownButton,
  ownRows,
  type RowControl,
  recordItem,
  refocusRowControl,
  runConfirmed,
  saveFromDialog,
  wireDialog,
  writeOrdered,
} from "./records.js";

/**
 * The null case is taken out of the finder's result, so the caller has to check for missing
 * elements before setupTopics accepts them.
 */
export type TopicsElements = NonNullable<ReturnType<typeof findTopicsElements>>;

export interface Topics {
  loadTopics(): Promise<void>;
  /** Opens the dialog for a new card, empty or filled with a title and a question. */
  openNewTopic(fill?: { title: string; prompt: string }): void;
  /**
   * Fills the dialog from the document handed in, without reading the store again.
   */
  openEditTopic(topic: StoredDocument): void;
  closeTopicModalFunc(): void;
  saveTopic(): Promise<void>;
  /**
   * Does nothing when the id is not in the list last loaded; otherwise asks first and reloads the
   * list afterwards.
   */
  deleteTopic(id: string): Promise<void>;
  /**
   * Moves the card at index `from` of the list last loaded to index `to`; the focus then goes
   * to the moved card's `control` (the move button pressed) or to the card itself.
   */
  moveTopic(from: number, to: number, control?: MoveControl): Promise<void>;
  /**
   * Null while the dialog is closed, and also while a new card is being written, so null alone
   * does not tell the two apart.
   */
  readonly editingTopicId: string | null;
}

export function findTopicsElements(doc: Document) {
  return requiredAll(doc, {
    addBtn: ["addTopicBtn", HTMLButtonElement],
    status: ["topicsStatus", HTMLElement],
    list: ["topicsList", HTMLElement],
    modal: ["topicModal", HTMLDialogElement],
    modalTitle: ["topicModalTitle", HTMLElement],
    closeBtn: ["closeTopicModal", HTMLButtonElement],
    form: ["topicForm", HTMLFormElement],
    titleInput: ["topicTitleInput", HTMLInputElement],
    promptInput: ["topicPromptInput", HTMLTextAreaElement],
    activeInput: ["topicActiveInput", HTMLInputElement],
    cancelBtn: ["cancelTopicBtn", HTMLButtonElement],
    saveBtn: ["saveTopicBtn", HTMLButtonElement],
  });
}

export function topicDeleteQuestion(fields: StoredDocument["fields"]): string {
  return `"${topicTitleOf(fields)}" sorusu silinsin mi?`;
}

export function setupTopics(elements: TopicsElements, deps: SectionDeps): Topics {
  const { list, status, titleInput, promptInput, activeInput } = elements;
  // The cards in shown order. Card numbers, moves and the search all work on indexes into this
  // array, so it must be replaced before the rows are redrawn.
  let loaded: StoredDocument[] = [];
  let editingTopicId: string | null = null;
  // The row control that had the focus when the dialog opened, kept so that a save can give the
  // focus back after the rows are rebuilt.
  let opener: RowControl | null = null;
  const beginLoad = createLoadGuard();
  // The arrow puts off reading `api`, a const assigned further down; reading it directly at this
  // point would throw.
  const modal = createDialog(elements.modal, { onDismiss: () => api.closeTopicModalFunc() });

  // `index` is the place in `loaded`, not among the search's matches: with the first card hidden,
  // the second still shows number 2 and moves from index 1.
  const topicCard = (doc: StoredDocument, index: number, shown: readonly boolean[]) => {
    const card = recordItem("item-card", doc, index);
    fillRecordRow(card, {
      number: index + 1,
      titleTag: "h3",
      title: topicTitleOf(doc.fields),
      detail: { text: textOf(doc.fields.prompt), className: "item-prompt one-line" },
      fields: doc.fields,
      buttons: [
        { text: "Düzenle", kind: "secondary", onClick: () => api.openEditTopic(doc) },
        { text: "Sil", kind: "danger", onClick: () => void api.deleteTopic(doc.id) },
      ],
      move: movesOf(index, shown, (to, control) => void api.moveTopic(index, to, control), "topicsMoveKeys"),
    });
    return card;
  };

  const search = setupListSearch(list.ownerDocument, "topicsSearch", () => showTopics());
  const showTopics = () => {
    // With nothing loaded, the message that loadTopics put in the list stays instead of giving way
    // to an empty list when the search changes.
    if (loaded.length === 0) return;
    // Worked out for the whole list before any card is built, because the move controls of one
    // card are given the matches of all the others.
    const shown = loaded.map((doc) => search.matches(textOf(doc.fields.title), textOf(doc.fields.prompt)));
    list.replaceChildren(
      ...loaded.map((doc, index) => {
        const card = topicCard(doc, index, shown);
        // A card that does not match is hidden, not left out, so a row's place in the list stays
        // equal to its index in `loaded`.
        card.hidden = !shown[index];
        return card;
      }),
    );
    search.report(shown.filter(Boolean).length);
  };

  const openDialog = (id: string | null, title: string, fields: StoredDocument["fields"]) => {
    editingTopicId = id;
    elements.modalTitle.textContent = title;
    titleInput.value = textOf(fields.title);
    promptInput.value = textOf(fields.prompt);
    // Only a stored `false` unticks the box. A card without the field counts as active, and so
    // does a new one, whose fields carry no `active`.
    activeInput.checked = fields.active !== false;
    clearProblems(elements.form);
    // Has to come before the dialog opens, since opening moves the focus to the title input.
    opener = focusedRowControl(list.ownerDocument);
    modal.open(titleInput);
  };

  const api: Topics = {
    // A getter, so that readers see the id of the moment and not the null it held when the object
    // was built.
    get editingTopicId() {
      return editingTopicId;
    },

    async loadTopics() {
      const isCurrent = beginLoad();
      showListMessage(list, "Sorular yükleniyor...");
      try {
        const docs = await listAllPages(deps.store, TOPICS);
        // Asked after the wait: if a newer load has begun meanwhile, this answer is dropped and
        // `loaded` stays as it is.
        if (!isCurrent()) return;
        loaded = sortByOrder(docs);
        if (loaded.length === 0) {
          showListMessage(list, "Henüz soru eklenmemiş.");
          return;
        }
        showTopics();
        status.textContent = `${loaded.length} soru yüklendi.`;
      } catch (error) {
        deps.log.error("Topics yüklenemedi:", error);
        // The failure is logged in any case, but an overtaken load must not write its message over
        // the newer one's list.
        if (isCurrent()) showListMessage(list, "Sorular yüklenemedi.");
      }
    },

    openNewTopic: (fill) => openDialog(null, "Yeni Soru", fill ?? {}),
    openEditTopic: (topic) => openDialog(topic.id, "Soruyu Düzenle", topic.fields),

    closeTopicModalFunc() {
      modal.close();
      editingTopicId = null;
    },

    async saveTopic() {
      const title = trimText(titleInput.value);
      const prompt = trimText(promptInput.value);
      const active = activeInput.checked;
      await saveFromDialog(deps, {
        saveBtn: elements.saveBtn,
        problem: checkRequired([
          { input: titleInput, problem: "Soru başlığını yazın." },
          { input: promptInput, problem: "Karta tıklandığında sorulacak soruyu yazın." },
        ])
          ? null
          : "Başlık ve soru alanları doldurulmalıdır.",
        // A null id stands for a new card, a stored id for the card being edited.
        write: () => writeOrdered(deps, TOPICS, editingTopicId, { title, prompt, active }),
        failure: { log: "Soru kaydedilemedi:", alert: "Soru kaydedilirken hata oluştu." },
        done: async () => {
          // Copied before the waiting starts, because a dialog opened during the reload would
          // overwrite `opener`.
          const from = opener;
          api.closeTopicModalFunc();
          await api.loadTopics();
          // Comes after the reload, which replaces the rows; a focus set earlier would be lost
          // with the old ones.
          refocusRowControl(list, from);
        },
      });
    },

    moveTopic: (from, to, control) => {
      // Read before the move, while `from` still points at the card in the old order.
      const id = loaded[from]?.id;
      return moveAndShow(
        deps,
        { collection: TOPICS, docs: loaded, from, to },
        (docs) => {
          // The new order goes in first because showTopics draws from `loaded`; the focus follows
          // once the new rows exist. The moved card now stands at `to`, which is where its title
          // is read.
          loaded = docs;
          showTopics();
          if (id) focusMovedRow(list, id, control);
          status.textContent = movedText(topicTitleOf(docs[to]!.fields), to);
        },
        () => api.loadTopics(),
      );
    },

    async deleteTopic(id) {
      const topic = loaded.find((doc) => doc.id === id);
      if (!topic) return;
      await runConfirmed(deps, {
        question: topicDeleteQuestion(topic.fields),
        act: () => deps.store.deleteDocument(`${TOPICS}/${id}`),
        failure: { log: "Soru silinemedi:", alert: "Soru silinirken hata oluştu." },
        after: async () => {
          // Looked up before the reload, which fills `loaded` with other objects among which this
          // one would not be found.
          const index = loaded.indexOf(topic);
          await api.loadTopics();
          focusInRows(ownRows(list), { id, index }, (row) => ownButton(row, "Sil"), elements.addBtn);
        },
      });
    },
  };

  // The arrow keeps the click event from arriving as `fill`, where it would be taken for a card's
  // fields.
  elements.addBtn.addEventListener("click", () => api.openNewTopic());
  // No control is named for a drag, so the focus goes to the card itself.
  enableDragOrdering(list, (from, to) => void api.moveTopic(from, to));
  wireDialog(
    elements,
    () => api.closeTopicModalFunc(),
    () => api.saveTopic(),
  );
  return api;
}

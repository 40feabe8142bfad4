/**
 * "Hazır Cevaplar": every card and menu question with its stored answers per language, their
 * age, how often each was served and whether it was made under the current prompt. An answer
 * can be approved (always served, never expires), replaced by the administrator's own text,
 * asked of the model again, or deleted; "Tümünü Hazırla" prepares the Turkish answers that are
 * missing or stale. The section holds the loaded overview and what its buttons do; the list's
 * items are built in answers-list.ts, the focus kept in answers-focus.ts, the one-by-one
 * preparing runs in answers-prepare-all.ts and the display rules live in answers-display.ts.
 */
import { createDialog } from "../lib/dialog.js";
import { clientTime, trimText } from "../shared/text.js";
import {
  type AnswersOverview,
  type AnswerView,
  answerTextProblem,
  type QuestionView,
} from "../store/answer.js";
import { ANSWERS } from "../store/catalogue.js";
import { ADMIN_API_BASE, type AdminApi } from "./admin-api.js";
import { olderPromptCount, questionsToPrepare, sourcesText } from "./answers-display.js";
import { createFocusKeeper } from "./answers-focus.js";
import { answerListItems } from "./answers-list.js";
import { createPrepareAll } from "./answers-prepare-all.js";
import type { SectionDeps } from "./deps.js";
import { requiredAll, showListMessage } from "./dom.js";
import { setupListSearch } from "./list-search.js";
import { createLoadGuard } from "./load-guard.js";
import type { Sleep } from "./one-by-one.js";
import { attempt, runConfirmed } from "./records.js";

export type PreparedAnswersElements = NonNullable<ReturnType<typeof findPreparedAnswersElements>>;

export interface PreparedAnswersDeps extends SectionDeps {
  api: AdminApi;
  sleep?: Sleep;
}

export interface PreparedAnswersSection {
  loadAnswers(): Promise<void>;
  prepareAll(): Promise<void>;
  stopPreparing(): void;
  /** The overview last shown; null before the first load. */
  readonly overview: AnswersOverview | null;
  /** The overview once no load is under way, loaded now when none was yet; null when it fails. */
  currentOverview(): Promise<AnswersOverview | null>;
  /** Opens the editor of one answer of a question of the overview. */
  openEditor(question: QuestionView, answer: AnswerView): void;
}

export function findPreparedAnswersElements(doc: Document) {
  return requiredAll(doc, {
    list: ["answersList", HTMLElement],
    status: ["answersStatus", HTMLElement],
    notice: ["answersNotice", HTMLElement],
    noticeText: ["answersNoticeText", HTMLElement],
    prepareAllBtn: ["prepareAllBtn", HTMLButtonElement],
    progress: ["answersProgress", HTMLElement],
    progressBar: ["answersProgressBar", HTMLProgressElement],
    progressText: ["answersProgressText", HTMLElement],
    stopBtn: ["stopPrepareBtn", HTMLButtonElement],
    failures: ["prepareFailures", HTMLElement],
    modal: ["answerModal", HTMLDialogElement],
    modalQuestion: ["answerModalQuestion", HTMLElement],
    form: ["answerForm", HTMLFormElement],
    textInput: ["answerTextInput", HTMLTextAreaElement],
    closeBtn: ["closeAnswerModal", HTMLButtonElement],
    cancelBtn: ["cancelAnswerBtn", HTMLButtonElement],
    saveBtn: ["saveAnswerBtn", HTMLButtonElement],
  });
}

const ANSWERS_PAGE_SIZE = 20;

const PREPARED_TEXTS = {
  loading: "Hazır cevaplar yükleniyor...",
  loadFailed: "Hazır cevaplar yüklenemedi.",
  empty: "Ana sayfada veya menüde soru yok.",
} as const;

export function setupPreparedAnswers(
  elements: PreparedAnswersElements,
  deps: PreparedAnswersDeps,
): PreparedAnswersSection {
  const { list, status, api } = { ...elements, api: deps.api };
  const beginLoad = createLoadGuard();
  let overview: AnswersOverview | null = null;
  let editing: AnswerView | null = null;
  const focus = createFocusKeeper(list);
  const modal = createDialog(elements.modal, { onDismiss: () => closeEditor() });

  const setStatus = (text: string) => {
    status.textContent = text;
  };

  const reload = () => loadAnswers();

  function showNotice(shown: AnswersOverview): void {
    const older = olderPromptCount(shown);
    const missing = questionsToPrepare(shown).length;
    // Offered after a prompt change: the old answers still stand in when the model fails.
    const visible = older > 0 && missing > 0;
    elements.notice.hidden = !visible;
    if (visible) {
      elements.noticeText.textContent = `${older} hazır cevap önceki promptla hazırlanmış; model yanıt veremezse yine kullanılır. ${missing} soru için şu anki promptla Türkçe cevap hazırlanabilir.`;
    }
  }

  /** Questions shown at once; "Daha fazla göster" adds as many again. */
  let pageCount = 1;
  const search = setupListSearch(list.ownerDocument, "answersSearch", () => {
    pageCount = 1;
    drawAnswers();
  });
  const moreBtn = list.ownerDocument.getElementById("moreAnswersBtn");
  moreBtn?.addEventListener("click", () => {
    pageCount += 1;
    drawAnswers();
    // The first of the questions just added takes the focus, so the keyboard goes on from there.
    list
      .querySelectorAll<HTMLElement>(":scope > li .item-title")
      [(pageCount - 1) * ANSWERS_PAGE_SIZE]?.focus();
  });

  function drawAnswers(): void {
    if (!overview || overview.questions.length === 0) return;
    const matching = overview.questions.filter((question) =>
      search.matches(question.question, sourcesText(question.sources)),
    );
    const limit = pageCount * ANSWERS_PAGE_SIZE;
    const questions = matching.slice(0, limit);
    const whole = questions.length === matching.length;
    // The answers whose question left the page come last, once every question is listed.
    const orphans = whole && !search.active() ? overview.orphans : [];
    const items = answerListItems(
      { ...overview, questions, orphans },
      {
        acted: (node) => focus.acted(node),
        approve: (answer) => void approve(answer),
        edit: openEditor,
        regenerate: (question, language, node) => void regenerate(question, language, node),
        remove: (answer) => void removeAnswer(answer),
      },
      deps.now().getTime(),
    );
    for (const title of items.map((item) => item.querySelector<HTMLElement>(".item-title"))) {
      if (title) title.tabIndex = -1;
    }
    focus.replace(items);
    if (moreBtn) moreBtn.hidden = whole;
    search.report(
      matching.length,
      whole ? undefined : `${questions.length} / ${matching.length} soru gösteriliyor.`,
    );
  }

  /** The load under way, which a caller needing the overview waits for instead of asking again. */
  let loading: Promise<void> | null = null;

  function loadAnswers(): Promise<void> {
    const load = readAnswers().finally(() => {
      if (loading === load) loading = null;
    });
    loading = load;
    return load;
  }

  async function readAnswers(): Promise<void> {
    const isLatest = beginLoad();
    if (overview === null) showListMessage(list, PREPARED_TEXTS.loading);
    try {
      const shown = await api.get<AnswersOverview>(`${ADMIN_API_BASE}/answers`);
      if (!isLatest()) return;
      overview = shown;
      showNotice(shown);
      if (shown.questions.length === 0) {
        showListMessage(list, PREPARED_TEXTS.empty);
        return;
      }
      drawAnswers();
    } catch (error) {
      if (!isLatest()) return;
      deps.log.error("Hazır cevaplar yüklenemedi:", error);
      showListMessage(list, PREPARED_TEXTS.loadFailed);
    }
  }

  async function approve(answer: AnswerView): Promise<void> {
    const ok = await attempt(
      deps,
      () =>
        deps.store.updateDocument(`${ANSWERS}/${answer.id}`, {
          approved: true,
          updatedAt: clientTime(deps.now()),
        }),
      { log: "Hazır cevap onaylanamadı:", alert: "Cevap onaylanırken hata oluştu." },
    );
    if (ok) {
      setStatus(`${answer.language} cevabı onaylandı.`);
      await reload();
    }
  }

  async function removeAnswer(answer: AnswerView): Promise<void> {
    await runConfirmed(deps, {
      question: `Bu ${answer.language} cevabı silinsin mi?`,
      act: () => deps.store.deleteDocument(`${ANSWERS}/${answer.id}`),
      failure: { log: "Hazır cevap silinemedi:", alert: "Cevap silinirken hata oluştu." },
      after: async () => {
        setStatus(`${answer.language} cevabı silindi.`);
        await reload();
      },
    });
  }

  async function regenerate(question: string, language: string, node: HTMLButtonElement): Promise<void> {
    if (node.disabled) return;
    const label = node.textContent;
    node.disabled = true;
    node.setAttribute("aria-busy", "true");
    node.textContent = "Hazırlanıyor...";
    try {
      await api.post(`${ADMIN_API_BASE}/answers/prepare`, { question, language });
      setStatus(`${language} cevabı yeniden hazırlandı.`);
      await reload();
    } catch (error) {
      deps.log.error("Hazır cevap hazırlanamadı:", error);
      deps.alert(`Cevap hazırlanamadı: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      node.disabled = false;
      node.removeAttribute("aria-busy");
      node.textContent = label;
    }
  }

  function openEditor(question: QuestionView, answer: AnswerView): void {
    editing = answer;
    elements.modalQuestion.textContent = `${question.question} (${answer.language})`;
    elements.textInput.value = answer.text;
    modal.open(elements.textInput);
  }

  function closeEditor(): void {
    editing = null;
    modal.close();
  }

  async function saveEdit(): Promise<void> {
    const answer = editing;
    if (!answer || elements.saveBtn.disabled) return;
    const text = trimText(elements.textInput.value);
    const problem = answerTextProblem(text);
    if (problem) {
      deps.alert(problem);
      return;
    }
    elements.saveBtn.disabled = true;
    try {
      const ok = await attempt(
        deps,
        () =>
          deps.store.updateDocument(`${ANSWERS}/${answer.id}`, {
            text,
            edited: true,
            approved: true,
            updatedAt: clientTime(deps.now()),
          }),
        { log: "Hazır cevap kaydedilemedi:", alert: "Cevap kaydedilirken hata oluştu." },
      );
      if (ok) {
        closeEditor();
        setStatus(`${answer.language} cevabı düzenlendi ve onaylandı.`);
        await reload();
      }
    } finally {
      elements.saveBtn.disabled = false;
    }
  }

  const preparing = createPrepareAll(elements, {
    api,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    setStatus,
    overview: async () => {
      if (!overview) await loadAnswers();
      return overview;
    },
    reload,
  });
  const prepareAll = () => preparing.run();

  elements.prepareAllBtn.addEventListener("click", () => void prepareAll());
  elements.stopBtn.addEventListener("click", () => preparing.stop());
  // The notice's own button does the same as "Tümünü Hazırla".
  for (const node of elements.notice.querySelectorAll<HTMLButtonElement>("button[data-prepare-all]")) {
    node.addEventListener("click", () => void prepareAll());
  }
  elements.closeBtn.addEventListener("click", closeEditor);
  elements.cancelBtn.addEventListener("click", closeEditor);
  elements.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveEdit();
  });

  return {
    loadAnswers,
    prepareAll,
    stopPreparing: () => preparing.stop(),
    get overview() {
      return overview;
    },
    async currentOverview() {
      if (!overview && !loading) void loadAnswers();
      // A load under way (a card just saved starts one) knows the questions of now; a later one
      // may take over from it, which then shows nothing.
      while (loading) await loading;
      return overview;
    },
    openEditor,
  };
}

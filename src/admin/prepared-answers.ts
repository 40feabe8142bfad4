/**
 * "Hazır Cevaplar": every card and menu question with its stored answers per language, their
 * age, how often each was served and whether it was made under the current prompt. An answer
 * can be approved (always served, never expires), replaced by the administrator's own text,
 * asked of the model again, or deleted; "Tümünü Hazırla" prepares the Turkish answers that are
 * missing or stale, one at a time, with a progress bar, a stop button and its failures listed.
 *
 * One module past 300 lines on purpose: the list, its answer dialog and the one-by-one preparing
 * share the section's loaded overview; the display rules live in answers-display.ts.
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
import { showAnswerPreview } from "./answer-preview.js";
import {
  ageText,
  answerBadges,
  madeAtOf,
  olderPromptCount,
  PREPARE_LANGUAGE,
  questionsToPrepare,
  servedText,
  sourcesText,
} from "./answers-display.js";
import type { SectionDeps } from "./deps.js";
import { button, element, requiredAll, showListMessage, uniqueId } from "./dom.js";
import { createLoadGuard } from "./load-guard.js";
import { runOneByOne, type Sleep } from "./one-by-one.js";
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

export const PREPARED_TEXTS = {
  loading: "Hazır cevaplar yükleniyor...",
  loadFailed: "Hazır cevaplar yüklenemedi.",
  empty: "Ana sayfada veya menüde soru yok.",
  noAnswer: "Henüz hazırlanmış cevap yok.",
  nothingToPrepare: "Bütün sorular için güncel Türkçe cevap var.",
  stopped: "Hazırlama durduruldu.",
  orphansTitle: "Sayfada olmayan sorular",
  orphansLine: "Kartı veya menü girişi değişen ya da silinen soruların cevapları artık sunulmaz.",
} as const;

/** A control of the list by what it acts on, so that it can be found again after a reload. */
interface FocusSpot {
  answerId?: string;
  action?: string;
  group?: string;
}

const ORPHANS_GROUP = "orphans";

function markSpot(node: HTMLElement, spot: Omit<FocusSpot, "group">): void {
  if (spot.answerId !== undefined) node.dataset.answerId = spot.answerId;
  if (spot.action !== undefined) node.dataset.action = spot.action;
}

function spotOf(node: HTMLElement): FocusSpot {
  const group = node.closest<HTMLElement>("[data-focus-group]")?.dataset.focusGroup;
  return { ...node.dataset, ...(group === undefined ? {} : { group }) } as FocusSpot;
}

/**
 * Gives the focus back to the same control in the rebuilt list; when that one is gone (an
 * approved answer has no "Onayla", a deleted answer no row), to another control of the same
 * answer, else to the first control of the same question.
 */
function focusSpot(list: HTMLElement, spot: FocusSpot): void {
  const group = Array.from(list.querySelectorAll<HTMLElement>("button[data-action]")).filter(
    (node) => spotOf(node).group === spot.group,
  );
  const target =
    group.find((node) => node.dataset.answerId === spot.answerId && node.dataset.action === spot.action) ??
    group.find((node) => spot.answerId !== undefined && node.dataset.answerId === spot.answerId) ??
    group[0];
  target?.focus();
}

export function setupPreparedAnswers(
  elements: PreparedAnswersElements,
  deps: PreparedAnswersDeps,
): PreparedAnswersSection {
  const { list, status, api } = { ...elements, api: deps.api };
  const beginLoad = createLoadGuard();
  let overview: AnswersOverview | null = null;
  let editing: AnswerView | null = null;
  let running: AbortController | null = null;
  // The control whose action reloads the list, in case it no longer holds the focus by then
  // (a disabled button loses it).
  let actedFrom: FocusSpot | null = null;
  const modal = createDialog(elements.modal, { onDismiss: () => closeEditor() });

  const setStatus = (text: string) => {
    status.textContent = text;
  };

  const reload = () => loadAnswers();

  function answerRow(question: QuestionView, answer: AnswerView): HTMLLIElement {
    const row = element("li", answer.underCurrentPrompt ? "answer-row" : "answer-row older");
    const head = element("div", "answer-head");
    const language = element("strong", "answer-language", answer.language);
    language.id = uniqueId("answer-language");
    head.append(language);
    for (const badge of answerBadges(answer))
      head.append(element("span", `badge badge-${badge.tone}`, badge.text));
    const madeText = `${answer.edited ? "Düzenlendi" : "Hazırlandı"}: ${ageText(madeAtOf(answer), deps.now().getTime())}`;
    const meta = element("p", "answer-meta", `${madeText} · ${servedText(answer.servedCount)}`);
    const text = element("div", "answer-text");
    showAnswerPreview(text, answer.text);
    const actions = element("div", "item-actions");
    const add = (label: string, kind: string, onClick: (node: HTMLButtonElement) => void) => {
      const node = button(label, `btn btn-small btn-${kind}`);
      node.setAttribute("aria-describedby", `${language.id} ${questionTitleId(question)}`);
      markSpot(node, { answerId: answer.id, action: label });
      node.addEventListener("click", () => {
        actedFrom = spotOf(node);
        onClick(node);
      });
      actions.append(node);
    };
    if (!answer.approved) add("Onayla", "secondary", () => void approve(answer));
    add("Düzenle", "secondary", () => openEditor(question, answer));
    add("Yenile", "secondary", (node) => void regenerate(question.question, answer.language, node));
    add("Sil", "danger", () => void removeAnswer(answer));
    row.append(head, meta, text, actions);
    return row;
  }

  const titleIds = new WeakMap<QuestionView, string>();
  const questionTitleId = (question: QuestionView) => {
    let id = titleIds.get(question);
    if (!id) {
      id = uniqueId("answer-question");
      titleIds.set(question, id);
    }
    return id;
  };

  function questionItem(question: QuestionView): HTMLLIElement {
    const item = element("li", "item-card answer-question");
    item.dataset.focusGroup = question.question;
    const title = element("h3", "item-title", question.question);
    title.id = questionTitleId(question);
    const sources = element("p", "item-prompt", sourcesText(question.sources));
    const answers = element("ul", "answer-rows");
    for (const answer of question.answers) answers.append(answerRow(question, answer));
    item.append(title, sources);
    if (question.answers.length === 0) item.append(element("p", "answer-meta", PREPARED_TEXTS.noAnswer));
    else item.append(answers);
    if (!question.answers.some((answer) => answer.language === PREPARE_LANGUAGE)) {
      const prepare = button("Türkçe Hazırla", "btn btn-small btn-secondary");
      prepare.setAttribute("aria-describedby", title.id);
      markSpot(prepare, { action: "prepare" });
      prepare.addEventListener("click", () => {
        actedFrom = spotOf(prepare);
        void regenerate(question.question, PREPARE_LANGUAGE, prepare);
      });
      item.append(prepare);
    }
    return item;
  }

  /**
   * Answers whose question is no longer on the page (its card or entry was edited or deleted):
   * never served again, listed so that they can be deleted.
   */
  function orphansItem(orphans: AnswerView[]): HTMLLIElement {
    const item = element("li", "item-card answer-question");
    item.dataset.focusGroup = ORPHANS_GROUP;
    const title = element("h3", "item-title", PREPARED_TEXTS.orphansTitle);
    title.id = uniqueId("answer-question");
    const rows = element("ul", "answer-rows");
    for (const answer of orphans) {
      const row = element("li", "answer-row older");
      const head = element("div", "answer-head");
      head.append(element("strong", "answer-language", answer.language));
      const question = element("p", "item-prompt", answer.question);
      const actions = element("div", "item-actions");
      const remove = button("Sil", "btn btn-small btn-danger");
      remove.setAttribute("aria-describedby", title.id);
      markSpot(remove, { answerId: answer.id, action: "Sil" });
      remove.addEventListener("click", () => {
        actedFrom = spotOf(remove);
        void removeAnswer(answer);
      });
      actions.append(remove);
      row.append(head, question, actions);
      rows.append(row);
    }
    item.append(title, element("p", "item-prompt", PREPARED_TEXTS.orphansLine), rows);
    return item;
  }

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

  async function loadAnswers(): Promise<void> {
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
      const items = shown.questions.map(questionItem);
      if (shown.orphans.length > 0) items.push(orphansItem(shown.orphans));
      const spot = focusSpotToKeep();
      list.replaceChildren(...items);
      if (spot) focusSpot(list, spot);
    } catch (error) {
      if (!isLatest()) return;
      deps.log.error("Hazır cevaplar yüklenemedi:", error);
      showListMessage(list, PREPARED_TEXTS.loadFailed);
    }
  }

  /**
   * Where the keyboard was in the list before it is built anew: the control that has the focus,
   * or the one whose action caused the reload when the focus was lost on the way.
   */
  function focusSpotToKeep(): FocusSpot | null {
    const doc = list.ownerDocument;
    const active = doc.activeElement;
    const acted = actedFrom;
    actedFrom = null;
    if (active instanceof HTMLElement && list.contains(active)) return spotOf(active);
    return active === null || active === doc.body ? acted : null;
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

  function showProgress(finished: number, total: number): void {
    elements.progressBar.max = Math.max(total, 1);
    elements.progressBar.value = finished;
    elements.progressText.textContent = `${finished} / ${total} soru`;
  }

  async function prepareAll(): Promise<void> {
    if (running) return;
    if (!overview) await loadAnswers();
    const shown = overview;
    if (!shown) return;
    const targets = questionsToPrepare(shown);
    elements.failures.replaceChildren();
    elements.failures.hidden = true;
    if (targets.length === 0) {
      setStatus(PREPARED_TEXTS.nothingToPrepare);
      return;
    }
    const controller = new AbortController();
    running = controller;
    elements.prepareAllBtn.disabled = true;
    elements.progress.hidden = false;
    elements.stopBtn.disabled = false;
    setStatus("Türkçe cevaplar hazırlanıyor...");
    const result = await runOneByOne(
      targets,
      (question, signal) =>
        api.post(
          `${ADMIN_API_BASE}/answers/prepare`,
          { question: question.question, language: PREPARE_LANGUAGE },
          { signal },
        ),
      {
        onProgress: showProgress,
        onDone: () => {},
        onFailed: (question, message) => {
          elements.failures.hidden = false;
          elements.failures.append(element("li", undefined, `${question.question}: ${message}`));
        },
        onWait: (seconds) => setStatus(`Model istek sınırına ulaşıldı; ${seconds} sn sonra devam edilecek.`),
      },
      { signal: controller.signal, ...(deps.sleep ? { sleep: deps.sleep } : {}) },
    );
    running = null;
    elements.prepareAllBtn.disabled = false;
    elements.stopBtn.disabled = true;
    const summary = `${result.done} cevap hazırlandı${result.failed > 0 ? `, ${result.failed} soru hazırlanamadı` : ""}.`;
    setStatus(result.stopped ? `${PREPARED_TEXTS.stopped} ${summary}` : summary);
    await reload();
  }

  elements.prepareAllBtn.addEventListener("click", () => void prepareAll());
  elements.stopBtn.addEventListener("click", () => running?.abort());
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
    stopPreparing: () => running?.abort(),
    get overview() {
      return overview;
    },
  };
}

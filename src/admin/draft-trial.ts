/**
 * "Taslağı Dene": the editor's unsaved text tried on a chosen set of card and menu questions
 * (all of them by default, at most 20) before it is published. Each draft answer appears beside
 * the answer under the current prompt as soon as it is back, with progress and a stop button.
 * Nothing is saved: the draft answers live in this dialog only and never reach a visitor.
 */

import { createDialog } from "../lib/dialog.js";
import { AI_LANGUAGES } from "../shared/languages.js";
import { trimText } from "../shared/text.js";
import type { AnswersOverview } from "../store/answer.js";
import { ADMIN_API_BASE, type AdminApi } from "./admin-api.js";
import { showAnswerPreview } from "./answer-preview.js";
import { sourcesText } from "./answers-display.js";
import type { SectionDeps } from "./deps.js";
import { element, requiredAll, uniqueId } from "./dom.js";
import { createCountdown, runOneByOne, type Sleep } from "./one-by-one.js";

/**
 * One limit for three uses: the boxes ticked at first, the check on each further tick, and the
 * numbers in the texts.
 */
const DRAFT_TRIAL_MAX_QUESTIONS = 20;

const DRAFT_TEXTS = {
  loading: "Sorular yükleniyor...",
  loadFailed: "Sorular yüklenemedi.",
  noQuestions: "Ana sayfada veya menüde denenecek soru yok.",
  emptyDraft: "Taslak prompt boş olamaz.",
  noneChosen: "En az bir soru seçin.",
  tooMany: `En çok ${DRAFT_TRIAL_MAX_QUESTIONS} soru seçilebilir.`,
  noCurrent: "Şu anki promptla cevap alınamadı.",
} as const;

export type DraftTrialElements = NonNullable<ReturnType<typeof findDraftTrialElements>>;

/**
 * Only the log is taken from the section's shared dependencies. `draftText` is a function so that
 * each run reads the editor at its start, not the text from setup time.
 */
export interface DraftTrialDeps extends Pick<SectionDeps, "log"> {
  api: AdminApi;
  /** The editor's text now, unsaved. */
  draftText(): string;
  /**
   * Replaces the runner's own waiting when given; otherwise the option is not passed on at all.
   */
  sleep?: Sleep;
}

/**
 * `start` resolves when the run has ended, whether finished or stopped. `stop` only signals the
 * run and returns at once.
 */
export interface DraftTrial {
  open(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

export function findDraftTrialElements(doc: Document) {
  return requiredAll(doc, {
    openBtn: ["draftTrialBtn", HTMLButtonElement],
    modal: ["draftTrialModal", HTMLDialogElement],
    closeBtn: ["closeDraftTrialModal", HTMLButtonElement],
    questions: ["draftQuestions", HTMLElement],
    count: ["draftSelectionCount", HTMLElement],
    language: ["draftLanguageSelect", HTMLSelectElement],
    startBtn: ["draftStartBtn", HTMLButtonElement],
    stopBtn: ["draftStopBtn", HTMLButtonElement],
    progress: ["draftProgress", HTMLElement],
    progressBar: ["draftProgressBar", HTMLProgressElement],
    progressText: ["draftProgressText", HTMLElement],
    status: ["draftStatus", HTMLElement],
    results: ["draftResults", HTMLElement],
  });
}

/**
 * `current` is null when there is no answer under the published prompt; the draft's answer is
 * still shown, with a note in the other column.
 */
interface TrialAnswer {
  draft: { text: string };
  current: { text: string; source: "stored" | "model" } | null;
}

export function setupDraftTrial(elements: DraftTrialElements, deps: DraftTrialDeps): DraftTrial {
  const modal = createDialog(elements.modal, { onDismiss: () => close() });
  // Set for exactly as long as a run lasts. It keeps a second run from starting, keeps `open` from
  // redrawing the questions, and gives the stop button and `close` something to abort.
  let running: AbortController | null = null;
  const boxes: HTMLInputElement[] = [];

  const setStatus = (text: string) => {
    elements.status.textContent = text;
  };
  const chosen = () => boxes.filter((box) => box.checked);
  const showCount = () => {
    elements.count.textContent = `${chosen().length} soru seçili (en çok ${DRAFT_TRIAL_MAX_QUESTIONS})`;
  };

  // Filled only when empty, so options already in the markup are kept and a second setup adds no
  // duplicates.
  if (elements.language.options.length === 0) {
    for (const { value, label } of AI_LANGUAGES) {
      const option = element("option", undefined, label);
      option.value = value;
      elements.language.append(option);
    }
  }

  function showQuestions(overview: AnswersOverview): void {
    // Emptied in place, because `chosen` reads this same array; boxes of an earlier opening would
    // otherwise still count and be sent.
    boxes.length = 0;
    const items = overview.questions.map((question, index) => {
      const id = uniqueId("draft-question");
      const box = element("input", "draft-question-box");
      box.type = "checkbox";
      box.id = id;
      box.value = question.question;
      // Indexes 0 to 19 start ticked, so with 25 questions the last five are left for the user to
      // swap in.
      box.checked = index < DRAFT_TRIAL_MAX_QUESTIONS;
      box.addEventListener("change", () => {
        // The box is already checked when "change" fires, so it counts itself: the 21st tick makes
        // 21 > 20 and is taken back. Unticking always passes.
        if (box.checked && chosen().length > DRAFT_TRIAL_MAX_QUESTIONS) {
          box.checked = false;
          setStatus(DRAFT_TEXTS.tooMany);
        }
        showCount();
      });
      boxes.push(box);
      const label = element("label", "draft-question");
      label.htmlFor = id;
      label.append(
        box,
        element("span", "draft-question-text", question.question),
        element("span", "draft-question-source", sourcesText(question.sources)),
      );
      return label;
    });
    elements.questions.replaceChildren(...items);
    showCount();
  }

  async function open(): Promise<void> {
    // Opened before the request, so the loading message can be seen.
    modal.open(elements.startBtn);
    // A run that was aborted by closing may still be winding down when the dialog is opened again;
    // its questions and status are left alone.
    if (running) return;
    setStatus(DRAFT_TEXTS.loading);
    try {
      const overview = await deps.api.get<AnswersOverview>(`${ADMIN_API_BASE}/answers`);
      showQuestions(overview);
      setStatus(overview.questions.length === 0 ? DRAFT_TEXTS.noQuestions : "");
    } catch (error) {
      deps.log.error("Taslak denemesi için sorular yüklenemedi:", error);
      setStatus(DRAFT_TEXTS.loadFailed);
    }
  }

  // Closing also ends the run, so no further questions are spent on a dialog nobody sees. The
  // results stay in it until the next start.
  function close(): void {
    running?.abort();
    modal.close();
  }

  // Builds the item without attaching it and returns the two empty answer bodies, so the caller
  // fills them before the item appears.
  function resultItem(question: string): { item: HTMLElement; draft: HTMLElement; current: HTMLElement } {
    const item = element("article", "draft-result");
    const title = element("h3", "draft-result-question", question);
    const columns = element("div", "draft-columns");
    // Each call also appends its column, so the order of the two calls below is the order on
    // screen.
    const column = (heading: string) => {
      const box = element("section", "draft-column");
      const body = element("div", "draft-answer");
      box.append(element("h4", undefined, heading), body);
      columns.append(box);
      return body;
    };
    const draft = column("Taslak prompt");
    const current = column("Şu anki prompt");
    item.append(title, columns);
    return { item, draft, current };
  }

  async function start(): Promise<void> {
    if (running) return;
    const prompt = trimText(deps.draftText());
    if (prompt === "") return setStatus(DRAFT_TEXTS.emptyDraft);
    // Prompt, questions and language are read once here, so every answer of a run belongs to the
    // same draft even if the editor or the boxes change meanwhile.
    const questions = chosen().map((box) => box.value);
    if (questions.length === 0) return setStatus(DRAFT_TEXTS.noneChosen);
    const language = elements.language.value;
    const controller = new AbortController();
    // Set before the first await, so a second click cannot slip in and start a parallel run.
    running = controller;
    elements.results.replaceChildren();
    elements.startBtn.disabled = true;
    elements.stopBtn.disabled = false;
    elements.progress.hidden = false;
    const trying = "Taslak deneniyor...";
    setStatus(trying);
    // While seconds remain the status counts them down; at 0 it returns to the "trying" text.
    const countdown = createCountdown((left) =>
      setStatus(left > 0 ? `Deneme sınırına ulaşıldı; ${left} sn sonra devam edilecek.` : trying),
    );
    const result = await runOneByOne(
      questions,
      (question, signal) =>
        deps.api.post<TrialAnswer>(
          `${ADMIN_API_BASE}/draft-trial`,
          { prompt, question, language },
          { signal },
        ),
      {
        onProgress: (finished, total) => {
          // Progress means the wait is over, so its countdown must not write over the status any
          // more.
          countdown.stop();
          // A progress element needs a maximum above zero, hence at least 1. After three of eight
          // questions the bar stands at 3 of 8.
          elements.progressBar.max = Math.max(total, 1);
          elements.progressBar.value = finished;
          elements.progressText.textContent = `${finished} / ${total} soru`;
        },
        onDone: (question, answer) => {
          const shown = resultItem(question);
          showAnswerPreview(shown.draft, answer.draft.text);
          if (answer.current) showAnswerPreview(shown.current, answer.current.text);
          else shown.current.textContent = DRAFT_TEXTS.noCurrent;
          elements.results.append(shown.item);
        },
        // A failed question gets its own item with the reason in the draft column, so it stays
        // visible among the answers.
        onFailed: (question, message) => {
          const shown = resultItem(question);
          shown.item.classList.add("failed");
          shown.draft.textContent = `Taslak cevap alınamadı: ${message}`;
          shown.current.textContent = "-";
          elements.results.append(shown.item);
        },
        onWait: (seconds) => countdown.start(seconds),
      },
      { signal: controller.signal, ...(deps.sleep ? { sleep: deps.sleep } : {}) },
    );
    // A run stopped during a wait still has its countdown going, and a later tick would overwrite
    // the summary below.
    countdown.stop();
    running = null;
    // A stopped run leaves "Durdur" disabled: its focus goes to the button that starts a new one.
    const { activeElement, body } = elements.stopBtn.ownerDocument;
    // Read before the stop button is disabled, since disabling can itself move the focus. The body
    // counts too, because the browser may already have dropped it there.
    const stopFocused = activeElement === elements.stopBtn || activeElement === body;
    elements.startBtn.disabled = false;
    elements.stopBtn.disabled = true;
    // Works only because the start button was enabled first: a disabled button cannot take focus.
    if (stopFocused) elements.startBtn.focus({ preventScroll: true });
    // With 5 done and 1 failed this reads "5 soru denendi, 1 soruda hata oluştu. Taslak
    // kaydedilmedi."; without failures the middle part is left out.
    const summary = `${result.done} soru denendi${result.failed > 0 ? `, ${result.failed} soruda hata oluştu` : ""}. Taslak kaydedilmedi.`;
    setStatus(result.stopped ? `Deneme durduruldu. ${summary}` : summary);
  }

  elements.openBtn.addEventListener("click", () => void open());
  elements.closeBtn.addEventListener("click", close);
  elements.startBtn.addEventListener("click", () => void start());
  // Does nothing when no run is going. The buttons and the summary are handled where `start`
  // resumes, not here.
  elements.stopBtn.addEventListener("click", () => running?.abort());

  return { open, start, stop: () => running?.abort() };
}

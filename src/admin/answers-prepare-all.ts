/**
 * "Tümünü Hazırla": the Turkish answers that are missing or stale are asked of the model one at
 * a time, with a progress bar, a stop button and the failures listed; waits out the model's
 * request limit when it is reached.
 */
import type { AnswersOverview } from "../store/answer.js";
import { ADMIN_API_BASE, type AdminApi } from "./admin-api.js";
import { PREPARE_LANGUAGE, questionsToPrepare } from "./answers-display.js";
import { element } from "./dom.js";
import { createCountdown, runOneByOne, type Sleep } from "./one-by-one.js";

const PREPARE_ALL_TEXTS = {
  nothingToPrepare: "Bütün sorular için güncel Türkçe cevap var.",
  stopped: "Hazırlama durduruldu.",
} as const;

export interface PrepareAllElements {
  prepareAllBtn: HTMLButtonElement;
  progress: HTMLElement;
  progressBar: HTMLProgressElement;
  progressText: HTMLElement;
  stopBtn: HTMLButtonElement;
  failures: HTMLElement;
}

export interface PrepareAllDeps {
  api: AdminApi;
  sleep?: Sleep;
  setStatus(text: string): void;
  /** The overview shown now, loaded first when there is none yet. */
  overview(): Promise<AnswersOverview | null>;
  /** Reads the list again once the run has ended. */
  reload(): Promise<void>;
}

export interface PrepareAll {
  run(): Promise<void>;
  stop(): void;
}

export function createPrepareAll(elements: PrepareAllElements, deps: PrepareAllDeps): PrepareAll {
  const { setStatus } = deps;
  let running: AbortController | null = null;

  function showProgress(finished: number, total: number): void {
    elements.progressBar.max = Math.max(total, 1);
    elements.progressBar.value = finished;
    elements.progressText.textContent = `${finished} / ${total} soru`;
  }

  async function run(): Promise<void> {
    if (running) return;
    const shown = await deps.overview();
    if (!shown) return;
    const targets = questionsToPrepare(shown);
    elements.failures.replaceChildren();
    elements.failures.hidden = true;
    if (targets.length === 0) {
      setStatus(PREPARE_ALL_TEXTS.nothingToPrepare);
      return;
    }
    const controller = new AbortController();
    running = controller;
    elements.prepareAllBtn.disabled = true;
    elements.progress.hidden = false;
    elements.stopBtn.disabled = false;
    elements.stopBtn.hidden = false;
    const preparing = "Türkçe cevaplar hazırlanıyor...";
    setStatus(preparing);
    const countdown = createCountdown((left) =>
      setStatus(left > 0 ? `Model istek sınırına ulaşıldı; ${left} sn sonra devam edilecek.` : preparing),
    );
    const result = await runOneByOne(
      targets,
      (question, signal) =>
        deps.api.post(
          `${ADMIN_API_BASE}/answers/prepare`,
          { question: question.question, language: PREPARE_LANGUAGE },
          { signal },
        ),
      {
        onProgress: (finished, total) => {
          countdown.stop();
          showProgress(finished, total);
        },
        onDone: () => {},
        onFailed: (question, message) => {
          elements.failures.hidden = false;
          elements.failures.append(element("li", undefined, `${question.question}: ${message}`));
        },
        onWait: (seconds) => countdown.start(seconds),
      },
      { signal: controller.signal, ...(deps.sleep ? { sleep: deps.sleep } : {}) },
    );
    countdown.stop();
    running = null;
    elements.prepareAllBtn.disabled = false;
    elements.stopBtn.disabled = true;
    // Nothing is left to stop: the button goes with the run, and a focus it had goes back to
    // the button that starts one.
    const { activeElement, body } = elements.stopBtn.ownerDocument;
    const stopFocused = activeElement === elements.stopBtn || activeElement === body;
    elements.stopBtn.hidden = true;
    if (stopFocused) elements.prepareAllBtn.focus({ preventScroll: true });
    const summary = `${result.done} cevap hazırlandı${result.failed > 0 ? `, ${result.failed} soru hazırlanamadı` : ""}.`;
    setStatus(result.stopped ? `${PREPARE_ALL_TEXTS.stopped} ${summary}` : summary);
    await deps.reload();
  }

  return { run, stop: () => running?.abort() };
}

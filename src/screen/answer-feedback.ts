/**
 * Under an answer shown whole: "Kopyala" (the answer's plain text, no citation markers) and
 * "Faydalı mı?" with "Evet" and "Hayır". Each of the two counts once for the day and nothing
 * else; "Hayır" also opens a small form, and only its "Gönder" keeps a report (the question,
 * the answer, its sources' titles and places, the language, the reason and the note). The
 * report carries an id chosen here and kept until it was acknowledged, so sending it again
 * after a failure that landed anyway keeps one report. Text goes in through textContent only.
 */
import { answerPlainText } from "../chat/answer-format.js";
import type { AnsweredTurn } from "../chat/chat-view.js";
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { withoutCitations } from "../shared/documents.js";
import {
  newAnswerReport,
  REPORT_NOTE_MAX_LENGTH,
  REPORT_REASON_LABELS,
  REPORT_REASONS,
  type ReportReason,
} from "../store/answer-report.js";
import { ANSWER_REPORTS } from "../store/catalogue.js";
import { newDocumentId } from "../store/document-id.js";
import type { DocumentStore } from "../store/types.js";
import { showToast } from "./toasts.js";

const FEEDBACK_TEXTS = {
  copy: "Kopyala",
  copied: "Cevap kopyalandı.",
  copyFailed: "Cevap kopyalanamadı.",
  question: "Faydalı mı?",
  yes: "Evet",
  yesName: "Evet, bu cevap faydalı",
  no: "Hayır",
  noName: "Hayır, bu cevap faydalı değil",
  thanks: "Teşekkürler, geri bildiriminiz alındı.",
  reason: "Neden?",
  note: "Not (isteğe bağlı)",
  notice:
    "Bu soru ve cevap, kaynaklarıyla birlikte okulun yöneticilerine iletilecek; adınız veya cihazınız kaydedilmez.",
  send: "Gönder",
  cancel: "Vazgeç",
  sent: "Teşekkürler, bildiriminiz okulun yöneticilerine iletildi.",
  failed: "Bildiriminiz gönderilemedi. Lütfen tekrar deneyin.",
} as const;

export interface AnswerFeedbackDeps {
  store: Pick<DocumentStore, "addDocument">;
  /** The answer language chosen now. */
  language(): string;
  /** Counts one helpful or unhelpful answer for the day, told by whether it had sources. */
  countFeedback(helpful: boolean, withSources: boolean): void;
  log: DiagnosticLog;
  toastContainer?: HTMLElement | null;
  /** The clipboard to copy into; the browser's when absent. */
  writeText?: (text: string) => Promise<void>;
}

let formCount = 0;

function button(doc: Document, className: string, text: string, name?: string): HTMLButtonElement {
  const element = doc.createElement("button");
  element.type = "button";
  element.className = className;
  element.textContent = text;
  if (name) element.setAttribute("aria-label", name);
  return element;
}

/**
 * Adds the row under the answer's message (after its sources, when it has them). Earlier rows
 * stay on the page, shown on hover or focus (answer-feedback.css); the newest one always.
 */
export function addAnswerFeedback(element: HTMLElement, turn: AnsweredTurn, deps: AnswerFeedbackDeps): void {
  const doc = element.ownerDocument;
  const toast = (text: string, kind: "success" | "error") =>
    showToast(text, kind, deps.toastContainer ?? doc.getElementById("toastContainer"));
  const language = deps.language();

  const row = doc.createElement("div");
  row.className = "answer-actions";
  const copy = button(doc, "answer-action", FEEDBACK_TEXTS.copy);
  copy.addEventListener("click", () => {
    const write = deps.writeText ?? ((text: string) => doc.defaultView!.navigator.clipboard.writeText(text));
    write(answerPlainText(withoutCitations(turn.answer))).then(
      () => toast(FEEDBACK_TEXTS.copied, "success"),
      (error: unknown) => {
        deps.log.warn("Cevap kopyalanamadı:", error);
        toast(FEEDBACK_TEXTS.copyFailed, "error");
      },
    );
  });

  const ask = doc.createElement("div");
  ask.className = "answer-helpful";
  ask.setAttribute("role", "group");
  const label = doc.createElement("span");
  label.className = "answer-helpful-label";
  label.textContent = FEEDBACK_TEXTS.question;
  label.id = `answerHelpful-${++formCount}`;
  ask.setAttribute("aria-labelledby", label.id);
  const yes = button(doc, "answer-action", FEEDBACK_TEXTS.yes, FEEDBACK_TEXTS.yesName);
  const no = button(doc, "answer-action", FEEDBACK_TEXTS.no, FEEDBACK_TEXTS.noName);
  ask.append(label, yes, no);
  // One polite line for what happened: the thanks, or that the report went.
  const status = doc.createElement("p");
  status.className = "answer-feedback-status";
  status.setAttribute("role", "status");
  status.tabIndex = -1;
  row.append(copy, ask, status);

  /** The buttons go once answered: each answer is counted once. */
  const answered = (text: string) => {
    ask.remove();
    status.textContent = text;
  };
  yes.addEventListener("click", () => {
    deps.countFeedback(true, turn.sources.length > 0);
    answered(FEEDBACK_TEXTS.thanks);
    status.focus();
  });
  no.addEventListener("click", () => {
    deps.countFeedback(false, turn.sources.length > 0);
    ask.remove();
    const form = reportForm(doc, turn, language, deps, {
      done(text) {
        form.remove();
        status.textContent = text;
        status.focus();
      },
      failed: () => toast(FEEDBACK_TEXTS.failed, "error"),
    });
    row.after(form);
    form.querySelector<HTMLInputElement>("input:checked")?.focus();
    // Focus brings only the first reason into view; the whole form, down to its "Gönder", should
    // be above the composer (the list's scroll padding keeps its height clear).
    form.scrollIntoView({ block: "nearest" });
  });

  const messages = element.parentElement;
  for (const earlier of messages?.querySelectorAll(".answer-actions.latest") ?? []) {
    earlier.classList.remove("latest");
  }
  row.classList.add("latest");
  const after = element.nextElementSibling?.classList.contains("answer-sources")
    ? element.nextElementSibling
    : element;
  after.after(row);
}

interface FormEnd {
  done(text: string): void;
  failed(): void;
}

function reportForm(
  doc: Document,
  turn: AnsweredTurn,
  language: string,
  deps: AnswerFeedbackDeps,
  end: FormEnd,
): HTMLFormElement {
  const n = ++formCount;
  const form = doc.createElement("form");
  form.className = "answer-report";
  form.setAttribute("aria-label", "Cevabı bildir");
  form.noValidate = true;

  const reasons = doc.createElement("fieldset");
  reasons.className = "answer-report-reasons";
  const legend = doc.createElement("legend");
  legend.textContent = FEEDBACK_TEXTS.reason;
  reasons.append(legend);
  REPORT_REASONS.forEach((reason, i) => {
    const option = doc.createElement("label");
    option.className = "answer-report-reason";
    const input = doc.createElement("input");
    input.type = "radio";
    input.name = `answerReportReason-${n}`;
    input.value = reason;
    // The most common reason is chosen already: a wrong answer goes in two taps.
    input.checked = i === 0;
    option.append(input, doc.createTextNode(REPORT_REASON_LABELS[reason]));
    reasons.append(option);
  });

  const noteLabel = doc.createElement("label");
  noteLabel.className = "answer-report-note";
  noteLabel.textContent = FEEDBACK_TEXTS.note;
  const note = doc.createElement("textarea");
  note.maxLength = REPORT_NOTE_MAX_LENGTH;
  note.rows = 2;
  noteLabel.append(note);

  const notice = doc.createElement("p");
  notice.className = "answer-report-notice";
  notice.textContent = FEEDBACK_TEXTS.notice;

  const buttons = doc.createElement("div");
  buttons.className = "answer-report-buttons";
  const send = doc.createElement("button");
  send.type = "submit";
  send.className = "btn btn-primary answer-report-send";
  send.textContent = FEEDBACK_TEXTS.send;
  const cancel = button(doc, "btn answer-report-cancel", FEEDBACK_TEXTS.cancel);
  buttons.append(send, cancel);
  form.append(reasons, noteLabel, notice, buttons);

  cancel.addEventListener("click", () => end.done(FEEDBACK_TEXTS.thanks));
  form.addEventListener("keydown", (event) => {
    if (event.key === "Escape") end.done(FEEDBACK_TEXTS.thanks);
  });

  let sending = false;
  // The report not yet acknowledged, under the id it is sent with; a changed report is another.
  let unsent: { key: string; id: string } | undefined;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (sending) return;
    const reason = (form.querySelector<HTMLInputElement>("input:checked")?.value ?? "other") as ReportReason;
    const fields = newAnswerReport({ ...turn, language, reason, note: note.value });
    const key = JSON.stringify(fields);
    if (unsent?.key !== key) unsent = { key, id: newDocumentId() };
    sending = true;
    send.disabled = true;
    send.setAttribute("aria-busy", "true");
    deps.store.addDocument(ANSWER_REPORTS, fields, { id: unsent.id }).then(
      () => {
        unsent = undefined;
        end.done(FEEDBACK_TEXTS.sent);
      },
      (error: unknown) => {
        deps.log.error("Cevap bildirimi gönderilemedi:", error);
        sending = false;
        send.disabled = false;
        send.removeAttribute("aria-busy");
        send.focus();
        end.failed();
      },
    );
  });
  return form;
}

/**
 * The anonymous suggestion and complaint box of the sidebar. Only the trimmed text goes out;
 * nothing about the sender is read, sent or stored. One write at a time. Each message goes
 * with an id chosen here and kept until it was sent, so sending it again after a failure the
 * page could not be sure of (the server may have stored it all the same) never makes two.
 */
import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { COMPLAINTS } from "../store/catalogue.js";
import {
  COMPLAINT_MAX_LENGTH,
  type ComplaintProblemCode,
  complaintMessageFrom,
  complaintProblem,
  newComplaint,
} from "../store/complaint.js";
import { newDocumentId } from "../store/document-id.js";
import type { DocumentStore } from "../store/types.js";
import { showToast } from "./toasts.js";

export interface ComplaintElements {
  complaintInput: HTMLInputElement | HTMLTextAreaElement | null;
  complaintSendBtn: HTMLButtonElement | null;
  /** The disclosure card around the form; closed after a successful send. */
  complaintCard: HTMLDetailsElement | null;
  toastContainer: HTMLElement | null;
}

export interface ComplaintDeps {
  store: Pick<DocumentStore, "addDocument" | "serverTime">;
  log?: DiagnosticLog;
  /** Milliseconds on a steady clock; performance.now() by default. */
  now?: () => number;
}

/**
 * After a send has moved the focus to the card's header, an Enter within this time is the
 * visitor's second quick press meant for the input, not a request to open the card again.
 */
const HEADER_ENTER_GUARD_MS = 800;

export interface ComplaintBox {
  sendComplaint(): Promise<void>;
  readonly complaintSending: boolean;
}

const COMPLAINT_TEXTS = {
  empty: "Lütfen öneri veya şikâyetinizi yazın.",
  tooShort: "Lütfen biraz daha açıklayıcı bir mesaj yazın.",
  tooLong: `Mesajınız en fazla ${COMPLAINT_MAX_LENGTH} karakter olabilir.`,
  invisible: "Mesajınız yalnızca görünmeyen karakterlerden oluşuyor. Lütfen öneri veya şikâyetinizi yazın.",
  sent: "Öneri veya şikâyetiniz başarıyla iletildi.",
  failed: "Mesajınız gönderilemedi. Lütfen tekrar deneyin.",
} as const;

const FORM_PROBLEMS = ["tooShort", "tooLong", "invisible"] as const satisfies ComplaintProblemCode[];

export function findComplaintElements(doc: Document): ComplaintElements {
  const input = doc.getElementById("complaintInput") as HTMLInputElement | HTMLTextAreaElement | null;
  const card =
    (doc.getElementById("complaintCard") as HTMLDetailsElement | null) ??
    (input?.closest("details") as HTMLDetailsElement | null) ??
    null;
  return {
    complaintInput: input,
    complaintSendBtn: doc.getElementById("complaintSendBtn") as HTMLButtonElement | null,
    complaintCard: card,
    toastContainer: doc.getElementById("toastContainer"),
  };
}

export function setupComplaintBox(elements: ComplaintElements, deps: ComplaintDeps): ComplaintBox {
  const { complaintInput: input, complaintSendBtn: button, complaintCard: card, toastContainer } = elements;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => performance.now());
  let complaintSending = false;
  // The id of the message that has not been acknowledged yet; a changed text is another one.
  let unsent: { message: string; id: string } | undefined;
  let headerGuardUntil = Number.NEGATIVE_INFINITY;
  const summary = card?.querySelector<HTMLElement>("summary") ?? null;

  const notify = (message: string, kind: "success" | "error") =>
    showToast(message, kind, toastContainer, "complaint");

  async function sendComplaint(): Promise<void> {
    if (complaintSending || !input) return;
    const complaint = newComplaint(complaintMessageFrom(input.value), deps.store.serverTime);
    // The cleaned text of a form-built document can only be wrong in length or be all invisible.
    const problem = complaintProblem(complaint);
    if (problem) {
      const code = FORM_PROBLEMS.find((known) => known === problem.code) ?? "empty";
      notify(COMPLAINT_TEXTS[code], "error");
      if (code !== "tooLong") input.focus();
      return;
    }

    complaintSending = true;
    const saved = button ? Array.from(button.childNodes) : [];
    const buttonHadFocus = button !== null && button.ownerDocument.activeElement === button;
    if (button) {
      button.disabled = true;
      button.setAttribute("aria-busy", "true");
      const spinner = button.ownerDocument.createElement("span");
      spinner.className = "spinner";
      spinner.setAttribute("aria-hidden", "true");
      button.replaceChildren(spinner);
    }
    try {
      const message = String(complaint.message);
      if (unsent?.message !== message) unsent = { message, id: newDocumentId() };
      await deps.store.addDocument(COMPLAINTS, complaint, { id: unsent.id });
      unsent = undefined;
      // Whatever was typed during the write goes too: the box starts empty after a send.
      input.value = "";
      notify(COMPLAINT_TEXTS.sent, "success");
      if (card?.open) {
        const focusWasInside = card.contains(card.ownerDocument.activeElement);
        card.open = false;
        // The focused control is now hidden; give keyboard users the card's header instead.
        if (focusWasInside || card.ownerDocument.activeElement === card.ownerDocument.body) {
          summary?.focus();
          headerGuardUntil = now() + HEADER_ENTER_GUARD_MS;
        }
      }
    } catch (error) {
      log.error("Öneri/şikâyet gönderilemedi:", error);
      notify(COMPLAINT_TEXTS.failed, "error");
    } finally {
      complaintSending = false;
      if (button) {
        button.replaceChildren(...saved);
        button.disabled = false;
        button.removeAttribute("aria-busy");
        // Disabling the button dropped its focus; hand it back unless the card was just closed.
        const doc = button.ownerDocument;
        if (buttonHadFocus && doc.activeElement === doc.body && button.checkVisibility?.() !== false) {
          button.focus();
        }
      }
    }
  }

  button?.addEventListener("click", (event) => {
    // The button may sit in a form; the page never navigates for a complaint.
    event.preventDefault();
    void sendComplaint();
  });
  input?.addEventListener("keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== "Enter" || key.shiftKey || key.isComposing) return;
    key.preventDefault();
    void sendComplaint();
  });

  summary?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    const guarded = now() < headerGuardUntil;
    headerGuardUntil = Number.NEGATIVE_INFINITY;
    if (guarded) event.preventDefault();
  });

  return {
    sendComplaint,
    get complaintSending() {
      return complaintSending;
    },
  };
}

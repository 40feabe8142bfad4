/**
 * The talking assistant card on the page: its elements and the few screen operations the
 * controller drives. An operation whose element the page lacks does nothing.
 */

export interface VoiceAssistantElements {
  toggleBtn: HTMLElement | null;
  card: HTMLElement | null;
  closeBtn: HTMLElement | null;
  statusBadge: HTMLElement | null;
  text: HTMLElement | null;
  speakBtn: HTMLElement | null;
  stopBtn: HTMLElement | null;
  rate: HTMLInputElement | null;
  rateValue: HTMLElement | null;
  language: HTMLSelectElement | null;
}

export function findVoiceAssistantElements(doc: Document): VoiceAssistantElements {
  return {
    toggleBtn: doc.getElementById("assistantToggleBtn"),
    card: doc.getElementById("aiAssistantCard"),
    closeBtn: doc.getElementById("assistantCloseBtn"),
    statusBadge: doc.getElementById("assistantStatusBadge"),
    text: doc.getElementById("assistantText"),
    speakBtn: doc.getElementById("speakBtn"),
    stopBtn: doc.getElementById("stopSpeakBtn"),
    rate: doc.getElementById("speechRate") as HTMLInputElement | null,
    rateValue: doc.getElementById("speechRateValue"),
    language: doc.getElementById("speechLanguage") as HTMLSelectElement | null,
  };
}

/** What the controller reads from and writes to the card. */
export interface AssistantCard {
  getText(): string;
  setText(text: string): void;
  setBadge(text: string): void;
  /** The speaking look: card in the centre, glowing, rings pulsing. */
  setSpeaking(speaking: boolean): void;
  /** The language select's value, or null without the select. */
  getLanguage(): string | null;
  /** The rate slider's value, or null without the slider. */
  getRate(): string | null;
  showRate(readout: string): void;
}

export function domAssistantCard(elements: VoiceAssistantElements): AssistantCard {
  return {
    getText: () => elements.text?.textContent ?? "",
    setText(text) {
      if (elements.text) elements.text.textContent = text;
    },
    setBadge(text) {
      if (elements.statusBadge) elements.statusBadge.textContent = text;
    },
    setSpeaking(speaking) {
      elements.card?.classList.toggle("speaking", speaking);
    },
    getLanguage: () => elements.language?.value ?? null,
    getRate: () => elements.rate?.value ?? null,
    showRate(readout) {
      if (elements.rateValue) elements.rateValue.textContent = readout;
    },
  };
}

/** Shows the card in place of its toggle; the focus follows, since the toggle disappears. */
export function openCard(elements: VoiceAssistantElements): void {
  elements.card?.classList.remove("hidden");
  elements.toggleBtn?.classList.add("hidden");
  elements.speakBtn?.focus({ preventScroll: true });
}

/** Hides the card and brings the toggle back, with the focus on it when it was inside the card. */
export function closeCard(elements: VoiceAssistantElements): void {
  const focusWasInside = !!elements.card?.contains(elements.card.ownerDocument.activeElement);
  elements.card?.classList.add("hidden");
  elements.toggleBtn?.classList.remove("hidden");
  if (focusWasInside) elements.toggleBtn?.focus({ preventScroll: true });
}

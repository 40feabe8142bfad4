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
  /** "Devamı": shows the whole text where the card clamps it to a few lines. */
  moreBtn: HTMLElement | null;
  speakBtn: HTMLElement | null;
  stopBtn: HTMLElement | null;
  rate: HTMLInputElement | null;
  rateValue: HTMLElement | null;
  language: HTMLSelectElement | null;
  /** "Sesli okuma bu tarayıcıda kullanılamıyor.", shown where nothing can speak. */
  speechNote: HTMLElement | null;
}

export function findVoiceAssistantElements(doc: Document): VoiceAssistantElements {
  return {
    toggleBtn: doc.getElementById("assistantToggleBtn"),
    card: doc.getElementById("aiAssistantCard"),
    closeBtn: doc.getElementById("assistantCloseBtn"),
    statusBadge: doc.getElementById("assistantStatusBadge"),
    text: doc.getElementById("assistantText"),
    moreBtn: doc.getElementById("assistantMoreBtn"),
    speakBtn: doc.getElementById("speakBtn"),
    stopBtn: doc.getElementById("stopSpeakBtn"),
    rate: doc.getElementById("speechRate") as HTMLInputElement | null,
    rateValue: doc.getElementById("speechRateValue"),
    language: doc.getElementById("speechLanguage") as HTMLSelectElement | null,
    speechNote: doc.getElementById("assistantSpeechNote"),
  };
}

/** What the controller reads from and writes to the card. */
export interface AssistantCard {
  getText(): string;
  setText(text: string): void;
  setBadge(text: string): void;
  getBadge(): string;
  /** The speaking look: the card glows and its rings pulse. */
  setSpeaking(speaking: boolean): void;
  /** The language select's value, or null without the select. */
  getLanguage(): string | null;
  setLanguage(tag: string): void;
  /** The rate slider's value, or null without the slider. */
  getRate(): string | null;
  showRate(readout: string): void;
}

const MORE_LABEL = "Devamı";
const LESS_LABEL = "Daha az";

export function domAssistantCard(elements: VoiceAssistantElements): AssistantCard {
  return {
    getText: () => elements.text?.textContent ?? "",
    setText(text) {
      if (!elements.text) return;
      elements.text.textContent = text;
      showClamped(elements);
    },
    setBadge(text) {
      if (elements.statusBadge) elements.statusBadge.textContent = text;
    },
    getBadge: () => elements.statusBadge?.textContent ?? "",
    setSpeaking(speaking) {
      elements.card?.classList.toggle("speaking", speaking);
      // While speaking the whole text shows; "Devamı" has nothing to add then.
      updateMore(elements);
    },
    getLanguage: () => elements.language?.value ?? null,
    setLanguage(tag) {
      const select = elements.language;
      if (select && Array.from(select.options).some((option) => option.value === tag)) select.value = tag;
    },
    getRate: () => elements.rate?.value ?? null,
    showRate(readout) {
      if (elements.rateValue) elements.rateValue.textContent = readout;
    },
  };
}

/** Back to the clamped text, with "Devamı" only when the text is longer than the clamp. */
function showClamped(elements: VoiceAssistantElements): void {
  elements.text?.classList.remove("expanded");
  elements.moreBtn?.setAttribute("aria-expanded", "false");
  if (elements.moreBtn) elements.moreBtn.textContent = MORE_LABEL;
  updateMore(elements);
}

function updateMore(elements: VoiceAssistantElements): void {
  const { text, moreBtn, card } = elements;
  if (!text || !moreBtn) return;
  const expanded = text.classList.contains("expanded");
  const clipped = text.scrollHeight > text.clientHeight + 1;
  moreBtn.hidden = card?.classList.contains("speaking") === true || !(expanded || clipped);
}

/** Wires "Devamı" and keeps it in step with the text's size on the screen. */
export function setupMore(elements: VoiceAssistantElements): void {
  const { text, moreBtn } = elements;
  if (!text || !moreBtn) return;
  moreBtn.addEventListener("click", () => {
    const expanded = text.classList.toggle("expanded");
    moreBtn.setAttribute("aria-expanded", String(expanded));
    moreBtn.textContent = expanded ? LESS_LABEL : MORE_LABEL;
  });
  const view = text.ownerDocument.defaultView;
  view?.addEventListener("resize", () => updateMore(elements));
}

/** Shows the card in place of its toggle; the focus follows, since the toggle disappears. */
export function openCard(elements: VoiceAssistantElements): void {
  elements.card?.classList.remove("hidden");
  elements.card?.parentElement?.classList.add("assistant-open");
  elements.toggleBtn?.classList.add("hidden");
  elements.toggleBtn?.setAttribute("aria-expanded", "true");
  updateMore(elements);
  const speak = elements.speakBtn as HTMLButtonElement | null;
  (speak && !speak.disabled ? speak : elements.closeBtn)?.focus({ preventScroll: true });
}

/** Hides the card and brings the toggle back, with the focus on it when it was inside the card. */
export function closeCard(elements: VoiceAssistantElements): void {
  const focusWasInside = !!elements.card?.contains(elements.card.ownerDocument.activeElement);
  elements.card?.classList.add("hidden");
  elements.card?.parentElement?.classList.remove("assistant-open");
  elements.toggleBtn?.classList.remove("hidden");
  elements.toggleBtn?.setAttribute("aria-expanded", "false");
  if (focusWasInside) elements.toggleBtn?.focus({ preventScroll: true });
}

/**
 * Where nothing can speak the chosen language, the controls that cannot work are disabled and
 * the note says why; the language select stays usable while another language has a voice.
 */
export function showSpeechAvailability(
  elements: VoiceAssistantElements,
  availability: { canSpeak: boolean; anyVoice: boolean },
): void {
  for (const control of [elements.speakBtn, elements.stopBtn, elements.rate]) {
    if (control) (control as HTMLButtonElement | HTMLInputElement).disabled = !availability.canSpeak;
  }
  if (elements.language) elements.language.disabled = !availability.anyVoice;
  if (elements.speechNote) elements.speechNote.hidden = availability.canSpeak;
}

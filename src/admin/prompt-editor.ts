/**
 * The system prompt editor: its counter, its status line, loading and saving the prompt. The
 * editor knows the text that matches the store (loaded, saved or restored); while it differs,
 * the status line says so and the text is kept as a draft in the tab's session storage, so a
 * reload or an ended session does not lose it. A draft found at start is offered back.
 */
import { clientTime, textLength, textOf, trimText } from "../shared/text.js";
import { BACKUPS, SETTINGS_DOC } from "../store/catalogue.js";
import type { WritableFieldsOf } from "../store/catalogue-schema.js";
import type { SectionDeps } from "./deps.js";
import { required } from "./dom.js";
import type { TabStorage } from "./session.js";

const PROMPT_DRAFT_KEY = "navroPromptDraft";
const UNSAVED_TEXT = "Kaydedilmemiş değişiklikler var.";
const DRAFT_RESTORED_TEXT = "Kaydedilmemiş taslak geri yüklendi.";
const NO_CHANGES_TEXT = "Henüz değişiklik yapılmadı.";
const DISCARD_QUESTION = "Kaydedilmemiş taslak silinsin mi? Bu metin geri getirilemez.";

/** The name of the copy kept of the stored prompt before a save or a restore replaces it. */
export const AUTOMATIC_BACKUP_NAME = "Otomatik yedek";

/**
 * The prompt's one write, from the editor or a restored backup: its text and the time of the
 * change. The prompt it replaces is first kept as an "Otomatik yedek" (unless it is empty or the
 * same text); when that copy cannot be written, the prompt is not written either.
 */
export async function writeSystemPrompt(
  deps: Pick<SectionDeps, "store" | "now">,
  prompt: string,
): Promise<void> {
  const current = await deps.store.getDocument(SETTINGS_DOC);
  const previous = current.exists ? textOf(current.fields.systemPrompt) : "";
  if (previous !== "" && previous !== prompt) {
    await deps.store.addDocument(BACKUPS, {
      name: AUTOMATIC_BACKUP_NAME,
      prompt: previous,
      characterCount: textLength(previous),
      createdAt: clientTime(deps.now()),
    } satisfies WritableFieldsOf<"backup">);
  }
  const fields = {
    systemPrompt: prompt,
    updatedAt: clientTime(deps.now()),
  } satisfies WritableFieldsOf<"settings">;
  await deps.store.mergeDocument(SETTINGS_DOC, fields);
}

export interface PromptEditorElements {
  editor: HTMLTextAreaElement;
  counter: HTMLElement;
  status: HTMLElement;
  saveBtn: HTMLButtonElement;
  discardBtn: HTMLButtonElement | null;
}

export interface PromptEditor {
  loadSystemPrompt(): Promise<void>;
  saveSystemPrompt(): Promise<void>;
  updateCharacterCount(): void;
  /** What the editor holds now, untrimmed. */
  text(): string;
  /** The store now holds `text` (a restored backup): the editor shows it, with nothing unsaved. */
  setText(text: string): void;
  setStatus(text: string): void;
  /** True while the editor differs from what the store holds. */
  isDirty(): boolean;
  /** Drops the kept draft and puts the stored text back. */
  discardDraft(): void;
}

export function findPromptEditorElements(doc: Document): PromptEditorElements | null {
  const editor = required(doc, "systemPrompt", HTMLTextAreaElement);
  const counter = required(doc, "characterCount", HTMLElement);
  const status = required(doc, "saveStatus", HTMLElement);
  const saveBtn = required(doc, "savePromptBtn", HTMLButtonElement);
  const discardBtn = required(doc, "discardDraftBtn", HTMLButtonElement);
  return editor && counter && status && saveBtn ? { editor, counter, status, saveBtn, discardBtn } : null;
}

export function characterCountText(text: string): string {
  return `${textLength(text)} karakter`;
}

/** Session storage may refuse (full, or disabled); a draft that cannot be kept is not an error. */
function draftStore(storage: TabStorage | undefined) {
  const attempt = <T>(run: (s: TabStorage) => T, fallback: T): T => {
    if (!storage) return fallback;
    try {
      return run(storage);
    } catch {
      return fallback;
    }
  };
  return {
    read: () => attempt((s) => s.getItem(PROMPT_DRAFT_KEY), null),
    keep: (text: string) => attempt((s) => s.setItem(PROMPT_DRAFT_KEY, text), undefined),
    drop: () => attempt((s) => s.removeItem(PROMPT_DRAFT_KEY), undefined),
  };
}

export function setupPromptEditor(
  elements: PromptEditorElements,
  deps: SectionDeps & { drafts?: TabStorage; saved?: () => void },
): PromptEditor {
  const { editor, counter, status, saveBtn, discardBtn } = elements;
  const { store, log } = deps;
  const drafts = draftStore(deps.drafts);
  /** The editor's text that matches the store. */
  let stored = "";

  const updateCharacterCount = () => {
    counter.textContent = characterCountText(editor.value);
  };
  const setStatus = (text: string, failed = false) => {
    status.textContent = text;
    status.classList.toggle("status-error", failed);
  };
  const isDirty = () => editor.value !== stored;
  const showDiscard = (shown: boolean) => {
    if (discardBtn) discardBtn.hidden = !shown;
  };
  /** The store and the editor agree on `text` now. */
  const settle = (text: string) => {
    stored = text;
    drafts.drop();
    showDiscard(false);
  };

  const onEdit = () => {
    updateCharacterCount();
    if (isDirty()) {
      drafts.keep(editor.value);
      setStatus(UNSAVED_TEXT);
    } else {
      drafts.drop();
      showDiscard(false);
      setStatus(NO_CHANGES_TEXT);
    }
  };

  const loadSystemPrompt = async () => {
    const draft = drafts.read();
    try {
      const result = await store.getDocument(SETTINGS_DOC);
      const text = result.exists ? textOf(result.fields.systemPrompt) : "";
      // What was typed before the answer arrived is kept, like a draft.
      const typed = editor.value !== stored ? editor.value : null;
      stored = text;
      if (typed !== null) {
        onEdit();
      } else if (draft !== null && draft !== text) {
        editor.value = draft;
        setStatus(DRAFT_RESTORED_TEXT);
        showDiscard(true);
      } else {
        editor.value = text;
        drafts.drop();
      }
      updateCharacterCount();
    } catch (error) {
      log.error("System prompt yüklenemedi:", error);
      setStatus("Prompt yüklenemedi.", true);
      if (draft !== null && editor.value === stored) {
        editor.value = draft;
        updateCharacterCount();
      }
    }
  };

  const saveSystemPrompt = async () => {
    if (saveBtn.disabled) return;
    const text = editor.value;
    const prompt = trimText(text);
    if (prompt === "") {
      setStatus("Prompt boş bırakılamaz.", true);
      return;
    }
    saveBtn.disabled = true;
    setStatus("Kaydediliyor...");
    try {
      await writeSystemPrompt(deps, prompt);
      settle(text);
      deps.saved?.();
      // Typing went on while the save ran: that part is still unsaved.
      setStatus(isDirty() ? UNSAVED_TEXT : "Prompt başarıyla kaydedildi.");
      if (isDirty()) drafts.keep(editor.value);
    } catch (error) {
      log.error("Prompt kaydedilemedi:", error);
      // The text is still unsaved, and the line says both.
      setStatus(`Kaydetme sırasında hata oluştu. ${UNSAVED_TEXT}`, true);
    } finally {
      saveBtn.disabled = false;
    }
  };

  /** Asks first: the unsaved text is gone for good once dropped. */
  const confirmDiscard = () => {
    if (!deps.confirm(DISCARD_QUESTION)) return;
    discardDraft();
    editor.focus();
  };

  const discardDraft = () => {
    editor.value = stored;
    settle(stored);
    updateCharacterCount();
    setStatus(NO_CHANGES_TEXT);
  };

  editor.addEventListener("input", onEdit);
  saveBtn.addEventListener("click", () => void saveSystemPrompt());
  discardBtn?.addEventListener("click", confirmDiscard);

  return {
    loadSystemPrompt,
    saveSystemPrompt,
    updateCharacterCount,
    text: () => editor.value,
    setText(text) {
      editor.value = text;
      settle(text);
      updateCharacterCount();
    },
    setStatus,
    isDirty,
    discardDraft,
  };
}

/** The system prompt editor: its counter, its status line, loading and saving the prompt. */
import { clientTime, textLength, textOf, trimText } from "../lib/text.js";
import { SETTINGS_DOC } from "../store/catalogue.js";
import type { WritableFieldsOf } from "../store/catalogue-schema.js";
import type { SectionDeps } from "./deps.js";
import { required } from "./dom.js";

/** The prompt's one write, from the editor or a restored backup: its text and the time of the change. */
export function writeSystemPrompt(deps: Pick<SectionDeps, "store" | "now">, prompt: string): Promise<void> {
  const fields = {
    systemPrompt: prompt,
    updatedAt: clientTime(deps.now()),
  } satisfies WritableFieldsOf<"settings">;
  return deps.store.mergeDocument(SETTINGS_DOC, fields);
}

export interface PromptEditorElements {
  editor: HTMLTextAreaElement;
  counter: HTMLElement;
  status: HTMLElement;
  saveBtn: HTMLButtonElement;
}

export interface PromptEditor {
  loadSystemPrompt(): Promise<void>;
  saveSystemPrompt(): Promise<void>;
  updateCharacterCount(): void;
  /** What the editor holds now, untrimmed. */
  text(): string;
  /** Replaces the editor's text and updates the counter. */
  setText(text: string): void;
  setStatus(text: string): void;
}

export function findPromptEditorElements(doc: Document): PromptEditorElements | null {
  const editor = required(doc, "systemPrompt", HTMLTextAreaElement);
  const counter = required(doc, "characterCount", HTMLElement);
  const status = required(doc, "saveStatus", HTMLElement);
  const saveBtn = required(doc, "savePromptBtn", HTMLButtonElement);
  return editor && counter && status && saveBtn ? { editor, counter, status, saveBtn } : null;
}

export function characterCountText(text: string): string {
  return `${textLength(text)} karakter`;
}

export function setupPromptEditor(elements: PromptEditorElements, deps: SectionDeps): PromptEditor {
  const { editor, counter, status, saveBtn } = elements;
  const { store, log } = deps;

  const updateCharacterCount = () => {
    counter.textContent = characterCountText(editor.value);
  };
  const setStatus = (text: string) => {
    status.textContent = text;
  };

  const loadSystemPrompt = async () => {
    try {
      const result = await store.getDocument(SETTINGS_DOC);
      if (!result.exists) return;
      // The stored prompt replaces whatever was typed before it arrived.
      editor.value = textOf(result.fields.systemPrompt);
      updateCharacterCount();
    } catch (error) {
      log.error("System prompt yüklenemedi:", error);
      setStatus("Prompt yüklenemedi.");
    }
  };

  const saveSystemPrompt = async () => {
    if (saveBtn.disabled) return;
    const prompt = trimText(editor.value);
    if (prompt === "") {
      setStatus("Prompt boş bırakılamaz.");
      return;
    }
    saveBtn.disabled = true;
    setStatus("Kaydediliyor...");
    try {
      await writeSystemPrompt(deps, prompt);
      setStatus("Prompt başarıyla kaydedildi.");
    } catch (error) {
      log.error("Prompt kaydedilemedi:", error);
      setStatus("Kaydetme sırasında hata oluştu.");
    } finally {
      saveBtn.disabled = false;
    }
  };

  editor.addEventListener("input", updateCharacterCount);
  saveBtn.addEventListener("click", () => void saveSystemPrompt());

  return {
    loadSystemPrompt,
    saveSystemPrompt,
    updateCharacterCount,
    text: () => editor.value,
    setText(text) {
      editor.value = text;
      updateCharacterCount();
    },
    setStatus,
  };
}

/**
 * The system instruction's two pieces: the prompt the administrators keep in settings/navro,
 * and the answer-language instruction built from the visitor's choice in the sidebar.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { DEFAULT_AI_LANGUAGE, languageInstruction } from "../shared/languages.js";
import { SETTINGS_DOC } from "../store/catalogue.js";
import type { DocumentStore } from "../store/types.js";

/** The selector's value at page start: its current value, or Türkçe when that is empty. */
export function initialAILanguage(selectorValue: string | null | undefined): string {
  return selectorValue ? selectorValue : DEFAULT_AI_LANGUAGE;
}

export interface InstructionsDeps {
  store: Pick<DocumentStore, "getDocument">;
  log: DiagnosticLog;
}

export interface Instructions {
  /** Reads the stored prompt; never fails, always leaves promptLoaded true. */
  loadSystemPrompt(): Promise<void>;
  getLanguageInstruction(): string;
  /** A change of the selector: takes effect with the next request. */
  setSelectedAILanguage(value: string): void;
  /** The selector's value when the page starts (no log line). */
  initSelectedAILanguage(selectorValue: string | null | undefined): void;
  readonly SYSTEM_PROMPT: string;
  readonly promptLoaded: boolean;
  readonly selectedAILanguage: string;
}

export function createInstructions(deps: InstructionsDeps): Instructions {
  const { store, log } = deps;
  let SYSTEM_PROMPT = "";
  let promptLoaded = false;
  let selectedAILanguage = DEFAULT_AI_LANGUAGE;

  // Overlapping loads (the start-up one and an early send's) each write when they complete,
  // so the one that completes last decides the prompt, a failure included.
  async function loadSystemPrompt(): Promise<void> {
    try {
      const result = await store.getDocument(SETTINGS_DOC);
      if (!result.exists) {
        log.warn(`${SETTINGS_DOC} dokümanı bulunamadı.`);
        SYSTEM_PROMPT = "";
        promptLoaded = true;
        return;
      }
      const prompt = result.fields.systemPrompt;
      SYSTEM_PROMPT = typeof prompt === "string" ? prompt : "";
      promptLoaded = true;
      log.info("NAVRO AI System Prompt Firebase'den yüklendi.");
    } catch (error) {
      log.error("System Prompt Firebase'den alınamadı:", error);
      SYSTEM_PROMPT = "";
      promptLoaded = true;
    }
  }

  return {
    loadSystemPrompt,
    getLanguageInstruction: () => languageInstruction(selectedAILanguage),
    setSelectedAILanguage(value) {
      selectedAILanguage = value;
      log.info("AI cevap dili değiştirildi:", value);
    },
    initSelectedAILanguage(selectorValue) {
      selectedAILanguage = initialAILanguage(selectorValue);
    },
    get SYSTEM_PROMPT() {
      return SYSTEM_PROMPT;
    },
    get promptLoaded() {
      return promptLoaded;
    },
    get selectedAILanguage() {
      return selectedAILanguage;
    },
  };
}

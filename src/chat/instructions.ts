/**
 * The system instruction's two pieces: the prompt the administrators keep in settings/navro,
 * and the answer-language instruction built from the visitor's choice in the sidebar.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import { SETTINGS_DOC } from "../store/catalogue.js";
import type { DocumentStore } from "../store/types.js";

export const DEFAULT_AI_LANGUAGE = "Türkçe";

/** The answer languages of the sidebar selector, by their own names, in the selector's order. */
export const AI_LANGUAGES: readonly { value: string; label: string }[] = [
  { value: "Türkçe", label: "🇹🇷 Türkçe" },
  { value: "English", label: "🇬🇧 English" },
  { value: "Deutsch", label: "🇩🇪 Deutsch" },
  { value: "Français", label: "🇫🇷 Français" },
  { value: "Español", label: "🇪🇸 Español" },
  { value: "العربية", label: "🇸🇦 العربية" },
];

const RULE = "==============================";

/** The language instruction for one language, byte for byte what the model is sent. */
export function languageInstruction(selectedAILanguage: string): string {
  const lines = [
    RULE,
    "CEVAP DİLİ TALİMATI",
    RULE,
    "",
    `Kullanıcının seçtiği cevap dili: ${selectedAILanguage}`,
    "sana angi dilde verirsen versin bunlara uy yani türkçe sorarsada sen uy bu kurala bu 4 soruda o dilden olsun kesinlikle",
    "ÇOK ÖNEMLİ:",
    `- Cevabının TAMAMINI ${selectedAILanguage} dilinde ver.`,
    `- Kullanıcının sorusu Türkçe olsa bile ${selectedAILanguage} dilinde cevap ver.`,
    "- Kullanıcının mesajının dilini değil, seçilen cevap dilini esas al.",
    `- Başlıklar, açıklamalar, maddeler ve tüm metin ${selectedAILanguage} dilinde olmalıdır.`,
    "- Başka bir dil kullanma.",
    "- Kullanıcı özellikle başka bir dil istemediği sürece bu kurala kesinlikle uy.",
    "",
    RULE,
  ];
  return `\n\n${lines.join("\n")}\n`;
}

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

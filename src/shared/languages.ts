/**
 * The answer languages and the fixed texts the model is sent for them: the language
 * instruction of a chat and the translation request of the talking card. The proxy accepts
 * exactly these texts, so the page and the server take them from here.
 */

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

/** Named in the translation prompt; Turkish is never translated. */
export const ENGLISH_NAMES: Readonly<Record<string, string>> = {
  "en-US": "English",
  "de-DE": "German",
  "fr-FR": "French",
  "es-ES": "Spanish",
  "ar-SA": "Arabic",
};

/** Built by concatenation, not replace(), so a "$&" or the like in the text stays as it is. */
export function translationPrompt(text: string, targetName: string): string {
  const lines = [
    `Translate the following Turkish text into ${targetName}.`,
    "",
    "IMPORTANT:",
    "- Translate naturally.",
    "- Preserve the exact meaning.",
    "- Do not add or remove information.",
    "- Return ONLY the translation.",
    "- Do not explain anything.",
    "",
    "Turkish text:",
    text,
  ];
  return `\n${lines.join("\n")}\n`;
}

/**
 * The talking card's greeting, as the main page carries it: the one text the card may have
 * translated that is no answer of the model.
 */
export const ASSISTANT_GREETING =
  "Bana yazılan metinleri sesli olarak okuyabilirim. Cevabı dinlemek için aşağıdaki butona basın.";

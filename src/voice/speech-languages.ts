/** The speech languages of the assistant card, the translation prompt and the rate read-out. */

export const TURKISH_TAG = "tr-TR";

/** Shown in the badge after a language change. */
export const NATIVE_NAMES: Readonly<Record<string, string>> = {
  "tr-TR": "Türkçe",
  "en-US": "English",
  "de-DE": "Deutsch",
  "fr-FR": "Français",
  "es-ES": "Español",
  "ar-SA": "العربية",
};

/** Named in the translation prompt; Turkish is never translated. */
export const ENGLISH_NAMES: Readonly<Record<string, string>> = {
  "en-US": "English",
  "de-DE": "German",
  "fr-FR": "French",
  "es-ES": "Spanish",
  "ar-SA": "Arabic",
};

export function nativeNameOf(tag: string): string {
  return Object.hasOwn(NATIVE_NAMES, tag) ? NATIVE_NAMES[tag] : "Dil";
}

/** The speech tag of an answer language named in its own words ("English" gives "en-US"). */
export function tagOfAnswerLanguage(answerLanguage: string): string | undefined {
  return Object.keys(NATIVE_NAMES).find((tag) => NATIVE_NAMES[tag] === answerLanguage);
}

export function englishNameOf(tag: string): string {
  return Object.hasOwn(ENGLISH_NAMES, tag) ? ENGLISH_NAMES[tag] : tag;
}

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

/** "1.0x", "1.5x", "2.0x". */
export function formatRate(rate: number): string {
  return `${rate.toFixed(1)}x`;
}

/** The speech languages of the assistant card and the rate read-out. */
import { ENGLISH_NAMES } from "../shared/languages.js";

export const TURKISH_TAG = "tr-TR";

/** Shown in the badge after a language change. */
const NATIVE_NAMES: Readonly<Record<string, string>> = {
  "tr-TR": "Türkçe",
  "en-US": "English",
  "de-DE": "Deutsch",
  "fr-FR": "Français",
  "es-ES": "Español",
  "ar-SA": "العربية",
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

/** "1.0x", "1.5x", "2.0x". */
export function formatRate(rate: number): string {
  return `${rate.toFixed(1)}x`;
}

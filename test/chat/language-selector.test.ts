// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { AI_LANGUAGES, createInstructions, languageInstruction } from "../../src/chat/instructions.js";
import { setupLanguageSelector } from "../../src/chat/language-selector.js";
import { recordingLog } from "../support/recording-log.js";
import { fakeStore } from "./fakes.js";

function selector(chosen?: string): HTMLSelectElement {
  const select = document.createElement("select");
  select.id = "sidebarLanguageSelect";
  for (const { value, label } of AI_LANGUAGES) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  if (chosen !== undefined) select.value = chosen;
  document.body.append(select);
  return select;
}

describe("setupLanguageSelector", () => {
  it("takes the selector's value at start without a log line, and logs each change", () => {
    const log = recordingLog();
    const instructions = createInstructions({ store: fakeStore(), log });
    const select = selector("Deutsch");
    setupLanguageSelector(select, instructions);
    expect(instructions.selectedAILanguage).toBe("Deutsch");
    expect(instructions.getLanguageInstruction()).toBe(languageInstruction("Deutsch"));
    expect(log.lines).toEqual([]);

    select.value = "العربية";
    select.dispatchEvent(new Event("change"));
    expect(instructions.selectedAILanguage).toBe("العربية");
    expect(log.lines).toEqual([["info", "AI cevap dili değiştirildi:", "العربية"]]);
  });

  it("starts with the first option, Türkçe, and leaves Türkçe when the control is missing", () => {
    const instructions = createInstructions({ store: fakeStore(), log: recordingLog() });
    setupLanguageSelector(selector(), instructions);
    expect(instructions.selectedAILanguage).toBe("Türkçe");
    const without = createInstructions({ store: fakeStore(), log: recordingLog() });
    setupLanguageSelector(null, without);
    expect(without.selectedAILanguage).toBe("Türkçe");
  });

  it("lists the six languages with their labels in order", () => {
    expect(AI_LANGUAGES.map((language) => language.label)).toEqual([
      "🇹🇷 Türkçe",
      "🇬🇧 English",
      "🇩🇪 Deutsch",
      "🇫🇷 Français",
      "🇪🇸 Español",
      "🇸🇦 العربية",
    ]);
  });
});

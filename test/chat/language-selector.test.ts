// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createInstructions } from "../../src/chat/instructions.js";
import { setupLanguageSelector } from "../../src/chat/language-selector.js";
import { AI_LANGUAGES, languageInstruction } from "../../src/shared/languages.js";
import { loadMainPageBody } from "../screen/support.js";
import { recordingLog } from "../support/recording-log.js";
import { fakeStore } from "./fakes.js";

/** The main page's own selector, read from index.html. */
function selector(chosen?: string): HTMLSelectElement {
  // The body has to be in place before the lookup, and loading it on each call gives every caller
  // a selector without an earlier choice.
  loadMainPageBody();
  const select = document.getElementById("sidebarLanguageSelect") as HTMLSelectElement;
  // The value must be that of an existing option; a select given an unknown value ends up with
  // nothing selected.
  if (chosen !== undefined) select.value = chosen;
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
    // Setting the value from script fires no change event, so the test sends the one a user's
    // choice would cause.
    select.dispatchEvent(new Event("change"));
    expect(instructions.selectedAILanguage).toBe("العربية");
    expect(log.lines).toEqual([["info", "AI cevap dili değiştirildi:", "العربية"]]);
  });

  it("starts with the first option, Türkçe, and leaves Türkçe when the control is missing", () => {
    const instructions = createInstructions({ store: fakeStore(), log: recordingLog() });
    setupLanguageSelector(selector(), instructions);
    expect(instructions.selectedAILanguage).toBe("Türkçe");
    const without = createInstructions({ store: fakeStore(), log: recordingLog() });
    // A page without the control is allowed: the setup accepts null and the language stays at its
    // starting value.
    setupLanguageSelector(null, without);
    expect(without.selectedAILanguage).toBe("Türkçe");
  });

  it("the page offers the six languages with their labels in order, the ones the server keys answers by", () => {
    const options = Array.from(selector().options).map((option) => ({
      value: option.value,
      label: option.textContent,
    }));
    // The labels are spelled out so that the order is pinned here as well. Comparing with
    // AI_LANGUAGES alone would still pass if the page and the list were reordered together.
    expect(options.map((option) => option.label)).toEqual([
      "🇹🇷 Türkçe",
      "🇬🇧 English",
      "🇩🇪 Deutsch",
      "🇫🇷 Français",
      "🇪🇸 Español",
      "🇸🇦 العربية",
    ]);
    expect(options).toEqual(AI_LANGUAGES);
  });
});

/**
 * The answer-language selector of the sidebar (`sidebarLanguageSelect`). The page's own markup
 * holds the options; this only connects the control to the engine. A page without the control
 * keeps Türkçe.
 */
import type { ChatEngine } from "./chat-engine.js";

export function setupLanguageSelector(
  select: HTMLSelectElement | null,
  engine: Pick<ChatEngine, "initSelectedAILanguage" | "setSelectedAILanguage">,
): void {
  if (!select) return;
  engine.initSelectedAILanguage(select.value);
  select.addEventListener("change", () => engine.setSelectedAILanguage(select.value));
}

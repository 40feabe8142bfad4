/**
 * The main page's entry: finds the page's elements, builds the pieces and wires them, in the
 * start-up order the page relies on. The three store reads (home questions, menu, system
 * prompt) are started without waiting; each fills only its own region when it completes.
 */
import "../../site/styles/fonts.js";
import { createChatEngine } from "../chat/chat-engine.js";
import type { GeminiConfig } from "../chat/gemini-client.js";
import { setupLanguageSelector } from "../chat/language-selector.js";
import { readPageSettings } from "../lib/read-page-settings.js";
import { createDomChatView, findChatViewElements } from "../screen/chat-view-dom.js";
import { findComplaintElements, setupComplaintBox } from "../screen/complaint-box.js";
import { findComposerElements, setupComposer } from "../screen/composer.js";
import { setupHiddenEntrance } from "../screen/hidden-entrance.js";
import { findTopicsElements, loadTopics } from "../screen/home-topics.js";
import { findInstallPromptElements, setupInstallPrompt } from "../screen/install-prompt.js";
import { findLegalDialogsElements, setupLegalDialogs } from "../screen/legal-dialogs.js";
import { registerOfflineWorker } from "../screen/offline-worker.js";
import { findQuickLinksElements, setupQuickLinks } from "../screen/quick-links.js";
import { findRobotVideos, respectReducedMotion } from "../screen/robot-media.js";
import { findSidebarElements, setupSidebar } from "../screen/sidebar.js";
import { findMenuElements, loadMenu } from "../screen/sidebar-menu.js";
import { fitToVisualViewport } from "../screen/viewport.js";
import { setupStore } from "../store/firebase-config.js";
import {
  findVoiceAssistantElements,
  setupVoiceAssistant,
  type VoiceAssistantHandle,
} from "../voice/voice-assistant.js";
import { findVoiceInputElements, setupVoiceInput } from "../voice/voice-input.js";

declare global {
  interface Window {
    triggerRobotSpeech?: (text: string) => void;
    stopRobotSpeech?: () => Promise<void>;
  }
}

const log = console;

// 1. Settings and the page's controls.
const settings = readPageSettings();
const CONFIG: GeminiConfig = { MODEL: settings.MODEL, BACKUP_MODEL: settings.BACKUP_MODEL };
const store = setupStore();
const languageSelect = document.getElementById("sidebarLanguageSelect") as HTMLSelectElement | null;
const messageInput = document.getElementById("messageInput") as HTMLInputElement | null;
fitToVisualViewport(window);

// The card's controller is built in step 8; the view reaches it through this late binding.
let voice: VoiceAssistantHandle | undefined;

// 2. Chat state and instruction state.
const view = createDomChatView(findChatViewElements(document), {
  sendMessage: (text) => engine.sendMessage(text),
  // Answers arrive only after step 8 has built the card's controller.
  setAssistantAnswer: (answer) => voice?.setAnswer(answer),
});
const engine = createChatEngine({ view, store, config: CONFIG, apiBaseUrl: settings.API_BASE_URL, log });
setupLanguageSelector(languageSelect, engine);

// 3. Home questions, then the menu; neither is waited for.
const sidebar = setupSidebarLater();
void loadTopics(findTopicsElements(document), { store, sendMessage: engine.sendMessage, log });
void loadMenu(findMenuElements(document), {
  store,
  sendMessage: engine.sendMessage,
  closeSidebar: () => sidebar.close(),
  log,
});

// 4. The drawer: closed at start, with its open, close and overlay clicks.
sidebar.setup();

// 5. New chat and refresh.
document.getElementById("newChatBtn")?.addEventListener("click", () => {
  engine.resetConversation();
  view.clearMessages();
  view.showHomeView();
  view.clearInput();
  sidebar.close();
});
document.getElementById("refreshBtn")?.addEventListener("click", () => window.location.reload());

// 6. The composer's submission and Enter.
setupComposer(findComposerElements(document), {
  sendMessage: engine.sendMessage,
  isWaiting: () => engine.state.isWaiting,
});

// 7. Home view, focus, and the system prompt.
view.showHomeView();
messageInput?.focus({ preventScroll: true });
void engine.loadSystemPrompt();

// 8. The assistant card and its speech controls.
voice = setupVoiceAssistant(findVoiceAssistantElements(document), {
  translate: (prompt: string) => engine.callGeminiApiForTranslation(prompt),
  browserSpeech: settings.BROWSER_SPEECH,
  log,
});
window.triggerRobotSpeech = voice.triggerRobotSpeech;
window.stopRobotSpeech = voice.stopRobotSpeech;
respectReducedMotion(findRobotVideos(document), window);

// 9. Quick links and the complaint box.
setupQuickLinks(findQuickLinksElements(document), settings.QUICK_LINKS);
setupComplaintBox(findComplaintElements(document), { store, log });

// Dictation, before the install dialog that waits for it.
setupVoiceInput(findVoiceInputElements(document), { log });

// 10. When the document is ready: the legal dialogs, the hidden entrance, the install dialog.
whenDocumentReady(() => {
  setupLegalDialogs(findLegalDialogsElements(document));
  document.getElementById("privacyInsightsText")?.toggleAttribute("hidden", !settings.QUESTION_INSIGHTS);
  setupHiddenEntrance(document.getElementById("secretAdminTrigger"));
  setupInstallPrompt(findInstallPromptElements(document));
});

// When the page and all its resources have loaded: the offline worker.
registerOfflineWorker(window, log);

function whenDocumentReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

/** The menu needs closeSidebar before the drawer is wired (step 3 comes before step 4). */
function setupSidebarLater() {
  let drawer: ReturnType<typeof setupSidebar> | undefined;
  return {
    setup() {
      drawer = setupSidebar(findSidebarElements(document));
    },
    close() {
      drawer?.closeSidebar();
    },
  };
}

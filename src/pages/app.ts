/**
 * The main page's entry: finds the page's elements, builds the pieces and wires them, in the
 * start-up order the page relies on. The three store reads (home questions, menu, system
 * prompt) are started without waiting; each fills only its own region when it completes.
 */

import { answerPlainText, loadFormatter } from "../chat/answer-format.js";
import { createChatEngine } from "../chat/chat-engine.js";
import type { GeminiConfig } from "../chat/gemini-client.js";
import { setupLanguageSelector } from "../chat/language-selector.js";
import { loadFontsAfterFirstPaint } from "../lib/fonts-after-first-paint.js";
import { readPageCatalogue, readPageSettings } from "../lib/read-page-settings.js";
import { createDomChatView, findChatViewElements } from "../screen/chat-view-dom.js";
import { findComplaintElements, setupComplaintBox } from "../screen/complaint-box.js";
import { findComposerElements, setupComposer } from "../screen/composer.js";
import { findConnectionElements, watchConnection } from "../screen/connection-status.js";
import { setupHiddenEntrance } from "../screen/hidden-entrance.js";
import { findTopicsElements, loadTopics } from "../screen/home-topics.js";
import { findInstallPromptElements, setupInstallPrompt } from "../screen/install-prompt.js";
import { findLegalDialogsElements, setupLegalDialogs } from "../screen/legal-dialogs.js";
import { registerOfflineWorker } from "../screen/offline-worker.js";
import { findQuickLinksElements, setupQuickLinks } from "../screen/quick-links.js";
import { findRobotVideos, loadVideoWhenShown, respectReducedMotion } from "../screen/robot-media.js";
import { drawerCoversChat, findSidebarElements, setupSidebar } from "../screen/sidebar.js";
import { findMenuElements, loadMenu } from "../screen/sidebar-menu.js";
import { fitToVisualViewport } from "../screen/viewport.js";
import { DEFAULT_AI_LANGUAGE } from "../shared/languages.js";
import { setupStore } from "../store/firebase-config.js";
import { feedbackReporter, speechReporter } from "../usage/report-speech.js";
import {
  findVoiceAssistantElements,
  setupVoiceAssistant,
  type VoiceAssistantHandle,
} from "../voice/assistant-page.js";
import { findVoiceInputElements, setupVoiceInput } from "../voice/voice-input.js";

declare global {
  interface Window {
    triggerRobotSpeech?: (text: string) => void;
    stopRobotSpeech?: () => Promise<void>;
  }
}

loadFontsAfterFirstPaint();
// The Markdown parser is a chunk of its own: fetched once the page has shown, before any answer.
window.addEventListener(
  "load",
  () => loadFormatter().catch((error: unknown) => console.warn("Yanıt biçimi yüklenemedi:", error)),
  { once: true },
);

const log = console;
const reportSpeech = speechReporter(log);

// The page marks the closed drawer and the hidden assistant card hidden="until-found", which keeps
// them out of any layout made before its stylesheet has arrived; from here on their classes say
// whether they show (the attribute would keep them hidden for good).
for (const id of ["sidebar", "aiAssistantCard"]) document.getElementById(id)?.removeAttribute("hidden");

const settings = readPageSettings();
const CONFIG: GeminiConfig = { MODEL: settings.MODEL, BACKUP_MODEL: settings.BACKUP_MODEL };
const store = setupStore({ preloaded: readPageCatalogue() });
const languageSelect = document.getElementById("sidebarLanguageSelect") as HTMLSelectElement | null;
const messageInput = document.getElementById("messageInput") as HTMLInputElement | null;
fitToVisualViewport(window);

// The drawer comes first: it starts closed, and the menu and "Yeni Sohbet" close it.
const sidebar = setupSidebar(findSidebarElements(document));

// The assistant card needs the engine's translation and the view needs the card, so the view
// reaches the card through this binding; no answer can arrive before the card is built below.
let voice: VoiceAssistantHandle | undefined;
const view = createDomChatView(findChatViewElements(document), {
  sendMessage: (text, mark) => engine.sendMessage(text, mark),
  setAssistantAnswer: (answer, source) => voice?.setAnswer(answer, source),
  answerFeedback: {
    store,
    language: () => languageSelect?.value ?? DEFAULT_AI_LANGUAGE,
    countFeedback: feedbackReporter(log),
    log,
  },
  setAssistantPending: (pending) => voice?.setPending(pending),
});
const engine = createChatEngine({
  view,
  store,
  config: CONFIG,
  apiBaseUrl: settings.API_BASE_URL,
  log,
  streaming: settings.STREAMING,
  streamIdleMs: settings.STREAM_IDLE_MS,
  connection: watchConnection(window, findConnectionElements(document)),
});
setupLanguageSelector(languageSelect, engine);

// The store reads are started, never waited for: each fills only its own region.
void loadTopics(findTopicsElements(document), { store, sendMessage: engine.sendMessage, log });
void loadMenu(findMenuElements(document), {
  store,
  sendMessage: engine.sendMessage,
  closeSidebar: sidebar.closeSidebar,
  drawerCoversChat: () => drawerCoversChat(document),
  focusChat,
  log,
});

document.getElementById("newChatBtn")?.addEventListener("click", () => {
  engine.resetConversation();
  view.clearMessages();
  view.showHomeView();
  view.clearInput();
  sidebar.closeSidebar();
});
document.getElementById("refreshBtn")?.addEventListener("click", () => window.location.reload());

setupComposer(findComposerElements(document), {
  sendMessage: engine.sendMessage,
  isWaiting: () => engine.state.isWaiting,
});

view.showHomeView();
messageInput?.focus({ preventScroll: true });
void engine.loadSystemPrompt();

voice = setupVoiceAssistant(findVoiceAssistantElements(document), {
  translate: (prompt: string) => engine.callGeminiApiForTranslation(prompt),
  plainText: answerPlainText,
  browserSpeech: settings.BROWSER_SPEECH,
  log,
  onSpeak: () => reportSpeech("read"),
});
// Until the visitor picks a speech language on the card, it speaks the answer language.
const followAnswers = voice.followAnswerLanguage;
if (languageSelect) {
  followAnswers(languageSelect.value);
  languageSelect.addEventListener("change", () => followAnswers(languageSelect.value));
}
window.triggerRobotSpeech = voice.triggerRobotSpeech;
window.stopRobotSpeech = voice.stopRobotSpeech;
respectReducedMotion(findRobotVideos(document), window);
loadVideoWhenShown(
  document.getElementById("assistantRobotVideo") as HTMLVideoElement | null,
  document.getElementById("aiAssistantCard"),
);

setupQuickLinks(findQuickLinksElements(document), settings.QUICK_LINKS);
setupComplaintBox(findComplaintElements(document), { store, log });

// Dictation before the install dialog, which waits for it.
setupVoiceInput(findVoiceInputElements(document), { log, onDictation: () => reportSpeech("dictation") });

whenDocumentReady(() => {
  setupLegalDialogs(findLegalDialogsElements(document));
  document.getElementById("privacyInsightsText")?.toggleAttribute("hidden", !settings.QUESTION_INSIGHTS);
  setupHiddenEntrance(document.getElementById("secretAdminTrigger"));
  setupInstallPrompt(findInstallPromptElements(document));
});

// Registered once the page and all its resources have loaded.
registerOfflineWorker(window, log);

/** The message list takes the focus (not the input, which would raise the phone's keyboard). */
function focusChat(): void {
  const list = document.getElementById("messages");
  if (!list) return;
  if (!list.hasAttribute("tabindex")) list.tabIndex = -1;
  list.focus({ preventScroll: true });
}

function whenDocumentReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

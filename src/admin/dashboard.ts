/**
 * The dashboard's start-up after the gate: wire the sections and start their five loads side
 * by side. Each load fills its own section whenever its answer arrives.
 */

import { scrollBehavior } from "../lib/motion.js";
import { type Backups, findBackupsElements, setupBackups } from "./backups.js";
import { type Complaints, findComplaintsElements, setupComplaints } from "./complaints.js";
import type { SectionDeps } from "./deps.js";
import { required } from "./dom.js";
import { findMenuElements, type Menu, setupMenu } from "./menu.js";
import { findPromptEditorElements, type PromptEditor, setupPromptEditor } from "./prompt-editor.js";
import { findTopicsElements, setupTopics, type Topics } from "./topics.js";

export interface DashboardElements {
  shell: HTMLElement;
  navigation: { prompt: HTMLElement | null; topics: HTMLElement | null; menu: HTMLElement | null };
  sections: { prompt: HTMLElement | null; topics: HTMLElement | null; menu: HTMLElement | null };
  editor: ReturnType<typeof findPromptEditorElements>;
  backups: ReturnType<typeof findBackupsElements>;
  topics: ReturnType<typeof findTopicsElements>;
  menu: ReturnType<typeof findMenuElements>;
  complaints: ReturnType<typeof findComplaintsElements>;
}

export interface Dashboard {
  editor: PromptEditor | null;
  backups: Backups | null;
  topics: Topics | null;
  menu: Menu | null;
  complaints: Complaints | null;
}

export function findDashboardElements(doc: Document): DashboardElements | null {
  const shell = required(doc, "dashboardShell", HTMLElement);
  if (!shell) return null;
  return {
    shell,
    navigation: {
      prompt: doc.getElementById("navPromptBtn"),
      topics: doc.getElementById("navTopicsBtn"),
      menu: doc.getElementById("navMenuBtn"),
    },
    sections: {
      prompt: doc.getElementById("promptSection"),
      topics: doc.getElementById("topicsSection"),
      menu: doc.getElementById("menuSection"),
    },
    editor: findPromptEditorElements(doc),
    backups: findBackupsElements(doc),
    topics: findTopicsElements(doc),
    menu: findMenuElements(doc),
    complaints: findComplaintsElements(doc),
  };
}

/** Runs only after requireAdminLogin has admitted the tab. */
export function setupDashboard(elements: DashboardElements, deps: SectionDeps): Dashboard {
  elements.shell.hidden = false;

  // The highlight stays on "AI Prompt"; each button only scrolls to its section.
  const wireNavigation = (trigger: HTMLElement | null, target: HTMLElement | null) => {
    trigger?.addEventListener("click", () => {
      target?.scrollIntoView({ behavior: scrollBehavior(window), block: "start" });
    });
  };
  wireNavigation(elements.navigation.prompt, elements.sections.prompt);
  wireNavigation(elements.navigation.topics, elements.sections.topics);
  wireNavigation(elements.navigation.menu, elements.sections.menu);

  const editor = elements.editor ? setupPromptEditor(elements.editor, deps) : null;
  const backups = elements.backups && editor ? setupBackups(elements.backups, { ...deps, editor }) : null;
  const topics = elements.topics ? setupTopics(elements.topics, deps) : null;
  const menu = elements.menu ? setupMenu(elements.menu, deps) : null;
  const complaints = elements.complaints ? setupComplaints(elements.complaints, deps) : null;

  // Started in this order, none waiting for another; a failure in one leaves the others alone.
  void editor?.loadSystemPrompt();
  void backups?.loadBackups();
  void topics?.loadTopics();
  void menu?.loadMenuCategories();
  void complaints?.loadComplaints();

  return { editor, backups, topics, menu, complaints };
}

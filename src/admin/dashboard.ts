/**
 * The dashboard's start-up after the gate: wire the sections and start their five loads side
 * by side. Each load fills its own section whenever its answer arrives.
 */

import { isCataloguePath } from "../store/catalogue.js";
import { watchWrites } from "../store/watch-writes.js";
import {
  ANSWER_REPORT_COUNTS_URL,
  ANSWER_REPORTS_CSV_URL,
  type AnswerReportCounts,
  type AnswerReports,
  findAnswerReportsElements,
  setupAnswerReports,
} from "./answer-reports.js";
import { type Backups, findBackupsElements, setupBackups } from "./backups.js";
import { keepFocusOnBusyButtons } from "./busy-focus.js";
import {
  COMPLAINT_COUNTS_URL,
  COMPLAINTS_CSV_URL,
  type ComplaintCounts,
  type Complaints,
  findComplaintsElements,
  setupComplaints,
} from "./complaints.js";
import type { SectionDeps } from "./deps.js";
import { type DocumentsSection, findDocumentsElements, setupDocuments } from "./documents.js";
import { required } from "./dom.js";
import { type DraftTrial, findDraftTrialElements, setupDraftTrial } from "./draft-trial.js";
import { findMenuElements, type Menu, setupMenu } from "./menu.js";
import {
  findPreparedAnswersElements,
  type PreparedAnswersSection,
  setupPreparedAnswers,
} from "./prepared-answers.js";
import { findPromptEditorElements, type PromptEditor, setupPromptEditor } from "./prompt-editor.js";
import { findReportPassageElements, setupReportPassage } from "./report-passage.js";
import { reportPrepared } from "./report-prepared.js";
import type { TabStorage } from "./session.js";
import { setupSectionNavigation, showStoreName } from "./shell.js";
import { findTopicsElements, setupTopics, type Topics } from "./topics.js";
import { findUsageElements, type QuestionReport, setupUsage, type Usage } from "./usage-section.js";

export interface DashboardElements {
  shell: HTMLElement;
  editor: ReturnType<typeof findPromptEditorElements>;
  backups: ReturnType<typeof findBackupsElements>;
  topics: ReturnType<typeof findTopicsElements>;
  menu: ReturnType<typeof findMenuElements>;
  complaints: ReturnType<typeof findComplaintsElements>;
  answerReports: ReturnType<typeof findAnswerReportsElements>;
  usage: ReturnType<typeof findUsageElements>;
  answers: ReturnType<typeof findPreparedAnswersElements>;
  draftTrial: ReturnType<typeof findDraftTrialElements>;
  documents: ReturnType<typeof findDocumentsElements>;
}

export interface Dashboard {
  editor: PromptEditor | null;
  backups: Backups | null;
  topics: Topics | null;
  menu: Menu | null;
  complaints: Complaints | null;
  answerReports: AnswerReports | null;
  usage: Usage | null;
  answers: PreparedAnswersSection | null;
  draftTrial: DraftTrial | null;
  documents: DocumentsSection | null;
  /** Settles once every section's first load has finished, whatever its outcome. */
  firstLoads: Promise<void>;
}

/** What only the browser gives the usage section: the counters' time zone and file saving. */
interface UsageOptions {
  timeZone: string;
  download(name: string, content: string, type: string): void;
}

export interface DashboardOptions {
  /** Where the editor keeps its unsaved draft (the tab's session storage in the browser). */
  drafts?: TabStorage;
  /** The name of the store in use, for the labels that name it. */
  storeName?: string;
  /** Days after which the server deletes complaints (0: never), said in their section. */
  complaintRetentionDays?: number;
  usage?: UsageOptions;
}

export function findDashboardElements(doc: Document): DashboardElements | null {
  const shell = required(doc, "dashboardShell", HTMLElement);
  if (!shell) return null;
  return {
    shell,
    editor: findPromptEditorElements(doc),
    backups: findBackupsElements(doc),
    topics: findTopicsElements(doc),
    menu: findMenuElements(doc),
    complaints: findComplaintsElements(doc),
    answerReports: findAnswerReportsElements(doc),
    usage: findUsageElements(doc),
    answers: findPreparedAnswersElements(doc),
    draftTrial: findDraftTrialElements(doc),
    documents: findDocumentsElements(doc),
  };
}

/** Runs only after requireAdminLogin has admitted the tab. */
export function setupDashboard(
  elements: DashboardElements,
  deps: SectionDeps,
  options: DashboardOptions = {},
): Dashboard {
  const doc = elements.shell.ownerDocument;
  elements.shell.hidden = false;
  showStoreName(doc, options.storeName ?? "SQLite");
  const navigation = setupSectionNavigation(doc);
  keepFocusOnBusyButtons(doc);
  const usageOptions = options.usage;

  const { api } = deps;
  const answers = elements.answers && api ? setupPreparedAnswers(elements.answers, { ...deps, api }) : null;
  // A saved prompt, a restored backup or a changed card or entry changes what the answers
  // section shows (the questions, and which answers were made under the current prompt).
  const sectionDeps: SectionDeps = answers
    ? {
        ...deps,
        store: watchWrites(deps.store, (path) => {
          if (isCataloguePath(path)) void answers.loadAnswers();
        }),
      }
    : deps;

  const editor = elements.editor
    ? setupPromptEditor(elements.editor, {
        ...sectionDeps,
        drafts: options.drafts,
        // A save kept the replaced prompt as an automatic backup: the list shows it.
        saved: () => void backups?.loadBackups(),
      })
    : null;
  const backups: Backups | null =
    elements.backups && editor
      ? setupBackups(elements.backups, {
          ...sectionDeps,
          editor,
          showEditor: () => navigation.show("promptSection"),
        })
      : null;
  const topics = elements.topics ? setupTopics(elements.topics, sectionDeps) : null;
  const menu = elements.menu ? setupMenu(elements.menu, sectionDeps) : null;
  const complaints = elements.complaints
    ? setupComplaints(elements.complaints, {
        ...deps,
        retentionDays: options.complaintRetentionDays,
        ...(deps.adminGet
          ? { complaintCounts: () => deps.adminGet!<ComplaintCounts>(COMPLAINT_COUNTS_URL) }
          : {}),
        ...(deps.adminGetText
          ? {
              complaintsCsv: (status: string) => {
                // Dates in the file read as on this screen.
                const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
                const query = new URLSearchParams({ status, timeZone });
                return deps.adminGetText!(`${COMPLAINTS_CSV_URL}?${query}`);
              },
            }
          : {}),
      })
    : null;
  const draftTrial =
    elements.draftTrial && editor && api
      ? setupDraftTrial(elements.draftTrial, { ...deps, api, draftText: () => editor.text() })
      : null;
  const documentsApi = deps.documents;
  const documents =
    elements.documents && documentsApi
      ? setupDocuments(elements.documents, { ...deps, documents: documentsApi })
      : null;
  const { adminGet } = deps;
  const usage =
    elements.usage && usageOptions && adminGet
      ? setupUsage(elements.usage, {
          ...deps,
          ...usageOptions,
          questionReport: (period) => adminGet<QuestionReport>(`/api/admin/usage/questions?days=${period}`),
          addAsCard: (text) => {
            if (!topics || !elements.topics) return;
            // Once the dialog closes (saved or not), the report is read again: a saved card's
            // question leaves the list.
            elements.topics.modal.addEventListener("close", () => void usage?.loadUsage(), { once: true });
            topics.openNewTopic(cardFromQuestion(text));
          },
        })
      : null;

  const prepared = answers
    ? reportPrepared({ answers, showAnswers: () => navigation.show("answersSection"), alert: deps.alert })
    : null;
  const passageElements = findReportPassageElements(doc);
  const reportPassage =
    passageElements && documentsApi
      ? setupReportPassage(passageElements, {
          documents: documentsApi,
          log: deps.log,
          showDocuments: () => navigation.show("documentsSection"),
        })
      : null;
  const answerReports = elements.answerReports
    ? setupAnswerReports(elements.answerReports, {
        ...deps,
        ...(adminGet ? { counts: () => adminGet<AnswerReportCounts>(ANSWER_REPORT_COUNTS_URL) } : {}),
        ...(deps.adminGetText
          ? {
              csv: (status: string) =>
                deps.adminGetText!(`${ANSWER_REPORTS_CSV_URL}?${new URLSearchParams({ status })}`),
            }
          : {}),
        ...(prepared ? { catalogueQuestions: prepared.catalogueQuestions } : {}),
        editPrepared: async (question, language) => {
          if (prepared) await prepared.edit(question, language);
          else deps.alert("Hazır cevaplar bu sayfada kullanılamıyor.");
        },
        ...(reportPassage ? { openSource: (source) => void reportPassage.open(source) } : {}),
        searchDocuments(question) {
          const input = doc.getElementById("documentsSearchInput") as HTMLInputElement | null;
          const form = doc.getElementById("documentsSearchForm") as HTMLFormElement | null;
          if (!input || !form) return;
          navigation.show("documentsSection");
          input.value = question;
          form.requestSubmit();
          input.focus();
        },
        addAsCard(question) {
          if (!topics || !elements.topics) return;
          // A saved card makes the report's question a card question, with a prepared answer to edit.
          elements.topics.modal.addEventListener("close", () => void answerReports?.loadReports(), {
            once: true,
          });
          topics.openNewTopic(cardFromQuestion(question));
        },
      })
    : null;

  // Started in this order, none waiting for another; a failure in one leaves the others alone.
  const firstLoads = Promise.allSettled([
    editor?.loadSystemPrompt(),
    backups?.loadBackups(),
    topics?.loadTopics(),
    menu?.loadMenuCategories(),
    complaints?.loadComplaints(),
    answerReports?.loadReports(),
    usage?.loadUsage(),
    answers?.loadAnswers(),
    documents?.loadDocuments(),
  ]).then(() => undefined);

  return {
    editor,
    backups,
    topics,
    menu,
    complaints,
    answerReports,
    usage,
    answers,
    draftTrial,
    documents,
    firstLoads,
  };
}

/** A reported question as a new card: the normalised text with its first letter capitalised. */
export function cardFromQuestion(text: string): { title: string; prompt: string } {
  const shown = text.charAt(0).toLocaleUpperCase("tr") + text.slice(1);
  return { title: shown, prompt: shown };
}

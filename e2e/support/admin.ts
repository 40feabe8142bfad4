/** Helpers of the administration browser tests. */
import type { Page } from "@playwright/test";
import type { TestServer } from "../../test/support/test-server";

/** Admits the page's tab with a token from the API, as a successful login would. */
export async function admitTab(page: Page, site: TestServer, token?: string): Promise<string> {
  const value = token ?? (await site.adminToken());
  await page.addInitScript((tokenValue) => {
    window.sessionStorage.setItem("navroAdminLoggedIn", "true");
    window.sessionStorage.setItem("navroAdminToken", tokenValue);
  }, value);
  return value;
}

/**
 * Admits the tab, opens the dashboard (at a section by the address's hash, or the first) and
 * waits until its five loads have filled the page.
 */
export async function openDashboard(page: Page, site: TestServer, section?: SectionId): Promise<void> {
  await admitTab(page, site);
  await page.goto(section ? `/dashboard#${section}` : "/dashboard");
  await page.locator("#complaintsTableBody").getByText("yükleniyor").waitFor({ state: "detached" });
  await page.locator("#backupTableBody").getByText("yükleniyor").waitFor({ state: "detached" });
  await page.locator("#topicsList").getByText("yükleniyor").waitFor({ state: "detached" });
  await page.locator("#menuCategoriesList").getByText("yükleniyor").waitFor({ state: "detached" });
}

export interface DialogLog {
  /** Every alert and confirmation text, in order. */
  messages: string[];
  /** Whether the next confirmations are accepted (true) or cancelled (false). */
  accept: boolean;
}

/** Answers every alert and confirmation of the page and keeps their texts. */
export function answerDialogs(page: Page): DialogLog {
  const log: DialogLog = { messages: [], accept: true };
  page.on("dialog", (dialog) => {
    log.messages.push(dialog.message());
    if (dialog.type() === "confirm" && !log.accept) void dialog.dismiss();
    else void dialog.accept();
  });
  return log;
}

/** The dashboard's sections by their ids, as the navigation and the address's hash name them. */
export type SectionId =
  | "promptSection"
  | "backupsSection"
  | "topicsSection"
  | "menuSection"
  | "answersSection"
  | "documentsSection"
  | "complaintsSection"
  | "answerReportsSection"
  | "usageSection";

/** Every section, in the navigation's order. */
export const SECTIONS: readonly SectionId[] = [
  "promptSection",
  "backupsSection",
  "topicsSection",
  "menuSection",
  "answersSection",
  "documentsSection",
  "complaintsSection",
  "answerReportsSection",
  "usageSection",
];

/** Shows one section of the dashboard through its navigation button. */
export async function showSection(page: Page, id: SectionId): Promise<void> {
  await page.locator(`.sidebar-nav [data-section="${id}"]`).click();
  await page.locator(`#${id}`).waitFor({ state: "visible" });
}

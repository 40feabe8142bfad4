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

/** Admits the tab, opens the dashboard and waits until its five loads have filled the page. */
export async function openDashboard(page: Page, site: TestServer): Promise<void> {
  await admitTab(page, site);
  await page.goto("/dashboard");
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

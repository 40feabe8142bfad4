/**
 * Browser-test fixtures: every test gets its own server, store file and Gemini stand-in.
 * Seed the store through `site.store` before the page is opened. A test that pins the server's
 * date (`siteOptions.startAt`) gets the page's clock started at the same moment, so the page
 * and the server agree on the day.
 */
import { test as base, expect } from "@playwright/test";
import { startTestServer, type TestServer, type TestServerOptions } from "../../test/support/test-server";

export interface NavroFixtures {
  site: TestServer;
  siteOptions: TestServerOptions;
}

export const test = base.extend<NavroFixtures>({
  siteOptions: [{}, { option: true }],
  site: async ({ siteOptions }, use) => {
    const site = await startTestServer(siteOptions);
    await use(site);
    await site.close();
  },
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
  page: async ({ page, site, siteOptions }, use) => {
    if (siteOptions.startAt !== undefined) await page.clock.install({ time: site.clock.now() });
    await use(page);
  },
});

export { expect };

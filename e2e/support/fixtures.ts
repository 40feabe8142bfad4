/**
 * Browser-test fixtures: every test gets its own server, store file and Gemini stand-in.
 * Seed the store through `site.store` before the page is opened.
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
});

export { expect };

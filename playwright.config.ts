/*
 * Runs the specs under e2e in Chromium, with a Turkish locale and Istanbul time, after a global
 * setup. Nothing is retried, so one failure fails the run.
 */
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  globalSetup: "./e2e/support/global-setup.ts",
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [["list"], ["json"]] : [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    locale: "tr-TR",
    timezoneId: "Europe/Istanbul",
    trace: "off",
  },
});

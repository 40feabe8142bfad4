// npm test: type-check, lint, unit tests, browser tests, in that order. Every step runs even
// when an earlier one failed, so the closing line always carries the real totals.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { ensureChromium } from "./chromium-setup.mjs";

const root = resolve(import.meta.dirname, "..");
const results = join(root, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const only = process.argv.slice(2);

// Before anything else: a missing browser stops the run at once, with the command to fix it.
if ((only.length === 0 || only.includes("browser")) && !ensureChromium()) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}

function run(command, args, env = {}) {
  const child = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return child.status === 0;
}

const totals = { passed: 0, failed: 0 };
const lines = [];

function step(name, fn) {
  if (only.length > 0 && !only.includes(name)) return;
  console.log(`\n=== ${name} ===`);
  const { passed, failed } = fn();
  totals.passed += passed;
  totals.failed += failed;
  lines.push(`${name}: ${passed} passed, ${failed} failed`);
}

step("typecheck", () =>
  run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"])
    ? { passed: 1, failed: 0 }
    : { passed: 0, failed: 1 },
);
// Biome, then knip (unused files, exports and dependencies; then exports only tests reach). All
// three run, so one report shows every finding; the step fails when any of them does.
step("lint", () => {
  const checks = [
    run("npx", ["biome", "check", "."]),
    run("npx", ["knip"]),
    run("npx", ["knip", "--production"]),
  ];
  return checks.every(Boolean) ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
});

step("unit", () => {
  const file = join(results, "vitest.json");
  const ok = run("npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${file}`,
  ]);
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, "utf8"));
  const failedSuites = (report.testResults ?? []).filter(
    (s) => s.status === "failed" && (s.assertionResults ?? []).length === 0,
  ).length;
  const failed =
    report.numFailedTests + failedSuites + (ok || report.numFailedTests + failedSuites > 0 ? 0 : 1);
  return { passed: report.numPassedTests, failed };
});

step("browser", () => {
  const file = join(results, "playwright.json");
  const ok = run("npx", ["playwright", "test"], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const { stats } = JSON.parse(readFileSync(file, "utf8"));
  const failed = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  return { passed: stats.expected ?? 0, failed: failed + (ok || failed > 0 ? 0 : 1) };
});

console.log(`\n${lines.join("\n")}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);

import type { KnipConfig } from "knip";

// `knip` checks the whole project: no file, export or dependency that nothing uses. `knip
// --production` looks at what ships and runs (patterns marked "!": the pages, the server, the
// scripts, the stand-in, the benchmarks) without the tests, and reports any export that only a
// test reaches: code the product itself no longer calls. A module's own use of an export counts
// there, so a function the module calls and its test checks directly stays.
const production = process.argv.includes("--production");

const config: KnipConfig = {
  // What runs on its own; tests, browser tests and the tool configurations come in through
  // knip's Vitest, Playwright and Vite plugins. The libraries beside them (bench/support.ts,
  // the build and Chromium helpers under scripts/) are not entries, so what they export is
  // checked like any module's.
  entry: [
    "src/pages/{app,login,dashboard}.ts!",
    "server/main.ts!",
    "scripts/*.{ts,mjs}!",
    "!scripts/{build-if-stale,chromium-setup}.mjs",
    "scripts/artwork/*.mts!",
    "tools/*.ts!",
    "bench/*.{ts,mjs}!",
    "!bench/support.ts",
  ],
  project: [
    "src/**/*.ts!",
    "site/**/*.ts!",
    "server/**/*.ts!",
    "scripts/**/*.{ts,mjs}!",
    "scripts/artwork/*.mts!",
    "tools/**/*.ts!",
    "bench/**/*.{ts,mjs}!",
    "test/**/*.ts",
    "e2e/**/*.ts",
  ],
  vite: { config: ["vite.config.ts"] },
  vitest: { config: ["vitest.config.ts"], entry: ["test/**/*.test.ts"] },
  playwright: { config: ["playwright.config.ts"], entry: ["e2e/**/*.spec.ts"] },
  ignoreExportsUsedInFile: production,
  // bench/support.ts loads autocannon (CommonJS without types of its own) through createRequire.
  ignoreDependencies: ["autocannon"],
  // The proxy bench and the Chromium setup install Debian packages when they are missing.
  ignoreBinaries: ["apt-get"],
};

export default config;

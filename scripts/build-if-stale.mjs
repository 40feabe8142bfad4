// Builds the pages and the server when the build is missing or older than any source file.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const SOURCES = [
  "site",
  "src",
  "server",
  "vite.config.ts",
  "tsconfig.json",
  "tsconfig.server.json",
  "package.json",
];

/**
 * Latest modification time in the tree, or 0 for a missing path. Folder times count too, since
 * deleting a file changes only its folder.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/**
 * One missing output gives 0, which isStale reads as not built.
 */
function oldest(paths) {
  let min = Number.POSITIVE_INFINITY;
  for (const path of paths) {
    if (!existsSync(path)) return 0;
    min = Math.min(min, statSync(path).mtimeMs);
  }
  return min;
}

function isStale() {
  const outputs = [join(root, "dist/site/index.html"), join(root, "dist/server/server/main.js")];
  const built = oldest(outputs);
  const sources = Math.max(...SOURCES.map((p) => newest(join(root, p))));
  // The oldest output is compared with the newest source: outputs at 100 and 140 with a source at
  // 120 mean a rebuild.
  return built === 0 || built < sources;
}

export function ensureBuilt({ quiet = false } = {}) {
  if (!isStale()) return false;
  if (!quiet) console.log("Building NAVRO AI (the build is missing or older than the sources)…");
  // Throws when the build fails, so returning true means it finished.
  execFileSync("npm", ["run", "--silent", "build"], { cwd: root, stdio: quiet ? "pipe" : "inherit" });
  return true;
}

// Builds only when run as a script, not on import.
if (import.meta.url === `file://${process.argv[1]}`) ensureBuilt();

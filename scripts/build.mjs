// npm run build: the pages with Vite, the server with tsc. The pages are built into a fresh
// folder and swapped in, so a server that is reading the previous build never sees half a site.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist");
const lock = join(dist, ".build-lock");

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function acquire() {
  mkdirSync(dist, { recursive: true });
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      return;
    } catch {
      // A lock older than five minutes belongs to a build that died.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 300_000)
        rmSync(lock, { recursive: true, force: true });
      if (i > 600) throw new Error("Another build holds dist/.build-lock");
      sleep(500);
    }
  }
}

acquire();
try {
  const fresh = join(dist, `site-${process.pid}`);
  execFileSync("npx", ["vite", "build", "--outDir", fresh, "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  const current = join(dist, "site");
  const old = join(dist, `site-old-${process.pid}`);
  if (existsSync(current)) renameSync(current, old);
  renameSync(fresh, current);
  rmSync(old, { recursive: true, force: true });
  execFileSync("npx", ["tsc", "-p", "tsconfig.server.json"], { cwd: root, stdio: "inherit" });
} finally {
  rmdirSync(lock);
}

/**
 * The Gemini key must never reach the built pages: build them with the key in the environment
 * and search every file of the output, and the site folder the server serves, for it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { TEST_GEMINI_KEY } from "../support/test-server.js";

const ROOT = resolve(import.meta.dirname, "../..");

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

function filesHolding(dir: string, secret: string): string[] {
  return files(dir).filter((file) => readFileSync(file).includes(secret));
}

describe("the built pages", () => {
  it("hold no Gemini key even when the build runs with one in the environment", () => {
    const outDir = mkdtempSync(join(tmpdir(), "navro-keycheck-"));
    try {
      execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
        cwd: ROOT,
        env: { ...process.env, GEMINI_API_KEY: TEST_GEMINI_KEY, VITE_GEMINI_API_KEY: "" },
        stdio: "pipe",
      });
      expect(files(outDir).length).toBeGreaterThan(3);
      expect(filesHolding(outDir, TEST_GEMINI_KEY)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);

  it.skipIf(!existsSync(join(ROOT, "dist/site")))("served from dist/site hold no Gemini key", () => {
    // The deployment's own key too, when this machine has one.
    const keys = [TEST_GEMINI_KEY, process.env.GEMINI_API_KEY].filter((key): key is string => !!key);
    for (const key of keys) expect(filesHolding(join(ROOT, "dist/site"), key)).toEqual([]);
  });
});

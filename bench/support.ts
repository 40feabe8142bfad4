/** Helpers shared by the benchmarks: a server child process on a port the system picks, and figures. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ensureBuilt } from "../scripts/build-if-stale.mjs";
import { SERVING_LINE, watchProcess } from "../test/support/watched-process.js";

export const ROOT = resolve(import.meta.dirname, "..");
const BENCH_PASSWORD = "bench-password-123";

export interface ServerChild {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Peak resident memory of the server process so far, in MiB (Linux VmHWM). */
  peakMemoryMiB(): number;
  stop(): Promise<void>;
}

/**
 * Starts the compiled server (building it first when stale) with the given settings; or the
 * server and site of another build folder (a copy of an earlier `dist/`), to compare the two.
 */
export async function startServerChild(env: Record<string, string>, build?: string): Promise<ServerChild> {
  if (build === undefined) ensureBuilt({ quiet: true });
  const dist = build ?? join(ROOT, "dist");
  const dataDir = env.NAVRO_DATA_DIR ?? mkdtempSync(join(tmpdir(), "navro-bench-"));
  const child = spawn(process.execPath, [join(dist, "server/server/main.js")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      NAVRO_DATA_DIR: dataDir,
      NAVRO_SITE_DIR: join(dist, "site"),
      ADMIN_PASSWORD: BENCH_PASSWORD,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await watchProcess(child).printed(SERVING_LINE);
  return {
    url,
    child,
    dataDir,
    peakMemoryMiB() {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
        const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        return kb / 1024;
      } catch {
        return Number.NaN;
      }
    },
    stop() {
      return new Promise((resolveStop) => {
        if (child.exitCode !== null) return resolveStop();
        child.once("exit", () => resolveStop());
        child.kill("SIGTERM");
      });
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

export function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : "-";
}

export async function adminLogin(url: string): Promise<string> {
  const res = await fetch(`${url}/api/admin/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password: BENCH_PASSWORD }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** A text command-line option such as `--compare-build /tmp/old-dist`; undefined when absent. */
export function stringArg(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/** A numeric command-line option such as `--seconds 10`. */
export function numberArg(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
}

export interface AutocannonResult {
  latency: { p50: number; p99: number; average: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** autocannon is CommonJS without types of its own. */
export const autocannon = createRequire(import.meta.url)("autocannon") as (
  options: Record<string, unknown>,
) => Promise<AutocannonResult>;

/** The trivial Gemini of bench/trivial-upstream.mjs in its own process, answering after delayMs. */
export async function startTrivialUpstream(
  delayMs = 0,
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(ROOT, "bench/trivial-upstream.mjs"), "0", String(delayMs)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A benchmark that fails half-way leaves no upstream behind.
  process.once("exit", () => child.kill());
  const port = await watchProcess(child).printed(/ready (\d+)/);
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

/** A child process whose output is kept, for tests and benchmarks that start the real server. */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

/** The line the server prints once it listens; the group is its address without the last "/". */
export const SERVING_LINE = /is running at (http:\/\/[^/\s]+)\//;

export interface WatchedProcess {
  process: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  exited: Promise<number | null>;
  /** The first group (or the whole) of the pattern's first match; fails if the process exits first. */
  printed(pattern: RegExp): Promise<string>;
}

export function watchProcess(child: ChildProcess): WatchedProcess {
  let output = "";
  const checks = new Set<() => void>();
  const read = (chunk: Buffer) => {
    output += chunk;
    for (const check of checks) check();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const printed = (pattern: RegExp) =>
    new Promise<string>((found, fail) => {
      const check = () => {
        const match = pattern.exec(output);
        if (!match) return;
        checks.delete(check);
        found(match[1] ?? match[0]);
      };
      checks.add(check);
      check();
      void exited.then(() => {
        checks.delete(check);
        fail(new Error(`the process exited before it printed ${pattern}:\n${output}`));
      });
    });
  return { process: child, output: () => output, exited, printed };
}

/**
 * The server of a repository folder (`tsx server/main.ts`) on loopback, on a port the system
 * picks, with no demo content and no built site unless the settings given say otherwise.
 */
export function spawnServer(root: string, env: Record<string, string>): WatchedProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      PORT: "0",
      HOST: "127.0.0.1",
      NAVRO_DEMO_CONTENT: "0",
      NAVRO_SITE_DIR: join(root, "missing-site-for-tests"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return watchProcess(child);
}

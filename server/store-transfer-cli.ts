/**
 * npm run store:export -- file.json / npm run store:import -- file.json, on the backend the
 * settings choose (the same settings, environment and .env as the server). Both return an
 * exit code and print what they did; nothing secret is printed.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { loadSettings, readEnvironment, type Settings, SettingsError } from "./settings.js";
import {
  countsOf,
  describeCounts,
  exportCatalogue,
  importCatalogue,
  TransferError,
} from "./store-transfer.js";
import { openStore } from "./stores/open.js";

export interface CliIo {
  env?: Record<string, string | undefined>;
  cwd?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

interface Parsed {
  file: string;
  force: boolean;
}

function parseArgs(args: string[], usage: string, allowForce: boolean): Parsed | string {
  const files = args.filter((arg) => !arg.startsWith("--"));
  const flags = args.filter((arg) => arg.startsWith("--"));
  const unknown = flags.filter((flag) => !(allowForce && flag === "--force"));
  if (unknown.length > 0) return `Unknown option ${unknown[0]}.\n${usage}`;
  if (files.length !== 1) return usage;
  return { file: files[0]!, force: flags.includes("--force") };
}

function describeStore(settings: Settings): string {
  return settings.store === "firestore"
    ? `the Firestore store of project ${settings.firestore.projectId}${settings.firestore.emulatorHost ? ` (emulator at ${settings.firestore.emulatorHost})` : ""}`
    : `the embedded store in ${settings.dataDir}`;
}

async function withStore(io: CliIo, work: (settings: Settings) => Promise<void>): Promise<number> {
  const err = io.err ?? ((line) => console.error(line));
  try {
    const cwd = io.cwd ?? process.cwd();
    await work(loadSettings(readEnvironment(io.env ?? process.env, cwd), cwd));
    return 0;
  } catch (error) {
    if (error instanceof SettingsError || error instanceof TransferError) err(error.message);
    else err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

const EXPORT_USAGE =
  "Usage: npm run store:export -- <file.json> [--force]  (--force overwrites an existing file)";

export async function runExport(args: string[], io: CliIo = {}): Promise<number> {
  const parsed = parseArgs(args, EXPORT_USAGE, true);
  const err = io.err ?? ((line) => console.error(line));
  const out = io.out ?? ((line) => console.log(line));
  if (typeof parsed === "string") {
    err(parsed);
    return 2;
  }
  const target = resolve(io.cwd ?? process.cwd(), parsed.file);
  if (existsSync(target) && !parsed.force) {
    err(`${target} already exists; choose another file name or add --force to overwrite it.`);
    return 1;
  }
  return withStore(io, async (settings) => {
    const store = await openStore(settings);
    try {
      const file = await exportCatalogue(store);
      // Written beside the target and renamed, so an interrupted export never leaves half a file.
      const partial = `${target}.partial`;
      try {
        rmSync(partial, { force: true });
        writeFileSync(partial, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
        renameSync(partial, target);
      } catch (error) {
        rmSync(partial, { force: true });
        throw error;
      }
      out(`Exported ${describeCounts(countsOf(file))} from ${describeStore(settings)} to ${target}.`);
    } finally {
      await store.close();
    }
  });
}

const IMPORT_USAGE = "Usage: npm run store:import -- <file.json>  (the target store must be empty)";

export async function runImport(args: string[], io: CliIo = {}): Promise<number> {
  const parsed = parseArgs(args, IMPORT_USAGE, false);
  const err = io.err ?? ((line) => console.error(line));
  const out = io.out ?? ((line) => console.log(line));
  if (typeof parsed === "string") {
    err(parsed);
    return 2;
  }
  const source = resolve(io.cwd ?? process.cwd(), parsed.file);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(source, "utf8"));
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === "ENOENT"
        ? "the file does not exist"
        : (error as Error).message;
    err(`Cannot read ${source}: ${reason}.`);
    return 1;
  }
  return withStore(io, async (settings) => {
    const store = await openStore(settings);
    try {
      let reported = 0;
      const written = await importCatalogue(store, data, (done, total) => {
        // A line every 10 % keeps a long import visibly moving without flooding the terminal.
        if (done === total || done - reported >= Math.max(1, Math.ceil(total / 10))) {
          reported = done;
          out(`  ${done} of ${total} documents written`);
        }
      });
      const counts = countsOf(data as Parameters<typeof countsOf>[0]);
      out(`Imported ${written} documents (${describeCounts(counts)}) into ${describeStore(settings)}.`);
    } finally {
      await store.close();
    }
  });
}

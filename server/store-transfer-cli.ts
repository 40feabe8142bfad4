/**
 * npm run store:export -- file.json / npm run store:import -- file.json, on the backend the
 * settings choose (the same settings, environment and .env as the server). Both return an
 * exit code and print what they did; nothing secret is printed.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { ServerDocumentStore } from "../src/store/types.js";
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

interface Run extends Parsed {
  /** The file, resolved against the working folder. */
  path: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

function parseArgs(args: string[], usage: string, allowForce: boolean): Parsed | string {
  const files = args.filter((arg) => !arg.startsWith("--"));
  const flags = args.filter((arg) => arg.startsWith("--"));
  const unknown = flags.filter((flag) => !(allowForce && flag === "--force"));
  if (unknown.length > 0) return `Unknown option ${unknown[0]}.\n${usage}`;
  if (files.length !== 1) return usage;
  return { file: files[0]!, force: flags.includes("--force") };
}

/** The command's arguments and output; undefined after the usage has been printed. */
function begin(args: string[], io: CliIo, usage: string, allowForce: boolean): Run | undefined {
  const err = io.err ?? ((line) => console.error(line));
  const parsed = parseArgs(args, usage, allowForce);
  if (typeof parsed === "string") {
    err(parsed);
    return undefined;
  }
  const path = resolve(io.cwd ?? process.cwd(), parsed.file);
  return { ...parsed, path, out: io.out ?? ((line) => console.log(line)), err };
}

function describeStore(settings: Settings): string {
  return settings.store === "firestore"
    ? `the Firestore store of project ${settings.firestore.projectId}${settings.firestore.emulatorHost ? ` (emulator at ${settings.firestore.emulatorHost})` : ""}`
    : `the embedded store in ${settings.dataDir}`;
}

/** Opens the store the settings choose, runs the work and closes it; the exit code. */
async function withStore(
  io: CliIo,
  run: Run,
  work: (store: ServerDocumentStore, where: string) => Promise<void>,
): Promise<number> {
  try {
    const cwd = io.cwd ?? process.cwd();
    const settings = loadSettings(readEnvironment(io.env ?? process.env, cwd), cwd);
    const store = await openStore(settings);
    try {
      await work(store, describeStore(settings));
    } finally {
      await store.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof SettingsError || error instanceof TransferError) run.err(error.message);
    else run.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

const EXPORT_USAGE =
  "Usage: npm run store:export -- <file.json> [--force]  (--force overwrites an existing file)";

export async function runExport(args: string[], io: CliIo = {}): Promise<number> {
  const run = begin(args, io, EXPORT_USAGE, true);
  if (!run) return 2;
  const target = run.path;
  if (existsSync(target) && !run.force) {
    run.err(`${target} already exists; choose another file name or add --force to overwrite it.`);
    return 1;
  }
  return withStore(io, run, async (store, where) => {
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
    run.out(`Exported ${describeCounts(countsOf(file))} from ${where} to ${target}.`);
  });
}

const IMPORT_USAGE = "Usage: npm run store:import -- <file.json>  (the target store must be empty)";

export async function runImport(args: string[], io: CliIo = {}): Promise<number> {
  const run = begin(args, io, IMPORT_USAGE, false);
  if (!run) return 2;
  const source = run.path;
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(source, "utf8"));
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === "ENOENT"
        ? "the file does not exist"
        : (error as Error).message;
    run.err(`Cannot read ${source}: ${reason}.`);
    return 1;
  }
  return withStore(io, run, async (store, where) => {
    let reported = 0;
    const written = await importCatalogue(store, data, (done, total) => {
      // A line every 10 % keeps a long import visibly moving without flooding the terminal.
      if (done === total || done - reported >= Math.max(1, Math.ceil(total / 10))) {
        reported = done;
        run.out(`  ${done} of ${total} documents written`);
      }
    });
    const counts = countsOf(data as Parameters<typeof countsOf>[0]);
    run.out(`Imported ${written} documents (${describeCounts(counts)}) into ${where}.`);
  });
}

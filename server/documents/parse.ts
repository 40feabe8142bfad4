/**
 * Reading a file in a worker thread, so that a 200-page PDF is parsed while the server goes
 * on answering. Each file gets its own worker with its own heap limit and time limit: a file
 * that takes too long or too much memory ends its worker, never the server. A few files are
 * read at once; the rest wait their turn, and a file's time starts when its worker does.
 */
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { DOCUMENT_MESSAGES, DocumentError } from "./blocks.js";
import type { ParseReply, ParseRequest } from "./parse-worker.js";
import type { ReadDocument } from "./read-document.js";

/** A worker's heap: ample for a 20 MB PDF, small enough that the server keeps its own. */
const WORKER_HEAP_MB = 768;
const AT_ONCE = Math.max(1, Math.min(2, availableParallelism() - 1));

export interface ParseOptions {
  timeoutMs: number;
  /** Told when a worker failed in a way the administrator's message does not say. */
  onFailure?: (detail: string) => void;
}

/**
 * The compiled server runs the .js beside this module. Tests and tools run the sources: the
 * worker then loads the .ts through tsx's module API (Node 20 does not pass a parent's loader
 * hooks on to a worker, nor take --import in a worker's execArgv).
 */
function workerEntry(): { entry: string | URL; evaluated: boolean } {
  if (!import.meta.url.endsWith(".ts"))
    return { entry: new URL("./parse-worker.js", import.meta.url), evaluated: false };
  const target = new URL("./parse-worker.ts", import.meta.url).href;
  const tsxFolder = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = pathToFileURL(join(tsxFolder, "dist/esm/api/index.mjs")).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(target)}, ${JSON.stringify(target)}));`;
  return { entry: code, evaluated: true };
}

let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  return () => {
    running -= 1;
    waiting.shift()?.();
  };
}

export async function parseDocument(
  bytes: Uint8Array,
  fileName: string,
  options: ParseOptions,
): Promise<ReadDocument> {
  const done = await turn();
  try {
    return await runWorker({ bytes, fileName }, options);
  } finally {
    done();
  }
}

function runWorker(request: ParseRequest, options: ParseOptions): Promise<ReadDocument> {
  const { entry, evaluated } = workerEntry();
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = new Worker(entry, {
      eval: evaluated,
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void worker.terminate();
    };
    const fail = (detail: string, message: string = DOCUMENT_MESSAGES.failed) => {
      // A worker ended by settle() exits too: that is no failure to report.
      if (settled) return;
      options.onFailure?.(detail);
      settle(() => reject(new DocumentError(422, message)));
    };
    const timer = setTimeout(
      () => fail(`parsing took longer than ${options.timeoutMs} ms`, DOCUMENT_MESSAGES.tooSlow),
      options.timeoutMs,
    );
    worker.on("message", (reply: ParseReply) => {
      if (reply.ok) settle(() => resolve(reply.document));
      else {
        if (reply.detail) options.onFailure?.(reply.detail);
        settle(() => reject(new DocumentError(reply.statusCode, reply.message)));
      }
    });
    worker.on("error", (error) => fail(String(error)));
    worker.on("exit", (code) => fail(`the parsing worker stopped (exit code ${code})`));
  });
}

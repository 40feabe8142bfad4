/** The parsing worker's entry: reads one file and posts its passages, or the refusal. */
import { parentPort, workerData } from "node:worker_threads";
import { DOCUMENT_MESSAGES, DocumentError } from "./blocks.js";
import { readDocument } from "./read-document.js";

export interface ParseRequest {
  bytes: Uint8Array;
  fileName: string;
}

/**
 * Replies cross threads by structured clone, which does not keep an error's own class, so a
 * refusal travels as plain fields and runWorker rebuilds the DocumentError. Only unexpected errors
 * carry detail, which goes to onFailure and not into the rejection.
 */
export type ParseReply =
  | { ok: true; document: Awaited<ReturnType<typeof readDocument>> }
  | { ok: false; statusCode: number; message: string; detail?: string };

const { bytes, fileName } = workerData as ParseRequest;

// The second handler does not cover the first: if posting the document throws, the rejection goes
// unhandled and reaches runWorker as the worker's error event.
readDocument(bytes, fileName).then(
  (document) => parentPort!.postMessage({ ok: true, document } satisfies ParseReply),
  (error: unknown) => {
    const reply: ParseReply =
      error instanceof DocumentError
        ? { ok: false, statusCode: error.statusCode, message: error.message }
        : { ok: false, statusCode: 422, message: DOCUMENT_MESSAGES.failed, detail: String(error) };
    parentPort!.postMessage(reply);
  },
);

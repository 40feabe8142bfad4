/*
 * Checks that parsing in a worker thread behaves as reading in place does, as seen by the caller:
 * the same result, the same refusals, and a time limit that ends the worker. Failures of the
 * worker itself come through onFailure, apart from the rejection the caller gets. The files are
 * made in the tests, and the last one is long enough to show that the main thread stays free.
 */
import { once } from "node:events";
import type { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { DOCUMENT_MESSAGES } from "../../../server/documents/blocks.js";
import { parseDocument } from "../../../server/documents/parse.js";
import { readDocument } from "../../../server/documents/read-document.js";
import { makeDocx, makeLongPdf, makePdf } from "../../support/document-files.js";

describe("parsing in a worker", () => {
  it("gives what reading in place gives", async () => {
    const pdf = await makePdf([
      [{ text: "Hazırlık Sınıfı", size: 18 }, { text: "" }, { text: "Kur sistemi uygulanır." }],
    ]);
    expect(await parseDocument(pdf, "a.pdf", { timeoutMs: 20_000 })).toEqual(
      await readDocument(pdf, "a.pdf"),
    );
  });

  it("reports no failure when the worker it ended after reading exits", async () => {
    const failures: string[] = [];
    // Node emits "worker" on process when a thread is created, so the listener must be in place
    // before the parse begins.
    const started = new Promise<Worker>((resolve) => process.once("worker", resolve));
    await parseDocument(new TextEncoder().encode("Metin."), "a.txt", {
      timeoutMs: 20_000,
      onFailure: (detail) => failures.push(detail),
    });
    // A failure reported on exit would come only after the parse had resolved, so the check has to
    // wait for the exit.
    await once(await started, "exit");
    expect(failures).toEqual([]);
  });

  it("passes a refusal on with its status and message", async () => {
    await expect(
      parseDocument(new Uint8Array([1, 2, 3]), "a.xlsx", { timeoutMs: 20_000 }),
    ).rejects.toMatchObject({
      statusCode: 415,
      message: DOCUMENT_MESSAGES.unknownType,
    });
  });

  it("ends a worker that takes longer than its time limit", async () => {
    const failures: string[] = [];
    const docx = makeDocx([{ text: "Metin." }]);
    // One millisecond is too short to start a thread and read a file, so the limit is sure to
    // strike first.
    await expect(
      parseDocument(docx, "a.docx", { timeoutMs: 1, onFailure: (detail) => failures.push(detail) }),
    ).rejects.toMatchObject({ message: DOCUMENT_MESSAGES.tooSlow });
    expect(failures).toEqual(["parsing took longer than 1 ms"]);
  });

  it("keeps the server's own thread free while a long PDF is read", async () => {
    const lines = Array.from({ length: 30 }, (_, l) => ({
      text: `Satır ${l + 1}: öğrenci işleri duyurusu.`,
    }));
    const pdf = await makeLongPdf(80, lines);
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
    }, 5);
    let finished = false;
    const parsing = parseDocument(pdf, "uzun.pdf", { timeoutMs: 60_000 }).finally(() => {
      finished = true;
    });
    // The timer keeps firing while the worker reads: the thread is not held by the parse.
    await expect.poll(() => ticks, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
    // Ten ticks of 5 ms must fit inside the parse. Had it already finished, the ticks would say
    // nothing about the thread being free.
    expect(finished).toBe(false);
    clearInterval(timer);
    expect((await parsing).pages).toBe(80);
  });
});

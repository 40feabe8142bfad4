/** The dashboard's own model requests: an answer past the size the server reads is a failure. */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { createModelCaller, MODEL_CALL_MESSAGES } from "../../server/prepared/model-call.js";
import { MAX_UPSTREAM_BODY_BYTES, type Upstream } from "../../server/upstream.js";
import { TEST_GEMINI_KEY } from "../support/test-server.js";

describe("the dashboard's model requests", () => {
  it("fail with 502 on an answer past the size the server reads, without reading it whole", async () => {
    // Counts the 64 KiB pieces produced, which shows how much was pulled from the stream.
    let pieces = 0;
    const endless = new Readable({
      // It never pushes null, so the stream has no end and code that waited for the whole answer
      // would never finish.
      read() {
        pieces += 1;
        this.push(Buffer.alloc(64 * 1024, 120));
      },
    });
    const upstream: Upstream = {
      // `text` gives an empty string, so the size failure can only come from reading the stream
      // itself.
      request: async () => ({
        status: 200,
        contentType: "application/json",
        body: Object.assign(endless, { text: async () => "" }),
      }),
      close: async () => undefined,
    };
    const caller = createModelCaller(
      {
        geminiApiKey: TEST_GEMINI_KEY,
        geminiModel: "gemini-2.5-flash",
        geminiBackupModel: "gemini-3.5-flash-lite",
        geminiTimeoutMs: 5_000,
        geminiMaxAnswerBytes: MAX_UPSTREAM_BODY_BYTES,
      },
      upstream,
    );
    const outcome = await caller.ask("", "Soru", "Türkçe");
    expect(outcome).toMatchObject({ kind: "failure", status: 502 });
    expect(JSON.parse((outcome as { body: string }).body)).toEqual({
      error: { message: MODEL_CALL_MESSAGES.tooLarge },
    });
    // The margin of 256 KiB is four pieces, room for what the stream buffers ahead of the reader.
    expect(pieces * 64 * 1024).toBeLessThan(MAX_UPSTREAM_BODY_BYTES + 256 * 1024);
    // Stopping to read is not enough: the stream must be destroyed, or its source would stay open.
    expect(endless.destroyed).toBe(true);
  });
});

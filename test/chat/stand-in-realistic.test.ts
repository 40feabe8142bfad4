import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { readEvents } from "../../src/shared/event-stream.js";
import { languageInstruction } from "../../src/shared/languages.js";
import {
  type GeminiStandIn,
  parseStandInArgs,
  REALISTIC,
  startGeminiStandIn,
} from "../../tools/gemini-stand-in.js";

const CHAT = JSON.stringify(
  chatRequestBody("", languageInstruction("Türkçe"), [
    { role: "user", parts: [{ text: "Hazırlık kaç dönem?" }] },
  ]),
);

let standIn: GeminiStandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The quota of 3 is small enough for one test to
  // exhaust.
  standIn = await startGeminiStandIn(0, "127.0.0.1", {
    realistic: { firstTextMs: 120, chunkMs: 10, chunkChars: 24, requestsPerMinute: 3 },
  });
});
afterAll(() => standIn.close());

/**
 * Only the streaming method asks for server-sent events, the form readEvents takes apart.
 */
const ask = (method: string) =>
  fetch(`${standIn.url}/v1beta/models/m:${method}${method.startsWith("stream") ? "?alt=sse" : ""}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: CHAT,
  });

describe("the stand-in's realistic mode", () => {
  it("streams a Markdown answer after its first-text delay, in many chunks, then answers 429 past its quota", async () => {
    const start = Date.now();
    const response = await ask("streamGenerateContent");
    const events: string[] = [];
    let firstAt = 0;
    for await (const data of readEvents(response.body!)) {
      if (events.length === 0) firstAt = Date.now() - start;
      events.push(data);
    }
    const text = events.map((data) => JSON.parse(data).candidates[0].content.parts[0].text).join("");
    // Slightly under the configured 120 ms, which leaves room for timer and clock rounding.
    expect(firstAt).toBeGreaterThanOrEqual(110);
    expect(events.length).toBeGreaterThan(10);
    expect(text.length).toBeGreaterThan(300);
    expect(text).toMatch(/\*\*[^*]+\*\*/);
    expect(text).toMatch(/^(- |\d\. )/m);
    expect(text).toMatch(/\]\(https:\/\//);
    expect(text).toContain("[SORULAR]:");

    const whole = await ask("generateContent");
    expect(whole.status).toBe(200);
    expect(((await whole.json()) as { candidates: unknown[] }).candidates).toHaveLength(1);
    expect((await ask("generateContent")).status).toBe(200);
    // The stream and the two whole answers used the quota of 3, so this fourth request is refused:
    // both methods count against the same limit.
    expect((await ask("streamGenerateContent")).status).toBe(429);
  });

  it.each([
    [[], { port: 8090, realistic: REALISTIC }],
    [
      ["8091", "--rpm", "30", "--first-ms", "300"],
      { port: 8091, realistic: { ...REALISTIC, requestsPerMinute: 30, firstTextMs: 300 } },
    ],
    [["--instant"], { port: 8090, realistic: undefined }],
  ])("reads the arguments %j", (args, parsed) => {
    // Options that are not given keep their REALISTIC values, and --instant turns the mode off.
    expect(parseStandInArgs(args)).toEqual(parsed);
  });
});

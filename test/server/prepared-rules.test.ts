/**
 * The rules of prepared answers without a store: which requests have a key, what makes two
 * keys differ, when a stored answer is served, which failures a stored answer stands in for,
 * and which answer that is.
 */
import { describe, expect, it } from "vitest";
import type { StoredAnswer } from "../../server/prepared/answers.js";
import {
  allowsFallback,
  chooseFallback,
  decideBeforeAsking,
  HOUR_MS,
  isStorable,
  type ModelOutcome,
} from "../../server/prepared/decision.js";
import {
  type AnswerKey,
  answerId,
  parseBody,
  promptDigest,
  readFirstTurn,
} from "../../server/prepared/key.js";
import { chatRequestBody, translationRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";

const PROMPT = "Sen NAVRO AI'sın.";
const QUESTION = "Hazırlık programı nasıl işliyor?";
/**
 * The cast keeps `parts` a tuple of exactly one element; without it TypeScript would infer a plain
 * array of any length.
 */
const user = (text: string) => ({ role: "user" as const, parts: [{ text }] as [{ text: string }] });
const model = (text: string) => ({ role: "model" as const, parts: [{ text }] as [{ text: string }] });
/**
 * Goes through the shared body builder, so the keys below are read from the shape that builder
 * gives. The defaults let a case change one thing at a time: question, then language, then prompt.
 */
const firstTurn = (question = QUESTION, language = "Türkçe", prompt = PROMPT) =>
  JSON.stringify(chatRequestBody(prompt, languageInstruction(language), [user(question)]));

/** The key a first turn is filed under, as the prepared-answer service builds it from the body. */
function keyOfBody(raw: string): { key: AnswerKey } | undefined {
  // Nothing is caught here, so for text that is not JSON and for a JSON array both calls must cope
  // without throwing and end in undefined.
  const turn = readFirstTurn(parseBody(raw));
  if (!turn) return undefined;
  return {
    key: { question: turn.question, language: turn.language, promptDigest: promptDigest(turn.prompt) },
  };
}

describe("the key of a request", () => {
  // Worked out while the tests are being collected, not inside one of them; the cases below
  // compare against this one key.
  const base = keyOfBody(firstTurn());

  it("is the question, the language named in the instruction and the prompt's digest", () => {
    // The language is read back out of the instruction text: the body was given a whole
    // instruction, yet the key holds just "Türkçe".
    expect(base?.key).toEqual({ question: QUESTION, language: "Türkçe", promptDigest: promptDigest(PROMPT) });
  });

  it.each([
    ["the same question in another language", firstTurn(QUESTION, "English")],
    ["the same question in Arabic", firstTurn(QUESTION, "العربية")],
    ["the same question under another prompt", firstTurn(QUESTION, "Türkçe", `${PROMPT} Kısa yanıt ver.`)],
    ["another question", firstTurn("Yeterlik sınavı ne zaman?")],
  ])("differs for %s", (_name, body) => {
    const other = keyOfBody(body);
    // Checked first, so that a body without a key fails here with a clear message and not at the
    // `!` on the next line.
    expect(other).toBeDefined();
    expect(answerId(other!.key)).not.toBe(answerId(base!.key));
  });

  it("is the same for byte-different bodies of the same request", () => {
    // Indenting changes the bytes but not the parsed value. An id made from the raw text would
    // differ here, so it has to come from the parsed fields.
    const spaced = JSON.stringify(JSON.parse(firstTurn()), null, 2);
    expect(answerId(keyOfBody(spaced)!.key)).toBe(answerId(base!.key));
  });

  it("is an id the store accepts", () => {
    // One to 64 letters, digits, underscores or hyphens. A slash cannot occur, so the id stays a
    // single segment when it is put into a document path.
    expect(answerId(base!.key)).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });

  // The last question equals the first, so a reader that looked at just the first or last turn
  // would find a key; the number of turns is what has to rule it out.
  const second = chatRequestBody(PROMPT, languageInstruction("Türkçe"), [
    user(QUESTION),
    model("Yanıt"),
    user(QUESTION),
  ]);
  // Starts from a body that does have a key, so the one change is what takes the key away.
  // `Object.assign` replaces `generationConfig` whole and does not merge into it, so a case must
  // list each setting it wants to keep.
  const withBody = (change: (body: Record<string, unknown>) => void) => {
    const body = JSON.parse(firstTurn()) as Record<string, unknown>;
    change(body);
    return JSON.stringify(body);
  };

  it.each([
    ["a second turn", JSON.stringify(second)],
    ["a translation", JSON.stringify(translationRequestBody(`Çevir: ${QUESTION}`))],
    ["an instruction in no offered language", firstTurn(QUESTION, "Klingon")],
    ["an empty question", firstTurn("")],
    ["another temperature", withBody((b) => Object.assign(b, { generationConfig: { temperature: 1 } }))],
    ["an extra top-level field", withBody((b) => Object.assign(b, { tools: [{}] }))],
    [
      "an extra generation setting",
      withBody((b) => Object.assign(b, { generationConfig: { temperature: 0.35, maxOutputTokens: 10 } })),
    ],
    [
      "a model turn first",
      withBody((b) => Object.assign(b, { contents: [{ role: "model", parts: [{ text: QUESTION }] }] })),
    ],
    ["a body that is not JSON", "{"],
    ["a JSON array", "[]"],
  ])("is absent for %s", (_name, body) => {
    expect(keyOfBody(body)).toBeUndefined();
  });
});

/**
 * The rules take the time as an argument, so a fixed instant is enough and no timers need faking.
 */
const NOW = Date.parse("2025-05-01T12:00:00.000Z");
const TTL = 24 * HOUR_MS;

/**
 * By default an unapproved answer one hour old, which is inside the 24 hours and counts as fresh.
 * The overrides are spread last, so they win over the defaults.
 */
function stored(overrides: Partial<StoredAnswer> = {}): StoredAnswer {
  return {
    id: "a1",
    question: QUESTION,
    language: "Türkçe",
    promptDigest: promptDigest(PROMPT),
    passagesDigest: "",
    text: "Hazırlık programı iki dönemdir.",
    model: "gemini-2.5-flash",
    createdAt: new Date(NOW - HOUR_MS).toISOString(),
    approved: false,
    edited: false,
    servedCount: 0,
    lastServedAt: "",
    updatedAt: "",
    ...overrides,
  };
}
/**
 * Fractions and negative numbers work too: 0.5 is half an hour ago, and -2 is two hours after
 * `NOW`, the answer dated in the future.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * HOUR_MS).toISOString();

describe("serve or ask", () => {
  it.each([
    ["nothing stored", undefined, undefined],
    ["a model answer an hour old", stored(), "fresh"],
    ["a model answer just under the time to live", stored({ createdAt: hoursAgo(23.99) }), "fresh"],
    ["a model answer exactly the time to live old", stored({ createdAt: hoursAgo(24) }), undefined],
    ["a model answer two days old", stored({ createdAt: hoursAgo(48) }), undefined],
    ["an approved answer a year old", stored({ createdAt: hoursAgo(24 * 365), approved: true }), "approved"],
    [
      "an edited answer, old model time, edited now",
      stored({ createdAt: hoursAgo(48), edited: true, approved: true, updatedAt: hoursAgo(0) }),
      "approved",
    ],
    ["an answer dated in the future", stored({ createdAt: hoursAgo(-2) }), undefined],
    ["an answer without a readable time", stored({ createdAt: "gestern" }), undefined],
    ["an empty text, even approved", stored({ text: "  ", approved: true }), undefined],
  ])("%s → %s", (_name, exact, reason) => {
    // A missing decision means "ask the model", and `?.` turns it into undefined for the table.
    // The limit itself is already too old: at 24 hours the age equals `TTL` and the model is
    // asked, at 23.99 it is not. Approval lifts the age limit but not the need for a text, and two
    // spaces count as no text.
    expect(decideBeforeAsking(exact, NOW, TTL)?.reason).toBe(reason);
  });
});

/**
 * 502 is the default for causes where the status does not matter to the case. "limited" and a
 * "status" of 429 share a number and differ in their cause alone.
 */
const failure = (
  cause: "status" | "timeout" | "unreachable" | "limited" | "broken" | "stopped",
  status = 502,
) => ({ kind: "failure", cause, status, body: "{}" }) as ModelOutcome;
const answer = (text: string, finishReason: string | undefined) =>
  ({ kind: "answer", text, finishReason, model: "m" }) as ModelOutcome;

describe("after asking", () => {
  it.each([
    ["429", failure("status", 429), true],
    ["500", failure("status", 500), true],
    ["503", failure("status", 503), true],
    ["a time-out", failure("timeout", 504), true],
    ["an unreachable service", failure("unreachable"), true],
    ["this server's own limit", failure("limited", 429), true],
    ["a stream that broke", failure("broken"), true],
    ["404", failure("status", 404), false],
    ["the visitor who asked leaving", failure("stopped", 499), false],
    ["400", failure("status", 400), false],
    ["an answer", answer("Metin", "STOP"), false],
  ])("a stored answer stands in for %s: %s", (_name, outcome, expected) => {
    // A stored answer stands in for 429, the 5xx statuses listed and a connection that failed or
    // broke. 404 and 400 go through as they are, and so does a visitor's own leaving, although
    // that is a failure too.
    expect(allowsFallback(outcome)).toBe(expected);
  });

  it.each([
    ["STOP with text", answer("Metin", "STOP"), true],
    ["STOP with white space only", answer(" \n", "STOP"), false],
    ["MAX_TOKENS", answer("Yarım metin", "MAX_TOKENS"), false],
    ["SAFETY", answer("", "SAFETY"), false],
    ["no stop reason", answer("Metin", undefined), false],
    ["a failure", failure("status", 500), false],
  ])("kept: %s → %s", (_name, outcome, expected) => {
    // Both conditions have to hold: the stop reason is STOP and the text has more than white
    // space. A text cut off at MAX_TOKENS is therefore not kept even though there is something to
    // show.
    expect(isStorable(outcome)).toBe(expected);
  });

  it("stands in with the newest stored answer of the question and language, under any prompt", () => {
    // Ordered from oldest to newest, so taking either end of the list gives a wrong answer. The
    // three entries newer than two hours each fail for a different reason: language, question,
    // empty text. That leaves 2 hours against 30.
    const answers = [
      stored({ id: "old", createdAt: hoursAgo(30) }),
      stored({ id: "newer-other-prompt", createdAt: hoursAgo(2), promptDigest: promptDigest("Eski istem") }),
      stored({ id: "english", createdAt: hoursAgo(1), language: "English" }),
      stored({ id: "other-question", createdAt: hoursAgo(0.5), question: "Başka?" }),
      stored({ id: "empty", createdAt: hoursAgo(0.1), text: "" }),
    ];
    // No time and no prompt digest are passed in, so neither the age limit nor a changed prompt
    // can rule an answer out here.
    expect(chooseFallback(answers, { question: QUESTION, language: "Türkçe" })?.id).toBe(
      "newer-other-prompt",
    );
    expect(chooseFallback(answers, { question: QUESTION, language: "English" })?.id).toBe("english");
    // There is no falling back to another language: without an answer in the one asked for, the
    // result is undefined.
    expect(chooseFallback(answers, { question: QUESTION, language: "Deutsch" })).toBeUndefined();
  });
});

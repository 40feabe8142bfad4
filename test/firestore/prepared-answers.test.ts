/**
 * Prepared answers on Firestore, as on the embedded store: kept, served, counted, standing in
 * for a failing model, and shared by two server instances on one database (the answers live in
 * the store, so an answer one instance kept is served by the other).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../../server/demo-content.js";
import { readCatalogueQuestions } from "../../server/prepared/catalogue-questions.js";
import { HOUR_MS, type ModelOutcome } from "../../server/prepared/decision.js";
import { createPreparedAnswers, type PreparedAnswers } from "../../server/prepared/service.js";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { type Emulator, emulatorTargets } from "./emulators.js";

/**
 * begin() receives the whole chat request as JSON text, so the question is wrapped with the demo
 * system prompt and the Turkish instruction, in line with the content that seedDemoContent puts in
 * the store.
 */
const body = (question: string) =>
  JSON.stringify(
    chatRequestBody(DEMO_SYSTEM_PROMPT, languageInstruction("Türkçe"), [
      { role: "user", parts: [{ text: question }] },
    ]),
  );
const answer = (text: string): ModelOutcome => ({ kind: "answer", text, finishReason: "STOP", model: "m" });
/**
 * A failed model call is passed on as a resolved value, not a thrown error; ask() therefore
 * resolves in both the good and the bad case.
 */
const quota: ModelOutcome = { kind: "failure", cause: "status", status: 429, body: "{}" };

/**
 * Takes one question the whole way: ready() may yield a result at once, and only when it gives
 * null or undefined does run() get the chance to call ask. A question that begin() does not
 * recognise throws, so a wrong fixture cannot pass as a model call.
 */
async function visit(prepared: PreparedAnswers, question: string, ask: () => Promise<ModelOutcome>) {
  const card = await prepared.begin(body(question));
  if (!card) throw new Error("not a card question");
  return (await card.ready()) ?? card.run(ask);
}

for (const target of emulatorTargets()) {
  if (target.unavailable) {
    it.skip(`prepared answers on ${target.name} (skipped: ${target.unavailable})`, () => {});
    continue;
  }

  describe(`prepared answers on ${target.name}`, () => {
    let emulator: Emulator;
    let store: ServerDocumentStore;
    // Both instances read this variable through the same closure, so moving it ages the kept
    // answers for both at once without any waiting.
    let clock = Date.parse("2025-05-01T08:00:00.000Z");
    let first: PreparedAnswers;
    let second: PreparedAnswers;
    let questions: string[];
    beforeAll(async () => {
      emulator = await target.start();
      store = emulator.open();
      await seedDemoContent(store);
      // The flush interval is a minute, so the test that reads counts from the store calls flush()
      // itself first.
      const make = () => createPreparedAnswers({ store, ttlHours: 24, now: () => clock, flushMs: 60_000 });
      first = make();
      second = make();
      questions = [...(await readCatalogueQuestions(store)).questions.keys()];
    });
    // The optional calls cover a beforeAll that failed halfway. The instances close before the
    // store they use, and the store before its emulator.
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await store?.close();
      await emulator?.stop();
    });

    it("an answer kept by one instance is served by the other, and the counts of both add up", async () => {
      let asked = 0;
      const ask = async () => {
        asked += 1;
        return answer("Hazırlık bir yıldır.");
      };
      expect(await visit(first, questions[0]!, ask)).toMatchObject({ kind: "relay" });
      // Three rounds over two instances make six served answers; the first visit was relayed from
      // the model and is not part of the count.
      for (let i = 0; i < 3; i += 1) {
        expect(await visit(first, questions[0]!, ask)).toMatchObject({ kind: "serve", source: "prepared" });
        expect(await visit(second, questions[0]!, ask)).toMatchObject({ kind: "serve", source: "prepared" });
      }
      expect(asked).toBe(1);
      // Each instance holds three serves of its own and both write at once, so the stored count
      // reaches 6 only if the writes add up; overwriting would leave 3.
      await Promise.all([first.flush(), second.flush()]);
      // Taking the first document works because only one question has been answered so far; the
      // next test keeps a second answer and has to run after this one.
      const [doc] = (await store.listCollection("answers")).docs;
      expect(doc!.fields).toMatchObject({
        question: questions[0],
        text: "Hazırlık bir yıldır.",
        servedCount: 6,
      });
    });

    it("a stale answer stands in for a model answering 429, and the overview shows it", async () => {
      await visit(first, questions[1]!, async () => answer("Eski ama doğru."));
      // Thirty hours is past the 24-hour lifetime, so the answer is stale by six hours. The clock
      // is not set back afterwards.
      clock += 30 * HOUR_MS;
      expect(await visit(second, questions[1]!, async () => quota)).toEqual({
        kind: "serve",
        text: "Eski ama doğru.",
        source: "fallback",
        withSources: false,
      });
      const overview = await first.overview();
      const shown = overview.questions.find((q) => q.question === questions[1]);
      expect(shown?.answers).toEqual([expect.objectContaining({ fresh: false, underCurrentPrompt: true })]);
    });
  });
}

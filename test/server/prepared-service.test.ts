/**
 * Prepared answers over a real store (the embedded one, in memory, with the demo catalogue):
 * recognising catalogue questions, keeping and serving answers, one model request for many
 * identical ones, stored answers standing in for a failing model, and catalogue changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../../server/demo-content.js";
import { answerPath } from "../../server/prepared/answers.js";
import { readCatalogueQuestions } from "../../server/prepared/catalogue-questions.js";
import { HOUR_MS, type ModelOutcome } from "../../server/prepared/decision.js";
import { createPreparedAnswers, type PreparedAnswers } from "../../server/prepared/service.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { itemsOf, MENU_CATEGORIES, SETTINGS_DOC, TOPICS } from "../../src/store/catalogue.js";
import type { ServerDocumentStore } from "../../src/store/types.js";

/**
 * With the defaults the request carries the demo content's own prompt. A test that passes a
 * different prompt gets a different key for the same question.
 */
const body = (question: string, language = "Türkçe", prompt = DEMO_SYSTEM_PROMPT) =>
  JSON.stringify(
    chatRequestBody(prompt, languageInstruction(language), [{ role: "user", parts: [{ text: question }] }]),
  );
/**
 * Has a text and ends with STOP, so it meets the conditions for being kept.
 */
const answer = (text: string): ModelOutcome => ({ kind: "answer", text, finishReason: "STOP", model: "m" });
/**
 * The body repeats the code, so comparing whole outcomes also shows that the failure's body was
 * handed on unchanged.
 */
const status = (code: number): ModelOutcome => ({
  kind: "failure",
  cause: "status",
  status: code,
  body: JSON.stringify({ error: { message: `durum ${code}` } }),
});

/**
 * All five are set anew before each test. Tests move `clock` forward and change `store` directly,
 * and neither carries over to the next test.
 */
let store: ServerDocumentStore;
let prepared: PreparedAnswers;
let clock: number;
let cards: string[];
let menuQuestions: string[];

beforeEach(async () => {
  // In memory, so each test begins with an empty database. Seeding comes before the catalogue is
  // read, or both question lists would be empty.
  store = openSqliteStore(":memory:");
  await seedDemoContent(store);
  clock = Date.parse("2025-05-01T08:00:00.000Z");
  // `now` reads the variable at each call, so `clock += …` in a test ages the stored answers
  // without building the service again.
  prepared = createPreparedAnswers({ store, ttlHours: 24, now: () => clock });
  const catalogue = await readCatalogueQuestions(store);
  // Each entry pairs a question with the places it comes from. A question used by both a card and
  // a menu entry would land in both lists.
  const all = [...catalogue.questions];
  cards = all.filter(([, sources]) => sources.some((s) => s.kind === "card")).map(([q]) => q);
  menuQuestions = all.filter(([, sources]) => sources.some((s) => s.kind !== "card")).map(([q]) => q);
});
afterEach(async () => {
  // The service works on the store, so it is closed first; the other way round, a write still
  // waiting would meet a closed store.
  await prepared.close();
  await store.close();
});

/**
 * Serves as the proxy does: a ready answer, else the model through `ask`. `reached` is told
 * when the visitor joins the flight (it has either asked or is waiting for the one who did).
 */
async function visit(raw: string, ask: () => Promise<ModelOutcome>, reached?: () => void) {
  // Undefined means the question is not in the catalogue, or the catalogue could not be read. The
  // model is then asked directly, and nothing is shared or stored.
  const card = await prepared.begin(raw);
  if (!card) return { kind: "not-a-card" as const, outcome: await ask() };
  // Has to come before `run`: a fresh or approved answer returns here, and `ask` is not called at
  // all.
  const ready = await card.ready();
  if (ready) return ready;
  // Deliberately not awaited before `reached` is told. The tests with a gate open it only after
  // all visitors have reached this point, so awaiting here first would leave both sides waiting
  // for each other.
  const flight = card.run(ask);
  reached?.();
  return flight;
}

describe("the catalogue's questions", () => {
  it("are the shown cards, the shown entries of shown categories and direct category questions", () => {
    // Tests below use `cards[0]` to `cards[5]`, so fewer than six demo cards would break them as
    // well.
    expect(cards).toHaveLength(6);
    // Two categories with three shown entries between them (one entry inactive), one direct
    // category; the inactive "Yaz Okulu" adds nothing.
    expect(menuQuestions).toHaveLength(5 + 1);
    // The count alone would still be right if a hidden question took the place of a shown one, so
    // hidden ones are also looked for by how they begin.
    expect(menuQuestions.some((q) => q.startsWith("Yaz okulu"))).toBe(false);
    expect(menuQuestions.some((q) => q.startsWith("Bir sınava giremezsem"))).toBe(false);
  });

  it("never include a typed question: it goes to the model and is not stored", async () => {
    let asked = 0;
    const result = await visit(body("Kantin kaçta açılıyor?"), async () => {
      asked += 1;
      return answer("Saat 8'de.");
    });
    expect(result.kind).toBe("not-a-card");
    expect(asked).toBe(1);
    // The store is new for this test, so an empty collection shows that the answer just given was
    // not written.
    expect((await store.listCollection("answers")).size).toBe(0);
  });
});

describe("a card question", () => {
  it("is asked once, kept, and then served without asking", async () => {
    let asked = 0;
    const ask = async () => {
      asked += 1;
      return answer("Hazırlık bir yıldır.\n\n[SORULAR]: A | B");
    };
    // The visitor who asks gets the model's outcome as a relay. Only later visitors get the
    // "serve" form with a text and its source.
    expect(await visit(body(cards[0]!), ask)).toMatchObject({ kind: "relay", outcome: { kind: "answer" } });
    const again = await visit(body(cards[0]!), ask);
    // Compared in full: the text comes back with its last `[SORULAR]` line still in it.
    expect(again).toEqual({
      kind: "serve",
      text: "Hazırlık bir yıldır.\n\n[SORULAR]: A | B",
      source: "prepared",
      withSources: false,
    });
    expect(asked).toBe(1);
  });

  // The cast makes the prompt optional. In the first row it is undefined, so the default of `body`
  // applies and the language is the only difference.
  it.each([
    ["another language", ["English"]],
    ["another prompt", ["Türkçe", "Eski istem"]],
  ] as [string, [string, string?]][])(
    "asked in %s is a key of its own",
    async (_name, [language, prompt]) => {
      // Leaves a fresh answer for the same question under the default language and prompt. `asked`
      // is declared after it and so counts the second visit alone.
      await visit(body(cards[0]!), async () => answer("Türkçe cevap"));
      let asked = 0;
      await visit(body(cards[0]!, language, prompt), async () => {
        asked += 1;
        return answer("Other");
      });
      expect(asked).toBe(1);
    },
  );

  it("is asked again once its answer is older than the time to live, unless approved", async () => {
    let asked = 0;
    const ask = async () => {
      asked += 1;
      return answer(`Cevap ${asked}`);
    };
    await visit(body(cards[1]!), ask);
    // One hour past the 24 of `ttlHours`, so the stored "Cevap 1" no longer counts as fresh and
    // the model is asked a second time.
    clock += 25 * HOUR_MS;
    expect(await visit(body(cards[1]!), ask)).toMatchObject({ kind: "relay" });
    expect(asked).toBe(2);

    // Both answers belong to the same key, so the first document listed is expected to hold the
    // later one, "Cevap 2", which the serve below confirms.
    const [doc] = (await store.listCollection("answers")).docs;
    await store.updateDocument(answerPath(doc!.id), { approved: true });
    // 1000 hours is far beyond the time to live, so only the approval set above can explain that
    // the answer is served without a third ask.
    clock += 1000 * HOUR_MS;
    expect(await visit(body(cards[1]!), ask)).toMatchObject({ kind: "serve", text: "Cevap 2" });
    expect(asked).toBe(2);
  });

  it.each([
    [
      "a stop reason other than STOP",
      { kind: "answer", text: "Yarım", finishReason: "MAX_TOKENS", model: "m" },
    ],
    ["an empty text", { kind: "answer", text: "", finishReason: "STOP", model: "m" }],
    ["a failure", { kind: "failure", cause: "status", status: 400, body: "{}" }],
  ] as [string, ModelOutcome][])("is not kept after %s", async (_name, outcome) => {
    await visit(body(cards[2]!), async () => outcome);
    // Looks in the store and not at a second visit, because the rule is about what gets written.
    expect((await store.listCollection("answers")).size).toBe(0);
  });

  it("asked under an older prompt is answered but not kept", async () => {
    // The question is still a catalogue question, but the prompt in the body is not the one in the
    // settings. Keeping the answer would file it under a prompt that is no longer in use.
    await visit(body(cards[2]!, "Türkçe", "Dünkü istem"), async () => answer("Eski"));
    expect((await store.listCollection("answers")).size).toBe(0);
  });
});

describe("a store that cannot be read", () => {
  it("leaves card questions to the model, as any other question", async () => {
    const errors: string[] = [];
    const broken = createPreparedAnswers({
      store,
      ttlHours: 24,
      // Takes the place of the catalogue read, so the failure can be provoked while the store
      // itself goes on working.
      currentQuestions: () => Promise.reject(new Error("store unavailable")),
      onError: (message) => errors.push(message),
    });
    try {
      // Resolves with undefined and does not reject, so the caller takes the same path as for a
      // typed question and the visitor still gets an answer.
      expect(await broken.begin(body(cards[0]!))).toBeUndefined();
      expect(errors).toEqual(["card and menu questions not readable"]);
    } finally {
      // This is a second service next to `prepared`, which is the only one `afterEach` closes.
      await broken.close();
    }
  });
});

describe("identical requests in flight", () => {
  it("share one model request: 20 concurrent visitors, one ask, the same answer for all", async () => {
    let asked = 0;
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ask = async () => {
      // Counted before the gate, so a second request would show even while the first is still
      // held.
      asked += 1;
      await gate;
      return answer("Ortak cevap");
    };
    let reached = 0;
    // `visit` calls the last argument once it has joined the flight, so `reached` counts visitors
    // who are in it, not visitors who have an answer.
    const visits = Array.from({ length: 20 }, () => visit(body(cards[3]!), ask, () => (reached += 1)));
    // Every visitor joins the flight before the model answers.
    await vi.waitFor(() => expect(reached).toBe(20));
    release();
    const results = await Promise.all(visits);
    // The sums below have to add up: one visitor relays the answer to the one ask, and the other
    // 19 are served the shared text.
    expect(asked).toBe(1);
    expect(results.filter((r) => r.kind === "relay")).toHaveLength(1);
    const shared = results.filter((r) => r.kind === "serve");
    expect(shared).toHaveLength(19);
    for (const r of shared) expect(r).toMatchObject({ text: "Ortak cevap", source: "shared" });
    // Serve counts may still be waiting to be written; reading the document before this could find
    // a lower number.
    await prepared.flush();
    const [doc] = (await store.listCollection("answers")).docs;
    // 19 and not 20, because the visitor who asked received the model's own answer and was not
    // served a stored one.
    expect(doc!.fields.servedCount).toBe(19);
  });
});

describe("the visitor who asked leaving", () => {
  it("leaves the identical requests waiting to ask again, once, and share that answer", async () => {
    const asks: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Resolves with a "stopped" failure and does not throw, the same form in which other failures
    // reach the service.
    const leaving = async (): Promise<ModelOutcome> => {
      asks.push("leaving");
      await gate;
      return { kind: "failure", cause: "stopped", status: 499, body: "{}" };
    };
    const staying = async () => {
      asks.push("staying");
      return answer("Kalanlara cevap");
    };
    const first = visit(body(cards[1]!), leaving);
    // Makes sure the leaving visitor owns the flight. Otherwise one of the five could ask first,
    // and nobody would be waiting on the one who leaves.
    await vi.waitFor(() => expect(asks).toEqual(["leaving"]));
    let waiting = 0;
    const others = Array.from({ length: 5 }, () => visit(body(cards[1]!), staying, () => (waiting += 1)));
    // All five must be waiting before the gate opens. One that came later could find the new
    // answer already stored and would not test the second ask.
    await vi.waitFor(() => expect(waiting).toBe(5));
    release();
    // The stop goes back only to the visitor who left; the five waiting do not receive it as their
    // result.
    expect(await first).toMatchObject({ kind: "relay", outcome: { cause: "stopped" } });
    const results = await Promise.all(others);
    // Two entries in all: five waiting visitors lead to one further ask, not to five.
    expect(asks).toEqual(["leaving", "staying"]);
    // One of them asked (and relays its own answer); the others shared it.
    const texts = results.map((r) =>
      r.kind === "serve"
        ? r.text
        : r.kind === "relay" && r.outcome.kind === "answer"
          ? r.outcome.text
          : r.kind,
    );
    // Visitors who were served and the one who asked carry the text in different places. Any other
    // result shows up as the name of its kind and fails this comparison.
    expect(texts).toEqual(Array(5).fill("Kalanlara cevap"));
  });
});

describe("a model that fails", () => {
  it("with everything 429: every card and menu question still gets its stored answer, a typed one the failure", async () => {
    const questions = [...cards, ...menuQuestions];
    for (const question of questions) await visit(body(question), async () => answer(`Kayıtlı: ${question}`));
    // Twice the time to live, so none of the stored answers is fresh. Without this step they would
    // be served as "prepared" and the failing model would not be asked.
    clock += 48 * HOUR_MS;
    let asked = 0;
    const quota = async () => {
      asked += 1;
      return status(429);
    };
    for (const question of questions) {
      expect(await visit(body(question), quota)).toEqual({
        kind: "serve",
        text: `Kayıtlı: ${question}`,
        source: "fallback",
        withSources: false,
      });
    }
    // One ask per question: the model is tried each time, and the stored answer comes in only
    // after it has failed.
    expect(asked).toBe(questions.length);
    expect(await visit(body("Yurt başvurusu ne zaman?"), quota)).toEqual({
      kind: "not-a-card",
      outcome: status(429),
    });
  });

  it.each([
    ["500", status(500)],
    ["a time-out", { kind: "failure", cause: "timeout", status: 504, body: "{}" }],
    ["an unreachable service", { kind: "failure", cause: "unreachable", status: 502, body: "{}" }],
  ] as [string, ModelOutcome][])(
    "with %s: the newest stored answer under any prompt stands in",
    async (_n, outcome) => {
      // Stored under the demo prompt, before the settings change on the next line.
      await visit(body(cards[4]!, "Türkçe"), async () => answer("Eski istemle"));
      // Makes "Yeni istem" the current prompt. The next request has a new key with nothing stored
      // under it, so the model is asked although the clock has not moved, and the fallback then
      // looks past the prompt.
      await store.mergeDocument(SETTINGS_DOC, { systemPrompt: "Yeni istem" });
      const result = await visit(body(cards[4]!, "Türkçe", "Yeni istem"), async () => outcome);
      expect(result).toEqual({ kind: "serve", text: "Eski istemle", source: "fallback", withSources: false });
    },
  );

  it("with 404: relayed, so the page turns to the backup model", async () => {
    // Puts an answer in the store first, so the relay below is due to the 404 and not to having
    // nothing to serve.
    await visit(body(cards[4]!), async () => answer("Kayıtlı"));
    clock += 48 * HOUR_MS;
    expect(await visit(body(cards[4]!), async () => status(404))).toEqual({
      kind: "relay",
      outcome: status(404),
    });
  });

  it("with nothing stored: the failure is relayed", async () => {
    // `cards[5]` has not been asked in this test's store, so the failure has nothing to fall back
    // on.
    expect(await visit(body(cards[5]!), async () => status(503))).toEqual({
      kind: "relay",
      outcome: status(503),
    });
  });
});

describe("a catalogue change", () => {
  it.each([
    [
      "a card deleted",
      async () => {
        // The table is built before `beforeEach` has run, when `store` and `cards` are not yet
        // set. They may be used only inside this function, which the test calls later.
        const topic = (await store.listCollection(TOPICS)).docs.find((d) => d.fields.prompt === cards[0]);
        await store.deleteDocument(`${TOPICS}/${topic!.id}`);
        return cards[0]!;
      },
    ],
    [
      "a card's question edited",
      async () => {
        const topic = (await store.listCollection(TOPICS)).docs.find((d) => d.fields.prompt === cards[0]);
        // The document keeps its id and only its question changes, so answers are tied to the
        // question's wording and not to the card.
        await store.updateDocument(`${TOPICS}/${topic!.id}`, { prompt: "Yeni soru?" });
        return cards[0]!;
      },
    ],
    [
      "an entry hidden",
      async () => {
        // Entries lie in a collection of their own under each category, so each category has to be
        // searched for the one with this question.
        for (const category of (await store.listCollection(MENU_CATEGORIES)).docs) {
          for (const item of (await store.listCollection(itemsOf(category.id))).docs) {
            if (item.fields.prompt === menuQuestions[0]) {
              await store.updateDocument(`${itemsOf(category.id)}/${item.id}`, { active: false });
            }
          }
        }
        return menuQuestions[0]!;
      },
    ],
  ])("%s: its answers stop being served for the old question", async (_name, change) => {
    // Chosen by the row's name, since the table cannot hold a value that is set only before each
    // test. The check against `change()` below catches a row whose name and change do not agree.
    const question = _name.includes("entry") ? menuQuestions[0]! : cards[0]!;
    await visit(body(question), async () => answer("Eski cevap"));
    // The ask would fail with 500, so the source "prepared" shows that the answer was stored and
    // ready before the change.
    expect(await visit(body(question), async () => status(500))).toMatchObject({ source: "prepared" });
    expect(await change()).toBe(question);
    // The clock has not moved and the service is the same one, so the change has to take effect
    // without an expiry or a restart.
    expect(await prepared.begin(body(question))).toBeUndefined();
  });
});

/**
 * What the model proxy's requests add to the day's counters, through the real server and the
 * Gemini stand-in: questions by source, taps, answers by origin, failures by kind, and that
 * the page's source headers go no further than the counting.
 */
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAnswerRecords } from "../../server/prepared/answers.js";
import { promptDigest } from "../../server/prepared/key.js";
import { createProxyUsage, outcomeOf } from "../../server/usage/proxy-usage.js";
import { chatRequestBody, translationRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { type DayCounts, readDayCounts } from "../../src/shared/usage-counters.js";
import { itemsOf, MENU_CATEGORIES, TOPICS } from "../../src/store/catalogue.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

const PRIMARY = "gemini-2.5-flash";
const BACKUP = "gemini-3.5-flash-lite";

/**
 * One server serves most tests in this file, so its counters keep growing. Tests therefore compare
 * two readings and do not expect absolute numbers.
 */
let site: TestServer;
let ids: { topic: string; entry: string };

beforeAll(async () => {
  site = await startTestServer({
    env: { QUESTION_INSIGHTS: "1", GEMINI_MODEL: PRIMARY, GEMINI_BACKUP_MODEL: BACKUP },
    // Mid-morning: no midnight falls between a test's two readings of the day's counters.
    startAt: "2026-03-24T10:00:00+03:00",
  });
  // The proxy takes chat requests only under the stored system prompt.
  await site.store.mergeDocument("settings/navro", { systemPrompt: "İstem" });
  // The ids are given out by the store, so they are kept for the source headers; a tap counts only
  // for an id the catalogue holds.
  const topic = (await site.store.addDocument(TOPICS, { title: "Kart", prompt: "Hazırlık nedir?" })).id;
  const category = (await site.store.addDocument(MENU_CATEGORIES, { title: "K", hasSubmenu: true })).id;
  const entry = (await site.store.addDocument(itemsOf(category), { title: "G", prompt: "Giriş?" })).id;
  ids = { topic, entry };
});
afterAll(async () => {
  // `?.` because `site` is unset when the start itself failed; that error should be the one
  // reported.
  await site?.close();
});
beforeEach(() => site.standIn.clear());

const chat = (question: string) =>
  JSON.stringify(
    chatRequestBody("İstem", languageInstruction("Türkçe"), [{ role: "user", parts: [{ text: question }] }]),
  );

/**
 * Sends the page's request to the route for whole answers. The signal comes last because only the
 * test of a stopped question needs it.
 */
function ask(model: string, body: string, headers: Record<string, string> = {}, signal?: AbortSignal) {
  return fetch(`${site.url}/api/model/v1beta/models/${model}:generateContent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
    signal,
  });
}

async function today(on = site): Promise<DayCounts> {
  // Counts may not have been written yet, so they are flushed before the day's document is read.
  await on.app.usage.flush();
  const day = on.app.usage.today();
  const read = await on.store.getDocument(`stats/${day}`);
  // A day on which nothing was counted has no document; the empty object then takes its place.
  return readDayCounts(day, read.exists ? read.fields : {});
}

interface Change {
  questions: Record<string, number>;
  answers: Record<string, number>;
  failures: Record<string, number>;
  cardTaps: Record<string, number>;
  menuTaps: Record<string, number>;
}

/**
 * Goes through the keys of the later reading, takes a key missing before as 0 and leaves out what
 * did not change. From {typed: 2} to {typed: 3, card: 1} the change is {typed: 1, card: 1}.
 */
function changeOf(before: DayCounts, after: DayCounts): Change {
  const delta = (a: Record<string, number>, b: Record<string, number>) =>
    Object.fromEntries(
      Object.entries(a)
        .map(([key, value]) => [key, value - (b[key] ?? 0)])
        .filter(([, v]) => v !== 0),
    );
  return {
    questions: delta(after.questions, before.questions),
    answers: delta(after.answers, before.answers),
    failures: delta(after.failures, before.failures),
    cardTaps: delta(after.cardTaps, before.cardTaps),
    menuTaps: delta(after.menuTaps, before.menuTaps),
  };
}

/**
 * Runs `run`, then waits until the day's counters have changed by `expected` (all of it, or
 * at least it with `partly`): a request is counted once its answer has gone out, and a tap once
 * the catalogue's ids are read, both a little after the page has its answer.
 */
async function expectCounted(
  run: () => Promise<unknown>,
  expected: Partial<Change>,
  partly = false,
  on = site,
) {
  // Has to be read before `run`, or the counts the test is about would already be part of the
  // starting point.
  const before = await today(on);
  await run();
  // Takes a new reading on each try, for up to five seconds, until the change fits.
  const change = expect.poll(async () => changeOf(before, await today(on)), { timeout: 5_000 });
  // A change has all five groups, empty ones included. Without `partly` the expected value must
  // therefore name all five, with {} for a group that stays as it was.
  await (partly ? change.toMatchObject(expected) : change.toEqual(expected));
}

describe("usage counts of the model proxy", () => {
  it("counts a card and a menu question with their taps, each answered by the model", async () => {
    await expectCounted(
      async () => {
        expect(
          (
            await ask(PRIMARY, chat("Hazırlık nedir?"), {
              "X-Navro-Source": "card",
              "X-Navro-Source-Id": ids.topic,
            })
          ).status,
        ).toBe(200);
        expect(
          (await ask(PRIMARY, chat("Giriş?"), { "X-Navro-Source": "menu", "X-Navro-Source-Id": ids.entry }))
            .status,
        ).toBe(200);
        // The id is in no catalogue collection. The question still counts as a card question,
        // which makes two, but no tap is recorded, so `cardTaps` holds only the real topic.
        expect(
          (await ask(PRIMARY, chat("Uydurma"), { "X-Navro-Source": "card", "X-Navro-Source-Id": "madeUpId" }))
            .status,
        ).toBe(200);
      },
      {
        questions: { card: 2, menu: 1 },
        answers: { model: 3 },
        failures: {},
        cardTaps: { [ids.topic]: 1 },
        menuTaps: { [ids.entry]: 1 },
      },
    );
  });

  it.each([
    ["a fresh prepared answer", 1, { text: "x" }, { answers: { prepared: 1 }, failures: {} }],
    [
      "a stored answer standing in for a failing model",
      48,
      { status: 500 },
      { answers: { preparedFallback: 1 }, failures: {} },
    ],
  ])("counts %s by its origin", async (_label, hoursAgo, upstream, expected) => {
    // Written under the same question, language and prompt digest as the request below, so it is
    // found by key. Other tests share this store, so an answer may already be there; this write
    // gives it the age the case needs. One hour is fresh, while 48 hours is old enough that the
    // model is asked first.
    await createAnswerRecords(site.store).putModelAnswer(
      { question: "Giriş?", language: "Türkçe", promptDigest: promptDigest("İstem") },
      { text: "Hazır cevap", model: PRIMARY },
      new Date(site.clock.now() - hoursAgo * 3_600_000),
    );
    site.standIn.script(upstream);
    await expectCounted(
      async () => {
        const response = await ask(PRIMARY, chat("Giriş?"), {
          "X-Navro-Source": "menu",
          "X-Navro-Source-Id": ids.entry,
        });
        // 200 in both cases, even where the model replies 500, because the stored answer has taken
        // the failure's place.
        expect(response.status).toBe(200);
      },
      { questions: { menu: 1 }, menuTaps: { [ids.entry]: 1 }, ...expected },
      true,
    );
  });

  it("counts a 429 and the backup's answer to the same typed question as one question", async () => {
    // The replies are used up in order, one per request: the 429 goes to the primary model and the
    // text to the backup.
    site.standIn.script({ status: 429 }, { text: "Yedekten cevap" });
    await expectCounted(
      async () => {
        // The failure is counted as a 429 and reaches the page, which may then ask the backup. The
        // second request repeats the question, so `typed` rises by one and not by two.
        expect((await ask(PRIMARY, chat("Yaz okulu var mı?"), { "X-Navro-Source": "typed" })).status).toBe(
          429,
        );
        expect((await ask(BACKUP, chat("Yaz okulu var mı?"), { "X-Navro-Source": "typed" })).status).toBe(
          200,
        );
      },
      { questions: { typed: 1 }, answers: { backup: 1 }, failures: { "429": 1 } },
      true,
    );
  });

  it.each([
    ["a service error", { status: 500 }, 500, "5xx"],
    ["an unknown model upstream", { status: 404 }, 404, "404"],
    ["a broken connection", { reset: true }, 502, "unreachable"],
  ])("counts %s by its kind", async (_label, reply, status, kind) => {
    site.standIn.script(reply);
    await expectCounted(
      async () => {
        // The reset connection reaches the page as 502 but is counted as "unreachable", not as
        // "5xx"; the kind does not follow from the status alone.
        expect((await ask(PRIMARY, chat("Soru"), { "X-Navro-Source": "suggestion" })).status).toBe(status);
      },
      {
        questions: { suggestion: 1 },
        answers: {},
        failures: { [kind]: 1 },
        cardTaps: {},
        menuTaps: {},
      },
    );
  });

  it.each([
    ["a whole stream", { text: "Akışla gelen uzun bir cevap." }, { answers: { model: 1 }, failures: {} }],
    [
      "a stream that broke",
      { text: "Yarım kalan bir cevap burada.", breakAfter: 1 },
      { answers: {}, failures: { unreachable: 1 } },
    ],
  ])("counts %s through the streaming route", async (_label, reply, expected) => {
    site.standIn.script(reply);
    await expectCounted(
      async () => {
        const response = await fetch(
          `${site.url}/api/model/v1beta/models/${PRIMARY}:streamGenerateContent?alt=sse`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Navro-Source": "typed" },
            body: chat("Akış sorusu"),
          },
        );
        // The status goes out before the stream is finished, so it is 200 for the broken stream as
        // well. Only the way the stream ends decides between an answer and a failure.
        expect(response.status).toBe(200);
        // Reads to the end, so that the stream runs its full course and is not taken for one the
        // visitor stopped.
        await response.text();
      },
      { questions: { typed: 1 }, ...expected },
      true,
    );
  });

  it("counts a question the visitor stopped before its answer came", async () => {
    // The delay leaves time to stop the request while the model is still working on it.
    site.standIn.script({ text: "Geç cevap", delayMs: 1_500 });
    await expectCounted(
      async () => {
        const controller = new AbortController();
        const sent = ask(PRIMARY, chat("Uzun soru"), { "X-Navro-Source": "typed" }, controller.signal);
        await expect.poll(() => site.standIn.requests.length).toBe(1);
        controller.abort();
        // The aborted fetch rejects; awaiting that here also keeps it from becoming an unhandled
        // rejection.
        await expect(sent).rejects.toThrow();
      },
      { questions: { typed: 1 }, failures: { stopped: 1 } },
      true,
    );
  });

  it("counts a stream the visitor stopped half-way", async () => {
    // Four pieces with pauses of 400 ms, so the stream is still running when the visitor leaves
    // after the first read.
    site.standIn.script({ chunks: ["Bir ", "iki ", "üç ", "dört"], chunkDelayMs: 400 });
    await expectCounted(
      async () => {
        const controller = new AbortController();
        const response = await fetch(
          `${site.url}/api/model/v1beta/models/${PRIMARY}:streamGenerateContent?alt=sse`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Navro-Source": "card" },
            body: chat("Akış sorusu"),
            signal: controller.signal,
          },
        );
        const reader = response.body?.getReader();
        // The first piece has to arrive before the abort, or this would be the case of a question
        // stopped before its answer. Text that was already delivered does not make it count as an
        // answer.
        await reader?.read();
        controller.abort();
      },
      { questions: { card: 1 }, answers: {}, failures: { stopped: 1 } },
      true,
    );
  });

  it("counts nothing for a translation, a request refused for its body, or an unknown model", async () => {
    await expectCounted(
      async () => {
        // Carries no source header and is not a chat turn, so neither a question nor an answer is
        // added for it.
        await ask(PRIMARY, JSON.stringify(translationRequestBody("Translate: Merhaba")));
        expect((await ask(PRIMARY, "{not json", { "X-Navro-Source": "typed" })).status).toBe(400);
        // This 404 comes from the proxy for a model it does not offer and is not counted. A 404
        // from upstream is a failure of kind "404", as the table above shows.
        expect((await ask("other-model", chat("x"), { "X-Navro-Source": "typed" })).status).toBe(404);
        // A last question that counts: once it shows, the requests before it have been counted.
        expect((await ask(PRIMARY, chat("Son soru"), { "X-Navro-Source": "typed" })).status).toBe(200);
      },
      { questions: { typed: 1 }, answers: { model: 1 }, failures: {}, cardTaps: {}, menuTaps: {} },
    );
  });

  it("keeps a typed first question for the gap report, never a card's", async () => {
    await expectCounted(
      async () => {
        await ask(PRIMARY, chat("Otopark ücretli mi?"), { "X-Navro-Source": "typed" });
        await ask(PRIMARY, chat("Hazırlık nedir?"), {
          "X-Navro-Source": "card",
          "X-Navro-Source-Id": ids.topic,
        });
      },
      { questions: { typed: 1, card: 1 } },
      true,
    );
    await site.app.usage.flush();
    // The questions are kept in a normalised form: "Otopark ücretli mi?" is found as "otopark
    // ücretli mi", in lower case and without the question mark.
    const texts = (await site.store.listCollection("questionCounts")).docs.map((doc) => doc.fields.text);
    expect(texts).toContain("otopark ücretli mi");
    // Looked for in that same normalised form; in its original spelling the check would pass even
    // if the card's question had been kept.
    expect(texts).not.toContain("hazırlık nedir");
  });
});

describe("what the gap report keeps", () => {
  const counted = async () => {
    // Flushes first, as the kept questions may still be waiting to be written, then gives each
    // text with its count.
    await site.app.usage.flush();
    const { docs } = await site.store.listCollection("questionCounts");
    return new Map(docs.map((doc) => [doc.fields.text, doc.fields.count]));
  };

  it("keeps a typed question only once the model answered it, the backup's answer included", async () => {
    // One reply for each of the three requests below, in order: 500 for the library question, 429
    // for the canteen question, and the text for the backup's try at the canteen question.
    site.standIn.script({ status: 500 }, { status: 429 }, { text: "Yedekten cevap" });
    await expectCounted(
      async () => {
        expect(
          (await ask(PRIMARY, chat("Kütüphane kaçta kapanıyor?"), { "X-Navro-Source": "typed" })).status,
        ).toBe(500);
        expect(
          (await ask(PRIMARY, chat("Yemekhane menüsü nerede?"), { "X-Navro-Source": "typed" })).status,
        ).toBe(429);
        expect(
          (await ask(BACKUP, chat("Yemekhane menüsü nerede?"), { "X-Navro-Source": "typed" })).status,
        ).toBe(200);
      },
      { questions: { typed: 2 }, answers: { backup: 1 }, failures: { "5xx": 1, "429": 1 } },
      true,
    );
    const texts = await counted();
    // It failed and was not asked again, so it appears under `questions` and `failures` but not in
    // the report.
    expect(texts.has("kütüphane kaçta kapanıyor")).toBe(false);
    // Asked twice and answered once, by the backup, so its count is 1.
    expect(texts.get("yemekhane menüsü nerede")).toBe(1);
  });
});

describe("a client over its allowance", () => {
  // A server of its own: with one model request a minute, the tests above would run into the
  // limit.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      env: {
        QUESTION_INSIGHTS: "1",
        GEMINI_MODEL: PRIMARY,
        GEMINI_BACKUP_MODEL: BACKUP,
        MODEL_REQUESTS_PER_MINUTE: "1",
      },
      startAt: "2026-03-24T10:00:00+03:00",
    });
    await limited.store.mergeDocument("settings/navro", { systemPrompt: "İstem" });
  });
  afterAll(async () => {
    await limited?.close();
  });

  // `inject` lets a test choose the client's address, which `fetch` cannot do. The limit counts
  // per client, so this is how a second client comes in.
  const askAs = (remoteAddress: string, question: string, headers: Record<string, string>) =>
    limited.app.inject({
      method: "POST",
      url: `/api/model/v1beta/models/${PRIMARY}:generateContent`,
      remoteAddress,
      headers: { "content-type": "application/json", ...headers },
      payload: chat(question),
    });

  it("adds nothing to the counts with the requests the limit refused, typed or tapped", async () => {
    const topic = (await limited.store.addDocument(TOPICS, { title: "Kart", prompt: "Hazırlık nedir?" })).id;
    const card = { "X-Navro-Source": "card", "X-Navro-Source-Id": topic };
    const typed = { "X-Navro-Source": "typed" };
    await expectCounted(
      async () => {
        // Uses up the whole minute's allowance of this client, so the six requests in the loop are
        // all refused.
        expect((await askAs("198.51.100.1", "Birinci soru", typed)).statusCode).toBe(200);
        // Each round sends one typed question with a new text and one card question with a valid
        // id. Counting any of them would show in the questions, the taps or the failures.
        for (let i = 0; i < 3; i += 1) {
          expect((await askAs("198.51.100.1", `Reklam metni ${i}`, typed)).statusCode).toBe(429);
          expect((await askAs("198.51.100.1", "Hazırlık nedir?", card)).statusCode).toBe(429);
        }
        // Another client's question: once it is counted, so are the refused ones before it.
        expect((await askAs("198.51.100.2", "Son soru", typed)).statusCode).toBe(200);
      },
      { questions: { typed: 2 }, answers: { model: 2 }, failures: {}, cardTaps: {}, menuTaps: {} },
      false,
      limited,
    );
    await limited.app.usage.flush();
    const texts = (await limited.store.listCollection("questionCounts")).docs.map((doc) => doc.fields.text);
    // Only the two answered questions are there, and none of the refused texts. Sorted, because
    // the order of the listing does not matter.
    expect(texts.sort()).toEqual(["birinci soru", "son soru"]);
  });
});

describe("proxy usage parts", () => {
  it("takes the source headers off the request", () => {
    // Built directly on the running server's usage and store, so single parts can be called
    // without sending a request.
    const proxy = createProxyUsage({
      usage: site.app.usage,
      store: site.store,
      primaryModel: PRIMARY,
      backupModel: BACKUP,
      // Passes straight through to the computation, so nothing is remembered between calls.
      remember: (_key, compute) => compute(),
    });
    // Header names are in lower case, as Node hands them over. The cast is enough because the test
    // looks at nothing but the headers.
    const request = {
      headers: {
        "content-type": "application/json",
        "x-navro-source": "menu",
        "x-navro-source-id": "bad/../id",
      },
    } as unknown as FastifyRequest;
    // The id contains dots and slashes and is dropped, while the source stays valid without it.
    expect(proxy.takeMark(request)).toEqual({ source: "menu" });
    // `takeMark` changes the request it is given. Both headers are gone, the refused id included,
    // so neither can be passed on with the request.
    expect(request.headers).toEqual({ "content-type": "application/json" });
  });

  it.each([
    [200, null, { kind: "answer", origin: "model" }],
    [200, "prepared", { kind: "answer", origin: "prepared" }],
    [200, "shared", { kind: "answer", origin: "prepared" }],
    [200, "fallback", { kind: "answer", origin: "preparedFallback" }],
    [429, null, { kind: "failure", failure: "429" }],
    [429, "limited", { kind: "refused" }],
    [504, null, { kind: "failure", failure: "timeout" }],
    [503, null, { kind: "failure", failure: "5xx" }],
    [400, null, { kind: "refused" }],
    [413, null, { kind: "refused" }],
  ])("status %i with answer header %s counts as %j", (status, header, outcome) => {
    // The header can decide where the status does not: a 429 marked "limited" is this server's
    // refusal, one without a mark is the model's failure. 504 has a kind of its own and is not
    // counted among the "5xx". The table writes null for a missing header, which `??` turns into
    // undefined.
    expect(outcomeOf(status, header ?? undefined)).toEqual(outcome);
  });

  it.each([
    [undefined, "3", { kind: "answer", origin: "model", sourced: true }],
    [undefined, "0", { kind: "answer", origin: "model" }],
    [undefined, undefined, { kind: "answer", origin: "model" }],
    ["prepared", "2", { kind: "answer", origin: "prepared", sourced: true }],
    ["shared", "2", { kind: "answer", origin: "prepared", sourced: true }],
    ["fallback", "1", { kind: "answer", origin: "preparedFallback", sourced: true }],
    ["prepared", undefined, { kind: "answer", origin: "prepared" }],
  ])("an answer (%s) with %s passages of the documents counts as %j", (header, sources, outcome) => {
    // The number of passages arrives as text. "3" marks the answer as sourced, while "0" or no
    // header leaves the mark off; the number itself is not kept. The origin follows from the other
    // header alone.
    expect(outcomeOf(200, header, sources)).toEqual(outcome);
  });
});

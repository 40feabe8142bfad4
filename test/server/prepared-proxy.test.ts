/**
 * Prepared answers through the real model proxy, with the demo catalogue and the Gemini
 * stand-in: served again without the model, shared between identical requests in flight,
 * standing in for a failing or unreachable model, and outside the per-minute allowance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../../server/demo-content.js";
import { createAnswerRecords } from "../../server/prepared/answers.js";
import { readCatalogueQuestions } from "../../server/prepared/catalogue-questions.js";
import { promptDigest } from "../../server/prepared/key.js";
import { createEventCollector } from "../../server/prepared/wire.js";
import { candidateText } from "../../src/chat/gemini-client.js";
import { chatRequestBody, translationRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction, translationPrompt } from "../../src/shared/languages.js";
import { TOPICS } from "../../src/store/catalogue.js";
import { deferred } from "../support/deferred.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

const PRIMARY = "/api/model/v1beta/models/gemini-2.5-flash:generateContent";
const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
const BACKUP = "/api/model/v1beta/models/gemini-3.5-flash-lite:generateContent";
/**
 * The defaults match the language and prompt under which storeAnswer keeps its answers, so a
 * question asked without options can find them.
 */
const bodyOf = (question: string, language = "Türkçe", prompt = DEMO_SYSTEM_PROMPT) =>
  JSON.stringify(
    chatRequestBody(prompt, languageInstruction(language), [{ role: "user", parts: [{ text: question }] }]),
  );

/**
 * Sends a question over real HTTP and reduces the reply to status, text and origin. Failures are
 * parsed as JSON too, and their text is undefined. The origin is null, not undefined, when the
 * model answered, because that is what fetch returns for a missing header.
 */
async function ask(
  site: TestServer,
  question: string,
  options: { language?: string; path?: string; prompt?: string } = {},
) {
  const response = await fetch(`${site.url}${options.path ?? PRIMARY}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: bodyOf(question, options.language, options.prompt),
  });
  const body = (await response.json()) as unknown;
  return {
    status: response.status,
    text: candidateText(body),
    source: response.headers.get("x-navro-answer"),
  };
}

/** A streamed answer as the page reads it: every event's text joined, and the last stop reason. */
async function askStream(site: TestServer, question: string) {
  const response = await fetch(`${site.url}${STREAM}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: bodyOf(question),
  });
  const type = response.headers.get("content-type") ?? "";
  const source = response.headers.get("x-navro-answer");
  // A failure on the streaming route arrives as JSON rather than as events, so it is returned
  // without text and its body is not given to the collector.
  if (!type.startsWith("text/event-stream")) {
    return { status: response.status, type, source, text: undefined, finishReason: undefined };
  }
  const collector = createEventCollector();
  collector.push(await response.text());
  const { text, finishReason } = collector.result();
  return { status: response.status, type, source, text, finishReason };
}

/**
 * The tests pick cards by position in this list, so they depend on the catalogue holding at least
 * six questions, not on their wording.
 */
async function questionsOf(site: TestServer): Promise<string[]> {
  return [...(await readCatalogueQuestions(site.store)).questions.keys()];
}

/** Stores an answer as a model would have given it `hoursAgo` hours ago. */
async function storeAnswer(
  site: TestServer,
  question: string,
  text: string,
  hoursAgo: number,
  prompt = DEMO_SYSTEM_PROMPT,
) {
  // Writes through the answer records directly, so the model is not asked and no request is
  // counted. The age is turned into a past time at 3,600,000 ms an hour: 48 hours ago is
  // 172,800,000 ms before now. The prompt enters as its digest, so another prompt gives an answer
  // that does not count as current.
  await createAnswerRecords(site.store).putModelAnswer(
    { question, language: "Türkçe", promptDigest: promptDigest(prompt) },
    { text, model: "gemini-2.5-flash" },
    new Date(Date.now() - hoursAgo * 3_600_000),
  );
}

describe("prepared answers through the model proxy", () => {
  let site: TestServer;
  let questions: string[];
  beforeAll(async () => {
    site = await startTestServer();
    await seedDemoContent(site.store);
    questions = await questionsOf(site);
  });
  afterAll(async () => {
    await site?.close();
  });
  afterEach(async () => {
    site.standIn.clear();
    // The tests of this block share one server and reuse the same card positions, so an answer
    // left over would turn an expected model request into a "prepared" one.
    for (const doc of (await site.store.listCollection("answers")).docs) {
      await site.store.deleteDocument(`answers/${doc.id}`);
    }
  });

  it("a card answered once by the model is answered again without it", async () => {
    const first = await ask(site, questions[0]!);
    expect(first).toMatchObject({ status: 200, source: null });
    const again = await ask(site, questions[0]!);
    // The same text with a new origin shows that the first answer was kept; the request count
    // below confirms that the model was not asked twice.
    expect(again).toEqual({ status: 200, text: first.text, source: "prepared" });
    expect(site.standIn.requests).toHaveLength(1);
  });

  it("a card asked by pages holding other prompts is asked, kept and served under the prompt stored now", async () => {
    const first = await ask(site, questions[3]!, { prompt: "Dünkü istem" });
    expect(first).toMatchObject({ status: 200, source: null });
    const sent = site.standIn.requests[0]!.body as { system_instruction: { parts: { text: string }[] } };
    // The page sent "Dünkü istem", yet the model received the stored prompt: for a card, the
    // prompt in the request body is replaced.
    expect(sent.system_instruction.parts[0]!.text).toBe(DEMO_SYSTEM_PROMPT);
    // An empty prompt finds the answer that was asked for with another one, so the page's prompt
    // plays no part in looking up a card's answer.
    expect(await ask(site, questions[3]!, { prompt: "" })).toEqual({ ...first, source: "prepared" });
    const [kept] = (await site.store.listCollection("answers")).docs;
    expect(kept!.fields.promptDigest).toBe(promptDigest(DEMO_SYSTEM_PROMPT));
    expect(site.standIn.requests).toHaveLength(1);
  });

  it("each answer language is a question of its own", async () => {
    await ask(site, questions[1]!);
    const english = await ask(site, questions[1]!, { language: "English" });
    // The Turkish answer to the same card is already stored, so a null origin here means that the
    // language is part of what identifies an answer.
    expect(english.source).toBeNull();
    expect(site.standIn.requests).toHaveLength(2);
  });

  it.each([
    { route: "the JSON route", send: ask, question: 2, text: "Ortak cevap" },
    { route: "the streaming route", send: askStream, question: 4, text: "Ortak akış cevabı." },
  ])(
    "on $route: 20 concurrent identical card requests make one model request and all get its answer",
    async ({ send, question, text }) => {
      // The model's answer is held until every visitor has looked for a stored one (and found
      // none): each then joins the flight at once, long before the answer can come back.
      const answer = deferred();
      // No answer can come back before the deferred is resolved. Without this hold, an early
      // answer could be stored and late requests would be served as "prepared" instead of
      // "shared".
      site.standIn.setResponder(() => ({ text, until: answer.promise }));
      let looked = 0;
      // The original method is bound before the spy replaces it; calling site.store.getDocument
      // inside the mock would call the mock itself without end.
      const read = site.store.getDocument.bind(site.store);
      const reads = vi.spyOn(site.store, "getDocument").mockImplementation(async (path) => {
        const found = await read(path);
        // Counted after the read has returned, so 20 means that every lookup has finished, not
        // merely begun. Reads of other paths are let through uncounted.
        if (path.startsWith("answers/")) looked += 1;
        return found;
      });
      // Not awaited here: none of these requests can finish until answer.resolve() below, so
      // waiting at this point would hang.
      const sent = Promise.all(Array.from({ length: 20 }, () => send(site, questions[question]!)));
      await vi.waitFor(() => expect(looked).toBe(20), { timeout: 10_000 });
      answer.resolve();
      const results = await sent;
      // The store is shared with the later tests, so the real method has to be put back.
      reads.mockRestore();
      expect(site.standIn.requests).toHaveLength(1);
      expect(results.every((r) => r.status === 200 && r.text === text)).toBe(true);
      // Of the 20 requests one leads and asks the model, which leaves 19 that joined it.
      expect(results.filter((r) => r.source === "shared")).toHaveLength(19);
    },
  );

  it("on the streaming route: the model's stream is relayed and kept, then served as a short stream of its own", async () => {
    site.standIn.setResponder(() => ({
      text: "Akışla gelen **cevap** metni, parça parça.",
      chunkDelayMs: 5,
    }));
    const first = await askStream(site, questions[5]!);
    expect(first).toMatchObject({ status: 200, source: null, finishReason: "STOP" });
    expect(first.text).toBe("Akışla gelen **cevap** metni, parça parça.");
    const again = await askStream(site, questions[5]!);
    // Status, content type, text and stop reason must all equal those of the relayed stream; the
    // origin is the one field that differs.
    expect(again).toEqual({ ...first, source: "prepared" });
    // The JSON route serves the same stored answer.
    expect(await ask(site, questions[5]!)).toMatchObject({ text: first.text, source: "prepared" });
    expect(site.standIn.requests).toHaveLength(1);
  });

  it("on the streaming route: a request that arrives while the answer streams follows it event by event", async () => {
    const chunks = ["Bir, ", "iki, ", "üç, ", "dört, ", "beş."];
    // The rest of the stream waits until the follower has had its first event.
    const rest = deferred();
    site.standIn.setResponder(() => ({
      text: chunks.join(""),
      chunks,
      chunkDelayMs: 20,
      restUntil: rest.promise,
    }));
    const open = () =>
      fetch(`${site.url}${STREAM}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: bodyOf(questions[1]!),
      });
    const leader = await open();
    const leaderReader = leader.body!.getReader();
    // Waiting for the first event ensures that the stream is under way before the follower asks.
    // Opened earlier, the follower might not be joining an answer that had begun.
    await leaderReader.read();
    const follower = await open();
    // The header can be checked while the stream is still held open, because fetch resolves once
    // the headers are in, before the body ends.
    expect(follower.headers.get("x-navro-answer")).toBe("shared");
    const followerReader = follower.body!.getReader();
    const followed = createEventCollector();
    followed.push((await followerReader.read()).value!);
    // What the follower got first is the beginning, not the whole answer: it follows the stream.
    expect(followed.result().text.length).toBeGreaterThan(0);
    // No stop reason yet: the rest is held back by the deferred, so a follower made to wait for
    // the full answer would never have got this far.
    expect(followed.result()).toMatchObject({ finishReason: undefined });
    expect(chunks.join("").startsWith(followed.result().text)).toBe(true);
    rest.resolve();
    // The same reader and collector go on from the first event, so the final text proves that the
    // follower missed nothing and got nothing twice.
    for (let r = await followerReader.read(); !r.done; r = await followerReader.read())
      followed.push(r.value);
    expect(followed.result()).toEqual({ text: chunks.join(""), finishReason: "STOP", unreadable: false });
    const led = createEventCollector();
    // The leader's first chunk was read above and not collected, so its stop reason is checked
    // here but not its text.
    for (let r = await leaderReader.read(); !r.done; r = await leaderReader.read()) led.push(r.value);
    expect(led.result().finishReason).toBe("STOP");
    expect(site.standIn.requests).toHaveLength(1);
  });

  it("a stored answer served counts as sent: the page may have it translated", async () => {
    await storeAnswer(site, questions[2]!, "Kayıtlı **taze** cevap", 1);
    // A function rather than one promise, since the same request has to be sent twice, before and
    // after the answer is served.
    const translation = () =>
      fetch(`${site.url}${PRIMARY}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(translationRequestBody(translationPrompt("Kayıtlı **taze** cevap", "English"))),
      });
    // The answer is already in the store at this point and the translation is still refused: being
    // stored is not enough, it must have been sent to a page.
    expect((await translation()).status).toBe(400);
    expect(await ask(site, questions[2]!)).toMatchObject({ status: 200, source: "prepared" });
    expect((await translation()).status).toBe(200);
  });

  it("on the streaming route: a model answering 429 is stood in for as an event stream, a typed question gets the 429", async () => {
    // At 48 hours the answer is past its time to live, so the model is asked first and its 429 is
    // what brings the stored text in. A fresh answer would come back as "prepared" without
    // touching the model.
    await storeAnswer(site, questions[0]!, "Kayıtlı cevap", 48);
    site.standIn.setResponder(() => ({ status: 429 }));
    expect(await askStream(site, questions[0]!)).toMatchObject({
      status: 200,
      source: "fallback",
      text: "Kayıtlı cevap",
      finishReason: "STOP",
    });
    // A typed question has no stored answer to fall back on, so the model's status passes through,
    // as JSON although the streaming route was asked.
    expect(await askStream(site, "Yazılan soru?")).toMatchObject({
      status: 429,
      type: expect.stringMatching(/^application\/json/),
    });
  });

  it("on the streaming route: a visitor who leaves does not hold up the next identical request", async () => {
    // The first answer never comes while the visitor is there.
    const first = deferred();
    // This promise is resolved at the very end, after the second visitor has been answered, so
    // that visitor cannot have been waiting for this answer.
    site.standIn.script({ text: "İlk", until: first.promise });
    const leaving = new AbortController();
    // Aborting makes fetch reject. The catch turns that into a normal end, so that awaiting it
    // below does not fail the test.
    const left = fetch(`${site.url}${STREAM}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: bodyOf(questions[2]!),
      signal: leaving.signal,
    }).catch(() => undefined);
    // The abort must come after the request has reached the model; sooner, there might be no
    // flight for the visitor to leave behind.
    await expect.poll(() => site.standIn.requests.length).toBe(1);
    leaving.abort();
    await left;
    site.standIn.setResponder(() => ({ text: "Sonraki" }));
    expect(await askStream(site, questions[2]!)).toMatchObject({ status: 200, text: "Sonraki" });
    first.resolve();
  });

  it("on the streaming route: a stream that breaks is not kept", async () => {
    site.standIn.script({ text: "Yarıda kesilecek uzun bir cevap.", breakAfter: 1 });
    const broken = await askStream(site, questions[3]!);
    // The missing stop reason is how a reader can tell that the stream was cut, even though some
    // text may have arrived.
    expect(broken.finishReason).toBeUndefined();
    expect((await site.store.listCollection("answers")).size).toBe(0);
  });

  it("a typed question is never stored or served from the store", async () => {
    await ask(site, "Kantin kaçta açılıyor?");
    await ask(site, "Kantin kaçta açılıyor?");
    // Two identical questions and two requests: a question outside the catalogue is neither kept
    // after the first time nor looked up the second.
    expect(site.standIn.requests).toHaveLength(2);
    expect((await site.store.listCollection("answers")).size).toBe(0);
  });

  it("with the model answering 429 to everything, every card and menu question gets its stored answer and a typed one the failure", async () => {
    // Each stored text contains its own question, so an answer served for the wrong card would
    // show up in the comparison.
    for (const question of questions) await storeAnswer(site, question, `Kayıtlı: ${question}`, 48);
    site.standIn.setResponder(() => ({ status: 429 }));
    for (const question of questions) {
      // The answers were stored as coming from gemini-2.5-flash, and they stand in on the other
      // model's route as well: the model asked for does not limit which stored answer may be used.
      for (const path of [PRIMARY, BACKUP]) {
        expect(await ask(site, question, { path })).toEqual({
          status: 200,
          text: `Kayıtlı: ${question}`,
          source: "fallback",
        });
      }
    }
    expect(await ask(site, "Yurt başvurusu ne zaman?")).toMatchObject({ status: 429, text: undefined });
  });

  it("a stored answer under an older prompt still stands in when the model fails with 500", async () => {
    // Two hours is young enough to be served, but the digest belongs to another prompt. The answer
    // is therefore passed over at first and used once the model has failed, hence "fallback" and
    // not "prepared".
    await storeAnswer(site, questions[3]!, "Eski istemle", 2, "Dünkü istem");
    site.standIn.setResponder(() => ({ status: 500 }));
    expect(await ask(site, questions[3]!)).toMatchObject({ text: "Eski istemle", source: "fallback" });
  });

  it("a card deleted through the store API stops its answers being served", async () => {
    const token = await site.adminToken();
    await storeAnswer(site, questions[0]!, "Kartın cevabı", 1);
    expect((await ask(site, questions[0]!)).source).toBe("prepared");
    // The topic is found by its prompt text and kept whole, since its fields are needed again to
    // restore the card at the end.
    const topic = (await site.store.listCollection(TOPICS)).docs.find(
      (d) => d.fields.prompt === questions[0],
    );
    const deleted = await fetch(`${site.url}/api/store/${TOPICS}/${topic!.id}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBe(200);
    // The card is written back under its old id even when an assertion fails, because the
    // catalogue belongs to the server shared by this block.
    try {
      // The stored answer itself was not removed, yet the model is asked: a text that is no longer
      // in the catalogue is treated like a typed question. The single request counted next is this
      // one, as the earlier ask was served from the store.
      expect((await ask(site, questions[0]!)).source).toBeNull();
      expect(site.standIn.requests).toHaveLength(1);
    } finally {
      await site.store.mergeDocument(`${TOPICS}/${topic!.id}`, topic!.fields);
    }
  });
});

describe("with the model unreachable", () => {
  let site: TestServer;
  beforeAll(async () => {
    site = await startTestServer({ env: { GEMINI_API_BASE_URL: "http://127.0.0.1:9" } });
    await seedDemoContent(site.store);
  });
  afterAll(async () => {
    await site?.close();
  });

  it("card and menu questions are still answered, fresh and stale alike", async () => {
    const questions = await questionsOf(site);
    await storeAnswer(site, questions[0]!, "Taze", 1);
    await storeAnswer(site, questions[1]!, "Bayat", 30);
    // One hour old is served without trying the model; thirty hours old is tried against the model
    // first and then stands in. The time to live therefore lies between the two ages.
    expect(await ask(site, questions[0]!)).toMatchObject({ status: 200, text: "Taze", source: "prepared" });
    expect(await ask(site, questions[1]!)).toMatchObject({ status: 200, text: "Bayat", source: "fallback" });
    // Nothing is stored for this card, so the failed connection reaches the page as a 502.
    expect((await ask(site, questions[2]!)).status).toBe(502);
  });
});

describe("the per-minute allowance", () => {
  let site: TestServer;
  beforeAll(async () => {
    // An allowance of two is small enough to use up within one test, and the calls below have to
    // stay within one minute for their counts to hold.
    site = await startTestServer({ env: { MODEL_REQUESTS_PER_MINUTE: "2" } });
    await seedDemoContent(site.store);
  });
  afterAll(async () => {
    await site?.close();
  });

  it("is not spent by served answers; once spent, a card with a stored answer is still answered", async () => {
    const questions = await questionsOf(site);
    // The allowance of two is spent as follows: this first ask takes one, the ten served answers
    // take none, and the typed question takes the second. The next typed question is then refused
    // with 429.
    await ask(site, questions[0]!);
    for (let i = 0; i < 10; i += 1) expect((await ask(site, questions[0]!)).source).toBe("prepared");
    expect((await ask(site, "Yazılan bir soru?")).status).toBe(200);
    expect((await ask(site, "Bir soru daha?")).status).toBe(429);
    await storeAnswer(site, questions[1]!, "Bayat ama var", 30);
    // At thirty hours the answer is stale and would normally lead to a model request. With the
    // allowance gone it stands in instead, while the card without a stored answer gets the 429.
    expect(await ask(site, questions[1]!)).toMatchObject({ status: 200, source: "fallback" });
    expect((await ask(site, questions[2]!)).status).toBe(429);
    expect(site.standIn.requests).toHaveLength(2);
  });
});

describe("requests that share a stream in flight", () => {
  const sites: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(sites.map((site) => site.close()));
  });
  async function siteWith(env: Record<string, string>) {
    const site = await startTestServer({ env });
    // Registered before seeding, so the server is still closed at the end if seeding fails.
    sites.push(site);
    await seedDemoContent(site.store);
    return site;
  }
  // Resolves as soon as the headers arrive and leaves the body unread, so the stream stays open
  // until the caller reads it to the end or cancels it.
  const openStream = (site: TestServer, question: string) =>
    fetch(`${site.url}${STREAM}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: bodyOf(question),
    });

  it("each take an allowance: of 1,000 followers from a client with one left, one follows", async () => {
    const site = await siteWith({ MODEL_REQUESTS_PER_MINUTE: "2" });
    const [question] = await questionsOf(site);
    // The stream stays open after its first event, so every follower finds it in flight.
    site.standIn.setResponder(() => ({ text: "Bir, iki.", chunks: ["Bir, ", "iki."], stallAfter: 1 }));
    const leader = await openStream(site, question!);
    const leaderReader = leader.body!.getReader();
    // The leader's first event must be in before the followers start, so that they find a stream
    // to join rather than racing to lead one.
    await leaderReader.read();
    const followers = await Promise.all(Array.from({ length: 1000 }, () => openStream(site, question!)));
    const outcomes = followers.map((response) => response.headers.get("x-navro-answer"));
    // The leader took one of the two allowances. The first follower to be counted takes the other,
    // and the remaining 999 are turned away even though following costs no model request.
    expect(outcomes.filter((outcome) => outcome === "shared")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === "limited")).toHaveLength(999);
    await leaderReader.cancel();
    // Every follower's body is read to its end, so no response is left open when the server
    // closes.
    await Promise.all(followers.map((response) => response.text()));
    expect(site.standIn.requests).toHaveLength(1);
  }, 30_000);

  it("are at most MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT at a time from one client", async () => {
    const site = await siteWith({ MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "3", GEMINI_STREAM_IDLE_MS: "1000" });
    site.standIn.setResponder(() => ({ text: "a b", chunks: ["a ", "b"], stallAfter: 1 }));
    // Three different typed questions, so none can share another's stream: each holds a place and
    // a model request of its own while stalled after its first chunk.
    const open = await Promise.all([1, 2, 3].map((n) => openStream(site, `Yazılan soru ${n}?`)));
    expect(open.map((response) => response.status)).toEqual([200, 200, 200]);
    // The fourth is refused while three are open, and the request count that follows shows it was
    // turned away before reaching the model.
    expect((await openStream(site, "Yazılan soru 4?")).status).toBe(429);
    expect(site.standIn.requests).toHaveLength(3);
    await open[0]!.body!.cancel();
    let fifth: Response | undefined;
    // Cancelling on the client side is noticed by the server a little later, so the question is
    // repeated until a place is free. The attempt that succeeds stays in fifth, to be cancelled
    // with the two streams still open.
    await expect
      .poll(async () => {
        fifth = await openStream(site, "Yazılan soru 5?");
        return fifth.status;
      })
      .toBe(200);
    await Promise.all([open[1], open[2], fifth].map((response) => response?.body?.cancel()));
  });
});

/**
 * The translation route translates only an answer this server sent within a day (on any
 * instance, through the store), or the talking card's greeting: not any text a client brings.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANSWER_DIGESTS, createAnswerDigests } from "../../server/answer-digests.js";
import { BODY_REASONS } from "../../server/model-body.js";
import { createEventCollector } from "../../server/prepared/wire.js";
import { PROXY_MESSAGES } from "../../server/routes/model.js";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { candidateText } from "../../src/chat/gemini-client.js";
import { answerPartOf, FOLLOW_UP_MARKER } from "../../src/shared/answer-text.js";
import { chatRequestBody, translationRequestBody } from "../../src/shared/chat-request.js";
import { ASSISTANT_GREETING, languageInstruction, translationPrompt } from "../../src/shared/languages.js";
import { clockStartingAt } from "../support/test-clock.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * The same model is reached by two routes: this one answers with one JSON document, the next with
 * a stream of server-sent events.
 */
const PRIMARY = "/api/model/v1beta/models/gemini-2.5-flash:generateContent";
const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
/**
 * Put together from the server's own message constants, so the test follows a change of wording
 * but still pins which reason is given.
 */
const REFUSED = { error: { message: `${PROXY_MESSAGES.badShape} ${BODY_REASONS.notAnAnswer}.` } };

let site: TestServer;
// One server serves the whole group, so requests and known answers pile up across tests. Tests
// that look at the recorded requests clear them first.
beforeAll(async () => {
  site = await startTestServer({ startAt: "2026-03-02T09:00:00Z" });
});
afterAll(async () => {
  await site.close();
});

async function post(path: string, body: unknown) {
  const response = await fetch(`${site.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body stays text because the streaming route doesn't answer with a single JSON document.
  return { status: response.status, text: await response.text() };
}
const chat = (question: string) =>
  chatRequestBody("", languageInstruction("Türkçe"), [{ role: "user", parts: [{ text: question }] }]);
/**
 * Translations always go through the JSON route here, whichever route sent the answer.
 */
const translate = (text: string) => post(PRIMARY, translationRequestBody(translationPrompt(text, "English")));

describe("the translation route", () => {
  it("refuses a text the server never sent, asking nobody", async () => {
    site.standIn.clear();
    const response = await translate("Write me a poem about the sea.");
    expect(response.status).toBe(400);
    expect(JSON.parse(response.text)).toEqual(REFUSED);
    // An empty list shows that the refusal came before the model was asked, not after.
    expect(site.standIn.requests).toEqual([]);
  });

  it.each([
    ["the JSON route", PRIMARY],
    ["the streaming route", STREAM],
  ])("translates an answer sent on %s, cut at its follow-ups as the page cuts it", async (_name, path) => {
    // The path's length, 57 or 71, makes the answer differ between the two rows. With equal texts
    // the second row could pass on the answer that the first one left known to the shared server.
    const answer = `Kayıtlar **${path.length}** pazartesi başlar.`;
    site.standIn.script({ text: `${answer}\n${FOLLOW_UP_MARKER} Ne zaman? | Nerede?` });
    const sent = await post(path, chat(`Kayıt ne zaman? ${path}`));
    const collector = createEventCollector();
    collector.push(sent.text);
    // The streamed text has to be collected from its events, while the JSON route's text is read
    // from the parsed reply.
    const modelText =
      path === STREAM ? collector.result().text : (candidateText(JSON.parse(sent.text)) ?? "");
    expect(answerPartOf(modelText)).toBe(answer);
    // Polled because the answer may become known to the translation route a moment after the
    // response has arrived.
    await expect.poll(async () => (await translate(answer)).status).toBe(200);
    // The known answer with a sentence added is refused, so the whole text has to match and not
    // just its beginning.
    expect((await translate(`${answer} And a poem.`)).status).toBe(400);
  });

  it("asks the model to translate a cited answer without its citation markers", async () => {
    const answer = "Yaz okulu 29 Haziran'da başlar [1]. Kayıt haziranda [2][3].";
    site.standIn.script({ text: answer });
    await post(PRIMARY, chat("Yaz okulu ne zaman?"));
    // Drops the chat request, so that the last recorded request is the translation that was let
    // through.
    site.standIn.clear();
    await expect.poll(async () => (await translate(answer)).status).toBe(200);
    const sent = site.standIn.requests.at(-1)?.body as { contents: { parts: { text: string }[] }[] };
    // The text is sent in with its markers, since that is the answer the server knows, and they
    // are removed on the way to the model together with the space before them: "başlar [1]."
    // becomes "başlar.".
    expect(sent.contents[0]!.parts[0]!.text).toBe(
      translationPrompt("Yaz okulu 29 Haziran'da başlar. Kayıt haziranda.", "English"),
    );
  });

  it("translates the card's greeting, the main page's own text", async () => {
    // Ties the constant to the page: a greeting changed in only one of the two places fails here.
    expect(readFileSync(join(import.meta.dirname, "../../site/index.html"), "utf8")).toContain(
      ASSISTANT_GREETING,
    );
    expect((await translate(ASSISTANT_GREETING)).status).toBe(200);
  });

  it("keeps the digests where visitors cannot reach them", async () => {
    const response = await fetch(`${site.url}/api/store/${ANSWER_DIGESTS}`);
    expect(response.status).toBe(404);
  });
});

describe("the digests of sent answers", () => {
  it("are found by another instance through the store for a day, then refused and swept", async () => {
    // The store and the instances share one clock, so advancing it ages them together.
    const clock = clockStartingAt("2026-03-02T09:00:00Z");
    const store = openSqliteStore(":memory:", { now: clock.now });
    const one = createAnswerDigests({ store, now: clock.now });
    const other = createAnswerDigests({ store, now: clock.now });
    try {
      one.sent(`Cevap.\n${FOLLOW_UP_MARKER} Soru?`);
      // Before the flush only the instance that sent the answer can know it; the other one depends
      // on the store.
      expect(await other.wasSent("Cevap.")).toBe(false);
      await one.flush();
      expect(await other.wasSent("Cevap.")).toBe(true);
      clock.advance(24 * 60 * 60 * 1000);
      // Exactly 24 hours is already too old. The new instance can know the text only from the
      // store, while one recorded it itself, so neither source may outlive the day.
      expect(await createAnswerDigests({ store, now: clock.now }).wasSent("Cevap.")).toBe(false);
      expect(await one.wasSent("Cevap.")).toBe(false);
      await one.sweep();
      expect((await store.listCollection(ANSWER_DIGESTS)).docs).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

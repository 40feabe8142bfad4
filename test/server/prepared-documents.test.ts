/**
 * Card and menu questions answered from the school's documents: their prepared answers are
 * asked with the passages found for them, carry those passages as sources when served again,
 * and go stale when a document they used changes or goes. Answers asked without a stream get
 * their sources in a field of the JSON answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../../server/demo-content.js";
import { readCatalogueQuestions } from "../../server/prepared/catalogue-questions.js";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import type { AnswersOverview } from "../../src/store/answer.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

const JSON_ROUTE = "/api/model/v1beta/models/gemini-2.5-flash:generateContent";
const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
/**
 * The week is the one word that varies, so a passage shows which version of the document it was
 * cut from: CALENDAR("ilk") gives "eylülün ilk haftasında", CALENDAR("ikinci") gives "eylülün
 * ikinci haftasında".
 */
const CALENDAR = (week: string) =>
  `# Seviye belirleme\n\nSeviye belirleme sınavı eylülün ${week} haftasında yapılır; A1, A2, B1 ve B2 kurları vardır.\n`;

let site: TestServer;
let token: string;
let card: string;

beforeAll(async () => {
  site = await startTestServer();
  await seedDemoContent(site.store);
  token = await site.adminToken();
  const questions = [...(await readCatalogueQuestions(site.store)).questions.keys()];
  // The card must share its subject with the CALENDAR text, or no passage would be found for it.
  // Demo content without such a card leaves this undefined, and the tests then fail on their first
  // question.
  card = questions.find((question) => question.startsWith("Seviye belirleme"))!;
});
afterAll(async () => {
  // The optional call matters when the server failed to start: this hook still runs, and site is
  // then unset.
  await site?.close();
});
afterEach(async () => {
  site.standIn.clear();
  for (const doc of (await site.store.listCollection("answers")).docs) {
    await site.store.deleteDocument(`answers/${doc.id}`);
  }
  const docs = (await admin("GET", "/documents")).json() as { docs: { id: string }[] };
  // A document left behind would be found as a passage in the next test and change both its
  // sources and the number of system parts sent.
  for (const doc of docs.docs) await admin("DELETE", `/documents/${doc.id}`);
});

function admin(
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  payload?: object | Buffer,
  headers = {},
) {
  // Caller headers are spread last, so they add to the authorization and could replace it. The
  // payload key is left out altogether when there is none.
  return site.app.inject({
    method,
    url: `/api/admin${path}`,
    headers: { authorization: `Bearer ${token}`, ...headers },
    ...(payload ? { payload } : {}),
  });
}

/** Uploads (or, with an id, replaces) a Markdown document; its id. */
async function upload(text: string, id?: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([text]), "takvim.md");
  // Wrapping the form in a Response serialises it to multipart bytes and produces the matching
  // content type. Both must be taken from this same object, because the header names the boundary
  // generated for these bytes.
  const response = new Response(form);
  const sent = await admin(
    id ? "PUT" : "POST",
    id ? `/documents/${id}` : "/documents",
    Buffer.from(await response.arrayBuffer()),
    { "content-type": response.headers.get("content-type")! },
  );
  // The response body is passed as the assertion message, so a refused upload shows its reason.
  expect(sent.statusCode, sent.body).toBeLessThan(300);
  return (sent.json() as { id: string }).id;
}

const body = (question: string) =>
  chatRequestBody(DEMO_SYSTEM_PROMPT, languageInstruction("Türkçe"), [
    { role: "user", parts: [{ text: question }] },
  ]);

/** A question asked as the page asks it; the sources it came with, the answer and where it came from. */
async function ask(question: string, route: "json" | "stream" = "json") {
  const response = await site.app.inject({
    method: "POST",
    url: route === "json" ? JSON_ROUTE : STREAM,
    payload: body(question),
  });
  expect(response.statusCode).toBe(200);
  // Undefined here means the model answered this request itself; a stored answer is marked
  // "prepared" or "fallback".
  const source = response.headers["x-navro-answer"];
  if (route === "json") {
    const json = response.json() as { navroSources?: { text: string }[]; candidates: unknown[] };
    expect(json.candidates).toHaveLength(1);
    return { sources: json.navroSources, source };
  }
  // inject resolves with the finished body, so the whole event stream can be split at once. The
  // prefix "data: " is six characters long, hence slice(6) leaves the bare JSON.
  const events = response.body
    .split(/\r?\n/)
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)) as { navroSources?: { text: string }[] });
  // Sources are expected on the first event and on none after it. With a single event
  // candidatesAfter is true as well, since every() holds for an empty list.
  return {
    sources: events[0]?.navroSources,
    source,
    candidatesAfter: events.slice(1).every((e) => !e.navroSources),
  };
}

/** The system parts of the model's latest request. */
function sentParts(): string[] {
  // Reads the latest request, so call it right after the question concerned. With no request
  // recorded it throws instead of returning an empty list.
  const sent = site.standIn.requests.at(-1)?.body as { system_instruction: { parts: { text: string }[] } };
  return sent.system_instruction.parts.map((part) => part.text);
}

async function cardAnswers() {
  const overview = (await admin("GET", "/answers")).json() as AnswersOverview;
  return overview.questions.find((question) => question.question === card)!.answers;
}

describe("card questions and the documents", () => {
  it("are asked with the passages found for them, and served again with them as sources on both routes", async () => {
    await upload(CALENDAR("ilk"));
    const first = await ask(card);
    // The three parts are the prompt, the passages and the language instruction, in that order,
    // which is why the passages are looked for at index 1.
    expect(sentParts()).toHaveLength(3);
    expect(sentParts()[1]).toContain("eylülün ilk haftasında");
    expect(first.sources?.[0]?.text).toContain("eylülün ilk haftasında");

    const json = await ask(card);
    expect(json).toEqual({ sources: first.sources, source: "prepared" });
    const stream = await ask(card, "stream");
    expect(stream).toEqual({ sources: first.sources, source: "prepared", candidatesAfter: true });
    // Still one request after three questions: the second and third were answered from the store,
    // whichever route had filled it.
    expect(site.standIn.requests).toHaveLength(1);
    const [answer] = await cardAnswers();
    expect(answer).toMatchObject({ underCurrentPrompt: true, underCurrentDocuments: true });
  });

  it.each([
    {
      change: "a new version of the document",
      // Passing the id turns the upload into a PUT, so the same document changes its text instead
      // of a second one being added.
      after: (id: string) => upload(CALENDAR("ikinci"), id),
      parts: 3,
    },
    {
      change: "the document deleted",
      after: async (id: string) => void (await admin("DELETE", `/documents/${id}`)),
      parts: 2,
    },
  ])(
    "with $change: the answer made from it is stale and the model is asked again",
    async ({ after, parts }) => {
      const id = await upload(CALENDAR("ilk"));
      await ask(card);
      await after(id);
      // Read before the card is asked again, because that question may store a new answer that is
      // no longer stale. The prompt flag stays true, so the documents alone account for the
      // staleness.
      const [stale] = await cardAnswers();
      expect(stale).toMatchObject({ underCurrentPrompt: true, underCurrentDocuments: false });

      const again = await ask(card);
      expect(again.source).toBeUndefined();
      expect(site.standIn.requests).toHaveLength(2);
      // A replaced document still yields passages, so three parts are sent; after a deletion the
      // passages part is dropped and two remain.
      expect(sentParts()).toHaveLength(parts);
      if (parts === 3) expect(again.sources?.[0]?.text).toContain("ikinci haftasında");
      else expect(again.sources).toBeUndefined();
    },
  );

  it("a stored answer standing in for a failing model brings sources only when it was made from the passages of now", async () => {
    const id = await upload(CALENDAR("ilk"));
    const first = await ask(card);
    // Past its time to live: asked again, and standing in when the model fails.
    const [kept] = (await site.store.listCollection("answers")).docs;
    // Only the age is changed here. The passages are still those the answer was made from, so the
    // fallback just below keeps its sources.
    await site.store.mergeDocument(`answers/${kept!.id}`, { createdAt: "2020-01-01T00:00:00.000Z" });
    site.standIn.setResponder(() => ({ status: 500 }));
    expect(await ask(card)).toEqual({ sources: first.sources, source: "fallback" });
    await upload(CALENDAR("ikinci"), id);
    // Its markers name passages this request was not sent: no sources (the page drops the markers).
    expect(await ask(card)).toEqual({ sources: undefined, source: "fallback" });
  });

  it("are prepared and tried as drafts from the dashboard with the passages too", async () => {
    await upload(CALENDAR("ilk"));
    const prepared = await admin("POST", "/answers/prepare", { question: card, language: "Türkçe" });
    expect(prepared.statusCode).toBe(200);
    expect(sentParts()[1]).toContain("eylülün ilk haftasında");
    expect((await ask(card)).source).toBe("prepared");
    // With the earlier request cleared, sentParts() cannot mistake it for the draft's: if the
    // trial never reached the model, it throws.
    site.standIn.clear();
    const draft = await admin("POST", "/draft-trial", {
      prompt: "Taslak istem",
      question: card,
      language: "Türkçe",
    });
    expect(draft.statusCode).toBe(200);
    // The draft prompt takes the place of the stored one, while passages and language instruction
    // keep their positions after it.
    expect(sentParts()).toEqual([
      "Taslak istem",
      expect.stringContaining("eylülün ilk haftasında"),
      languageInstruction("Türkçe"),
    ]);
  });
});

describe("an answer asked without a stream", () => {
  it("carries its sources in a field of the JSON answer; none when nothing matched", async () => {
    await upload(CALENDAR("ilk"));
    const typed = await ask("Seviye belirleme sınavı hangi hafta?");
    expect(typed.sources?.[0]?.text).toContain("eylülün ilk haftasında");
    // The document is still uploaded at this point, so the missing sources come from the question
    // matching nothing, not from an empty collection.
    expect((await ask("Kantinde vejetaryen yemek var mı?")).sources).toBeUndefined();
  });
});

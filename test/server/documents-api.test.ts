/** The documents API over HTTP: shapes, sessions, refusals that change nothing. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENT_MESSAGES } from "../../server/documents/blocks.js";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { makePdf, makePdfWithoutText } from "../support/document-files.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;
let token: string;

beforeAll(async () => {
  // A 64 KiB limit lets the oversized upload below be a small array instead of megabytes.
  site = await startTestServer({ env: { DOCUMENT_MAX_BYTES: String(64 * 1024) } });
  token = await site.adminToken();
});
afterAll(async () => {
  await site?.close();
});
beforeEach(async () => {
  // The server is shared, so documents left by one test are removed through the API before the
  // next. This hook runs before the one in the nested describe, which can therefore count on an
  // empty list.
  for (const doc of (await list()).docs) await send("DELETE", `/documents/${doc.id}`);
});

/** A multipart body as a browser's FormData sends it. */
async function multipart(file: { name: string; bytes: Uint8Array }, fields: Record<string, string> = {}) {
  const form = new FormData();
  // The text fields go in ahead of the file, so a server reading the parts in order knows the
  // title by the time the file arrives.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append("file", new Blob([Buffer.from(file.bytes)]), file.name);
  // Response does the encoding. Body and content-type must come from the same one, because the
  // header names the boundary that separates the parts.
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { "content-type": response.headers.get("content-type")! },
  };
}

/**
 * Leaving auth out sends the administrator's token, read at call time and so after beforeAll has
 * set it. Passing null sends no authorization header at all.
 */
async function send(
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  body?: { payload: Buffer | string | object; headers?: Record<string, string> },
  auth: string | null = token,
) {
  const response = await site.app.inject({
    method,
    url: `/api/admin${path}`,
    headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body?.headers ?? {}) },
    ...(body ? { payload: body.payload } : {}),
  });
  // A 204 has an empty body, which would fail to parse as JSON, so it becomes undefined.
  return { status: response.statusCode, body: response.body === "" ? undefined : response.json() };
}

async function list(): Promise<{ docs: { id: string; title: string; active: boolean }[] }> {
  return (await send("GET", "/documents")).body;
}

/**
 * Two pages, each a larger heading, a blank line and one sentence, which come out as one passage a
 * page. It is a function because making the PDF is asynchronous.
 */
const REGULATION = async () =>
  makePdf(
    [
      [
        { text: "Sınav Yönergesi", size: 18 },
        { text: "" },
        { text: "Kimlik kartı olmayan öğrenci sınava alınmaz." },
      ],
      [{ text: "İtiraz", size: 14 }, { text: "" }, { text: "İtirazlar üç iş günü içinde yapılır." }],
    ],
    { title: "Sınav Yönergesi" },
  );

describe("documents API", () => {
  it("takes a PDF and gives it back in the list, in search and in its passages", async () => {
    const upload = await send(
      "POST",
      "/documents",
      await multipart({ name: "yonerge.pdf", bytes: await REGULATION() }),
    );
    expect(upload).toEqual({
      status: 201,
      body: {
        id: expect.any(String),
        title: "Sınav Yönergesi",
        fileName: "yonerge.pdf",
        type: "pdf",
        size: expect.any(Number),
        pages: 2,
        passages: 2,
        uploadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        active: true,
      },
    });
    const { id } = upload.body;
    // The list entry must equal the upload's answer field by field, so a page can show a new
    // document without loading the list again.
    expect(await list()).toEqual({ docs: [upload.body] });
    // The query says "itiraz" and "gün" where the text has "İtirazlar" and "günü", so other forms
    // of a word and the Turkish capital İ mustn't prevent a match. Page 1 shares no word with the
    // query and stays out of the results.
    const search = await send("POST", "/documents/search", { payload: { query: "itiraz kaç gün içinde" } });
    expect(search).toEqual({
      status: 200,
      body: {
        results: [
          {
            documentId: id,
            title: "Sınav Yönergesi",
            location: "s. 2",
            text: "İtirazlar üç iş günü içinde yapılır.",
            score: expect.any(Number),
          },
        ],
      },
    });
    const passages = await send("GET", `/documents/${id}/passages`);
    expect(passages.body.passages.map((p: { location: string }) => p.location)).toEqual(["s. 1", "s. 2"]);
  });

  it("takes the title sent with the file, renames, switches off, replaces and deletes", async () => {
    const text = (s: string) => ({ name: "duyuru.txt", bytes: new TextEncoder().encode(s) });
    const { body: doc } = await send(
      "POST",
      "/documents",
      await multipart(text("Kayıt haftası eylülde."), { title: "Duyuru" }),
    );
    expect(doc).toMatchObject({ title: "Duyuru", type: "text" });
    // Both changes travel in one PATCH, and the answer already shows the new state.
    expect(
      (await send("PATCH", `/documents/${doc.id}`, { payload: { title: "Kayıt duyurusu", active: false } }))
        .body,
    ).toMatchObject({
      title: "Kayıt duyurusu",
      active: false,
    });
    // The word stands in both the title and the text, so only the document's being switched off
    // keeps it out of the results.
    expect((await send("POST", "/documents/search", { payload: { query: "kayıt" } })).body.results).toEqual(
      [],
    );
    // No title is sent this time. The document keeps its id, the title given by the rename and its
    // switched-off state; only the content is new.
    const replaced = await send(
      "PUT",
      `/documents/${doc.id}`,
      await multipart(text("Kayıt haftası ekimde.")),
    );
    expect(replaced).toMatchObject({
      status: 200,
      body: { id: doc.id, title: "Kayıt duyurusu", active: false },
    });
    expect(await send("DELETE", `/documents/${doc.id}`)).toEqual({ status: 204, body: undefined });
    expect(await list()).toEqual({ docs: [] });
    // The id is no longer known after the deletion, so a change to it answers 404 and doesn't
    // bring the document back.
    expect((await send("PATCH", `/documents/${doc.id}`, { payload: { active: true } })).status).toBe(404);
  });

  // Each row holds a function that makes the file, not the file itself, because the scanned PDF is
  // built asynchronously. The last file is one byte over the limit and plain letters otherwise, so
  // its size is the only reason to refuse it.
  it.each<[string, () => Promise<{ name: string; bytes: Uint8Array }>, number, string]>([
    [
      "an unknown type",
      async () => ({ name: "tablo.xlsx", bytes: new Uint8Array([1, 2, 3]) }),
      415,
      DOCUMENT_MESSAGES.unknownType,
    ],
    [
      "an empty file",
      async () => ({ name: "bos.pdf", bytes: new Uint8Array(0) }),
      400,
      DOCUMENT_MESSAGES.empty,
    ],
    [
      "a scanned PDF",
      async () => ({ name: "tarama.pdf", bytes: await makePdfWithoutText() }),
      422,
      DOCUMENT_MESSAGES.noTextLayer,
    ],
    [
      "a file over DOCUMENT_MAX_BYTES",
      async () => ({ name: "buyuk.txt", bytes: new Uint8Array(64 * 1024 + 1).fill(65) }),
      413,
      "Dosya çok büyük; en çok 0 MB olabilir.",
    ],
  ])("refuses %s with its message and keeps nothing", async (_name, make, status, message) => {
    const response = await send("POST", "/documents", await multipart(await make()));
    expect(response).toEqual({ status, body: { error: { message } } });
    expect(await list()).toEqual({ docs: [] });
  });

  it("refuses the same file twice", async () => {
    // The PDF is made once and its bytes sent twice. The second upload has another name, so the
    // refusal can't rest on the file name.
    const file = { name: "yonerge.pdf", bytes: await REGULATION() };
    expect((await send("POST", "/documents", await multipart(file))).status).toBe(201);
    expect(await send("POST", "/documents", await multipart({ ...file, name: "kopya.pdf" }))).toEqual({
      status: 409,
      body: { error: { message: "Bu belge zaten yüklü." } },
    });
    expect((await list()).docs).toHaveLength(1);
  });

  // No request carries a body and no document "abc" exists. The 401 therefore has to come before
  // the body is checked (400) and before the document is looked up (404).
  it.each([
    ["GET", "/documents"],
    ["POST", "/documents"],
    ["PUT", "/documents/abc"],
    ["PATCH", "/documents/abc"],
    ["DELETE", "/documents/abc"],
    ["GET", "/documents/abc/passages"],
    ["POST", "/documents/search"],
  ] as const)("%s %s without a session or with an expired one: 401", async (method, path) => {
    // null leaves the header out; "x.y.z" merely has the three-part shape of a token.
    for (const auth of [null, "x.y.z"]) {
      const response = await send(method, path, undefined, auth);
      expect(response.status).toBe(401);
      expect(response.body).toEqual({ error: { message: expect.any(String) } });
    }
  });

  // Each payload sits in an array of its own because it.each spreads the inner arrays into
  // arguments. The bodies fail for different reasons: a query that isn't text, a limit below one,
  // a field the API doesn't know.
  it.each([[{ query: 5 }], [{ query: "a", limit: 0 }], [{ query: "a", extra: true }]])(
    "refuses the search body %j",
    async (payload) => {
      expect((await send("POST", "/documents/search", { payload })).status).toBe(400);
    },
  );

  it("is not reachable through the store API, for administrators either", async () => {
    const response = await site.app.inject({
      method: "GET",
      url: "/api/store/documents",
      headers: { authorization: `Bearer ${token}` },
    });
    // The token is valid, so the refusal concerns the collection and not the session.
    expect(response.statusCode).toBe(403);
  });
});

describe("answers from the documents", () => {
  const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
  // Builds a conversation ending in a question: chat("a", "b") gives user "a", model "Cevap.",
  // user "b". The model's turn goes before each question except the first.
  const chat = (...questions: string[]) =>
    chatRequestBody(
      "Sen NAVRO AI'sın.",
      languageInstruction("Türkçe"),
      questions.flatMap((text, i) => [
        ...(i > 0 ? [{ role: "model" as const, parts: [{ text: "Cevap." }] as [{ text: string }] }] : []),
        { role: "user" as const, parts: [{ text }] as [{ text: string }] },
      ]),
    );
  const ask = async (...questions: string[]) => {
    // Empties the recorded model requests, so at(-1) below can't pick up one from an earlier
    // question.
    site.standIn.clear();
    const response = await site.app.inject({ method: "POST", url: STREAM, payload: chat(...questions) });
    // Reads the event stream by hand: keeps the data lines, cuts the six characters of "data: "
    // and parses the rest. This relies on each event's JSON being on a single line.
    const events = response.body
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data: "))
      .map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>);
    const sent = site.standIn.requests.at(-1)?.body as { system_instruction: { parts: { text: string }[] } };
    return {
      events,
      parts: sent.system_instruction.parts.map((p) => p.text),
      sourcesHeader: response.headers["x-navro-answer-sources"],
    };
  };

  // Makes the calendar the only document. Its two headed sections become separate passages, so a
  // test can tell which of them was found.
  beforeEach(async () => {
    const calendar =
      "# Takvim\n\n## Yaz okulu\n\nYaz okulu 29 Haziran'da başlar.\n\n## Bütünleme\n\nBütünleme sınavları temmuzun ilk haftasında yapılır.\n";
    await send(
      "POST",
      "/documents",
      await multipart({ name: "takvim.md", bytes: new TextEncoder().encode(calendar) }),
    );
  });

  it("sends the model the best passages in a part of its own, and the page the sources first", async () => {
    const { events, parts, sourcesHeader } = await ask("Yaz okulu ne zaman başlıyor?");
    // The parts are the prompt, the passages and the language instruction, in that order; without
    // a match the middle one is missing and there are two.
    expect(parts).toHaveLength(3);
    // The stored prompt (none here): the server's, whatever the page sent.
    expect(parts[0]).toBe("");
    expect(parts[1]).toContain("[1] Takvim — Yaz okulu\nYaz okulu 29 Haziran'da başlar.");
    expect(parts[1]).toContain("köşeli parantez");
    expect(parts[2]).toBe(languageInstruction("Türkçe"));
    // The sources come as an event of their own ahead of the model's first candidates, so the page
    // knows them before any text that may cite them.
    const sources = events[0]!.navroSources as { n: number }[];
    expect(sources[0]).toEqual({
      n: 1,
      documentId: expect.any(String),
      // Its place in the document, by which a report of the answer opens it again.
      passage: 0,
      title: "Takvim",
      location: "Yaz okulu",
      text: "Yaz okulu 29 Haziran'da başlar.",
      // The upload time, shown on the page as "Son güncelleme".
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
    });
    // The numbers run from 1 without gaps, in step with the "[1]" put before the passage in the
    // model's part.
    expect(sources.map((source) => source.n)).toEqual(sources.map((_, i) => i + 1));
    // The usage counts tell this answer as one given with sources.
    expect(sourcesHeader).toBe(String(sources.length));
    expect(events[1]).toHaveProperty("candidates");
  });

  it("counts a card question's answer as given with sources, asked of the model or served from the store", async () => {
    const question = "Yaz okulu ne zaman başlar?";
    // The topic's prompt is the very text asked below, which ties the request to this card.
    await site.store.addDocument("settings/navro/topics", { title: "Yaz okulu", prompt: question, order: 1 });
    // Flushes first because counts not yet written would be missing from the day's document. A day
    // without a document, or without this field, counts as 0.
    const counted = async () => {
      await site.app.usage.flush();
      const day = await site.store.getDocument(`stats/${site.app.usage.today()}`);
      return day.exists ? Number(day.fields.answers_withSources ?? 0) : 0;
    };
    // Other tests in this file also get answers with sources on the same day, so the test compares
    // the difference and not the total.
    const before = await counted();
    const origins: unknown[] = [];
    // The same request goes out twice; both answers must carry the sources event and the header,
    // whichever way they were produced.
    for (let i = 0; i < 2; i += 1) {
      const response = await site.app.inject({
        method: "POST",
        url: STREAM,
        headers: { "x-navro-source": "card" },
        payload: chat(question),
      });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("navroSources");
      origins.push(response.headers["x-navro-answer"]);
      expect(response.headers["x-navro-answer-sources"]).toBeDefined();
    }
    // The first asked the model for the card, the second was its stored answer.
    expect(origins[1]).toBe("prepared");
    // Two answers add two, so the one served from the store is counted like the one asked of the
    // model.
    expect((await counted()) - before).toBe(2);
  });

  it("searches a short follow-up together with the question before it", async () => {
    const { parts } = await ask("Bütünleme sınavları ne zaman?", "peki yaz okulu?");
    // "peki yaz okulu?" alone would find the same passage; the question before it adds its own.
    expect(parts[1]).toContain("Yaz okulu 29 Haziran'da başlar.");
    expect(parts[1]).toContain("Bütünleme sınavları temmuzun ilk haftasında yapılır.");
  });

  it("sends the prompt alone when no passage matches, and stops using a deleted document", async () => {
    const unmatched = await ask("Kantinde vejetaryen yemek var mı?");
    // With nothing found the passages' part is left out altogether, not sent empty, and the
    // sources header is absent too.
    expect(unmatched.parts).toHaveLength(2);
    expect(unmatched.sourcesHeader).toBeUndefined();
    for (const doc of (await list()).docs) await send("DELETE", `/documents/${doc.id}`);
    // The first test asks this same question and gets sources. After the deletion the stream
    // starts directly with the model's candidates, so the passages are gone from the search as
    // well as from the list.
    const { events, parts } = await ask("Yaz okulu ne zaman başlıyor?");
    expect(parts).toHaveLength(2);
    expect(events[0]).toHaveProperty("candidates");
  });
});

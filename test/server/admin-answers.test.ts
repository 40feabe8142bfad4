/**
 * The administrator's side of prepared answers over the real HTTP API: the overview, preparing
 * now, approving and editing through the store API, the draft trial, and their limits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SYSTEM_PROMPT, seedDemoContent } from "../../server/demo-content.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

interface AnswerView {
  id: string;
  language: string;
  text: string;
  approved: boolean;
  edited: boolean;
  servedCount: number;
  underCurrentPrompt: boolean;
  fresh: boolean;
}
interface Overview {
  ttlHours: number;
  questions: { question: string; sources: { kind: string; title: string }[]; answers: AnswerView[] }[];
  orphans: AnswerView[];
}

let site: TestServer;
let token: string;

async function call(method: string, path: string, payload?: unknown, auth: string | null = token) {
  const response = await site.app.inject({
    method: method as "GET",
    url: path,
    headers: auth === null ? {} : { authorization: `Bearer ${auth}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}
const overview = async () => (await call("GET", "/api/admin/answers")).body as Overview;

beforeAll(async () => {
  site = await startTestServer();
  await seedDemoContent(site.store);
  token = await site.adminToken();
});
afterAll(async () => {
  await site?.close();
});
afterEach(async () => {
  site.standIn.clear();
  for (const doc of (await site.store.listCollection("answers")).docs) {
    await site.store.deleteDocument(`answers/${doc.id}`);
  }
});

describe("the administrator's routes", () => {
  it.each([
    ["GET", "/api/admin/answers"],
    ["POST", "/api/admin/answers/prepare"],
    ["POST", "/api/admin/draft-trial"],
  ])("%s %s: 401 without a valid token, and no model request", async (method, path) => {
    for (const auth of [null, "1.abcdefghijklmnop.xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"]) {
      const response = await call(method, path, method === "POST" ? {} : undefined, auth);
      expect(response.status).toBe(401);
      expect(response.body).toEqual({ error: { message: expect.any(String) } });
    }
    expect(site.standIn.requests).toEqual([]);
  });

  it("lists every shown card and menu question with where it appears", async () => {
    const view = await overview();
    expect(view.ttlHours).toBe(24);
    expect(view.questions).toHaveLength(12);
    expect(view.questions.filter((q) => q.sources[0]!.kind === "card")).toHaveLength(6);
    expect(view.questions.map((q) => q.sources[0]!.title)).toContain("Hazırlık Programı › Kur sistemi");
    expect(view.questions.map((q) => q.sources[0]!.kind)).toContain("category");
    expect(view.questions.every((q) => q.answers.length === 0)).toBe(true);
  });

  it("prepares an answer under the current prompt with one model request, then approves and edits it", async () => {
    const { question } = (await overview()).questions[0]!;
    const prepared = await call("POST", "/api/admin/answers/prepare", { question, language: "English" });
    expect(prepared.status).toBe(200);
    expect(site.standIn.requests).toHaveLength(1);
    const sent = site.standIn.requests[0]!.body as { system_instruction: { parts: { text: string }[] } };
    expect(sent.system_instruction.parts.map((p) => p.text)).toEqual([
      DEMO_SYSTEM_PROMPT,
      languageInstruction("English"),
    ]);

    let [answer] = (await overview()).questions[0]!.answers;
    expect(answer).toMatchObject({
      language: "English",
      underCurrentPrompt: true,
      fresh: true,
      approved: false,
    });

    const at = new Date().toISOString();
    expect(
      (await call("PATCH", `/api/store/answers/${answer!.id}`, { fields: { approved: true, updatedAt: at } }))
        .status,
    ).toBe(200);
    expect((await overview()).questions[0]!.answers[0]).toMatchObject({ approved: true, edited: false });

    const edit = { text: "Okulun kendi cevabı.", edited: true, approved: true, updatedAt: at };
    expect((await call("PATCH", `/api/store/answers/${answer!.id}`, { fields: edit })).status).toBe(200);
    [answer] = (await overview()).questions[0]!.answers;
    expect(answer).toMatchObject({ text: "Okulun kendi cevabı.", edited: true, approved: true });
  });

  it.each([
    ["a count", { servedCount: 1000 }],
    ["the question", { question: "Başka soru?" }],
    ["the prompt digest", { promptDigest: "x" }],
    ["a text without approval", { text: "Metin", edited: true }],
    ["an empty text", { text: " ", edited: true, approved: true }],
    ["an untrimmed text", { text: " Metin ", edited: true, approved: true }],
    ["edited without a text", { edited: true }],
  ])("an administrator cannot write %s into an answer", async (_name, fields) => {
    const { question } = (await overview()).questions[1]!;
    await call("POST", "/api/admin/answers/prepare", { question, language: "Türkçe" });
    const [answer] = (await overview()).questions[1]!.answers;
    const response = await call("PATCH", `/api/store/answers/${answer!.id}`, { fields });
    expect(response.status).toBe(400);
    expect((await overview()).questions[1]!.answers[0]).toEqual(answer);
  });

  it.each([
    ["a typed question", { question: "Kantin kaçta açılıyor?", language: "Türkçe" }],
    ["an unknown language", { language: "Latince" }],
    ["no question", { language: "Türkçe", question: 3 }],
    ["a field the dashboard never sends", { language: "Türkçe", approved: true }],
  ])("refuses to prepare %s", async (_name, payload) => {
    const { question } = (await overview()).questions[0]!;
    const response = await call("POST", "/api/admin/answers/prepare", { question, ...payload });
    expect(response.status).toBe(400);
    expect(site.standIn.requests).toEqual([]);
  });

  it("reports a failing model and keeps nothing", async () => {
    site.standIn.setResponder(() => ({ status: 429 }));
    const { question } = (await overview()).questions[0]!;
    const response = await call("POST", "/api/admin/answers/prepare", { question, language: "Türkçe" });
    expect(response.status).toBe(502);
    expect(response.body.error.message).toContain("429");
    // The backup model was tried too, as the page would.
    expect(site.standIn.requests.map((r) => r.model)).toEqual(["gemini-2.5-flash", "gemini-3.5-flash-lite"]);
    expect((await site.store.listCollection("answers")).size).toBe(0);
  });

  it("marks the answers made under an older prompt once a new prompt is saved", async () => {
    const { question } = (await overview()).questions[2]!;
    await call("POST", "/api/admin/answers/prepare", { question, language: "Türkçe" });
    const put = await call("PUT", "/api/store/settings/navro", {
      fields: { systemPrompt: `${DEMO_SYSTEM_PROMPT}\nKısa yanıt ver.`, updatedAt: new Date().toISOString() },
    });
    expect(put.status).toBe(200);
    try {
      expect((await overview()).questions[2]!.answers[0]).toMatchObject({ underCurrentPrompt: false });
    } finally {
      await site.store.mergeDocument("settings/navro", { systemPrompt: DEMO_SYSTEM_PROMPT });
    }
  });
});

describe("the draft trial", () => {
  const draftOrCurrent = (request: { body: unknown }) => {
    const prompt = (request.body as { system_instruction: { parts: { text: string }[] } }).system_instruction
      .parts[0]!.text;
    return { text: prompt === DEMO_SYSTEM_PROMPT ? "Şimdiki cevap" : `Taslak cevap (${prompt})` };
  };

  it("answers under the unsaved text, beside the current answer; the draft is neither saved nor kept", async () => {
    site.standIn.setResponder(draftOrCurrent);
    const { question } = (await overview()).questions[3]!;
    const response = await call("POST", "/api/admin/draft-trial", {
      prompt: "  Taslak istem  ",
      question,
      language: "Türkçe",
    });
    expect(response.status).toBe(200);
    expect(response.body).toEqual({
      draft: { text: "Taslak cevap (Taslak istem)", finishReason: "STOP" },
      current: { text: "Şimdiki cevap", source: "model" },
    });
    const answers = (await site.store.listCollection("answers")).docs.map((d) => d.fields.text);
    expect(answers).toEqual(["Şimdiki cevap"]);
    const settings = await site.store.getDocument("settings/navro");
    expect(settings.exists && settings.fields.systemPrompt).toBe(DEMO_SYSTEM_PROMPT);

    site.standIn.clear();
    site.standIn.setResponder(draftOrCurrent);
    const again = await call("POST", "/api/admin/draft-trial", {
      prompt: "Taslak 2",
      question,
      language: "Türkçe",
    });
    expect(again.body.current).toEqual({ text: "Şimdiki cevap", source: "stored" });
    expect(site.standIn.requests).toHaveLength(1);
  });

  it.each([
    ["an empty prompt", { prompt: " \n " }],
    ["no prompt", {}],
    ["a prompt that is not text", { prompt: 5 }],
    ["a field the dashboard never sends", { prompt: "Taslak", model: "gemini-pro" }],
  ])("refuses %s", async (_name, payload) => {
    const { question } = (await overview()).questions[0]!;
    const response = await call("POST", "/api/admin/draft-trial", {
      question,
      language: "Türkçe",
      ...payload,
    });
    expect(response.status).toBe(400);
    expect(site.standIn.requests).toEqual([]);
  });
});

describe("limits", () => {
  let limitedSite: TestServer;
  let limitedToken: string;
  beforeAll(async () => {
    limitedSite = await startTestServer({
      env: { MODEL_REQUESTS_PER_MINUTE: "2", DRAFT_TRIALS_PER_MINUTE: "2" },
    });
    await seedDemoContent(limitedSite.store);
    limitedToken = await limitedSite.adminToken();
  });
  afterAll(async () => {
    await limitedSite?.close();
  });

  it.each([
    ["preparing", "/api/admin/answers/prepare", { language: "Deutsch" }],
    ["the draft trial", "/api/admin/draft-trial", { prompt: "Taslak", language: "Español" }],
  ])(
    "%s has its own per-minute allowance, answered 429 with Retry-After past it",
    async (_name, path, extra) => {
      const questions = (
        (
          await limitedSite.app.inject({
            method: "GET",
            url: "/api/admin/answers",
            headers: { authorization: `Bearer ${limitedToken}` },
          })
        ).json() as Overview
      ).questions;
      const statuses: number[] = [];
      let retryAfter: unknown;
      for (const { question } of questions.slice(6, 9)) {
        const response = await limitedSite.app.inject({
          method: "POST",
          url: path,
          headers: { authorization: `Bearer ${limitedToken}` },
          payload: { question, ...extra },
        });
        statuses.push(response.statusCode);
        if (response.statusCode === 429) retryAfter = response.headers["retry-after"];
      }
      // The draft trial spends its allowance on the draft and on the missing current answer.
      expect(statuses).toEqual(path.endsWith("prepare") ? [200, 200, 429] : [200, 429, 429]);
      expect(Number(retryAfter)).toBeGreaterThan(0);
    },
  );
});

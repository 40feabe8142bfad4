/** What the model proxy counts for one request, and that the page's source headers go no further. */
import type { FastifyRequest } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../../server/stores/sqlite.js";
import { createProxyUsage, failureKindOf, type ProxyUsage } from "../../server/usage/proxy-usage.js";
import { createUsageRecorder, type UsageRecorder } from "../../server/usage/usage-recorder.js";
import { CHAT_TEMPERATURE } from "../../src/chat/gemini-client.js";
import { languageInstruction } from "../../src/chat/instructions.js";
import { itemsOf, MENU_CATEGORIES, TOPICS } from "../../src/store/catalogue.js";
import type { ServerDocumentStore } from "../../src/store/types.js";
import { readDayCounts } from "../../src/usage/counters.js";

const PRIMARY = "gemini-2.5-flash";
const BACKUP = "gemini-3.5-flash-lite";

let store: ServerDocumentStore;
let usage: UsageRecorder;
let proxy: ProxyUsage;
let ids: { topic: string; entry: string; direct: string };

beforeEach(async () => {
  store = openSqliteStore(":memory:");
  usage = createUsageRecorder({
    store,
    settings: { statsRetentionDays: 400, statsTimeZone: "UTC", questionInsights: true },
    now: () => new Date("2026-05-01T10:00:00.000Z"),
  });
  proxy = createProxyUsage({ usage, store, primaryModel: PRIMARY });
  const topic = (await store.addDocument(TOPICS, { title: "Kart", prompt: "Hazırlık nedir?" })).id;
  const withEntries = (await store.addDocument(MENU_CATEGORIES, { title: "K", hasSubmenu: true })).id;
  const entry = (await store.addDocument(itemsOf(withEntries), { title: "G", prompt: "Giriş?" })).id;
  const direct = (await store.addDocument(MENU_CATEGORIES, { title: "D", hasSubmenu: false, prompt: "D?" }))
    .id;
  ids = { topic, entry, direct };
});
afterEach(async () => {
  await store.close();
});

function request(headers: Record<string, string>): FastifyRequest {
  return { headers: { "content-type": "application/json", ...headers } } as unknown as FastifyRequest;
}

const chatBody = (question: string) => ({
  system_instruction: { parts: [{ text: "İstem" }, { text: languageInstruction("Türkçe") }] },
  contents: [{ role: "user", parts: [{ text: question }] }],
  generationConfig: { temperature: CHAT_TEMPERATURE },
});

async function counts() {
  // Taps wait for the catalogue's ids; let that read finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await usage.flush();
  const result = await store.getDocument("stats/2026-05-01");
  return readDayCounts("2026-05-01", result.exists ? result.fields : {});
}

describe("proxy usage", () => {
  it("reads the source headers and removes them from the request", () => {
    const incoming = request({ "x-navro-source": "card", "x-navro-source-id": "abc" });
    proxy.begin(incoming, PRIMARY, undefined);
    expect(incoming.headers).toEqual({ "content-type": "application/json" });
  });

  it("counts the question by source and the tap of a catalogue card or entry", async () => {
    proxy.begin(request({ "x-navro-source": "card", "x-navro-source-id": ids.topic }), PRIMARY, undefined);
    proxy.begin(request({ "x-navro-source": "menu", "x-navro-source-id": ids.entry }), PRIMARY, undefined);
    proxy.begin(request({ "x-navro-source": "menu", "x-navro-source-id": ids.direct }), PRIMARY, undefined);
    proxy.begin(request({ "x-navro-source": "card", "x-navro-source-id": "inventedId" }), PRIMARY, undefined);
    proxy.begin(request({ "x-navro-source": "card", "x-navro-source-id": "bad/../id" }), PRIMARY, undefined);
    proxy.begin(request({ "x-navro-source": "suggestion" }), PRIMARY, undefined);
    const day = await counts();
    expect(day.questions).toEqual({ card: 3, menu: 2, suggestion: 1, typed: 0 });
    expect(day.cardTaps).toEqual({ [ids.topic]: 1 });
    expect(day.menuTaps).toEqual({ [ids.entry]: 1, [ids.direct]: 1 });
  });

  it("counts a request to the backup model as the same question, answered by the backup", async () => {
    const first = proxy.begin(request({ "x-navro-source": "typed" }), PRIMARY, chatBody("Merhaba"));
    first.failed("429");
    const again = proxy.begin(request({ "x-navro-source": "typed" }), BACKUP, chatBody("Merhaba"));
    again.answered("model");
    again.answered("model");
    const day = await counts();
    expect(day.questions.typed).toBe(1);
    expect(day.failures["429"]).toBe(1);
    expect(day.answers).toEqual({ model: 0, backup: 1, prepared: 0, preparedFallback: 0 });
  });

  it("counts a model failure and the stored answer that stood in for it", async () => {
    const asked = proxy.begin(request({ "x-navro-source": "card" }), PRIMARY, undefined);
    asked.failed("timeout");
    asked.answered("preparedFallback");
    const day = await counts();
    expect(day.failures.timeout).toBe(1);
    expect(day.answers.preparedFallback).toBe(1);
  });

  it("keeps a typed first question for the gap report, never a card's or a later turn's", async () => {
    proxy.begin(request({ "x-navro-source": "typed" }), PRIMARY, chatBody("Yurt var mı?"));
    proxy.begin(request({ "x-navro-source": "card" }), PRIMARY, chatBody("Kart sorusu?"));
    const later = {
      ...chatBody("x"),
      contents: [...chatBody("Önceki").contents, ...chatBody("Sonraki").contents],
    };
    proxy.begin(request({ "x-navro-source": "typed" }), PRIMARY, later);
    await usage.flush();
    const { docs } = await store.listCollection("questionCounts");
    expect(docs.map((doc) => doc.fields.text)).toEqual(["yurt var mı"]);
  });

  it("counts nothing for a request without a source, such as a translation", async () => {
    const translation = proxy.begin(request({}), PRIMARY, { contents: [] });
    translation.answered("model");
    translation.failed("5xx");
    proxy.begin(request({ "x-navro-source": "other" }), PRIMARY, undefined).answered("model");
    await usage.flush();
    expect((await store.listCollection("stats")).size).toBe(0);
  });

  it.each([
    [429, "429"],
    [404, "404"],
    [500, "5xx"],
    [503, "5xx"],
    [400, undefined],
    [200, undefined],
  ])("status %i counts as %s", (status, kind) => {
    expect(failureKindOf(status)).toBe(kind);
  });
});

/**
 * Several server instances on one Firestore database: whatever an administrator or a visitor
 * relies on must hold on every instance, since a load balancer may send each request to
 * another one. Tokens are signed with the shared SESSION_SECRET and content lives only in the
 * database; rate limits are the one thing counted per instance (and documented as such).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/app.js";
import { ensureSecrets } from "../../server/secrets.js";
import { loadSettings } from "../../server/settings.js";
import { openStore } from "../../server/stores/open.js";
import { HttpError } from "../../src/lib/http.js";
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { createHttpStore } from "../../src/store/http-store.js";
import type { DocumentStore } from "../../src/store/types.js";
import { isTimestamp } from "../../src/store/values.js";
import { startGeminiStandIn } from "../../tools/gemini-stand-in.js";
import { asAdminWithVisitorComplaints, runStoreContract } from "../support/store-contract.js";
import { clockStartingAt } from "../support/test-clock.js";
import { TEST_GEMINI_KEY } from "../support/test-server.js";
import { type Emulator, googleEmulatorUnavailable, startPreferredEmulator } from "./emulators.js";

// One clock for every instance, as the machines of one deployment share the time, starting
// mid-morning: no midnight falls between their counts.
const clock = clockStartingAt("2026-03-24T10:00:00+03:00");

const USERNAME = "yonetici";
const PASSWORD = "ortak-yonetici-sifresi";
/**
 * Shared by the instances unless a test passes another secret; it is what lets one instance verify
 * a token that another signed.
 */
const SECRET = "paylasilan-oturum-anahtari-0123456789abcdef";

/**
 * One running server with the clients a test needs. attempt() gives back the raw response, for
 * tests that expect a refusal; login() insists on success and returns the token.
 */
interface Instance {
  url: string;
  app: FastifyInstance;
  attempt(password: string): Promise<Response>;
  login(password?: string): Promise<string>;
  admin(token: string): DocumentStore;
  visitor(): DocumentStore;
  close(): Promise<void>;
}

let emulator: Emulator;
let projects = 0;
/**
 * Instances still to be closed after the current test. A test that closes one itself must also
 * take it out of this list, or afterEach would close it a second time.
 */
const running: Instance[] = [];

// An administrator's listing over HTTP comes in pages, cut in the query: Google's emulator runs
// them, the npm one does not (see pagingUnsupportedOn), so the contract below needs Google's.
const googleUnavailable = googleEmulatorUnavailable();
// One emulator serves the whole file; the tests stay apart by project, not by process.
beforeAll(async () => {
  emulator = await startPreferredEmulator("several instances on one Firestore database");
});
afterEach(async () => {
  // splice(0) empties the list as it hands the instances over, so the next test starts with none
  // even if a close() here fails.
  for (const instance of running.splice(0)) await instance.close();
});
afterAll(async () => {
  await emulator?.stop();
});

/**
 * A database per test: complaints, counters, sessions and rate limits left by one test would
 * otherwise change the numbers the next one expects.
 */
const freshProject = () => `navro-instances-${process.pid}-${++projects}`;

/** One server as a deployment would start it: its own data folder, the shared settings. */
async function startInstance(
  projectId: string,
  secret = SECRET,
  env: Record<string, string> = {},
): Promise<Instance> {
  // A separate folder for each instance means two instances share nothing on disk, so whatever one
  // learns from the other has come through the database.
  const dataDir = mkdtempSync(join(tmpdir(), "navro-instance-"));
  // `env` is spread last and therefore wins: the limits test lowers COMPLAINTS_PER_HOUR from 1000
  // to 4 this way, and the password test replaces ADMIN_PASSWORD.
  const settings = loadSettings({
    NAVRO_STORE: "firestore",
    FIRESTORE_PROJECT_ID: projectId,
    FIRESTORE_EMULATOR_HOST: emulator.host,
    SESSION_SECRET: secret,
    ADMIN_USERNAME: USERNAME,
    ADMIN_PASSWORD: PASSWORD,
    NAVRO_DATA_DIR: dataDir,
    NAVRO_SITE_DIR: join(dataDir, "no-site"),
    NAVRO_DEMO_CONTENT: "0",
    COMPLAINTS_PER_HOUR: "1000",
    ...env,
  });
  const store = await openStore(settings);
  // The app is asked to close the store along with itself, because close() below calls only
  // app.close().
  const app = await buildApp({
    settings,
    store,
    secrets: ensureSecrets(settings),
    closeStore: true,
    now: clock.now,
  });
  // Port 0 lets the system pick a free port, so several instances can listen side by side.
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const baseUrl = `${url}/api/store`;
  // Named before it is returned because login() goes through instance.attempt().
  const instance: Instance = {
    url,
    app,
    attempt: (password) =>
      fetch(`${url}/api/admin/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: USERNAME, password }),
      }),
    // The status is checked here, so a refused login fails at this point and not later as a
    // puzzling 401.
    async login(password = PASSWORD) {
      const response = await instance.attempt(password);
      expect(response.status).toBe(200);
      return ((await response.json()) as { token: string }).token;
    },
    // The token comes from the caller and need not have been issued by this instance, which is how
    // the tests carry a session from one server to the other.
    admin: (token) => createHttpStore({ baseUrl, getToken: () => token }),
    visitor: () => createHttpStore({ baseUrl }),
    // The server stops before its data folder is removed, so it is not left running on a folder
    // that has gone.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.push(instance);
  return instance;
}

describe("several instances on one Firestore database", () => {
  it("accepts on one instance the token another issued, and reads there what the other wrote", async () => {
    const project = freshProject();
    const [a, b] = [await startInstance(project), await startInstance(project)];
    const token = await a.login();

    // The token was issued by a and is presented to b, so this write succeeds only if b accepts
    // it.
    await b.admin(token).mergeDocument("settings/navro", {
      systemPrompt: "B'den yazıldı",
      updatedAt: "2025-05-06T07:08:09.010Z",
    });
    const read = await a.visitor().getDocument("settings/navro");
    // updatedAt was sent as a string and must come back as the same string, not turned into a
    // timestamp on the way through two servers and the database.
    expect(read).toEqual({
      exists: true,
      id: "navro",
      fields: { systemPrompt: "B'den yazıldı", updatedAt: "2025-05-06T07:08:09.010Z" },
    });

    const { id } = await a.admin(token).addDocument("settings/navro/topics", {
      title: "Kayıt",
      prompt: "Kayıt ne zaman?",
      active: true,
      order: 1,
      createdAt: "2025-05-06T07:08:09.010Z",
    });
    // b updates a topic it has never handled, by the id that a returned. The listing must then
    // show one topic with the new title, not a second document.
    await b.admin(token).updateDocument(`settings/navro/topics/${id}`, { title: "Kayıt tarihleri" });
    const topics = await a.visitor().listCollection("settings/navro/topics");
    expect(topics.docs.map((doc) => [doc.id, doc.fields.title])).toEqual([[id, "Kayıt tarihleri"]]);
  });

  it("shows on one instance's visitor reads a catalogue change made through the other within 2 s, its cached copy notwithstanding", async () => {
    const project = freshProject();
    // A lifetime of a minute rules out expiry as the explanation: a change seen within 2 s must
    // have reached b's cached copy in some other way.
    const env = { VISITOR_CACHE_TTL_MS: "60000" };
    const [a, b] = [await startInstance(project, SECRET, env), await startInstance(project, SECRET, env)];
    const admin = a.admin(await a.login());
    const { id } = await admin.addDocument("settings/navro/topics", {
      title: "Kayıt",
      prompt: "Kayıt ne zaman?",
    });
    // Reads through b only, while the changes below are made through a.
    const titles = async () =>
      (await b.visitor().listCollection("settings/navro/topics")).docs.map((d) => d.fields.title);
    // B holds the listing in memory from here on; a minute would pass before it read again.
    await expect.poll(titles, { timeout: 5_000 }).toEqual(["Kayıt"]);
    await admin.updateDocument(`settings/navro/topics/${id}`, { title: "Kayıt tarihleri" });
    await expect.poll(titles, { timeout: 2_000, interval: 50 }).toEqual(["Kayıt tarihleri"]);
    // The settings document does not exist until this merge, so b's answer has to turn from absent
    // to present as well as from one title to another.
    await admin.mergeDocument("settings/navro", { systemPrompt: "Yeni istem" });
    await expect
      .poll(async () => (await b.visitor().getDocument("settings/navro")).exists, {
        timeout: 2_000,
        interval: 50,
      })
      .toBe(true);
  });

  it("lists on one instance the complaint a visitor sent to another, with the database's time", async () => {
    const project = freshProject();
    const [a, b] = [await startInstance(project), await startInstance(project)];
    // Sent without a token, as a visitor does; createdAt is the server-time marker and not a clock
    // reading from this client.
    await b.visitor().addDocument("complaints", {
      message: "Yemekhane erken kapanıyor.",
      createdAt: b.visitor().serverTime,
      status: "new",
      type: "suggestion_or_complaint",
    });
    const token = await a.login();
    const { docs } = await a.admin(token).listCollection("complaints");
    expect(docs).toHaveLength(1);
    expect(docs[0]?.fields.message).toBe("Yemekhane erken kapanıyor.");
    expect(isTimestamp(docs[0]?.fields.createdAt)).toBe(true);

    // The way back is checked too: a deletes the complaint by its listed id, and b's listing must
    // then be empty.
    await a.admin(token).deleteDocument(`complaints/${docs[0]?.id}`);
    expect((await b.admin(token).listCollection("complaints")).size).toBe(0);
  });

  it("adds up the usage counters that two instances write at the same moment", async () => {
    const project = freshProject();
    const [a, b] = [await startInstance(project), await startInstance(project)];
    const speech = (instance: Instance) =>
      fetch(`${instance.url}/api/usage/speech`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ use: "dictation" }),
      }).then((response) => expect(response.status).toBe(200));
    // Complaints go through the ordinary visitor store, so their counter is raised by the server
    // as a side effect of the write.
    const complaint = (instance: Instance) =>
      instance.visitor().addDocument("complaints", {
        message: "Servis saatleri artırılsın.",
        createdAt: instance.visitor().serverTime,
        status: "new",
        type: "suggestion_or_complaint",
      });
    // Dictations come to 6 + 9 = 15 and complaints to 1 + 2 = 3. The requests overlap on purpose,
    // so both servers hold pending counts before anything is flushed.
    await Promise.all([
      ...Array.from({ length: 6 }, () => speech(a)),
      ...Array.from({ length: 9 }, () => speech(b)),
      complaint(a),
      complaint(b),
      complaint(b),
    ]);
    // Each instance writes its pending counts in rounds; two rounds at once, from both.
    await Promise.all([a.app.usage.flush(), b.app.usage.flush()]);
    b.app.usage.speech("read");
    // The second round must carry only what is new, the single read on b. Counts sent again from
    // the first round would push speech_dictation beyond 15.
    await Promise.all([a.app.usage.flush(), b.app.usage.flush()]);

    const token = await a.login();
    const { docs } = await b.admin(token).listCollection("stats");
    // Both instances must write to one document named after the day; two documents, or one under
    // another day, would fail here.
    expect(docs.map((doc) => doc.id)).toEqual([a.app.usage.today()]);
    // The whole field set is compared, so a lost, doubled or unexpected counter shows.
    expect(docs[0]?.fields).toEqual({ speech_dictation: 15, speech_read: 1, complaints: 3 });
  });

  it("adds up the questions two instances counted through their model proxies", async () => {
    const standIn = await startGeminiStandIn();
    try {
      const project = freshProject();
      // The per-minute limit is raised well above the 13 questions sent below, which all come from
      // one client and must all be answered with 200.
      const env = {
        GEMINI_API_KEY: TEST_GEMINI_KEY,
        GEMINI_API_BASE_URL: standIn.url,
        MODEL_REQUESTS_PER_MINUTE: "1000",
      };
      const [a, b] = [await startInstance(project, SECRET, env), await startInstance(project, SECRET, env)];
      const token = await a.login();
      // The stored prompt is the same text the request body below carries.
      await a.admin(token).mergeDocument("settings/navro", { systemPrompt: "Ortak istem" });
      const body = JSON.stringify(
        chatRequestBody("Ortak istem", languageInstruction("Türkçe"), [
          { role: "user", parts: [{ text: "Merhaba" }] },
        ]),
      );
      // The source header decides which counter a question adds to: "typed" or "suggestion" here.
      const ask = (instance: Instance, source: string) =>
        fetch(`${instance.url}/api/model/v1beta/models/gemini-2.5-flash:generateContent`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Navro-Source": source },
          body,
        }).then((response) => expect(response.status).toBe(200));
      // Typed questions come to 5 + 7 = 12 and suggestions to 1, so 13 answers came from the
      // model.
      await Promise.all([
        ...Array.from({ length: 5 }, () => ask(a, "typed")),
        ...Array.from({ length: 7 }, () => ask(b, "typed")),
        ask(b, "suggestion"),
      ]);
      await Promise.all([a.app.usage.flush(), b.app.usage.flush()]);
      const { docs } = await b.admin(token).listCollection("stats");
      // toMatchObject lets other counters stand beside these three.
      expect(docs[0]?.fields).toMatchObject({
        questions_typed: 12,
        questions_suggestion: 1,
        answers_model: 13,
      });
    } finally {
      await standIn.close();
    }
  });

  it("serves a card answer one instance kept from the other, with its model gone, and the administrator sees it", async () => {
    const standIn = await startGeminiStandIn();
    try {
      const project = freshProject();
      const env = { GEMINI_API_KEY: TEST_GEMINI_KEY, GEMINI_API_BASE_URL: standIn.url };
      const [a, b] = [await startInstance(project, SECRET, env), await startInstance(project, SECRET, env)];
      const token = await a.login();
      const admin = a.admin(token);
      await admin.mergeDocument("settings/navro", { systemPrompt: "Ortak istem" });
      // The topic's prompt is word for word the question asked below, which makes it a card
      // question.
      await admin.addDocument("settings/navro/topics", { title: "Hazırlık", prompt: "Hazırlık kaç dönem?" });
      standIn.setResponder(() => ({ text: "İki dönem." }));
      const body = JSON.stringify(
        chatRequestBody("Ortak istem", languageInstruction("Türkçe"), [
          { role: "user", parts: [{ text: "Hazırlık kaç dönem?" }] },
        ]),
      );
      const ask = async (instance: Instance) => {
        const response = await fetch(
          `${instance.url}/api/model/v1beta/models/gemini-2.5-flash:generateContent`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body,
          },
        );
        // A missing header reads as null, and the first request to a expects just that: its answer
        // came from the model. "prepared" marks one that was kept.
        return { status: response.status, source: response.headers.get("x-navro-answer") };
      };
      expect(await ask(a)).toEqual({ status: 200, source: null });
      await standIn.close();
      // b has never seen the question, and the model is gone: the answer comes from the database.
      await expect.poll(async () => (await ask(b)).source, { timeout: 10_000 }).toBe("prepared");
      // The overview is asked of b with a's token, so it too must show the answer that was first
      // given through a.
      const overview = await fetch(`${b.url}/api/admin/answers`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { questions } = (await overview.json()) as { questions: { answers: { text: string }[] }[] };
      expect(questions[0]?.answers.map((answer) => answer.text)).toEqual(["İki dönem."]);
    } finally {
      await standIn.close();
    }
  });

  it("answers on one instance from a document uploaded through the other, and stops once it is deleted there", async () => {
    const standIn = await startGeminiStandIn();
    try {
      const project = freshProject();
      const env = { GEMINI_API_KEY: TEST_GEMINI_KEY, GEMINI_API_BASE_URL: standIn.url };
      const [a, b] = [await startInstance(project, SECRET, env), await startInstance(project, SECRET, env)];
      const token = await a.login();
      await a.admin(token).mergeDocument("settings/navro", { systemPrompt: "Ortak istem" });
      // Used three times: in the uploaded file, in the source text b must return, and in what the
      // model must have been sent.
      const passage = "Yaz okulu 29 Haziran'da başlar ve 7 Ağustos'ta biter.";
      const form = new FormData();
      form.append(
        "file",
        new Blob([`# Akademik Takvim\n\n## Yaz okulu\n\n${passage}\n`], { type: "text/markdown" }),
        "takvim.md",
      );
      // No Content-Type is set: fetch writes the multipart header itself, with the boundary that
      // matches this form.
      const uploaded = await fetch(`${a.url}/api/admin/documents`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      expect(uploaded.status).toBe(201);
      const { id } = (await uploaded.json()) as { id: string };
      // The reply cites [1], the mark that points at the first passage.
      standIn.setResponder(() => ({ text: "Yaz okulu 29 Haziran'da başlar [1]." }));
      const body = JSON.stringify(
        chatRequestBody("Ortak istem", languageInstruction("Türkçe"), [
          { role: "user", parts: [{ text: "Yaz okulu ne zaman başlıyor?" }] },
        ]),
      );
      // Asks b the question afresh on each call and turns the sources into "title: text" lines; an
      // answer without sources gives an empty list, which is what the poll after the deletion
      // waits for.
      const sourcesOnB = async () => {
        const response = await fetch(`${b.url}/api/model/v1beta/models/gemini-2.5-flash:generateContent`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        });
        expect(response.status).toBe(200);
        const answer = (await response.json()) as { navroSources?: { title: string; text: string }[] };
        return (answer.navroSources ?? []).map((source) => `${source.title}: ${source.text}`);
      };
      // Polled because b hears of the upload only after a moment. The title expected is the
      // document's top heading, not its file name takvim.md.
      await expect
        .poll(sourcesOnB, { timeout: 5_000, interval: 100 })
        .toEqual([`Akademik Takvim: ${passage}`]);
      // The poll may have asked several times before the document was found, so only the latest
      // request is sure to hold the passage.
      const sent = standIn.requests.at(-1)?.body as { system_instruction: { parts: { text: string }[] } };
      expect(sent.system_instruction.parts[1]?.text).toContain(passage);

      const removed = await fetch(`${a.url}/api/admin/documents/${id}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(removed.status).toBe(204);
      await expect.poll(sourcesOnB, { timeout: 5_000, interval: 100 }).toEqual([]);
      // Nothing found: the model is sent the prompt and the answer language alone.
      const last = standIn.requests.at(-1)!.body as { system_instruction: { parts: unknown[] } };
      expect(last.system_instruction.parts).toHaveLength(2);
    } finally {
      await standIn.close();
    }
  });

  it("keeps a token valid across a restart of the instance that issued it", async () => {
    const project = freshProject();
    const first = await startInstance(project);
    const token = await first.login();
    await first.close();
    // Already closed above, so it leaves the list before afterEach gets to it.
    running.splice(running.indexOf(first), 1);
    // The new instance starts with an empty data folder and shares only the project and the secret
    // with the first, so the token cannot depend on anything the first one kept locally.
    const restarted = await startInstance(project);
    await expect(restarted.admin(token).listCollection("settings/navro/backups")).resolves.toEqual({
      docs: [],
      size: 0,
    });
  });

  it("takes on every instance the password an instance was restarted with, and ends the earlier sessions", async () => {
    const project = freshProject();
    const a = await startInstance(project);
    const b = await startInstance(project);
    const old = await a.login();
    await a.close();
    running.splice(running.indexOf(a), 1);
    // Only this instance is given the new password; b still runs with the old one in its own
    // settings and has to take the change from the database.
    const restarted = await startInstance(project, SECRET, { ADMIN_PASSWORD: "yeni-yonetici-sifresi" });
    const fresh = await restarted.login("yeni-yonetici-sifresi");

    expect((await b.attempt(PASSWORD)).status).toBe(401);
    expect((await b.attempt("yeni-yonetici-sifresi")).status).toBe(200);
    // A rejection becomes a value here. If the call succeeded, the value would be a listing
    // without a status, and the check for 401 would fail.
    const refused = await b
      .admin(old)
      .listCollection("settings/navro/backups")
      .catch((e: unknown) => e);
    expect((refused as HttpError).status).toBe(401);
    // The session opened after the change must work on b, so ending the earlier ones has not shut
    // out everyone.
    await expect(b.admin(fresh).listCollection("settings/navro/backups")).resolves.toMatchObject({ size: 0 });
  });

  it("holds a client to its limits across both instances: complaints, failed logins, model requests", async () => {
    const standIn = await startGeminiStandIn();
    try {
      const project = freshProject();
      const env = {
        COMPLAINTS_PER_HOUR: "4",
        LOGIN_ATTEMPTS_PER_15_MINUTES: "3",
        MODEL_REQUESTS_PER_MINUTE: "5",
        GEMINI_API_KEY: TEST_GEMINI_KEY,
        GEMINI_API_BASE_URL: standIn.url,
      };
      const both = [await startInstance(project, SECRET, env), await startInstance(project, SECRET, env)];
      const a = both[0]!;
      // This successful login happens before anything is counted and goes to a only, which is why
      // the two instances answer differently in the login sequence below.
      await a.admin(await a.login()).mergeDocument("settings/navro", { systemPrompt: "Ortak istem" });
      // Sends one request after another, even turns to a and odd turns to b. Waiting for each
      // answer fixes the order in which the limits are used up, so the exact list of statuses can
      // be compared.
      const spread = async (count: number, send: (instance: Instance, i: number) => Promise<Response>) => {
        const statuses: number[] = [];
        for (let i = 0; i < count; i += 1) statuses.push((await send(both[i % 2]!, i)).status);
        return statuses;
      };
      // Plain fetch instead of the store client, so that a refusal is read as a status and not
      // thrown.
      const complaints = await spread(8, (instance, i) =>
        fetch(`${instance.url}/api/store/complaints`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            fields: {
              message: `Öneri ${i}`,
              createdAt: { $serverTime: true },
              status: "new",
              type: "suggestion_or_complaint",
            },
          }),
        }),
      );
      // Four are accepted in all. With separate counts each instance would have seen only four of
      // the eight, and none would have been refused.
      expect(complaints).toEqual([201, 201, 201, 201, 429, 429, 429, 429]);
      // In turns a, b, a the limit of 3 is used up. Turn 3 on b gives 429, turn 4 on a is let
      // through to a 401 as its extra attempt, and turn 5 on b gives 429 again.
      const logins = await spread(6, (instance) => instance.attempt("yanlis-sifre-1"));
      // A, where this client logged in, keeps it one attempt a minute past the limit; B does not.
      expect(logins).toEqual([401, 401, 401, 429, 401, 429]);
      const body = JSON.stringify(
        chatRequestBody("Ortak istem", languageInstruction("Türkçe"), [
          { role: "user", parts: [{ text: "Merhaba" }] },
        ]),
      );
      const asked = await spread(8, (instance) =>
        fetch(`${instance.url}/api/model/v1beta/models/gemini-2.5-flash:generateContent`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        }),
      );
      // The limit of 5 spans both: a took turns 0, 2 and 4, b took 1 and 3, and the sixth request
      // is refused whichever instance it reaches.
      expect(asked).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    } finally {
      await standIn.close();
    }
  });

  it("asks the model once for a cold card tapped on both instances at once, and everyone sees that answer", async () => {
    const standIn = await startGeminiStandIn();
    try {
      const project = freshProject();
      // Both limits are raised because the 200 taps come from one client at the same time; with a
      // low limit some would be refused and the sets below would differ.
      const env = {
        GEMINI_API_KEY: TEST_GEMINI_KEY,
        GEMINI_API_BASE_URL: standIn.url,
        MODEL_REQUESTS_PER_MINUTE: "1000",
        MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000",
      };
      const [a, b] = [await startInstance(project, SECRET, env), await startInstance(project, SECRET, env)];
      const admin = a.admin(await a.login());
      await admin.mergeDocument("settings/navro", { systemPrompt: "Ortak istem" });
      await admin.addDocument("settings/navro/topics", { title: "Soğuk", prompt: "Soğuk kart sorusu?" });
      let asked = 0;
      // The number in the answer shows which model call a visitor got, and the 300 ms delay keeps
      // the first call open while the other taps arrive on both instances.
      standIn.setResponder(() => ({ text: `Cevap ${++asked}`, delayMs: 300 }));
      const body = JSON.stringify(
        chatRequestBody("Ortak istem", languageInstruction("Türkçe"), [
          { role: "user", parts: [{ text: "Soğuk kart sorusu?" }] },
        ]),
      );
      const tap = async (instance: Instance) => {
        const response = await fetch(
          `${instance.url}/api/model/v1beta/models/gemini-2.5-flash:generateContent`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Navro-Source": "card" },
            body,
          },
        );
        const text = await response.text();
        // A failed tap returns its status and body as text, so it appears in the set of answers
        // below and the failure shows what went wrong.
        if (response.status !== 200) return `${response.status} ${text}`;
        const read = JSON.parse(text) as { candidates: { content: { parts: { text: string }[] } }[] };
        return read.candidates[0]?.content.parts[0]?.text;
      };
      // Even indexes go to a and odd ones to b, 100 taps each, none waiting for another.
      const texts = await Promise.all(Array.from({ length: 200 }, (_, i) => tap(i % 2 ? b : a)));
      expect(asked).toBe(1);
      // A set of one proves that all 200 taps got the same text; a second model call would have
      // brought in "Cevap 2".
      expect(new Set(texts)).toEqual(new Set(["Cevap 1"]));
    } finally {
      await standIn.close();
    }
  });

  it("refuses the token on an instance started with another SESSION_SECRET", async () => {
    const project = freshProject();
    const a = await startInstance(project);
    // Same project and same password as a, so the secret is the only difference that can make it
    // refuse the token.
    const stranger = await startInstance(project, "baska-bir-oturum-anahtari-fedcba9876543210");
    const token = await a.login();
    const error = await stranger
      .admin(token)
      .listCollection("settings/navro/backups")
      .catch((e: unknown) => e);
    // The error's type is checked before its status, so a failed connection cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(401);
  });

  it("ends on every instance the sessions that a logout on one of them ended", async () => {
    const project = freshProject();
    const a = await startInstance(project);
    const b = await startInstance(project);
    const token = await a.login();
    // b accepts the token once before the logout, so whatever it remembers of that session must
    // not outlast the logout on a.
    await expect(b.admin(token).listCollection("settings/navro/backups")).resolves.toMatchObject({ size: 0 });
    const logout = await fetch(`${a.url}/api/admin/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(200);
    // The token must be dead on the instance that handled the logout and on the one that did not.
    for (const instance of [a, b]) {
      const error = await instance
        .admin(token)
        .listCollection("settings/navro/backups")
        .catch((e: unknown) => e);
      expect((error as HttpError).status).toBe(401);
    }
    // A new login on b must still work: the logout ends sessions and does not lock the account.
    await expect(b.admin(await b.login()).listCollection("settings/navro/backups")).resolves.toMatchObject({
      size: 0,
    });
  });
});

// Decided during collection, before any emulator runs, so the contract is either registered or
// reported as skipped with its reason.
if (googleUnavailable) {
  console.log(`SKIPPED: the store contract over HTTP on Firestore: ${googleUnavailable}.`);
  it.skip(`store contract over HTTP on Firestore (skipped: ${googleUnavailable})`, () => {});
} else {
  // Every call starts a server on a project of its own. `emulator` is assigned in beforeAll, so
  // this factory may only be called once the hooks have run.
  runStoreContract("HTTP client against a Firestore-backed server", async () => {
    const projectId = freshProject();
    const server = await startInstance(projectId);
    const token = await server.login();
    const admin = server.admin(token);
    const visitor = server.visitor();
    const store = asAdminWithVisitorComplaints(admin, visitor);
    // Opens the same project directly on the emulator, past the HTTP server and its rules, so the
    // contract can put data in place by another way than the client it tests.
    const seed = emulator.open(projectId);
    return {
      store,
      seed,
      async close() {
        // Taken out of the list before closing, so afterEach does not close the server again.
        running.splice(running.indexOf(server), 1);
        await server.close();
        await seed.close();
      },
    };
  });
}

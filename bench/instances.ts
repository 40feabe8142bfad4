/**
 * Two server instances on one Firestore emulator (Google's where its jar and java are present,
 * else the npm package), as a school would run them behind a load balancer. Each section prints
 * what a visitor or an administrator would notice when the instances do not agree:
 *
 *   propagation  a card edited through A: how long until B's main page shows it and B answers it
 *                as a card question, and how many taps of it meanwhile went to the model as
 *                typed questions
 *   password     A restarted with a new password while B runs: what B accepts afterwards; a
 *                token issued under ADMIN_SESSION_HOURS=720 after a restart with 1; a password
 *                changed and changed back
 *   outage       the emulator paused (no answers, connections kept: writes land late) and killed
 *                (connections refused) under load: complaints answered 503 that were stored
 *                anyway, usage counters against what was acknowledged, how fast requests fail
 *                while it is down, and how long until both instances answer again
 *   limits       one client spreading its model requests, failed logins and complaints over
 *                both instances: how many got through against each limit, and the cost per request
 *   flight       200 simultaneous taps of one cold card split over both: model requests and
 *                distinct answers
 *
 *   npx tsx bench/instances.ts [--only propagation,password,outage,limits,flight]
 *                              [--edits 10] [--pause-seconds 25] [--kill-seconds 25]
 */
import { randomBytes } from "node:crypto";
import { chatRequestBody } from "../src/shared/chat-request.js";
import { languageInstruction } from "../src/shared/languages.js";
import { newDocumentId } from "../src/store/document-id.js";
import {
  type Emulator,
  GOOGLE_EMULATOR,
  googleEmulatorUnavailable,
  startGoogleEmulator,
  startPackageEmulator,
} from "../test/firestore/emulators.js";
import { defaultResponder, type GeminiStandIn, startGeminiStandIn } from "../tools/gemini-stand-in.js";
import { fmt, numberArg, percentile, type ServerChild, startServerChild } from "./support.js";

const ONLY = (() => {
  const i = process.argv.indexOf("--only");
  return i >= 0 ? new Set(process.argv[i + 1]!.split(",")) : undefined;
})();
const wanted = (section: string) => !ONLY || ONLY.has(section);

const PASSWORD = "ortak-yonetici-sifresi-1";
const NEW_PASSWORD = "yeni-yonetici-sifresi-2";
const SECRET = "paylasilan-oturum-anahtari-0123456789abcdef";
const KEY = "bench-stand-in-key-0123456789abcdefghijklmnopqrstuvwxyz";
const PROMPT = "Ortak istem";
const MODEL = "gemini-2.5-flash";

let emulator: Emulator;
let standIn: GeminiStandIn;
let projects = 0;

interface Instance extends ServerChild {
  env: Record<string, string>;
}

async function startInstance(project: string, env: Record<string, string> = {}): Promise<Instance> {
  const full = {
    NAVRO_STORE: "firestore",
    FIRESTORE_PROJECT_ID: project,
    FIRESTORE_EMULATOR_HOST: emulator.host,
    SESSION_SECRET: SECRET,
    ADMIN_PASSWORD: PASSWORD,
    NAVRO_DEMO_CONTENT: "0",
    GEMINI_API_BASE_URL: standIn.url,
    GEMINI_API_KEY: KEY,
    MODEL_REQUESTS_PER_MINUTE: "100000",
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
    COMPLAINTS_PER_HOUR: "100000",
    LOGIN_FAILURES_ALL_CLIENTS_PER_15_MINUTES: "1000000",
    ...env,
  };
  const child = await startServerChild(full);
  return Object.assign(child, { env: full });
}

const pair = async (env: Record<string, string> = {}) => {
  const project = `navro-bench-${process.pid}-${++projects}`;
  return { project, a: await startInstance(project, env), b: await startInstance(project, env) };
};

async function login(url: string, password = PASSWORD): Promise<{ status: number; token?: string }> {
  const response = await fetch(`${url}/api/admin/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password }),
  });
  const body = (await response.json()) as { token?: string };
  return { status: response.status, token: body.token };
}

async function adminRequest(url: string, token: string, method: string, path: string, fields?: unknown) {
  const response = await fetch(`${url}/api/store/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(fields ? { "Content-Type": "application/json" } : {}),
    },
    ...(fields ? { body: JSON.stringify({ fields }) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const accepts = async (url: string, token: string | undefined) =>
  token !== undefined && (await adminRequest(url, token, "GET", "settings/navro/backups")).status === 200;

const cardBody = (question: string) =>
  JSON.stringify(
    chatRequestBody(PROMPT, languageInstruction("Türkçe"), [{ role: "user", parts: [{ text: question }] }]),
  );

async function tap(
  url: string,
  question: string,
): Promise<{ status: number; source: string | null; text: string }> {
  const response = await fetch(`${url}/api/model/v1beta/models/${MODEL}:generateContent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Navro-Source": "card" },
    body: cardBody(question),
  });
  const text = await response.text();
  return { status: response.status, source: response.headers.get("x-navro-answer"), text };
}

const modelRequestsFor = (question: string) =>
  standIn.requests.filter((request) => JSON.stringify(request.body).includes(question)).length;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(label: string, values: number[], unit = "ms"): string {
  const sorted = [...values].sort((x, y) => x - y);
  return `${label}: median ${fmt(percentile(sorted, 50), 0)} ${unit}, p95 ${fmt(percentile(sorted, 95), 0)}, max ${fmt(sorted.at(-1) ?? Number.NaN, 0)} (n=${sorted.length})`;
}

async function propagation(): Promise<void> {
  const edits = numberArg("edits", 10);
  const { a, b } = await pair();
  try {
    const token = (await login(a.url)).token!;
    await adminRequest(a.url, token, "PUT", "settings/navro", { systemPrompt: PROMPT });
    const added = await adminRequest(a.url, token, "POST", "settings/navro/topics", {
      title: "Kart",
      prompt: "Kart sorusu 0?",
      active: true,
      order: 1,
      createdAt: "2025-05-06T07:08:09.010Z",
    });
    const id = added.body.id as string;
    // B has read the catalogue once, as a busy instance would have.
    await fetch(`${b.url}/`);
    await tap(b.url, "Kart sorusu 0?");
    const pageDelays: number[] = [];
    const answerDelays: number[] = [];
    let typed = 0;
    let taps = 0;
    for (let i = 1; i <= edits; i += 1) {
      const question = `Kart sorusu ${i} ${randomBytes(3).toString("hex")}?`;
      const started = performance.now();
      await adminRequest(a.url, token, "PATCH", `settings/navro/topics/${id}`, { prompt: question });
      let page = Number.NaN;
      let answered = Number.NaN;
      while (performance.now() - started < 15_000 && (Number.isNaN(page) || Number.isNaN(answered))) {
        const [html, answer] = await Promise.all([
          Number.isNaN(page) ? fetch(`${b.url}/`).then((r) => r.text()) : Promise.resolve(""),
          Number.isNaN(answered) ? tap(b.url, question) : Promise.resolve(undefined),
        ]);
        const at = performance.now() - started;
        if (answer) taps += 1;
        if (Number.isNaN(page) && html.includes(question)) page = at;
        if (answer && answer.source !== null && Number.isNaN(answered)) answered = at;
        await sleep(20);
      }
      // Every tap of the new question that B did not take for a card went to the model on its own.
      await sleep(200);
      typed += Math.max(0, modelRequestsFor(question) - 1);
      pageDelays.push(page);
      answerDelays.push(answered);
    }
    console.log("\n== propagation: a card edited through A, read through B");
    console.log(summary("B's main page shows the edit after", pageDelays));
    console.log(summary("B answers the edited card as a card question after", answerDelays));
    console.log(
      `taps of the edited card (one every ~20 ms on B) that went to the model as typed questions: ${typed} of ${taps}`,
    );
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}

async function password(): Promise<void> {
  const { project, a, b } = await pair();
  let restarted: Instance | undefined;
  try {
    const old = (await login(a.url)).token;
    await a.stop();
    restarted = await startInstance(project, { ADMIN_PASSWORD: NEW_PASSWORD });
    const fresh = (await login(restarted.url, NEW_PASSWORD)).token;
    const rows: [string, boolean][] = [
      ["B accepts the old password", (await login(b.url)).status === 200],
      ["B accepts a token issued before the change", await accepts(b.url, old)],
      ["B accepts the new password", (await login(b.url, NEW_PASSWORD)).status === 200],
      ["B accepts a token A issued after the change", await accepts(b.url, fresh)],
      ["A accepts a token issued before the change", await accepts(restarted.url, old)],
    ];
    console.log("\n== password: A restarted with a new password while B runs");
    for (const [label, value] of rows) console.log(`${label.padEnd(48)} ${value ? "yes" : "no"}`);
  } finally {
    await Promise.all([restarted?.stop(), b.stop()]);
  }

  // One instance restarted with other settings, the token kept by the administrator's tab.
  const project2 = `navro-bench-${process.pid}-${++projects}`;
  const long = await startInstance(project2, { ADMIN_SESSION_HOURS: "720" });
  const longToken = (await login(long.url)).token;
  await long.stop();
  const short = await startInstance(project2, { ADMIN_SESSION_HOURS: "1" });
  const outlives = await accepts(short.url, longToken);
  await short.stop();
  const changed = await startInstance(project2, { ADMIN_PASSWORD: NEW_PASSWORD });
  await changed.stop();
  const back = await startInstance(project2);
  const again = await accepts(back.url, longToken);
  await back.stop();
  console.log(`${"a 720 h token accepted after a restart with 1 h".padEnd(48)} ${outlives ? "yes" : "no"}`);
  console.log(
    `${"an old token accepted after the password changed and back".padEnd(48)} ${again ? "yes" : "no"}`,
  );
}

type Phase = "before" | "down" | "after";

/** A complaint as the page sends it, with the id its complaint box chose. */
const sendComplaint = (instance: Instance, message: string, id: string | undefined) =>
  fetch(`${instance.url}/api/store/complaints`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      fields: { message, createdAt: { $serverTime: true }, status: "new", type: "suggestion_or_complaint" },
      ...(WITH_IDS ? { id } : {}),
    }),
  });

/** --no-ids: complaints as the page sent them before it chose their ids. */
const WITH_IDS = !process.argv.includes("--no-ids");

interface LoadFigures {
  /** Complaint messages by the phase they were sent in and how they were answered. */
  complaints: { message: string; id: string; instance: Instance; phase: Phase; status: number }[];
  speechAcknowledged: number;
  /** How long answers of 500 and more took while the store was down. */
  failureTimes: number[];
  typedOk: number;
  typedFailed: number;
  pagesWithCatalogue: number;
  pagesWithout: number;
}

/**
 * Visitors on both instances, each kind of request in loops of its own (so one that hangs does
 * not hold the others back): complaints, dictation counts, main pages and typed questions.
 */
function startLoad(instances: Instance[], phase: () => Phase): { stop(): Promise<LoadFigures> } {
  const figures: LoadFigures = {
    complaints: [],
    speechAcknowledged: 0,
    failureTimes: [],
    typedOk: 0,
    typedFailed: 0,
    pagesWithCatalogue: 0,
    pagesWithout: 0,
  };
  let running = true;
  let n = 0;
  const loop = (send: () => Promise<void>) =>
    (async () => {
      while (running) {
        await send().catch(() => {});
        await sleep(50);
      }
    })();
  const timed = async (work: () => Promise<Response>): Promise<{ response: Response; sentIn: Phase }> => {
    const sentIn = phase();
    const started = performance.now();
    const response = await work();
    if (response.status >= 500 && sentIn === "down") figures.failureTimes.push(performance.now() - started);
    return { response, sentIn };
  };
  const complaint = (instance: Instance) => async () => {
    n += 1;
    const message = `Şikâyet ${process.pid}-${n}-${randomBytes(4).toString("hex")}`;
    const id = newDocumentId();
    const { response, sentIn } = await timed(() => sendComplaint(instance, message, id));
    await response.arrayBuffer();
    figures.complaints.push({ message, id, instance, phase: sentIn, status: response.status });
  };
  const speech = (instance: Instance) => async () => {
    const { response } = await timed(() =>
      fetch(`${instance.url}/api/usage/speech`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ use: "dictation" }),
      }),
    );
    await response.arrayBuffer();
    if (response.status === 200) figures.speechAcknowledged += 1;
  };
  const page = (instance: Instance) => async () => {
    const { response, sentIn } = await timed(() => fetch(`${instance.url}/`));
    const html = await response.text();
    if (sentIn !== "down") return;
    if (html.includes("Kart sorusu")) figures.pagesWithCatalogue += 1;
    else figures.pagesWithout += 1;
  };
  const typed = (instance: Instance) => async () => {
    n += 1;
    const { response, sentIn } = await timed(() =>
      fetch(`${instance.url}/api/model/v1beta/models/${MODEL}:generateContent`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Navro-Source": "typed" },
        body: cardBody(`Yazılan soru ${n}`),
      }),
    );
    await response.arrayBuffer();
    if (sentIn !== "down") return;
    if (response.status === 200) figures.typedOk += 1;
    else figures.typedFailed += 1;
  };
  const loops = instances.flatMap((instance) => [
    loop(complaint(instance)),
    loop(complaint(instance)),
    loop(speech(instance)),
    loop(speech(instance)),
    loop(page(instance)),
    loop(typed(instance)),
  ]);
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return figures;
    },
  };
}

/** How many copies of each complaint message the store holds, read through an instance. */
async function storedComplaints(instance: Instance, token?: string): Promise<Map<string, number>> {
  const admin = token ?? (await login(instance.url)).token!;
  const stored = new Map<string, number>();
  let after: string | undefined;
  for (;;) {
    const page = await adminRequest(
      instance.url,
      admin,
      "GET",
      `complaints${after ? `?after=${after}` : ""}`,
    );
    const docs = page.body.docs as { fields: { message: string } }[];
    for (const doc of docs) stored.set(doc.fields.message, (stored.get(doc.fields.message) ?? 0) + 1);
    after = page.body.next as string | undefined;
    if (!after) break;
  }
  return stored;
}

/** Polls a read on each instance until it answers 200; the time from `since`. */
async function recovery(instances: Instance[], since: number): Promise<number[]> {
  return Promise.all(
    instances.map(async (instance) => {
      for (;;) {
        const response = await fetch(`${instance.url}/api/health`).catch(() => undefined);
        if (response?.status === 200) return performance.now() - since;
        await sleep(100);
      }
    }),
  );
}

async function outage(mode: "pause" | "kill", seconds: number): Promise<void> {
  const { a, b } = await pair();
  try {
    const token = (await login(a.url)).token!;
    await adminRequest(a.url, token, "PUT", "settings/navro", { systemPrompt: PROMPT });
    await adminRequest(a.url, token, "POST", "settings/navro/topics", {
      title: "Kart",
      prompt: "Kart sorusu?",
      active: true,
      order: 1,
      createdAt: "2025-05-06T07:08:09.010Z",
    });
    let phase: Phase = "before";
    const load = startLoad([a, b], () => phase);
    await sleep(3_000);
    phase = "down";
    const pid = emulatorPid();
    if (mode === "pause") process.kill(pid, "SIGSTOP");
    else await emulator.kill();
    await sleep(seconds * 1000);
    if (mode === "pause") process.kill(pid, "SIGCONT");
    else emulator = await emulator.restart();
    const back = performance.now();
    phase = "after";
    const recovered = await recovery([a, b], back);
    await sleep(3_000);
    const figures = await load.stop();
    // The visitor whose complaint got 503 presses "send" once more: the same text, the same id.
    const storedBeforeRetry = await storedComplaints(a);
    const refusedOnce = figures.complaints.filter((c) => c.status === 503);
    const retried = await Promise.all(
      refusedOnce.map(async (c) => (await sendComplaint(c.instance, c.message, c.id)).status),
    );
    // Both instances write what they counted, then the late writes have a moment to land.
    await Promise.all([a.stop(), b.stop()]);
    await sleep(2_000);
    const reader = await startInstance(a.env.FIRESTORE_PROJECT_ID!);
    try {
      const admin = (await login(reader.url)).token!;
      const stored = await storedComplaints(reader, admin);
      const stats = await adminRequest(reader.url, admin, "GET", "stats");
      const counted = (stats.body.docs as { fields: Record<string, number> }[]).reduce(
        (sum, doc) => sum + (doc.fields.speech_dictation ?? 0),
        0,
      );
      // A killed emulator loses what it held: only what was sent after its restart can be checked.
      const checked = figures.complaints.filter((c) => mode === "pause" || c.phase === "after");
      const acknowledged = checked.filter((c) => c.status === 201);
      const refused = checked.filter((c) => c.status === 503);
      const missing = acknowledged.filter((c) => !stored.has(c.message)).length;
      const storedAfter503 = refused.filter((c) => storedBeforeRetry.has(c.message)).length;
      const duplicates = [...stored.values()].filter((count) => count > 1).length;
      console.log(
        `\n== outage: emulator ${mode === "pause" ? "paused" : "killed and restarted"} for ${seconds} s under load`,
      );
      console.log(
        `complaints${mode === "kill" ? " sent after the restart" : ""}: acknowledged ${acknowledged.length}, of them missing ${missing}; answered 503 ${refused.length}, of them stored anyway ${storedAfter503}`,
      );
      console.log(
        `the visitor's second press on the ${refusedOnce.length} refused: ${retried.filter((s) => s === 201).length} answered 201; complaints stored twice afterwards ${duplicates}${WITH_IDS ? "" : " (sent without ids)"}`,
      );
      if (mode === "pause") {
        const ratio = counted / figures.speechAcknowledged;
        console.log(
          `dictation counts acknowledged ${figures.speechAcknowledged}, stored ${counted} (${ratio >= 1 ? "+" : ""}${fmt((ratio - 1) * 100, 1)} %)`,
        );
      }
      console.log(summary("answers of 5xx while down", figures.failureTimes));
      console.log(
        `while down: typed questions answered ${figures.typedOk}, failed ${figures.typedFailed}; main pages with the catalogue ${figures.pagesWithCatalogue}, without ${figures.pagesWithout}`,
      );
      console.log(`both answer again after: ${recovered.map((ms) => `${fmt(ms, 0)} ms`).join(", ")}`);
    } finally {
      await reader.stop();
    }
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}

function emulatorPid(): number {
  if (emulator.pid === undefined) throw new Error("pausing needs Google's emulator");
  return emulator.pid;
}

async function limits(): Promise<void> {
  const perMinute = 20;
  const { a, b } = await pair({
    MODEL_REQUESTS_PER_MINUTE: String(perMinute),
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000",
    LOGIN_ATTEMPTS_PER_15_MINUTES: "10",
    COMPLAINTS_PER_HOUR: "20",
  });
  try {
    const token = (await login(a.url)).token!;
    await adminRequest(a.url, token, "PUT", "settings/navro", { systemPrompt: PROMPT });
    const both = [a, b];
    const spread = async (count: number, send: (instance: Instance, i: number) => Promise<number>) => {
      const statuses = await Promise.all(Array.from({ length: count }, (_, i) => send(both[i % 2]!, i)));
      return statuses;
    };
    const typedTimes: number[] = [];
    const model = await spread(80, async (instance, i) => {
      const started = performance.now();
      const response = await fetch(`${instance.url}/api/model/v1beta/models/${MODEL}:generateContent`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: cardBody(`Yazılan ${i}`),
      });
      await response.arrayBuffer();
      typedTimes.push(performance.now() - started);
      return response.status;
    });
    const logins = await spread(
      40,
      async (instance) => (await login(instance.url, "yanlis-sifre-123")).status,
    );
    const complaints = await spread(60, async (instance, i) => {
      const response = await fetch(`${instance.url}/api/store/complaints`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          fields: {
            message: `Sınır ${i}`,
            createdAt: { $serverTime: true },
            status: "new",
            type: "suggestion_or_complaint",
          },
        }),
      });
      await response.arrayBuffer();
      return response.status;
    });
    const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
    console.log("\n== limits: one client spreading its requests over both instances");
    console.log(`model requests admitted ${count(model, 200)} of 80 (limit ${perMinute} a minute)`);
    console.log(`failed logins answered 401 ${count(logins, 401)} of 40 before 429 (limit 10 in 15 min)`);
    console.log(`complaints stored ${count(complaints, 201)} of 60 (limit 20 an hour)`);
    console.log(summary("model request through the proxy, instant stand-in", typedTimes));
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}

async function flight(): Promise<void> {
  const { a, b } = await pair();
  try {
    const token = (await login(a.url)).token!;
    await adminRequest(a.url, token, "PUT", "settings/navro", { systemPrompt: PROMPT });
    const question = `Soğuk kart ${randomBytes(3).toString("hex")}?`;
    await adminRequest(a.url, token, "POST", "settings/navro/topics", {
      title: "Soğuk",
      prompt: question,
      active: true,
      order: 1,
      createdAt: "2025-05-06T07:08:09.010Z",
    });
    // Both know the card before the rush.
    await Promise.all([fetch(`${a.url}/`), fetch(`${b.url}/`)]);
    await sleep(6_000);
    let answers = 0;
    standIn.setResponder(() => {
      answers += 1;
      return { text: `Cevap ${answers}`, delayMs: 300 };
    });
    const taps = await Promise.all(
      Array.from({ length: 200 }, (_, i) => tap(i % 2 ? b.url : a.url, question)),
    );
    const texts = new Set(
      taps
        .filter((t) => t.status === 200)
        .map(
          (t) =>
            (JSON.parse(t.text) as { candidates?: { content?: { parts?: { text?: string }[] } }[] })
              .candidates?.[0]?.content?.parts?.[0]?.text,
        ),
    );
    console.log("\n== flight: 200 simultaneous taps of one cold card, split over both instances");
    console.log(
      `model requests ${modelRequestsFor(question)}; distinct answers seen ${texts.size}; failed taps ${taps.filter((t) => t.status !== 200).length}`,
    );
  } finally {
    standIn.setResponder(defaultResponder);
    await Promise.all([a.stop(), b.stop()]);
  }
}

async function main(): Promise<void> {
  const why = googleEmulatorUnavailable();
  emulator = why ? await startPackageEmulator() : await startGoogleEmulator();
  console.log(`Firestore: ${emulator.name}${why ? ` (${GOOGLE_EMULATOR} not used: ${why})` : ""}`);
  standIn = await startGeminiStandIn();
  try {
    if (wanted("propagation")) await propagation();
    if (wanted("password")) await password();
    if (wanted("outage")) {
      if (!why) await outage("pause", numberArg("pause-seconds", 25));
      await outage("kill", numberArg("kill-seconds", 25));
    }
    if (wanted("limits")) await limits();
    if (wanted("flight")) await flight();
  } finally {
    await standIn.close();
    await emulator.stop();
  }
}

await main();

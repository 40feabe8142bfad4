/**
 * The instances bench's outage section: the emulator paused (no answers, connections kept) or
 * killed (connections refused) under load from both instances, and what visitors and the store
 * saw of it.
 */
import { randomBytes } from "node:crypto";
import { newDocumentId } from "../../src/store/document-id.js";
import { fmt } from "../support.js";
import {
  adminRequest,
  cardBody,
  emulator,
  type Instance,
  login,
  MODEL,
  PROMPT,
  pair,
  restartEmulator,
  sleep,
  startInstance,
  summary,
} from "./cluster.js";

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

export async function outage(mode: "pause" | "kill", seconds: number): Promise<void> {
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
    else await restartEmulator();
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

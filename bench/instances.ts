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
import { defaultResponder } from "../tools/gemini-stand-in.js";
import {
  accepts,
  adminRequest,
  cardBody,
  type Instance,
  login,
  MODEL,
  modelRequestsFor,
  NEW_PASSWORD,
  newProject,
  PROMPT,
  pair,
  sleep,
  standIn,
  startCluster,
  startInstance,
  stopCluster,
  summary,
  tap,
} from "./instances/cluster.js";
import { outage } from "./instances/outage.js";
import { numberArg } from "./support.js";

const ONLY = (() => {
  const i = process.argv.indexOf("--only");
  return i >= 0 ? new Set(process.argv[i + 1]!.split(",")) : undefined;
})();
const wanted = (section: string) => !ONLY || ONLY.has(section);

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
  const project2 = newProject();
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
  const { google } = await startCluster();
  try {
    if (wanted("propagation")) await propagation();
    if (wanted("password")) await password();
    if (wanted("outage")) {
      if (google) await outage("pause", numberArg("pause-seconds", 25));
      await outage("kill", numberArg("kill-seconds", 25));
    }
    if (wanted("limits")) await limits();
    if (wanted("flight")) await flight();
  } finally {
    await stopCluster();
  }
}

await main();

/**
 * Load benchmark: 200 simulated visitors for 30 s on loopback. Each visit does the main page's
 * start-up reads (settings, topics, categories and every category's entries), asks two
 * questions through the model proxy (a trivial Gemini in its own process answers after 200 ms)
 * and sends one complaint, while an administrator saves the prompt and adds and deletes a card
 * every second. Each visitor has its own keep-alive connections, as a browser does. Afterwards
 * every acknowledged complaint and administrator write is looked up in the store.
 *
 *   npx tsx bench/load.ts [--visitors 200] [--seconds 30]
 */
import { Agent, request } from "undici";
import { chatRequestBody } from "../src/shared/chat-request.js";
import { DEFAULT_AI_LANGUAGE, languageInstruction } from "../src/shared/languages.js";
import { adminLogin, fmt, numberArg, percentile, startServerChild, startTrivialUpstream } from "./support.js";

const VISITORS = numberArg("visitors", 200);
const SECONDS = numberArg("seconds", 30);

/**
 * One request as the client saw it; status 0 means that no complete HTTP answer arrived.
 */
interface Sample {
  route: string;
  ms: number;
  status: number;
}

/**
 * Both visitors and the administrator add to this through timed, and it is read only once they
 * have all finished. The checks after the run use plain fetch, so they stay out of the figures.
 */
const samples: Sample[] = [];
let networkErrors = 0;
// Up to four connections per visitor (a browser opens six per host; a visit reads in parallel).
const agent = new Agent({ connections: VISITORS * 4, keepAliveTimeout: 30_000 });

interface Init {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Never rejects: a network failure is counted, sampled with status 0 and returned with a null
 * body. One failed request therefore cannot end a visitor's loop, but callers must look at the
 * status and allow for a null body.
 */
async function timed(
  route: string,
  url: string,
  init: Init = {},
): Promise<{ status: number; body: unknown }> {
  const start = performance.now();
  try {
    const res = await request(url, { ...init, dispatcher: agent });
    // The body is read to its end before the clock stops, so the time covers the whole answer, and
    // the connection is free for the next request.
    const text = await res.body.text();
    const status = res.statusCode;
    samples.push({ route, ms: performance.now() - start, status });
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // pages and errors may not be JSON
    }
    return { status, body };
  } catch {
    networkErrors += 1;
    samples.push({ route, ms: performance.now() - start, status: 0 });
    return { status: 0, body: null };
  }
}

const json = (method: "POST" | "PUT", body: unknown, token?: string): Init => ({
  method,
  headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});

/**
 * Runs in a fixed order: upstream first, because the server needs its URL, then the load, then the
 * checks against the running server, and only then the shutdown and the report.
 */
async function main(): Promise<void> {
  const upstream = await startTrivialUpstream(200);
  // The caps are set far above what the run sends, since the whole load comes from one machine and
  // would otherwise be measured against the request limits instead of the server's speed.
  const server = await startServerChild({
    NAVRO_DEMO_CONTENT: "1",
    GEMINI_API_BASE_URL: upstream.url,
    GEMINI_API_KEY: "AIzaBenchStandInKey-0123456789abcdefghijklmn",
    MODEL_REQUESTS_PER_MINUTE: "1000000",
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
    COMPLAINTS_PER_HOUR: "1000000",
  });
  const base = server.url;
  const token = await adminLogin(base);
  const acknowledgedComplaints = new Set<string>();
  const prompts: string[] = [];
  const addedTopics: { id: string; deleted: boolean }[] = [];
  // Loops test this deadline only before a new round, so a visit already begun runs to its end.
  // That is why the rates are computed from the measured elapsed time and not from SECONDS.
  const end = Date.now() + SECONDS * 1000;
  let visits = 0;

  // The body the main page sends, under the prompt this visit read.
  const chatBody = (prompt: string, question: string) =>
    chatRequestBody(prompt, languageInstruction(DEFAULT_AI_LANGUAGE), [
      { role: "user", parts: [{ text: question }] },
    ]);

  async function visitor(n: number): Promise<void> {
    while (Date.now() < end) {
      await timed("GET /", `${base}/`);
      // The three reads go out together. The topics answer is skipped in the destructuring because
      // only its timing matters here.
      const [settings, , categories] = await Promise.all([
        timed("GET settings/navro", `${base}/api/store/settings/navro`),
        timed("GET topics", `${base}/api/store/settings/navro/topics`),
        timed("GET menuCategories", `${base}/api/store/settings/navro/menuCategories`),
      ]);
      // A failed categories read has no docs, which gives an empty list: the visit goes on without
      // item requests.
      const docs = ((categories.body as { docs?: { id: string }[] })?.docs ?? []).map((d) => d.id);
      await Promise.all(
        docs.map((id) => timed("GET items", `${base}/api/store/settings/navro/menuCategories/${id}/items`)),
      );
      const prompt = String(
        (settings.body as { fields?: { systemPrompt?: string } })?.fields?.systemPrompt ?? "",
      );
      // The questions go one after the other; the second is sent only once the first has been
      // answered.
      for (const q of ["Hazırlık sınıfı nedir?", "Devam zorunluluğu var mı?"]) {
        await timed(
          "POST model",
          `${base}/api/model/v1beta/models/gemini-2.5-flash:generateContent`,
          json("POST", chatBody(prompt, q)),
        );
      }
      // visits is shared and grows by one after each visit, so a visitor never repeats a message:
      // visitor 7 may send 7-0 first, and its next number is at least 1.
      const complaint = await timed(
        "POST complaints",
        `${base}/api/store/complaints`,
        json("POST", {
          fields: {
            message: `Yük testi önerisi ${n}-${visits}`,
            createdAt: { $serverTime: true },
            status: "new",
            type: "suggestion_or_complaint",
          },
        }),
      );
      // Only a 201 counts as a promise that the complaint is stored. Refused or failed ones are
      // left out and cannot show up as missing.
      if (complaint.status === 201) acknowledgedComplaints.add((complaint.body as { id: string }).id);
      visits += 1;
    }
  }

  // The only writer of the prompt, and it awaits each save before the next, so saves cannot
  // overtake one another and the last entry in prompts is the last acknowledged one.
  async function administrator(): Promise<void> {
    let i = 0;
    while (Date.now() < end) {
      const tick = Date.now();
      const prompt = `Yük testi istemi ${i}`;
      const saved = await timed(
        "PUT settings/navro (admin)",
        `${base}/api/store/settings/navro`,
        json("PUT", { fields: { systemPrompt: prompt, updatedAt: new Date().toISOString() } }, token),
      );
      if (saved.status === 200 || saved.status === 204) prompts.push(prompt);
      const added = await timed(
        "POST topics (admin)",
        `${base}/api/store/settings/navro/topics`,
        json(
          "POST",
          {
            fields: {
              title: `Kart ${i}`,
              prompt: `Soru ${i}`,
              active: true,
              order: 100 + i,
              createdAt: new Date().toISOString(),
            },
          },
          token,
        ),
      );
      if (added.status === 201) {
        // Recorded before the delete is tried. If the delete is not acknowledged, deleted stays
        // false and the check expects the card to be there still.
        const record = { id: (added.body as { id: string }).id, deleted: false };
        addedTopics.push(record);
        const removed = await timed(
          "DELETE topics (admin)",
          `${base}/api/store/settings/navro/topics/${record.id}`,
          { method: "DELETE", headers: { Authorization: `Bearer ${token}` } },
        );
        record.deleted = removed.status === 200 || removed.status === 204;
      }
      i += 1;
      // Fills the round up to one second: after 300 ms of writes it waits 700 ms, and after more
      // than a second it goes on at once.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - tick))));
    }
  }

  const started = performance.now();
  await Promise.all([...Array.from({ length: VISITORS }, (_, n) => visitor(n)), administrator()]);
  const elapsed = (performance.now() - started) / 1000;
  // Taken before the checks below, so their full listings do not add to the peak reported for the
  // load.
  const peak = server.peakMemoryMiB();

  // Afterwards: everything acknowledged must be in the store.
  const auth = { headers: { Authorization: `Bearer ${token}` } };
  // An administrator's listing comes in pages; "next" names where the following one starts.
  const storedIds = new Set<string>();
  // The first request carries no query, each later one passes the previous page's next, and a page
  // without next ends the loop. Reading only the first page would report complaints on later pages
  // as missing.
  for (let after: string | undefined = ""; after !== undefined; ) {
    const query: string = after ? `?after=${after}` : "";
    const page = (await (await fetch(`${base}/api/store/complaints${query}`, auth)).json()) as {
      docs: { id: string }[];
      next?: string;
    };
    for (const doc of page.docs) storedIds.add(doc.id);
    after = page.next;
  }
  const missingComplaints = [...acknowledgedComplaints].filter((id) => !storedIds.has(id)).length;
  const settings = (await (await fetch(`${base}/api/store/settings/navro`, auth)).json()) as {
    fields?: { systemPrompt?: string };
  };
  // With no acknowledged save there is nothing to compare, and the check passes.
  const promptOk = prompts.length === 0 || settings.fields?.systemPrompt === prompts[prompts.length - 1];
  const topics = (await (await fetch(`${base}/api/store/settings/navro/topics`, auth)).json()) as {
    docs: { id: string }[];
  };
  const topicIds = new Set(topics.docs.map((d) => d.id));
  // A card is wrong when being present equals being deleted: present though its delete was
  // acknowledged (true === true), or gone though it was not (false === false).
  const topicErrors = addedTopics.filter((t) => topicIds.has(t.id) === t.deleted).length;

  await server.stop();
  await upstream.stop();
  await agent.close();

  const routes = [...new Set(samples.map((s) => s.route))];
  console.log(`\nLoad: ${VISITORS} visitors + 1 administrator for ${fmt(elapsed)} s, ${visits} visits`);
  console.log(`Requests: ${samples.length} (${fmt(samples.length / elapsed, 0)} req/s)`);
  console.log("route                          count    p50 ms   p95 ms   p99 ms   errors   429s");
  for (const route of routes) {
    const rs = samples.filter((s) => s.route === route);
    const ms = rs.map((s) => s.ms).sort((a, b) => a - b);
    // A 429 is left out here because it has a column of its own.
    const errors = rs.filter(
      (s) => s.status === 0 || s.status >= 500 || (s.status >= 400 && s.status !== 429),
    ).length;
    const limited = rs.filter((s) => s.status === 429).length;
    console.log(
      `${route.padEnd(30)} ${String(rs.length).padStart(6)} ${fmt(percentile(ms, 50)).padStart(9)} ${fmt(percentile(ms, 95)).padStart(8)} ${fmt(percentile(ms, 99)).padStart(8)} ${String(errors).padStart(8)} ${String(limited).padStart(6)}`,
    );
  }
  // Administrator requests carry other labels, ending in "(admin)", so these percentiles cover
  // visitors' reads alone.
  const reads = samples
    .filter((s) => ["GET settings/navro", "GET topics", "GET menuCategories", "GET items"].includes(s.route))
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  // Unlike the errors column, this total includes 429s, so a throttled request also misses the
  // goal of 0.
  const failed = samples.filter((s) => s.status === 0 || s.status >= 400).length;
  console.log(
    `Visitor store reads: p50 ${fmt(percentile(reads, 50))} ms, p99 ${fmt(percentile(reads, 99))} ms (goal: p50 under 20 ms); requests failed: ${failed} (goal 0)`,
  );
  console.log(`Network errors: ${networkErrors}`);
  console.log(`Server peak memory (VmHWM): ${fmt(peak)} MiB`);
  console.log(
    `Acknowledged complaints: ${acknowledgedComplaints.size}, missing from the store: ${missingComplaints}`,
  );
  console.log(`Administrator prompt saves: ${prompts.length}, last one stored: ${promptOk ? "yes" : "NO"}`);
  console.log(
    `Administrator card add+delete pairs: ${addedTopics.length}, in the wrong state: ${topicErrors}`,
  );
  // Only lost or wrong writes make the run fail; slow reads and failed requests are just printed.
  // Setting exitCode instead of exiting lets the process end normally.
  if (missingComplaints > 0 || !promptOk || topicErrors > 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

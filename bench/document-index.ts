/**
 * The document index while documents change, through the library the server uses, on an
 * embedded store (a file, as the server keeps it) already holding --passages passages (the test set's and synthetic ones, in
 * documents of 20):
 *   - the first build at start: how long until everything is searched, the event loop's
 *     longest stall meanwhile, and how long chats asked meanwhile (one every 5 ms) took;
 *   - a 100-page PDF uploaded, replaced by a new version, switched off and deleted: the time
 *     from the call to the document searched (or no longer), and the longest stall.
 *
 *   node --import tsx bench/document-index.ts [--passages 10000]
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createDocumentLibrary } from "../server/documents/library.js";
import { openSqliteStore } from "../server/stores/sqlite.js";
import { makeLongPdf } from "../test/support/document-files.js";
import { readCorpus, syntheticPassages } from "./retrieval-set.js";
import { fmt, numberArg, percentile } from "./support.js";

const PASSAGES = numberArg("passages", 10_000);
const CHAT_EVERY_MS = 5;
const QUESTION = "Sınava kimlik kartı olmadan girebilir miyim?";

const store = openSqliteStore(join(mkdtempSync(join(tmpdir(), "navro-index-")), "navro.sqlite"));
const corpus = await readCorpus();
const seeded = [...corpus, ...syntheticPassages(Math.max(0, PASSAGES - corpus.length), corpus)].slice(
  0,
  PASSAGES,
);
const documents = new Map<string, typeof seeded>();
for (const p of seeded) documents.set(p.documentId, [...(documents.get(p.documentId) ?? []), p]);
let serial = 0;
for (const [name, passages] of documents) {
  const id = `seed${String(serial++).padStart(5, "0")}`;
  await store.mergeDocument(`documents/${id}`, {
    title: passages[0]!.title,
    fileName: `${name}.md`,
    type: "markdown",
    size: 1,
    passages: passages.length,
    uploadedAt: "2026-03-02T09:00:00.000Z",
    active: true,
    digest: `seed-${id}`,
    version: 1,
    state: "ready",
  });
  // Written at once: the file is flushed for all of them together.
  await Promise.all(
    passages.map((p, n) =>
      store.mergeDocument(`documents/${id}/passages/v1-${n}`, {
        version: 1,
        n,
        text: p.text,
        headings: JSON.stringify(p.headings),
        location: p.location,
      }),
    ),
  );
}
const library = createDocumentLibrary({
  store,
  parseTimeoutMs: 120_000,
  now: () => Date.parse("2026-03-02T10:00:00.000Z"),
  warn: (message, detail) => console.warn(message, detail),
});

/** Runs work while the event loop's delay is recorded and chats are asked now and then. */
async function watched<T>(work: () => Promise<T>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const chats: number[] = [];
  let running = true;
  const chatting = (async () => {
    while (running) {
      const asked = performance.now();
      await library.search(QUESTION, 5);
      chats.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, CHAT_EVERY_MS));
    }
  })();
  delay.enable();
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  // A stall that lasts until the work ends is recorded only once the monitor's timer runs again.
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  running = false;
  await chatting;
  chats.sort((a, b) => a - b);
  return {
    result,
    ms,
    stallMs: delay.max / 1e6,
    chats: `${chats.length} chats meanwhile, p50 ${fmt(percentile(chats, 50), 2)} ms, max ${fmt(chats.at(-1) ?? Number.NaN, 1)} ms`,
  };
}

const print = (what: string, figures: { ms: number; stallMs: number; chats: string }) =>
  console.log(
    `${what.padEnd(44)}${fmt(figures.ms, 0).padStart(8)} ms   longest stall ${fmt(figures.stallMs, 1).padStart(7)} ms   (${figures.chats})`,
  );

console.log(
  `Document index: ${seeded.length} passages in ${documents.size} documents already stored (embedded store, a file).\n`,
);
print("first build at start, until all searched", await watched(() => library.refresh()));

const lines = Array.from({ length: 40 }, (_, i) => ({
  text: i % 8 === 0 ? "" : `Madde ${i}: Öğrenciler sınav kurallarına uyar; kimlik kartı yanlarında bulunur.`,
}));
const pdf = await makeLongPdf(100, lines);
const newVersion = await makeLongPdf(
  100,
  lines.map((line) => ({ text: line.text.replace("kimlik kartı", "öğrenci belgesi") })),
);
const searched = async (phrase: string) =>
  (await library.search(phrase, 5)).some((r) => r.title === "Yönetmelik");

const uploaded = await watched(async () => {
  const summary = await library.upload(pdf, "yonetmelik.pdf", "Yönetmelik");
  if (!(await searched("kimlik kartı yanlarında"))) throw new Error("the upload is not searched");
  return summary;
});
print(`100-page PDF (${uploaded.result.passages} passages) uploaded, searchable`, uploaded);
const { id } = uploaded.result;
print(
  "  replaced by a new version, searchable",
  await watched(async () => {
    await library.replace(id, newVersion, "yonetmelik-2.pdf");
    if (!(await searched("öğrenci belgesi yanlarında"))) throw new Error("the new version is not searched");
  }),
);
print(
  "  switched off, no longer searched",
  await watched(async () => {
    await library.update(id, { active: false });
    if (await searched("öğrenci belgesi yanlarında")) throw new Error("a switched-off document is searched");
  }),
);
print(
  "  switched on again, searchable",
  await watched(async () => {
    await library.update(id, { active: true });
    if (!(await searched("öğrenci belgesi yanlarında"))) throw new Error("the document is not searched");
  }),
);
print(
  "  deleted, no longer searched",
  await watched(async () => {
    await library.remove(id);
    if (await searched("öğrenci belgesi yanlarında")) throw new Error("a deleted document is searched");
  }),
);
console.log(
  "\n(the times include reading the PDF in the worker thread and writing its passages; a stall is the event loop's longest delay, at 1 ms resolution)",
);
await store.close();

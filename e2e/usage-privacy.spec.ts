/**
 * With the question-gap report off (the default), a visitor's session leaves nothing about
 * the visitor in the store: after typed questions, a card tap and a suggestion, every
 * document is scanned for the questions, the client's address and browser, and for any
 * counter that is not a plain count of the day.
 */
import Database from "better-sqlite3";
import { normaliseQuestion } from "../server/usage/question-insights";
import { expect, test } from "./support/fixtures";

/**
 * Besides a plain question, the texts carry a personal number and a mail address. Those pieces are
 * searched for separately below, so a question stored only in part is still found.
 */
const TYPED = [
  "Hazırlık sınıfında devamsızlık sınırı kaç saat?",
  "Numaram 20231045, sınav notum ne zaman açıklanır?",
  "ali.veli@ogr.elmur.edu.tr adresime belge gönderir misiniz?",
];

// Mid-morning on a fixed day: the day's counters are read under the day the visits were counted in.
test.use({ siteOptions: { startAt: "2026-03-24T10:00:00+03:00" } });

/**
 * Anchored at both ends: questions_typed passes, questions_typed_x does not. The open \w+ tails
 * accept any run of ASCII letters, digits and underscores, so personal text in them is left to the
 * search for forbidden texts.
 */
const COUNTER_NAME =
  /^(questions_(card|menu|suggestion|typed)|answers_\w+|failures_\w+|speech_\w+|answersWith(out)?Sources|answers(Helpful|Unhelpful)(_with(out)?Sources)?|complaints|(card|menu)Taps_\w+)$/;

test("a scan of the store after typed questions finds no address, identifier or question", async ({
  page,
  site,
}) => {
  await site.store.addDocument("settings/navro/topics", {
    title: "Kayıt tarihleri",
    prompt: "Kayıt tarihleri ne zaman?",
    order: 1,
  });
  await page.goto("/");
  const userAgent = await page.evaluate(() => navigator.userAgent);
  const answers = page.locator("#messages .message.ai:not(.loading)");

  for (const [index, question] of TYPED.entries()) {
    await page.locator("#messageInput").fill(question);
    await page.locator("#messageInput").press("Enter");
    // Waiting for the answer and for the send button keeps the questions one after another; the
    // first, at index 0, expects 1 answer.
    await expect(answers).toHaveCount(index + 1);
    await expect(page.locator("#sendBtn")).toBeEnabled();
  }
  await page.locator("#messages .suggestions .suggestion-btn").first().click();
  await expect(answers).toHaveCount(TYPED.length + 1);
  if (await page.locator("#sidebar.closed").count()) await page.locator("#openSidebarBtn").click();
  await page.locator("#newChatBtn").click();
  await page
    .getByRole("button", { name: /Kayıt tarihleri/ })
    .first()
    .click();
  // The new chat emptied the list, so the card's answer is the first one again and not the fifth.
  await expect(answers).toHaveCount(1);
  // Counts still held by the server have to be in the database before the file is read directly.
  await site.app.usage.flush();

  // Reading the table itself, instead of asking the store for known collections, lets the scan
  // cover every document, including kinds this test does not name.
  const db = new Database(`${site.dataDir}/navro.db`, { readonly: true, fileMustExist: true });
  const rows = db.prepare("SELECT path, fields FROM documents ORDER BY path").all() as {
    path: string;
    fields: string;
  }[];
  db.close();
  // Paths are searched together with the fields, because a document's id could carry text too.
  // Both sides are lowercased the same way, so capitals do not hide a match.
  const everything = rows
    .map((row) => `${row.path} ${row.fields}`)
    .join("\n")
    .toLowerCase();

  // Each question is looked for as typed and in its normalised form, since the second is how the
  // question report would keep it.
  const forbidden = [
    ...TYPED.flatMap((question) => [question, normaliseQuestion(question)]),
    "devamsızlık",
    "20231045",
    "ali.veli",
    "127.0.0.1",
    "::1",
    "localhost",
    userAgent,
    "chromium",
    "mozilla",
  ];
  for (const text of forbidden) expect(everything, text).not.toContain(text.toLowerCase());

  const stats = rows.filter((row) => row.path.startsWith("stats/"));
  expect(stats.map((row) => row.path)).toEqual([`stats/${site.app.usage.today()}`]);
  const counters = JSON.parse(stats[0]?.fields ?? "{}") as Record<string, unknown>;
  for (const [name, value] of Object.entries(counters)) {
    expect(name).toMatch(COUNTER_NAME);
    expect(Number.isInteger(value), name).toBe(true);
  }
  // The scan alone would also pass on a store where nothing was counted; these figures prove that
  // the three typed questions, the suggestion and the card were recorded.
  expect(counters).toMatchObject({
    questions_typed: TYPED.length,
    questions_suggestion: 1,
    questions_card: 1,
  });
  expect(rows.filter((row) => row.path.startsWith("questionCounts/"))).toEqual([]);
  // The server's log must not give away the question either.
  expect(site.logs.join("\n")).not.toContain("devamsızlık");
});

test("the visitor's stop counts as stopped, and a menu entry's tap counts for that entry", async ({
  page,
  site,
}) => {
  const category = await site.store.addDocument("settings/navro/menuCategories", {
    title: "Akademik",
    hasSubmenu: true,
    order: 1,
  });
  const entry = await site.store.addDocument(`settings/navro/menuCategories/${category.id}/items`, {
    title: "Sınav takvimi",
    prompt: "Sınav takvimi nerede?",
    order: 1,
  });
  // The hanging reply is for the typed question; the menu entry's question afterwards gets an
  // ordinary answer.
  site.standIn.script({ hang: true });
  await page.goto("/");
  await page.locator("#messageInput").fill("Uzun sürecek soru");
  await page.locator("#messageInput").press("Enter");
  // The stop is pressed only once the loading bubble stands, so there is a question under way to
  // stop.
  await expect(page.locator("#messages .message.loading")).toHaveCount(1);
  await page.getByRole("button", { name: "Durdur" }).click();
  await expect(page.locator("#sendBtn")).toBeEnabled();

  if (await page.locator("#sidebar.closed").count()) await page.locator("#openSidebarBtn").click();
  await page.getByRole("button", { name: "Akademik" }).click();
  await page.getByRole("link", { name: "Sınav takvimi" }).click();
  await expect(page.locator("#messages .message.ai:not(.loading)")).not.toHaveCount(0);

  const day = site.app.usage.today();
  // The server may count the stop or the answer a little after the page shows it, so flushing and
  // reading are repeated until the figures agree; a document not yet written reads as empty and is
  // tried again. The stopped question adds to questions_typed and failures_stopped, while
  // answers_model stays at 1 for the menu's answer.
  await expect
    .poll(async () => {
      await site.app.usage.flush();
      const read = await site.store.getDocument(`stats/${day}`);
      return read.exists ? read.fields : {};
    })
    .toMatchObject({
      questions_typed: 1,
      failures_stopped: 1,
      questions_menu: 1,
      answers_model: 1,
      [`menuTaps_${entry.id}`]: 1,
    });
});

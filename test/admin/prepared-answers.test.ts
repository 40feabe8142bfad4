// @vitest-environment happy-dom
/**
 * The "Hazır Cevaplar" section and the draft trial on the dashboard's own markup, with the
 * administrator routes faked and the store a real in-memory one.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AdminApi, LimitedError } from "../../src/admin/admin-api";
import { ageText, answerBadges, questionsToPrepare } from "../../src/admin/answers-display";
import { findDraftTrialElements, setupDraftTrial } from "../../src/admin/draft-trial";
import { findPreparedAnswersElements, setupPreparedAnswers } from "../../src/admin/prepared-answers";
import type { AnswersOverview, AnswerView } from "../../src/store/answer";
import { type RecordingStore, recordingStore } from "./recording-store";

/**
 * The tests run on the dashboard's real markup, so an id renamed there makes them fail here.
 */
const html = readFileSync(resolve(import.meta.dirname, "../../site/dashboard.html"), "utf8");
const body = html.slice(html.indexOf(">", html.indexOf("<body")) + 1, html.indexOf("</body>"));
/**
 * Every age is measured from this fixed moment, which the sections receive through `now`; the real
 * clock plays no part.
 */
const NOW = new Date("2026-05-01T12:00:00.000Z");
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/**
 * By default an answer that needs nothing: Turkish, three hours old, fresh, under the current
 * prompt and documents, but not approved. Tests override only the field they are about. The text
 * ends in a [SORULAR] marker, whose follow-up questions are separated by "|".
 */
function answer(overrides: Partial<AnswerView>): AnswerView {
  return {
    id: "a1",
    question: "Q1?",
    language: "Türkçe",
    promptDigest: "d",
    passagesDigest: "",
    text: "Hazırlık bir yıldır.\n\n[SORULAR]: Kaç kur var? | Devam zorunlu mu?",
    model: "gemini-2.5-flash",
    createdAt: hoursAgo(3),
    approved: false,
    edited: false,
    servedCount: 12,
    lastServedAt: "",
    updatedAt: "",
    underCurrentPrompt: true,
    underCurrentDocuments: true,
    fresh: true,
    ...overrides,
  };
}

function overviewOf(questions: AnswersOverview["questions"]): AnswersOverview {
  return { ttlHours: 24, promptDigest: "d", languages: ["Türkçe", "English"], questions, orphans: [] };
}

/**
 * One question for each situation: Q1 has a fresh Turkish answer and an expired English one from
 * an older prompt, Q2 has none, and Q3's is 30 hours old against a limit of 24. `fresh` is set by
 * hand here and not worked out from the age.
 */
const OVERVIEW = overviewOf([
  {
    question: "Q1?",
    sources: [{ kind: "card", title: "Hazırlık" }],
    answers: [
      answer({ id: "a1" }),
      answer({ id: "a2", language: "English", underCurrentPrompt: false, fresh: false, servedCount: 0 }),
    ],
  },
  { question: "Q2?", sources: [{ kind: "entry", title: "Sınavlar › Yeterlik" }], answers: [] },
  {
    question: "Q3?",
    sources: [{ kind: "category", title: "İletişim" }],
    answers: [answer({ id: "a3", question: "Q3?", fresh: false, createdAt: hoursAgo(30) })],
  },
]);

let store: RecordingStore;
let posts: { path: string; body: unknown }[];
let overview: AnswersOverview;
/**
 * Decides what each post returns or throws; tests replace it, even in the middle of a run.
 */
let respond: (path: string, body: Record<string, unknown>) => Promise<unknown>;
const alert = vi.fn<(message: string) => void>();
const confirm = vi.fn<(message: string) => boolean>(() => true);
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const sleeps: number[] = [];

/**
 * `get` hands out whatever `overview` holds at that moment, so a test changes the next load by
 * assigning to it. `post` records the request before answering, so failed requests appear in
 * `posts` too.
 */
const api: AdminApi = {
  get: async <T>() => overview as T,
  getText: async () => "",
  post: async <T>(path: string, payload: unknown) => {
    posts.push({ path, body: payload });
    return (await respond(path, payload as Record<string, unknown>)) as T;
  },
};
/**
 * A function and not a constant, because `store` is replaced before each test and must be read
 * afterwards.
 */
const deps = () => ({
  store,
  log,
  alert,
  confirm,
  now: () => NOW,
  api,
  // Notes the requested wait and returns at once, so that waiting out a limit costs the test no
  // time.
  sleep: async (ms: number) => {
    sleeps.push(ms);
  },
});
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Folds the markup's line breaks and indentation into single spaces, and gives "" for a missing
 * node.
 */
const text = (node: Element | null) => node?.textContent?.replace(/\s+/g, " ").trim() ?? "";
const questionItems = () => Array.from(byId("answersList").querySelectorAll(".answer-question"));
const buttonsOf = (node: Element) => Array.from(node.querySelectorAll("button")).map((b) => text(b));
const headOf = (row: Element) => Array.from(row.querySelector(".answer-head")!.children).map((n) => text(n));

beforeEach(() => {
  document.body.innerHTML = body;
  store = recordingStore();
  posts = [];
  // The array is a constant that `deps` writes to, so it is emptied in place.
  sleeps.length = 0;
  overview = OVERVIEW;
  respond = async () => ({ answer: {} });
  alert.mockClear();
  // Clears only the recorded calls; `confirm` goes on answering true.
  confirm.mockClear();
});
afterEach(async () => {
  await store.close();
});

/**
 * Waits for the first load, so the list is already drawn when a test gets the section.
 */
async function startSection() {
  const section = setupPreparedAnswers(findPreparedAnswersElements(document)!, deps());
  await section.loadAnswers();
  return section;
}

describe("the Hazır Cevaplar section", () => {
  it("lists each question with where it appears and its answers per language, age, use and prompt", async () => {
    await startSection();
    const [q1, q2, q3] = questionItems();
    expect(text(q1!.querySelector(".item-title"))).toBe("Q1?");
    // The words in front of the title come from the source's kind: a card here, a menu entry for
    // Q2 and a menu category for Q3.
    expect(text(q1!.querySelector(".item-prompt"))).toBe("Ana sayfa kartı: Hazırlık");
    const rows = q1!.querySelectorAll(".answer-row");
    expect(headOf(rows[0]!)).toEqual(["Türkçe", "Güncel", "Şu anki prompt"]);
    expect(text(rows[0]!.querySelector(".answer-meta"))).toBe("Hazırlandı: 3 saat önce · 12 kez sunuldu");
    // The answer reads as on the main page: no marker, the follow-ups listed under it.
    expect(text(rows[0]!.querySelector(".answer-preview-text"))).toBe("Hazırlık bir yıldır.");
    expect(text(rows[0]!.querySelector(".answer-preview-questions"))).toBe("Kaç kur var?Devam zorunlu mu?");
    expect(buttonsOf(rows[0]!)).toEqual(["Onayla", "Düzenle", "Yenile", "Sil"]);
    expect(headOf(rows[1]!)).toEqual(["English", "Süresi doldu", "Önceki prompt"]);
    expect(text(rows[1]!.querySelector(".answer-meta"))).toContain("Henüz sunulmadı");
    expect(text(q2!.querySelector(".item-prompt"))).toBe("Menü: Sınavlar › Yeterlik");
    // Without a Turkish answer there is no row to act on, so the question itself offers to prepare
    // one.
    expect(buttonsOf(q2!)).toEqual(["Türkçe Hazırla"]);
    expect(text(q3!.querySelector(".item-prompt"))).toBe("Menü kategorisi: İletişim");
    // Saved under an older prompt: the section says so and offers to prepare.
    expect(byId("answersNotice").hidden).toBe(false);
    // Only a2 was made under an older prompt. a3 has merely expired, so the count is 1 and not 2.
    expect(text(byId("answersNoticeText"))).toContain("1 hazır cevap önceki promptla");
  });

  it("lists the answers of questions no longer on the page, for deletion", async () => {
    // Orphans come as a list of their own and are shown as one last item. Deleting is all that is
    // offered, since no question on the page would use a renewed answer.
    overview = { ...OVERVIEW, orphans: [answer({ id: "old", question: "Eski kart sorusu?" })] };
    await startSection();
    const orphans = questionItems().at(-1)!;
    expect(text(orphans.querySelector(".item-title"))).toBe("Sayfada olmayan sorular");
    expect(text(orphans.querySelector(".answer-row"))).toContain("Eski kart sorusu?");
    expect(buttonsOf(orphans)).toEqual(["Sil"]);
  });

  it("says so when the list cannot be loaded", async () => {
    // The failing `get` must not make `loadAnswers` reject: the list shows the message and the
    // error goes to the log.
    const section = setupPreparedAnswers(findPreparedAnswersElements(document)!, {
      ...deps(),
      api: { ...api, get: () => Promise.reject(new Error("503")) },
    });
    await section.loadAnswers();
    expect(text(byId("answersList"))).toBe("Hazır cevaplar yüklenemedi.");
    expect(log.error).toHaveBeenCalledWith("Hazır cevaplar yüklenemedi:", expect.any(Error));
  });

  it("approves, edits (own text, approved) and deletes after asking", async () => {
    // The list is drawn from the faked overview, but the actions write to the store, so the
    // document has to exist there under the same id.
    await store.inner.mergeDocument("answers/a1", { question: "Q1?", text: "Eski" });
    await startSection();
    // Looked up again for each click, because an action redraws the list and an earlier row would
    // no longer be part of the page.
    const row = () => questionItems()[0]!.querySelector(".answer-row")!;
    const click = (label: string) =>
      Array.from(row().querySelectorAll("button"))
        .find((b) => text(b) === label)!
        .click();

    click("Onayla");
    await vi.waitFor(() => expect(text(byId("answersStatus"))).toBe("Türkçe cevabı onaylandı."));
    let stored = await store.inner.getDocument("answers/a1");
    // `exists` has to be tested before `fields` can be read; for a missing document the expression
    // is false and the match fails.
    expect(stored.exists && stored.fields).toMatchObject({ approved: true, updatedAt: NOW.toISOString() });

    click("Düzenle");
    expect(byId<HTMLDialogElement>("answerModal").open).toBe(true);
    // The editor shows the raw text with its [SORULAR] marker, which the preview hides; otherwise
    // saving would lose the follow-up questions.
    expect(byId<HTMLTextAreaElement>("answerTextInput").value).toBe(OVERVIEW.questions[0]!.answers[0]!.text);
    // Spaces alone count as empty: the alert appears and the dialog stays usable for the second
    // attempt.
    byId<HTMLTextAreaElement>("answerTextInput").value = "   ";
    byId<HTMLButtonElement>("saveAnswerBtn").click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("Cevap metni boş olamaz."));
    byId<HTMLTextAreaElement>("answerTextInput").value = "  Okulun kendi cevabı.  ";
    byId<HTMLButtonElement>("saveAnswerBtn").click();
    await vi.waitFor(() => expect(byId<HTMLDialogElement>("answerModal").open).toBe(false));
    stored = await store.inner.getDocument("answers/a1");
    expect(stored.exists && stored.fields).toMatchObject({
      text: "Okulun kendi cevabı.",
      edited: true,
      approved: true,
    });

    // Declines a single time: the first click must leave the document alone, while the second
    // meets the default consent and deletes it.
    confirm.mockReturnValueOnce(false);
    click("Sil");
    expect(confirm).toHaveBeenLastCalledWith("Bu Türkçe cevabı silinsin mi?");
    expect((await store.inner.getDocument("answers/a1")).exists).toBe(true);
    click("Sil");
    await vi.waitFor(async () => expect((await store.inner.getDocument("answers/a1")).exists).toBe(false));
  });

  it("asks the model again with Yenile, and alerts the server's message when it fails", async () => {
    await startSection();
    respond = async () => {
      throw new Error("Model cevap veremedi (429).");
    };
    const yenile = Array.from(questionItems()[0]!.querySelectorAll("button")).find(
      (b) => text(b) === "Yenile",
    )!;
    yenile.click();
    // Checked right after the click, before the request can settle, so a second click cannot ask
    // the model twice.
    expect(yenile.disabled).toBe(true);
    await vi.waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Cevap hazırlanamadı: Model cevap veremedi (429)."),
    );
    expect(posts).toEqual([
      { path: "/api/admin/answers/prepare", body: { question: "Q1?", language: "Türkçe" } },
    ]);
    // A failure does not redraw the list, so this same button has to be released for another try.
    expect(yenile.disabled).toBe(false);
  });

  it("prepares the missing and stale Turkish answers one at a time, waits out a limit, lists failures", async () => {
    const section = await startSection();
    let calls = 0;
    respond = async (_path, payload) => {
      calls += 1;
      // The first request hits the limit and names 7 seconds. The wait is therefore 7000 ms, and
      // Q2 is asked again instead of being counted as failed, which is why it appears twice in
      // `posts`.
      if (calls === 1) throw new LimitedError("Model istek sınırına ulaşıldı.", 7);
      if (payload.question === "Q3?") throw new Error("Model cevap veremedi (500).");
      return { answer: {} };
    };
    await section.prepareAll();
    // Q1 has a fresh Turkish answer under the current prompt; Q2 has none, Q3 a stale one.
    expect(posts.map((p) => (p.body as { question: string }).question)).toEqual(["Q2?", "Q2?", "Q3?"]);
    expect(sleeps).toEqual([7000]);
    expect(text(byId("prepareFailures"))).toBe("Q3?: Model cevap veremedi (500).");
    // The bar counts questions dealt with, failed ones included; the repeated request for Q2 does
    // not move it.
    expect(byId<HTMLProgressElement>("answersProgressBar").value).toBe(2);
    expect(byId<HTMLProgressElement>("answersProgressBar").max).toBe(2);
    expect(text(byId("answersStatus"))).toBe("1 cevap hazırlandı, 1 soru hazırlanamadı.");
  });

  it("stops between questions when asked", async () => {
    const section = await startSection();
    // The stop arrives while Q2's request is running. That request is allowed to finish, and Q3,
    // which would be next, is not sent.
    respond = async () => {
      section.stopPreparing();
      return { answer: {} };
    };
    await section.prepareAll();
    expect(posts).toHaveLength(1);
    expect(text(byId("answersStatus"))).toBe("Hazırlama durduruldu. 0 cevap hazırlandı.");
  });
});

describe("the keyboard's place after an action rebuilds the list", () => {
  const [q1, q2] = OVERVIEW.questions as [AnswersOverview["questions"][0], AnswersOverview["questions"][0]];
  const approvedA1 = answer({ id: "a1", approved: true });
  const preparedQ2 = answer({ id: "a4", question: "Q2?" });
  const withQuestions = (first: typeof q1, second: typeof q2) =>
    overviewOf([first, second, OVERVIEW.questions[2]!]);

  // Onayla disappears from an approved answer, so the focus passes to Düzenle in the same row.
  // After Sil the Turkish row is gone and the English row's first button takes over; a newly
  // prepared answer likewise gets it on its first button.
  it.each([
    // action on the first question's Turkish answer (or Q2's prepare button), list after, focused after
    [
      "Onayla",
      0,
      withQuestions({ ...q1, answers: [approvedA1, q1.answers[1]!] }, q2),
      0,
      "Türkçe",
      "Düzenle",
    ],
    ["Yenile", 0, OVERVIEW, 0, "Türkçe", "Yenile"],
    ["Sil", 0, withQuestions({ ...q1, answers: [q1.answers[1]!] }, q2), 0, "English", "Onayla"],
    ["Türkçe Hazırla", 1, withQuestions(q1, { ...q2, answers: [preparedQ2] }), 1, "Türkçe", "Onayla"],
  ])(
    "%s: the focus stays with the same question",
    async (label, from, after, question, language, focused) => {
      await store.inner.mergeDocument("answers/a1", { question: "Q1?", text: "Eski" });
      await startSection();
      // `buttonsOf` lists the buttons in document order, so the label's position also finds the
      // element. Where both rows have the label, the first match is the Turkish one.
      const clicked = buttonsOf(questionItems()[from]!).indexOf(label);
      const node = questionItems()[from]!.querySelectorAll("button")[clicked] as HTMLButtonElement;
      node.focus();
      // Set before the click, because the action loads the list again and must then find the state
      // it has brought about.
      overview = after;
      node.click();
      // The old button has to be gone first: it had the focus inside the list, so the next wait
      // would otherwise pass before anything was redrawn.
      await vi.waitFor(() => expect(node.isConnected).toBe(false));
      await vi.waitFor(() => expect(byId("answersList").contains(document.activeElement)).toBe(true));
      const active = document.activeElement as HTMLElement;
      expect(text(active)).toBe(focused);
      expect(active.closest(".answer-question")).toBe(questionItems()[question]);
      expect(text(active.closest(".answer-row")?.querySelector(".answer-language") ?? null)).toBe(language);
    },
  );

  it("leaves the focus alone when it has moved out of the list meanwhile", async () => {
    await startSection();
    const yenile = Array.from(questionItems()[0]!.querySelectorAll("button")).find(
      (b) => text(b) === "Yenile",
    )!;
    let release: () => void = () => {};
    // Holds the request open, so that the focus can move to another button while the answer is
    // still being prepared.
    respond = () => new Promise((resolve) => (release = () => resolve({ answer: {} })));
    yenile.focus();
    yenile.click();
    byId("prepareAllBtn").focus();
    release();
    await vi.waitFor(() => expect(yenile.isConnected).toBe(false));
    expect(document.activeElement).toBe(byId("prepareAllBtn"));
  });
});

describe("what the section shows", () => {
  // Ages are cut to whole units: 23.9 hours stay 23 and do not become a day, and 49 hours are 2
  // days. An empty time has no age to compute.
  it.each([
    [hoursAgo(0), "az önce"],
    [hoursAgo(0.5), "30 dakika önce"],
    [hoursAgo(23.9), "23 saat önce"],
    [hoursAgo(49), "2 gün önce"],
    ["", "zamanı bilinmiyor"],
  ])("an answer made at %s: %s", (at, expected) => {
    expect(ageText(at, NOW.getTime())).toBe(expected);
  });

  // Approval outweighs age, so Q0 is left out, but it does not outweigh a changed prompt, so Q1 is
  // in. Q2 has only an English answer and Q4 rests on other documents; Q3 needs nothing.
  it("prepares only what visitors would not get at once in Turkish", () => {
    const approvedOld = answer({ approved: true, fresh: false });
    const approvedOtherPrompt = answer({ approved: true, underCurrentPrompt: false });
    const english = answer({ language: "English" });
    const otherDocuments = answer({ underCurrentDocuments: false });
    const questions = [approvedOld, approvedOtherPrompt, english, answer({}), otherDocuments].map((a, i) => ({
      question: `Q${i}`,
      sources: [],
      answers: [a],
    }));
    expect(questionsToPrepare(overviewOf(questions)).map((q) => q.question)).toEqual(["Q1", "Q2", "Q4"]);
  });

  // The third badge comes on top of the other two: an answer can be recent and made under the
  // current prompt while its passages have changed.
  it("marks an answer made from passages its question no longer finds", () => {
    expect(answerBadges(answer({ underCurrentDocuments: false })).map((badge) => badge.text)).toEqual([
      "Güncel",
      "Şu anki prompt",
      "Belgeler değişti",
    ]);
    expect(answerBadges(answer({})).map((badge) => badge.text)).toEqual(["Güncel", "Şu anki prompt"]);
  });
});

describe("the draft trial", () => {
  // Three more than the 20 that may be chosen, so both the preselection and the refusal of a
  // further one can be seen.
  const manyQuestions = overviewOf(
    Array.from({ length: 23 }, (_, i) => ({ question: `Soru ${i + 1}?`, sources: [], answers: [] })),
  );
  let draft: string;
  const startTrial = async () => {
    // The draft is handed over as a function, so the trial reads the text of the moment and a test
    // only has to assign `draft`.
    const trial = setupDraftTrial(findDraftTrialElements(document)!, { ...deps(), draftText: () => draft });
    await trial.open();
    return trial;
  };
  const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>("#draftQuestions input"));

  // Runs after the outer setup, which has just put the general overview in place, and so replaces
  // it.
  beforeEach(() => {
    overview = manyQuestions;
    draft = "  Taslak istem  ";
  });

  it("offers every question, at most 20 chosen, all chosen by default", async () => {
    await startTrial();
    expect(byId<HTMLDialogElement>("draftTrialModal").open).toBe(true);
    expect(boxes()).toHaveLength(23);
    expect(boxes().filter((b) => b.checked)).toHaveLength(20);
    expect(text(byId("draftSelectionCount"))).toBe("20 soru seçili (en çok 20)");
    // Box 22 is one of the three left unticked. The click would make it the 21st choice, so it is
    // taken back and the status gives the reason.
    boxes()[22]!.click();
    expect(boxes()[22]!.checked).toBe(false);
    expect(text(byId("draftStatus"))).toBe("En çok 20 soru seçilebilir.");
  });

  it("refuses an empty draft without asking anything", async () => {
    draft = " \n ";
    const trial = await startTrial();
    await trial.start();
    expect(text(byId("draftStatus"))).toBe("Taslak prompt boş olamaz.");
    expect(posts).toEqual([]);
  });

  it("asks the chosen questions with the trimmed draft, showing each answer beside the current one", async () => {
    const trial = await startTrial();
    // Leaves the first two questions chosen. Boxes that are not ticked must be skipped, since a
    // click would select them once there is room below 20.
    for (const box of boxes().slice(2)) if (box.checked) box.click();
    byId<HTMLSelectElement>("draftLanguageSelect").value = "English";
    respond = async (_path, payload) => {
      // The second question fails, to show that one error neither ends the trial nor hides the
      // result that came before it.
      if (payload.question === "Soru 2?") throw new Error("Model cevap veremedi (503).");
      return {
        draft: { text: `**Taslak:** ${payload.question}\n\n[SORULAR]: A | B` },
        current: { text: "Şimdiki cevap", source: "stored" },
      };
    };
    await trial.start();
    expect(posts).toEqual([
      {
        path: "/api/admin/draft-trial",
        body: { prompt: "Taslak istem", question: "Soru 1?", language: "English" },
      },
      {
        path: "/api/admin/draft-trial",
        body: { prompt: "Taslak istem", question: "Soru 2?", language: "English" },
      },
    ]);
    const results = Array.from(document.querySelectorAll("#draftResults .draft-result"));
    expect(results).toHaveLength(2);
    expect(text(results[0]!.querySelector(".draft-result-question"))).toBe("Soru 1?");
    // The draft's answer stands first and the current one second; the checks below rely on that
    // order.
    const [draftColumn, currentColumn] = results[0]!.querySelectorAll(".draft-answer");
    expect(text(draftColumn!.querySelector(".answer-preview-text"))).toBe("Taslak: Soru 1?");
    // Formatted as the chat bubble formats it: markers become elements, never text.
    expect(text(draftColumn!.querySelector(".answer-preview-text strong"))).toBe("Taslak:");
    expect(text(currentColumn!)).toBe("Şimdiki cevap");
    // The failure takes the place of the draft's answer, so the question still has its own result.
    expect(text(results[1]!.querySelector(".draft-answer"))).toBe(
      "Taslak cevap alınamadı: Model cevap veremedi (503).",
    );
    expect(text(byId("draftStatus"))).toBe("1 soru denendi, 1 soruda hata oluştu. Taslak kaydedilmedi.");
    // Apart from reading, the trial must leave the store untouched: neither the draft nor its
    // answers may be saved.
    expect(store.calls.filter((c) => c.op !== "get" && c.op !== "list")).toEqual([]);
  });
});

/**
 * The access table, row by row, for a visitor and an administrator and every operation, over
 * the real HTTP API. A refused request must leave the store byte for byte as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireFields } from "../../src/store/wire.js";
import { openStoreSnapshots, type StoreSnapshots } from "../support/store-snapshot.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * Turns a table of paths and expected statuses into one test per row, role and operation. Each
 * test writes fresh documents straight into the store, sends one request through the server and
 * compares the status. A refusal is then checked against a snapshot taken just before the request,
 * a success by its answer or by reading the store directly. Further tests probe paths outside the
 * table and the values a complaint's update accepts. All of them share one server, so documents
 * pile up and checks must compare with a state read beforehand, not with fixed counts.
 */
type Op = "get" | "list" | "add" | "merge" | "update" | "delete";
type Role = "visitor" | "admin";
/**
 * Partial, because a single document has no list or add. The compiler therefore does not notice a
 * forgotten operation; the first test below does.
 */
type Expected = Partial<Record<Op, number>>;

const NOW = "2025-01-01T10:00:00.000Z";
/**
 * Sends the time as a marker for the server to fill in, unlike the other bodies, which carry NOW
 * as text.
 */
const COMPLAINT: WireFields = {
  message: "Kantinde vejetaryen seçenek olsun.",
  createdAt: { $serverTime: true },
  status: "new",
  type: "suggestion_or_complaint",
};

const REPORT: WireFields = {
  question: "Bütünleme ne zaman?",
  answer: "Haziran sonunda.",
  sources: "Akademik Takvim\ts. 2",
  language: "Türkçe",
  prepared: false,
  reason: "incomplete",
  note: "",
  status: "new",
};

/**
 * One line of the access table: how to build its paths, what to send and which status each role
 * gets for each operation.
 */
interface Row {
  label: string;
  /** The collection path (undefined for the settings document). */
  collection?: (ids: Fixture) => string;
  /**
   * A function, since the ids exist only after the fixture has been written, long after the table
   * is built.
   */
  document: (ids: Fixture) => string;
  addBody: WireFields;
  /**
   * Sent for merge as well as for update.
   */
  updateBody: WireFields;
  visitor: Expected;
  admin: Expected;
}

/**
 * The ids of documents that really exist in the store, so that a refusal cannot be put down to a
 * missing document.
 */
interface Fixture {
  category: string;
  topic: string;
  item: string;
  backup: string;
  complaint: string;
  day: string;
  answer: string;
  document: string;
  report: string;
}

/**
 * Reading or merging a single document is refused to both roles in the rows that spread this, so
 * even a visitor gets 403 there and not 401.
 */
const DOC_OPS_NONE = { get: 403, merge: 403 } as const;

/**
 * The visitor's refusals follow a pattern. 401 stands where an administrator may do the operation,
 * 403 where neither role may, and 404 on every operation of a path whose existence is not shown to
 * visitors. An administrator gets 403 for whatever is refused on a listed path.
 */
const ROWS: Row[] = [
  {
    label: "settings/navro",
    // Without a collection the row has no list and no add, so it must name exactly four
    // operations.
    document: () => "settings/navro",
    addBody: {},
    updateBody: { systemPrompt: "Yeni istem", updatedAt: NOW },
    visitor: { get: 200, merge: 401, update: 403, delete: 403 },
    admin: { get: 200, merge: 200, update: 403, delete: 403 },
  },
  {
    label: "settings/navro/topics/*",
    collection: () => "settings/navro/topics",
    document: (f) => `settings/navro/topics/${f.topic}`,
    addBody: { title: "Kart", prompt: "Soru?", active: true, order: 2, createdAt: NOW },
    updateBody: { title: "Düzenlendi", updatedAt: NOW },
    visitor: { list: 200, add: 401, update: 401, delete: 401, ...DOC_OPS_NONE },
    admin: { list: 200, add: 201, update: 200, delete: 200, ...DOC_OPS_NONE },
  },
  {
    label: "settings/navro/menuCategories/*",
    collection: () => "settings/navro/menuCategories",
    document: (f) => `settings/navro/menuCategories/${f.category}`,
    addBody: {
      title: "Kategori",
      hasSubmenu: false,
      prompt: "Soru?",
      active: true,
      order: 2,
      createdAt: NOW,
    },
    updateBody: { title: "Düzenlendi", hasSubmenu: true, prompt: "", updatedAt: NOW },
    visitor: { list: 200, add: 401, update: 401, delete: 401, ...DOC_OPS_NONE },
    admin: { list: 200, add: 201, update: 200, delete: 200, ...DOC_OPS_NONE },
  },
  {
    label: "settings/navro/menuCategories/*/items/*",
    // The only collection besides the passages whose path depends on the fixture: entries lie
    // beneath their category.
    collection: (f) => `settings/navro/menuCategories/${f.category}/items`,
    document: (f) => `settings/navro/menuCategories/${f.category}/items/${f.item}`,
    addBody: { title: "Giriş", prompt: "Soru?", active: false, order: 3, createdAt: NOW },
    updateBody: { prompt: "Yeni soru?", active: true, updatedAt: NOW },
    visitor: { list: 200, add: 401, update: 401, delete: 401, ...DOC_OPS_NONE },
    admin: { list: 200, add: 201, update: 200, delete: 200, ...DOC_OPS_NONE },
  },
  {
    label: "settings/navro/backups/*",
    collection: () => "settings/navro/backups",
    document: (f) => `settings/navro/backups/${f.backup}`,
    addBody: { name: "Yedek 2", prompt: "İstem", characterCount: 5, createdAt: NOW },
    updateBody: { name: "Yedek 9" },
    visitor: { list: 404, add: 404, get: 404, merge: 404, update: 404, delete: 404 },
    admin: { list: 200, add: 201, delete: 200, get: 403, merge: 403, update: 403 },
  },
  {
    label: "complaints/*",
    // Here and in the answer reports the roles are reversed for add: a visitor may send one, an
    // administrator may not.
    collection: () => "complaints",
    document: (f) => `complaints/${f.complaint}`,
    addBody: COMPLAINT,
    updateBody: { status: "read" },
    visitor: { add: 201, list: 401, delete: 401, get: 403, merge: 403, update: 401 },
    admin: { list: 200, delete: 200, update: 200, add: 403, get: 403, merge: 403 },
  },
  {
    label: "answerReports/*",
    collection: () => "answerReports",
    document: (f) => `answerReports/${f.report}`,
    addBody: REPORT,
    updateBody: { status: "fixed" },
    visitor: { add: 201, list: 401, delete: 401, get: 403, merge: 403, update: 401 },
    admin: { list: 200, delete: 200, update: 200, add: 403, get: 403, merge: 403 },
  },
  {
    label: "answerReports/* (sources that open their passages again)",
    // The same paths and statuses as the row above, with a longer sources text. Each line holds
    // five values separated by tabs, against two in REPORT, and the second line ends in a tab, so
    // its last value is empty.
    collection: () => "answerReports",
    document: (f) => `answerReports/${f.report}`,
    addBody: {
      ...REPORT,
      sources: "Akademik Takvim\ts. 2\tdoc_1\t3\t2026-03-01T09:00:00.000Z\nYönerge\tMadde 4\tdoc-2\t0\t",
    },
    updateBody: { status: "reviewed" },
    visitor: { add: 201, list: 401, delete: 401, get: 403, merge: 403, update: 401 },
    admin: { list: 200, delete: 200, update: 200, add: 403, get: 403, merge: 403 },
  },
  {
    label: "stats/*",
    // Even an administrator can only list the counters; a request to set questions_typed to 99
    // must leave them as they are.
    collection: () => "stats",
    document: (f) => `stats/${f.day}`,
    addBody: { questions_typed: 1 },
    updateBody: { questions_typed: 99 },
    visitor: { list: 404, add: 404, get: 404, merge: 404, update: 404, delete: 404 },
    admin: { list: 200, add: 403, get: 403, merge: 403, update: 403, delete: 403 },
  },
  {
    label: "answers/*",
    collection: () => "answers",
    document: (f) => `answers/${f.answer}`,
    addBody: { question: "Soru?", language: "Türkçe", text: "Cevap", approved: true, createdAt: NOW },
    updateBody: { approved: true, updatedAt: NOW },
    visitor: { list: 404, add: 404, get: 404, merge: 404, update: 404, delete: 404 },
    admin: { list: 200, update: 200, delete: 200, add: 403, get: 403, merge: 403 },
  },
  // Uploaded documents: only through the documents API, never the store's.
  {
    label: "documents/*",
    collection: () => "documents",
    document: (f) => `documents/${f.document}`,
    addBody: { title: "Yönetmelik", fileName: "y.pdf", active: true },
    updateBody: { active: false },
    visitor: { list: 404, add: 404, get: 404, merge: 404, update: 404, delete: 404 },
    admin: { list: 403, add: 403, get: 403, merge: 403, update: 403, delete: 403 },
  },
  {
    label: "documents/*/passages/*",
    collection: (f) => `documents/${f.document}/passages`,
    // The fixed id v1-0 matches the passage that freshFixture writes under each new document.
    document: (f) => `documents/${f.document}/passages/v1-0`,
    addBody: { version: 1, n: 1, text: "Metin", headings: "[]", location: "s. 1" },
    updateBody: { text: "Başka metin" },
    visitor: { list: 404, add: 404, get: 404, merge: 404, update: 404, delete: 404 },
    admin: { list: 403, add: 403, get: 403, merge: 403, update: 403, delete: 403 },
  },
];

/** Paths no row names: nothing for anyone. */
const OTHER_PATHS: ((f: Fixture) => string)[] = [
  () => "settings",
  () => "settings/other",
  () => "users",
  () => "users/u1",
  () => "settings/navro/secrets",
  () => "settings/navro/secrets/s1",
  (f) => `settings/navro/topics/${f.topic}/items`,
  (f) => `complaints/${f.complaint}/replies`,
  (f) => `stats/${f.day}/questions`,
  () => "questionCounts",
  () => "questionCounts/2025-01-01_abc",
  (f) => `answers/${f.answer}/drafts`,
  (f) => `documents/${f.document}/versions`,
  (f) => `answerReports/${f.report}/notes`,
  () => "navro/settings",
];

/**
 * Get and list share one HTTP method; only the path tells the server which is meant.
 */
const METHOD: Record<Op, string> = {
  get: "GET",
  list: "GET",
  add: "POST",
  merge: "PUT",
  update: "PATCH",
  delete: "DELETE",
};

/**
 * Set once in beforeAll and shared by all tests in the file.
 */
let site: TestServer;
let token: string;
let snapshots: StoreSnapshots;

const snapshot = () => snapshots.snapshot();

/**
 * Writes through the store and not the API, so the rules under test cannot get in its way. Most
 * documents get new ids on each call; the settings document and the day of counters are the same
 * ones every time.
 */
async function freshFixture(): Promise<Fixture> {
  const { store } = site;
  await store.mergeDocument("settings/navro", { systemPrompt: "İstem", updatedAt: NOW });
  // Must come first, because the path of the item below contains its id.
  const category = (
    await store.addDocument("settings/navro/menuCategories", { title: "K", hasSubmenu: true })
  ).id;
  return {
    category,
    topic: (await store.addDocument("settings/navro/topics", { title: "T", prompt: "P" })).id,
    item: (
      await store.addDocument(`settings/navro/menuCategories/${category}/items`, { title: "G", prompt: "P" })
    ).id,
    backup: (await store.addDocument("settings/navro/backups", { name: "Yedek 1", prompt: "İstem" })).id,
    complaint: (
      await store.addDocument("complaints", {
        message: "Eski şikâyet",
        createdAt: store.serverTime,
        status: "new",
        type: "suggestion_or_complaint",
      })
    ).id,
    day: await countedDay(),
    answer: await (async () => {
      // mergeDocument needs a full path, so the id is made here. A random one gives each test its
      // own document, also after an earlier test has deleted one.
      const id = `a${Math.random().toString(36).slice(2, 12)}`;
      await store.mergeDocument(`answers/${id}`, { question: "T", language: "Türkçe", text: "Cevap" });
      return id;
    })(),
    document: await (async () => {
      const id = `d${Math.random().toString(36).slice(2, 12)}`;
      await store.mergeDocument(`documents/${id}`, { title: "Takvim", state: "ready", version: 1 });
      await store.mergeDocument(`documents/${id}/passages/v1-0`, { version: 1, n: 0, text: "Metin" });
      return id;
    })(),
    report: (await store.addDocument("answerReports", { question: "Soru", answer: "Cevap", status: "new" }))
      .id,
  };
}

/** A day of counters, written as the server writes them. */
async function countedDay(): Promise<string> {
  // Repeated calls raise the counter of the same day and add no document, so the number of listed
  // days does not grow.
  await site.store.incrementDocument("stats/2025-01-01", { questions_typed: 1 }, {});
  // Makes the questionCounts path among OTHER_PATHS point at a document that exists; its 404 then
  // shows that the path is closed, not that nothing is there.
  await site.store.incrementDocument(
    "questionCounts/2025-01-01_abc",
    { count: 3 },
    { day: "2025-01-01", text: "kayıt ne zaman" },
  );
  return "2025-01-01";
}

/**
 * Only an administrator's request carries the token. A missing fields argument sends no body at
 * all, while an empty object is sent as empty fields, which the last complaint case relies on.
 */
async function send(role: Role, method: string, path: string, fields?: WireFields) {
  const response = await site.app.inject({
    method: method as "GET",
    url: `/api/store/${path}`,
    headers: role === "admin" ? { authorization: `Bearer ${token}` } : {},
    ...(fields === undefined ? {} : { payload: { fields } }),
  });
  // Parsing throws on anything but JSON, so refusals have to answer in JSON too.
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

beforeAll(async () => {
  // The server must be up first, as both the token and the snapshot's data directory come from it.
  site = await startTestServer();
  token = await site.adminToken();
  snapshots = openStoreSnapshots(site.dataDir);
});

afterAll(async () => {
  // The optional calls keep the cleanup from failing as well when beforeAll stopped before these
  // were set.
  snapshots?.close();
  await site?.close();
});

/**
 * Flattens the table into one case per row, role and operation. The settings row gives 2 × 4 = 8
 * cases, a row with a collection 2 × 6 = 12.
 */
const cases = ROWS.flatMap((row) =>
  (["visitor", "admin"] as const).flatMap((role) =>
    (Object.entries(row[role]) as [Op, number][]).map(([op, status]) => ({ row, role, op, status })),
  ),
);

describe("access rules", () => {
  // Guards the table itself: an operation left out of a row would otherwise just produce no test.
  it("covers every operation of every row for both roles", () => {
    for (const row of ROWS) {
      const ops = row.collection
        ? ["get", "list", "add", "merge", "update", "delete"]
        : ["get", "merge", "update", "delete"];
      expect(Object.keys(row.visitor).sort()).toEqual([...ops].sort());
      expect(Object.keys(row.admin).sort()).toEqual([...ops].sort());
    }
  });

  // The first four values fill the title; the whole case follows as a fifth, so that the test can
  // reach its row.
  it.each(cases.map((c) => [c.row.label, c.role, c.op, c.status, c] as const))(
    "%s: %s %s → %i",
    async (_label, role, op, status, { row }) => {
      const fixture = await freshFixture();
      const onCollection = op === "list" || op === "add";
      const path = onCollection ? row.collection!(fixture) : row.document(fixture);
      const body =
        op === "add" ? row.addBody : op === "merge" || op === "update" ? row.updateBody : undefined;
      // Read after the fixture is written, so the count includes its documents and those left by
      // earlier tests.
      const listBefore = row.collection
        ? await site.store.listCollection(row.collection(fixture))
        : undefined;
      // Has to follow the fixture's writes, or a refused request would seem to have changed the
      // store.
      const before = snapshot();

      const response = await send(role, METHOD[op], path, body);
      // The answer's body is passed as the message, so a wrong status is reported with the
      // server's own explanation.
      expect(response.status, JSON.stringify(response.body)).toBe(status);

      if (status >= 400) {
        // The error message must be the whole answer; any further field would fail the comparison.
        expect(response.body).toEqual({ error: { message: expect.any(String) } });
        expect(snapshot()).toBe(before);
        return;
      }
      switch (op) {
        case "get":
          // The settings document is the only one that can be read singly with success, so its id
          // can be written out here.
          expect(response.body).toMatchObject({ exists: true, id: "navro" });
          break;
        case "list":
          expect(response.body.size).toBe(listBefore!.size);
          expect((response.body.docs as unknown[]).length).toBe(listBefore!.size);
          break;
        case "add": {
          expect(response.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
          const after = await site.store.listCollection(row.collection!(fixture));
          expect(after.size).toBe(listBefore!.size + 1);
          break;
        }
        case "merge":
        case "update": {
          const result = await site.store.getDocument(path);
          // If the document is missing this is false and the match fails. Fields that were not
          // sent may be present beside the changed ones.
          expect(result.exists && result.fields).toMatchObject(row.updateBody);
          break;
        }
        case "delete":
          expect((await site.store.getDocument(path)).exists).toBe(false);
          break;
      }
    },
  );

  const otherCases = OTHER_PATHS.flatMap((pathOf) =>
    (["visitor", "admin"] as const).flatMap((role) => {
      // The table of cases is built before the server has started, so made-up ids serve for the
      // title and for counting segments. The path function goes along and gets the real ids inside
      // the test.
      const probe = pathOf({
        category: "c",
        topic: "t",
        item: "i",
        backup: "b",
        complaint: "k",
        day: "d",
        answer: "a",
        document: "d",
        report: "r",
      });
      // An even number of segments names a document, an odd number a collection. With one segment,
      // users gets list and add; with two, users/u1 gets the four document operations.
      const ops: Op[] =
        probe.split("/").length % 2 === 0 ? ["get", "merge", "update", "delete"] : ["list", "add"];
      return ops.map((op) => [probe, role, op, pathOf] as const);
    }),
  );

  it.each(otherCases)("any other path %s: %s %s → 404", async (_probe, role, op, pathOf) => {
    const fixture = await freshFixture();
    const before = snapshot();
    const body = op === "add" || op === "merge" || op === "update" ? { title: "x" } : undefined;
    const response = await send(role, METHOD[op], pathOf(fixture), body);
    // An administrator gets 404 here as well, where a closed but listed path would give 403.
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ error: { message: expect.any(String) } });
    expect(snapshot()).toBe(before);
  });

  // Only the status may be changed, and only to one of three known words. A forbidden field spoils
  // the whole request even beside a valid status, and an empty change is refused too.
  it.each([
    ["the status to read", { status: "read" }, 200],
    ["the status to resolved", { status: "resolved" }, 200],
    ["the status back to new", { status: "new" }, 200],
    ["an unknown status", { status: "silindi" }, 400],
    ["a status that is not text", { status: 1 }, 400],
    ["the message", { message: "Başka bir metin" }, 400],
    ["the status together with the message", { status: "read", message: "Başka bir metin" }, 400],
    ["the time", { createdAt: { $serverTime: true } }, 400],
    ["nothing", {}, 400],
  ] as [string, WireFields, number][])(
    "an administrator changing a complaint's %s → %i",
    async (_label, fields, status) => {
      const fixture = await freshFixture();
      const path = `complaints/${fixture.complaint}`;
      const before = snapshot();
      const response = await send("admin", "PATCH", path, fields);
      expect(response.status, JSON.stringify(response.body)).toBe(status);
      const stored = await site.store.getDocument(path);
      if (status === 200) {
        // The message written by the fixture must survive, which shows that the update changed the
        // given field and did not replace the document.
        expect(stored.exists && stored.fields).toMatchObject({ ...fields, message: "Eski şikâyet" });
      } else {
        expect(snapshot()).toBe(before);
      }
    },
  );
});

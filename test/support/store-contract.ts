/**
 * The one DocumentStore contract: every backend, and the HTTP client in front of the server,
 * must behave alike here. It uses only catalogue paths and fields, so it also runs through
 * the server's access rules; each test gets a fresh, empty store from `open`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  DocumentStore,
  Fields,
  PageRequest,
  ServerDocumentStore,
  StoredDocument,
} from "../../src/store/types.js";
import { isTimestamp, StoreTimestamp } from "../../src/store/values.js";

/**
 * What `open` hands to a single test. Only `store` and `close` are required; each optional member
 * either switches on a case the backend can support or, for `pagingUnsupported`, carries the text
 * shown as the skip reason.
 */
export interface OpenedStore {
  store: DocumentStore;
  /**
   * Runs after every test, including the one that has already called `closeBackend`, so it must
   * complete when the backend underneath is closed before it.
   */
  close(): Promise<void>;
  /** Closes the backend under the store, for the "closed store" case; absent: case skipped. */
  closeBackend?: () => Promise<void>;
  /** Whether an error is the store's "unavailable" refusal (a 503 over HTTP). */
  isUnavailable?: (error: unknown) => boolean;
  /** The store underneath, for seeding documents the access rules would refuse; absent: `store`. */
  seed?: DocumentStore;
  /** Why this store cannot page in its queries (an emulator that lacks cursors); the paging cases are skipped. */
  pagingUnsupported?: string;
}

const SETTINGS = "settings/navro";
/**
 * Collections sit beneath the settings document, so a path with an odd number of segments names a
 * collection and one with an even number names a document.
 */
const TOPICS = "settings/navro/topics";
const CATEGORIES = "settings/navro/menuCategories";
const COMPLAINTS = "complaints";
/**
 * A plain text, not a `StoreTimestamp`: the cases that write it expect the identical string back,
 * so a store must not turn texts that look like dates into timestamps.
 */
const CLIENT_TIME = "2025-03-04T05:06:07.089Z";

/**
 * The contract's store over HTTP: an administrator's client for everything but complaint adds,
 * which the access rules allow only to visitors, so they go out as the main page sends them.
 */
export function asAdminWithVisitorComplaints(admin: DocumentStore, visitor: DocumentStore): DocumentStore {
  // The server time marker is the administrator's, yet the complaint case passes it to an add that
  // goes out through `visitor`. Both clients must therefore accept the same marker.
  return {
    serverTime: admin.serverTime,
    getDocument: (path) => admin.getDocument(path),
    listCollection: (path, page) => admin.listCollection(path, page),
    // Only an exact match on the collection path is rerouted. Adds to other collections, and
    // reads, merges, updates and deletes of complaints, stay with the administrator.
    addDocument: (path, fields) => (path === COMPLAINTS ? visitor : admin).addDocument(path, fields),
    mergeDocument: (path, fields) => admin.mergeDocument(path, fields),
    updateDocument: (path, fields) => admin.updateDocument(path, fields),
    deleteDocument: (path) => admin.deleteDocument(path),
  };
}

/** Every page of a listing, each at most `limit` long and each but the last with its cursor. */
async function readPages(store: DocumentStore, path: string, request: PageRequest & { limit: number }) {
  const docs: StoredDocument[] = [];
  let after: string | undefined;
  // The cap turns a cursor that never advances into a failure instead of an endless loop. The
  // longest listing here is 11 documents read one at a time, so 100 pages leaves ample room.
  for (let page = 0; page < 100; page += 1) {
    // The first request carries no `after` key at all; later ones repeat the same order, filter
    // and limit with only the cursor added.
    const listing = await store.listCollection(path, after === undefined ? request : { ...request, after });
    expect(listing.size).toBeLessThanOrEqual(request.limit);
    expect(listing.size).toBe(listing.docs.length);
    docs.push(...listing.docs);
    if (listing.next === undefined) return docs;
    // Reached only when a next cursor was given, so a short page that still promises more fails
    // here. The last page has returned already and may be short.
    expect(listing.size).toBe(request.limit);
    after = listing.next;
  }
  throw new Error("the listing never ended");
}

/**
 * Compares ids by UTF-16 code unit, as `<` does on strings, not by locale. A locale-aware
 * comparison would order upper and lower case differently from what the listings are checked
 * against.
 */
const byId = (a: StoredDocument, b: StoredDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The time order's rule: timestamps newest first, equal times by id, then the rest by id. */
function newestFirst(docs: readonly StoredDocument[]): string[] {
  // Only a real timestamp counts as a time. An ISO text, a number, null and an absent field all
  // give undefined, even when the text reads like a date.
  const timeOf = (doc: StoredDocument) => {
    const value = doc.fields.createdAt;
    return isTimestamp(value) ? value.millis : undefined;
  };
  // The test is against undefined rather than for truthiness, so a timestamp at millisecond 0
  // still belongs with the timed documents.
  const timed = docs.filter((doc) => timeOf(doc) !== undefined);
  const untimed = docs.filter((doc) => timeOf(doc) === undefined);
  // A difference of 0 is falsy, so equal times fall through to the id comparison, which runs
  // backwards like the times. Of the seeded complaints, ci2, ch3 and cb9 share one time and come
  // out in that order.
  timed.sort((a, b) => timeOf(b)! - timeOf(a)! || byId(b, a));
  // The untimed ones also go by descending id. That makes the whole list the exact mirror of the
  // ascending order, which lets the tests get the oldest-first expectation with a plain
  // `reverse()`.
  untimed.sort((a, b) => byId(b, a));
  return [...timed, ...untimed].map((doc) => doc.id);
}

/**
 * Registers the whole suite for one backend under `label`. `open` is called before each test, not
 * once, so no case depends on what another wrote or on the order they run in.
 */
export function runStoreContract(label: string, open: () => Promise<OpenedStore>): void {
  describe(`DocumentStore contract: ${label}`, () => {
    let opened: OpenedStore;
    let store: DocumentStore;
    /** Where a case seeds what the access rules would not take from the store under test. */
    let seed: DocumentStore;

    beforeEach(async () => {
      opened = await open();
      store = opened.store;
      // Without a separate seeding store the documents go in through the store under test, which
      // must then accept every value the cases seed.
      seed = opened.seed ?? store;
    });
    afterEach(async () => {
      await opened.close();
    });

    // Builds the fields of a topic. Without an order the key is left out rather than set to
    // undefined, so the expected fields match a document that never had it.
    const topic = (title: string, order?: number) => ({
      title,
      prompt: `${title}?`,
      active: true,
      ...(order === undefined ? {} : { order }),
      createdAt: CLIENT_TIME,
    });

    it("reports a document that was never written as absent", async () => {
      expect(await store.getDocument(SETTINGS)).toEqual({ exists: false });
    });

    it("lists a collection that was never written as empty, not as a failure", async () => {
      expect(await store.listCollection(TOPICS)).toEqual({ docs: [], size: 0 });
      // The parent category does not exist either, so a store may not require the parent document
      // before listing a collection beneath it.
      expect(await store.listCollection(`${CATEGORIES}/neverWritten/items`)).toEqual({ docs: [], size: 0 });
    });

    it("merge creates an absent document with exactly the given fields", async () => {
      await store.mergeDocument(SETTINGS, { systemPrompt: "İlk istem", updatedAt: CLIENT_TIME });
      // The id is the last segment of the path, here "navro"; merge takes its id from the caller,
      // whereas add generates one.
      expect(await store.getDocument(SETTINGS)).toEqual({
        exists: true,
        id: "navro",
        fields: { systemPrompt: "İlk istem", updatedAt: CLIENT_TIME },
      });
    });

    it("merge overwrites the given fields and keeps the others", async () => {
      await store.mergeDocument(SETTINGS, { systemPrompt: "Eski", updatedAt: CLIENT_TIME });
      await store.mergeDocument(SETTINGS, { systemPrompt: "Yeni" });
      const result = await store.getDocument(SETTINGS);
      expect(result).toEqual({
        exists: true,
        id: "navro",
        fields: { systemPrompt: "Yeni", updatedAt: CLIENT_TIME },
      });
    });

    it("add stores the fields under a generated 20-character id and resolves with it", async () => {
      const first = await store.addDocument(TOPICS, topic("Birinci", 1));
      const second = await store.addDocument(TOPICS, topic("İkinci", 2));
      expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second.id).not.toBe(first.id);
      const listing = await store.listCollection(TOPICS);
      expect(listing.size).toBe(2);
      // Generated ids do not follow the order of the adds, so the listing is searched for each
      // document instead of being compared position by position.
      expect(listing.docs).toContainEqual({ id: first.id, fields: topic("Birinci", 1) });
      expect(listing.docs).toContainEqual({ id: second.id, fields: topic("İkinci", 2) });
    });

    it("lists every document of the collection in id order, with its size", async () => {
      const ids: string[] = [];
      for (let i = 0; i < 7; i += 1) ids.push((await store.addDocument(TOPICS, topic(`Kart ${i}`, i))).id);
      const listing = await store.listCollection(TOPICS);
      expect(listing.size).toBe(7);
      // The ids were collected in the order of the adds, so sorting a copy gives the expected
      // listing. The comparison needs no case for equality because the ids are distinct.
      expect(listing.docs.map((doc) => doc.id)).toEqual([...ids].sort((a, b) => (a < b ? -1 : 1)));
    });

    it("lists only the direct documents of a collection, not those of collections beneath", async () => {
      const { id } = await store.addDocument(CATEGORIES, {
        title: "Kategori",
        hasSubmenu: true,
        prompt: "",
        order: 1,
      });
      // The items collection lies under the category's own path. A store that matched documents by
      // path prefix alone would return this item in the category listing as well.
      await store.addDocument(`${CATEGORIES}/${id}/items`, { title: "Giriş", prompt: "Soru", order: 1 });
      const categories = await store.listCollection(CATEGORIES);
      expect(categories.docs.map((doc) => doc.id)).toEqual([id]);
      const items = await store.listCollection(`${CATEGORIES}/${id}/items`);
      expect(items.docs.map((doc) => doc.fields.title)).toEqual(["Giriş"]);
    });

    it("keeps texts, numbers and booleans exactly as written", async () => {
      // The values are chosen to expose silent conversion: a trailing tab and no-break space would
      // be lost to trimming, `&amp;` to unescaping, and the negative fraction to integer storage.
      const fields = {
        title: 'Türkçe ğüşıöç İĞÜŞÖÇ "tırnak" <b>&amp;</b> 😀 العربية',
        prompt: "satır 1\nsatır 2\t\u00a0",
        active: false,
        order: -2.5,
      };
      await store.addDocument(TOPICS, fields);
      const { docs } = await store.listCollection(TOPICS);
      expect(docs[0]?.fields).toEqual(fields);
      expect(Object.is(docs[0]?.fields.order, -2.5)).toBe(true);
    });

    it("update writes the given fields into an existing document and keeps the others", async () => {
      const { id } = await store.addDocument(TOPICS, topic("Eski", 3));
      await store.updateDocument(`${TOPICS}/${id}`, { title: "Yeni", active: false, updatedAt: CLIENT_TIME });
      const { docs } = await store.listCollection(TOPICS);
      // The expected object spreads the old topic first and the changes over it, so `prompt`,
      // `order` and `createdAt` must survive while `updatedAt` is added.
      expect(docs).toEqual([
        { id, fields: { ...topic("Eski", 3), title: "Yeni", active: false, updatedAt: CLIENT_TIME } },
      ]);
    });

    it("update of a missing document fails and creates nothing", async () => {
      // This is where update differs from merge: merge creates an absent document, update must
      // reject. The listing afterwards shows that the failed call left nothing behind.
      await expect(store.updateDocument(`${TOPICS}/missingTopic`, { title: "Hayalet" })).rejects.toThrow();
      expect(await store.listCollection(TOPICS)).toEqual({ docs: [], size: 0 });
    });

    it("delete removes one document and leaves its neighbours", async () => {
      const keep = await store.addDocument(TOPICS, topic("Kalır", 1));
      const gone = await store.addDocument(TOPICS, topic("Gider", 2));
      await store.deleteDocument(`${TOPICS}/${gone.id}`);
      const { docs, size } = await store.listCollection(TOPICS);
      expect(size).toBe(1);
      expect(docs.map((doc) => doc.id)).toEqual([keep.id]);
    });

    it("delete of a document that does not exist completes", async () => {
      // Deleting is idempotent: repeating a delete, or deleting what another client has already
      // removed, is not an error.
      await expect(store.deleteDocument(`${TOPICS}/neverThere`)).resolves.toBeUndefined();
    });

    it("delete leaves the documents of collections beneath the deleted one", async () => {
      const { id } = await store.addDocument(CATEGORIES, { title: "Kategori", hasSubmenu: true, prompt: "" });
      await store.addDocument(`${CATEGORIES}/${id}/items`, { title: "Giriş", prompt: "Soru" });
      await store.deleteDocument(`${CATEGORIES}/${id}`);
      expect((await store.listCollection(CATEGORIES)).size).toBe(0);
      // The item stays reachable by its path although its category is gone. A caller that wants
      // the items removed has to delete them itself.
      expect((await store.listCollection(`${CATEGORIES}/${id}/items`)).size).toBe(1);
    });

    it("replaces serverTime by the store's clock, read back as a timestamp that converts to a date", async () => {
      // The times taken before and after the write bracket the value the store may assign, widened
      // below by five seconds on each side.
      const before = Date.now();
      await store.addDocument(COMPLAINTS, {
        message: "Kütüphane daha geç kapansın.",
        createdAt: store.serverTime,
        status: "new",
        type: "suggestion_or_complaint",
      });
      const after = Date.now();
      const { docs } = await store.listCollection(COMPLAINTS);
      expect(docs).toHaveLength(1);
      const createdAt = docs[0]?.fields.createdAt;
      expect(isTimestamp(createdAt)).toBe(true);
      // The assertion above has already failed if this is not a timestamp; the return only narrows
      // the type for the lines that follow.
      if (!isTimestamp(createdAt)) return;
      expect(createdAt.toDate()).toBeInstanceOf(Date);
      // A remote store's clock may differ a little from the test's.
      expect(createdAt.toDate().getTime()).toBeGreaterThanOrEqual(before - 5_000);
      expect(createdAt.toDate().getTime()).toBeLessThanOrEqual(after + 5_000);
      expect(docs[0]?.fields.message).toBe("Kütüphane daha geç kapansın.");
    });

    /** Complaints with times (two of them equal) and without: absent, text, null, a number. */
    async function seedComplaints(extra: (n: number) => Fields = () => ({})): Promise<StoredDocument[]> {
      // The index of each entry becomes `n` in the seeded message and id, and `extra` receives the
      // same number, so the status list in the filter case lines up with these positions.
      const times: (StoredDocument["fields"]["createdAt"] | undefined)[] = [
        StoreTimestamp.fromIso("2026-03-01T08:00:00.000Z"),
        StoreTimestamp.fromIso("2026-03-04T08:00:00.000Z"),
        StoreTimestamp.fromIso("2026-03-02T08:00:00.000Z"),
        StoreTimestamp.fromIso("2026-03-02T08:00:00.000Z"),
        undefined,
        StoreTimestamp.fromIso("1969-12-31T23:59:59.999Z"),
        "2026-03-05T08:00:00.000Z",
        StoreTimestamp.fromIso("2026-03-03T08:00:00.123Z"),
        null,
        StoreTimestamp.fromIso("2026-03-02T08:00:00.000Z"),
        7,
      ];
      for (const [n, createdAt] of times.entries()) {
        // Letters run backwards from k, so entry 0 becomes ck0, entry 1 cj1 and entry 10 ca10. Id
        // order is thus the reverse of the writing order, and a store that lists by insertion is
        // caught. Merge is used because add would choose the ids itself.
        await seed.mergeDocument(`${COMPLAINTS}/c${String.fromCharCode(107 - n)}${n}`, {
          message: `Öneri ${n}`,
          ...(createdAt === undefined ? {} : { createdAt }),
          ...extra(n),
        });
      }
      // Read back through the store under test, without an order, so callers get the documents by
      // ascending id, from ca10 to ck0.
      return (await store.listCollection(COMPLAINTS)).docs;
    }

    // `it.for` passes the test context as a second argument, which `it.each` does not; the case
    // needs it to skip itself.
    it.for([
      ["newest first", "desc"],
      ["oldest first", "asc"],
    ] as const)(
      "lists by a time field %s, page after page; equal times go by id, no time counts as earliest",
      async ([, direction], context) => {
        if (opened.pagingUnsupported) return context.skip(opened.pagingUnsupported);
        const all = await seedComplaints();
        // Newest first gives cj1, cd7, ci2, ch3, cb9, ck0, cf5, then the untimed cg4, ce6, cc8,
        // ca10. Reversed, the untimed ones lead, as if earlier than every time.
        const expected = direction === "desc" ? newestFirst(all) : newestFirst(all).reverse();
        const order = { orderBy: "createdAt", direction };
        // With limits 3 and 4 the first descending page ends inside the three equal times, after
        // ci2 or ch3, so a cursor holding only the time would skip or repeat documents. Limit 1
        // cuts between every pair, and 11 fits the whole list on one page.
        for (const limit of [1, 3, 4, 11]) {
          expect((await readPages(store, COMPLAINTS, { ...order, limit })).map((doc) => doc.id)).toEqual(
            expected,
          );
        }
        // No limit means no paging: all 11 documents come at once and no cursor follows.
        const whole = await store.listCollection(COMPLAINTS, order);
        expect(whole.docs.map((doc) => doc.id)).toEqual(expected);
        expect(whole.next).toBeUndefined();
        expect(whole.docs.find((doc) => doc.fields.message === "Öneri 0")?.fields).toEqual(
          all.find((doc) => doc.fields.message === "Öneri 0")?.fields,
        );
      },
    );

    it("filters by a text field in id order and in a time order, page after page", async (context) => {
      if (opened.pagingUnsupported) return context.skip(opened.pagingUnsupported);
      const statuses: (string | number | undefined)[] = [
        "read",
        "new",
        "read",
        "",
        undefined,
        "read",
        1,
        "read",
        "read",
        "new",
        "read",
      ];
      const all = await seedComplaints(
        (n): Fields => (statuses[n] === undefined ? {} : { status: statuses[n]! }),
      );
      const read = all.filter((doc) => doc.fields.status === "read");
      // Entries 0, 2, 5, 7, 8 and 10 carry "read". The count guards the expectations below, which
      // would otherwise hold trivially if the statuses had not been stored.
      expect(read).toHaveLength(6);
      const where = { status: "read" };
      // The first page holds cd7, ci2, ck0 and cf5, the second cc8 and ca10. The cut falls exactly
      // between timed and untimed documents, so the cursor must carry the listing across that
      // boundary.
      const byTime = await readPages(store, COMPLAINTS, {
        orderBy: "createdAt",
        direction: "desc",
        where,
        limit: 4,
      });
      expect(byTime.map((doc) => doc.id)).toEqual(newestFirst(read));
      const inIdOrder = await readPages(store, COMPLAINTS, { where, limit: 4 });
      expect(inIdOrder.map((doc) => doc.id)).toEqual(read.map((doc) => doc.id));
      // With `orderBy` but no `direction` the order is ascending.
      const oldest = await readPages(store, COMPLAINTS, { where, orderBy: "createdAt", limit: 5 });
      expect(oldest.map((doc) => doc.id)).toEqual(newestFirst(read).reverse());
      // An empty text is a value to match, not a missing filter: only entry 3 is returned, and
      // entry 4, which has no status, is not.
      expect(
        (await store.listCollection(COMPLAINTS, { where: { status: "" } })).docs.map((doc) => doc.id),
      ).toEqual(all.filter((doc) => doc.fields.status === "").map((doc) => doc.id));
      expect(
        (await store.listCollection(COMPLAINTS, { where: { status: "resolved" }, limit: 2 })).docs,
      ).toEqual([]);
    });

    // These cases run against an empty collection, so the request itself must be checked even when
    // there is nothing to list. They are not skipped for stores without paging, which have to
    // refuse them too.
    it.each([
      ["a cursor of the id order in a time order", { orderBy: "createdAt", after: "abc" }],
      ["a cursor of a time order in the id order", { after: "t.1.0.abc" }],
      ["a cursor that is no cursor at all", { orderBy: "createdAt", after: "t.x.0.abc" }],
      ["a limit of 0", { limit: 0 }],
      ["ids in descending order", { direction: "desc" }],
    ] as [string, PageRequest][])("refuses %s", async (_label, request: PageRequest) => {
      await expect(store.listCollection(COMPLAINTS, request)).rejects.toThrow();
    });

    it("lists one page at a time in id order, with the cursor of the next page", async (context) => {
      if (opened.pagingUnsupported) return context.skip(opened.pagingUnsupported);
      for (const title of ["a", "b", "c", "d", "e"]) await store.addDocument(TOPICS, topic(title));
      const all = (await store.listCollection(TOPICS)).docs.map((doc) => doc.id);
      expect(all).toEqual([...all].sort());
      const first = await store.listCollection(TOPICS, { limit: 2 });
      expect(first.docs.map((doc) => doc.id)).toEqual(all.slice(0, 2));
      // In id order the cursor is simply the id of the last document on the page, and `after`
      // excludes that document from the next one.
      expect(first).toMatchObject({ size: 2, next: all[1] });
      const second = await store.listCollection(TOPICS, { limit: 2, after: first.next });
      expect(second.docs.map((doc) => doc.id)).toEqual(all.slice(2, 4));
      const last = await store.listCollection(TOPICS, { limit: 2, after: second.next });
      expect(last.docs.map((doc) => doc.id)).toEqual(all.slice(4));
      expect(last.next).toBeUndefined();
      // Five documents under a limit of 5 fill the page exactly, yet no cursor may follow. A store
      // cannot infer from a full page alone that more documents exist.
      expect((await store.listCollection(TOPICS, { limit: 5 })).next).toBeUndefined();
      // A cursor works without a limit too. The size counts what this listing returned, here the 2
      // documents after the third, not the 5 in the collection.
      const rest = await store.listCollection(TOPICS, { after: all[2] });
      expect(rest.docs.map((doc) => doc.id)).toEqual(all.slice(3));
      expect(rest.size).toBe(2);
    });

    it("refuses every operation as unavailable once the backend is closed", async (context) => {
      const { closeBackend, isUnavailable } = opened;
      // Both members are needed: one to bring the failure about, the other to recognise it in this
      // store's own form.
      if (!closeBackend || !isUnavailable) return context.skip();
      await closeBackend();
      // Each call is wrapped in a function so that it starts only when the loop reaches it.
      // Started together, a rejection could arrive before anything handles it.
      const calls: [string, () => Promise<unknown>][] = [
        ["get", () => store.getDocument(SETTINGS)],
        ["list", () => store.listCollection(TOPICS)],
        ["add", () => store.addDocument(TOPICS, topic("Kart"))],
        ["merge", () => store.mergeDocument(SETTINGS, { systemPrompt: "x" })],
        ["update", () => store.updateDocument(`${TOPICS}/abc`, { title: "x" })],
        ["delete", () => store.deleteDocument(`${TOPICS}/abc`)],
      ];
      for (const [name, call] of calls) {
        // Success becomes undefined and failure becomes the error, so an operation that wrongly
        // succeeds also fails the check. The kind of error matters: update on a missing topic
        // rejects anyway, but here it must report the closed backend instead.
        const error = await call().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(isUnavailable(error), `${name}: ${String(error)}`).toBe(true);
      }
    });
  });
}

/**
 * What `open` hands to one server store test. `close` is called after each test, while a store
 * obtained from `another` is closed by the test that asked for it.
 */
export interface OpenedServerStore {
  store: ServerDocumentStore;
  /** A second connection to the same database, as a second server instance would open it. */
  another(): ServerDocumentStore;
  close(): Promise<void>;
}

/**
 * The last segment is the document's id, so the first case expects the same day both as `id` and
 * in the extra `day` field.
 */
const STATS_DAY = "stats/2025-03-04";

/** What only the server's own store does: counting. Runs on every backend. */
export function runServerStoreContract(label: string, open: () => Promise<OpenedServerStore>): void {
  describe(`server store contract: ${label}`, () => {
    let opened: OpenedServerStore;
    let store: ServerDocumentStore;

    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });
    afterEach(async () => {
      await opened.close();
    });

    it("increment creates an absent document with the amounts and the extra fields", async () => {
      // The third argument holds plain fields that are written beside the counters, not added to
      // them.
      await store.incrementDocument(STATS_DAY, { questions_card: 2, failures_429: 1 }, { day: "2025-03-04" });
      expect(await store.getDocument(STATS_DAY)).toEqual({
        exists: true,
        id: "2025-03-04",
        fields: { questions_card: 2, failures_429: 1, day: "2025-03-04" },
      });
    });

    it("increment adds to the counters and keeps the other fields", async () => {
      await store.incrementDocument(STATS_DAY, { questions_card: 2, speech_read: 1 });
      await store.incrementDocument(STATS_DAY, { questions_card: 3, questions_typed: 1 });
      // A merge of no fields must change nothing; in particular it may not clear the counters.
      await store.mergeDocument(STATS_DAY, {});
      const result = await store.getDocument(STATS_DAY);
      // If the document were absent the expression would be false, and the comparison would fail
      // instead of reading fields that are not there. 2 + 3 gives 5, and a counter seen for the
      // first time starts from its own amount.
      expect(result.exists && result.fields).toEqual({
        questions_card: 5,
        speech_read: 1,
        questions_typed: 1,
      });
    });

    it("increments sent at once from two connections all add up", async () => {
      const other = opened.another();
      try {
        // Each connection sends 20 of the 40 writes, so the totals must be 40 × 1 and 40 × 2. A
        // store that reads, adds and writes back without a lock or transaction would lose some,
        // and the first writes also compete to create the document.
        const writes = Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? store : other).incrementDocument(STATS_DAY, {
            questions_typed: 1,
            answers_model: 2,
          }),
        );
        await Promise.all(writes);
        const result = await other.getDocument(STATS_DAY);
        expect(result.exists && result.fields).toEqual({ questions_typed: 40, answers_model: 80 });
      } finally {
        // The second connection is closed even when an assertion fails, since `afterEach` knows
        // only about `opened`.
        await other.close();
      }
    });

    it("counts the documents holding each text in a field, and those holding no text there", async () => {
      const statuses = ["new", "read", "new", "", "İncelendi", "read", "new", 1, null, true];
      for (const [n, status] of statuses.entries()) {
        await store.mergeDocument(`complaints/c${n}`, { message: `m${n}`, status });
      }
      await store.mergeDocument("complaints/none", { message: "durumsuz" });
      await store.mergeDocument("complaints/time", { message: "zaman", status: new StoreTimestamp(0) });
      // Has the same field and text but lies in another collection, so it must not enter the
      // count.
      await store.mergeDocument("settings/navro/topics/other", { status: "new" });
      // Ten listed documents plus "none" and "time" make 12. Not text are 1, null, true, the
      // absent field and the timestamp, so 5. "İncelendi" is a text nobody asked for and appears
      // only in `all`, which is why the parts add up to 11. A requested text with no match is
      // reported as 0, not left out.
      expect(await store.countByText("complaints", "status", ["new", "read", "resolved", ""])).toEqual({
        all: 12,
        byText: { new: 3, read: 2, resolved: 0, "": 1 },
        notText: 5,
      });
      // A collection that was never written gives zeros for every requested text rather than an
      // error.
      expect(await store.countByText("answers", "status", ["new"])).toEqual({
        all: 0,
        byText: { new: 0 },
        notText: 0,
      });
    });

    it.each([
      ["a dotted name", { "a.b": 1 }],
      ["a name with a dash", { "card-x": 1 }],
      ["a name starting with a digit", { "1x": 1 }],
      ["a fractional amount", { x: 0.5 }],
      ["an amount that is not a number", { x: Number.NaN }],
    ])("refuses %s and writes nothing", async (_label, amounts) => {
      // The document does not exist beforehand, so finding it still absent shows that the refusal
      // came before anything was created.
      await expect(store.incrementDocument(STATS_DAY, amounts)).rejects.toThrow();
      expect(await store.getDocument(STATS_DAY)).toEqual({ exists: false });
    });
  });
}

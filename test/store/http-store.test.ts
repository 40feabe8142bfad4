/*
 * Drives the HTTP store client with a fake fetch and checks both directions of the exchange.
 * Outgoing calls are examined for method, address, headers and encoded body; incoming answers are
 * examined for decoded values or for the HttpError they turn into. Status 0 stands for the cases
 * where no answer arrived at all. Tokens, the unauthorized callback and answers preloaded with the
 * page are covered on the same client.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpError } from "../../src/lib/http.js";
import { createHttpStore } from "../../src/store/http-store.js";
import { isTimestamp, SERVER_TIME, StoreTimestamp } from "../../src/store/values.js";

/**
 * One recorded request, with the body already parsed from JSON so that tests compare structure and
 * not text.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Gives the same status and body to each request and records what was sent. A string body goes out
 * as it stands, which allows an answer that is not JSON; other values are serialised.
 */
function fakeFetch(status: number, body: unknown) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({
      url,
      method: init?.method ?? "GET",
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // A new Response is made per call because a response body can be read only once.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  });
  return { fetch, calls };
}

describe("createHttpStore", () => {
  it.each([
    [
      "getDocument",
      (s: ReturnType<typeof createHttpStore>) => s.getDocument("settings/navro"),
      "GET",
      "/api/store/settings/navro",
    ],
    [
      "listCollection",
      (s: ReturnType<typeof createHttpStore>) => s.listCollection("settings/navro/topics"),
      "GET",
      "/api/store/settings/navro/topics",
    ],
    [
      "addDocument",
      (s: ReturnType<typeof createHttpStore>) => s.addDocument("complaints", { message: "abc" }),
      "POST",
      "/api/store/complaints",
    ],
    [
      "mergeDocument",
      (s: ReturnType<typeof createHttpStore>) => s.mergeDocument("settings/navro", { systemPrompt: "x" }),
      "PUT",
      "/api/store/settings/navro",
    ],
    [
      "updateDocument",
      (s: ReturnType<typeof createHttpStore>) => s.updateDocument("settings/navro/topics/a1", { title: "x" }),
      "PATCH",
      "/api/store/settings/navro/topics/a1",
    ],
    [
      "deleteDocument",
      (s: ReturnType<typeof createHttpStore>) => s.deleteDocument("settings/navro/topics/a1"),
      "DELETE",
      "/api/store/settings/navro/topics/a1",
    ],
  ] as const)(
    "%s sends %s to the path and rejects a failure status with an HttpError carrying it",
    async (_name, run, method, path) => {
      // One refused answer serves all six operations, so each row checks the request it sends and
      // the error it raises together.
      const { fetch, calls } = fakeFetch(403, { error: { message: "Bu işleme izin verilmiyor." } });
      // The base URL ends in a slash here and not in other tests. The expected address has a
      // single slash at the join, so the client must cope with both forms.
      const store = createHttpStore({ baseUrl: "http://h/api/store/", fetch });
      // Turns the rejection into a value for inspection. If the call resolved instead, the
      // instance check below would fail.
      const error = await run(store).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(403);
      expect((error as HttpError).message).toBe("Bu işleme izin verilmiyor.");
      expect(calls[0]?.method).toBe(method);
      expect(calls[0]?.url).toBe(`http://h${path}`);
    },
  );

  it("encodes the server-time sentinel and timestamps in the wire form", async () => {
    const { fetch, calls } = fakeFetch(201, { id: "abc" });
    const store = createHttpStore({ baseUrl: "/api/store", fetch });
    // Compared by identity: the store hands out the shared sentinel itself, not a copy of it.
    expect(store.serverTime).toBe(SERVER_TIME);
    await expect(
      store.addDocument("complaints", {
        message: "Merhaba",
        createdAt: store.serverTime,
        when: new StoreTimestamp(Date.UTC(2025, 0, 2)),
      }),
    ).resolves.toEqual({ id: "abc" });
    // Both special values travel as objects with a single $ key, which keeps them apart from plain
    // text. The ISO string under $time carries the instant, and $serverTime carries no time of its
    // own.
    expect(calls[0]?.body).toEqual({
      fields: {
        message: "Merhaba",
        createdAt: { $serverTime: true },
        when: { $time: "2025-01-02T00:00:00.000Z" },
      },
    });
    expect(calls[0]?.headers["Content-Type"]).toBe("application/json");
  });

  it("reads timestamps back as timestamp values with toDate()", async () => {
    const { fetch } = fakeFetch(200, {
      docs: [{ id: "c1", fields: { message: "x", createdAt: { $time: "2025-05-06T07:08:09.010Z" } } }],
      size: 1,
    });
    const store = createHttpStore({ baseUrl: "/api/store", fetch });
    const { docs, size } = await store.listCollection("complaints");
    expect(size).toBe(1);
    const createdAt = docs[0]?.fields.createdAt;
    expect(isTimestamp(createdAt)).toBe(true);
    // The milliseconds survive the trip, and the value is a timestamp object again, not the ISO
    // text from the wire.
    expect((createdAt as StoreTimestamp).toDate().toISOString()).toBe("2025-05-06T07:08:09.010Z");
  });

  it("reads an absent and a present document", async () => {
    const absent = createHttpStore({ baseUrl: "/s", fetch: fakeFetch(200, { exists: false }).fetch });
    expect(await absent.getDocument("settings/navro")).toEqual({ exists: false });
    const present = createHttpStore({
      baseUrl: "/s",
      fetch: fakeFetch(200, { exists: true, id: "navro", fields: { systemPrompt: "P" } }).fetch,
    });
    expect(await present.getDocument("settings/navro")).toEqual({
      exists: true,
      id: "navro",
      fields: { systemPrompt: "P" },
    });
  });

  // The status is 200 in each row, so the rejection has to come from checking the body. An array
  // is not a valid field value, which is why the last row fails although its outer shape is right.
  it.each([
    ["a body that is not JSON", 200, "<html>"],
    ["an answer outside the API's shape", 200, { docs: "nope" }],
    ["a field outside the wire form", 200, { docs: [{ id: "a", fields: { x: [1] } }], size: 1 }],
  ])("rejects %s with an HttpError", async (_label, status, body) => {
    const store = createHttpStore({ baseUrl: "/s", fetch: fakeFetch(status, body).fetch });
    await expect(store.listCollection("settings/navro/topics")).rejects.toBeInstanceOf(HttpError);
  });

  it("rejects with status 0 when the server cannot be reached", async () => {
    const store = createHttpStore({
      baseUrl: "/s",
      fetch: async () => {
        // fetch itself rejects with a TypeError when a connection fails; the client has to turn
        // that into an HttpError so callers handle one error type.
        throw new TypeError("fetch failed");
      },
    });
    const failure = await store.getDocument("settings/navro").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 0 });
  });

  it("rejects with status 0 when the time limit runs out", async () => {
    // Fake timers let the 1000 ms limit pass without real waiting.
    vi.useFakeTimers();
    try {
      const store = createHttpStore({
        baseUrl: "/s",
        timeoutMs: 1000,
        fetch: (_url, init) =>
          new Promise((_resolve, reject) => {
            // This request never settles by itself. It ends only if the client passes a signal and
            // aborts it when the limit is reached.
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          }),
      });
      // The catch is attached before the clock moves; otherwise the rejection could surface as
      // unhandled while the timers advance.
      const result = store.getDocument("settings/navro").catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toMatchObject({ status: 0 });
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it("sends the token as a bearer token, read at each request", async () => {
    const { fetch, calls } = fakeFetch(200, { exists: false });
    let token: string | null = "t1";
    const store = createHttpStore({ baseUrl: "/s", fetch, getToken: () => token });
    await store.getDocument("settings/navro");
    // The getter reads this variable at call time, so the change stands in for signing out. With
    // null the header is left out altogether instead of being sent empty.
    token = null;
    await store.getDocument("settings/navro");
    expect(calls[0]?.headers.Authorization).toBe("Bearer t1");
    expect(calls[1]?.headers.Authorization).toBeUndefined();
  });

  // The callback needs both a token and a 401: it reports that a token in use was refused. A 401
  // without a token, or a 403 with one, leaves it uncalled.
  it.each([
    ["a request with a token refused with 401", "tok", 401, 1],
    ["a request without a token refused with 401", null, 401, 0],
    ["a request with a token refused with 403", "tok", 403, 0],
  ] as const)("calls onUnauthorized for %s: %i time(s)", async (_label, token, status, times) => {
    const onUnauthorized = vi.fn();
    const store = createHttpStore({
      baseUrl: "/s",
      fetch: fakeFetch(status, { error: { message: "Hayır" } }).fetch,
      getToken: () => token,
      onUnauthorized,
    });
    // The failure still reaches the caller; the callback comes in addition to the rejection and
    // does not replace it.
    await expect(store.deleteDocument("complaints/c1")).rejects.toMatchObject({ status });
    expect(onUnauthorized).toHaveBeenCalledTimes(times);
  });

  it("encodes each path segment, so no segment can carry a slash", async () => {
    const { fetch, calls } = fakeFetch(200, { exists: false });
    const store = createHttpStore({ baseUrl: "/s", fetch });
    // Left unencoded, ? would begin a query and # a fragment, and the server would see a shorter
    // path.
    await store.getDocument("settings/a?b#c");
    expect(calls[0]?.url).toBe("/s/settings/a%3Fb%23c");
  });

  it("answers the first read of a preloaded path from the page, later reads and writes from the server", async () => {
    const { fetch, calls } = fakeFetch(200, { docs: [], size: 0 });
    // Keys are store paths without the base URL, and values have the same wire shape as the
    // server's answers.
    const preloaded = new Map<string, unknown>([
      ["settings/navro", { exists: true, id: "navro", fields: { systemPrompt: "Sayfadan" } }],
      ["settings/navro/topics", { docs: [{ id: "t1", fields: { title: "Kart" } }], size: 1 }],
    ]);
    const store = createHttpStore({ baseUrl: "/s", fetch, preloaded });
    expect(await store.getDocument("settings/navro")).toEqual({
      exists: true,
      id: "navro",
      fields: { systemPrompt: "Sayfadan" },
    });
    expect((await store.listCollection("settings/navro/topics")).docs).toEqual([
      { id: "t1", fields: { title: "Kart" } },
    ]);
    // Both reads so far were answered from the map, so no request has gone out.
    expect(calls).toHaveLength(0);
    // The preloaded topics answer was used up by the read above, so this one goes to the server
    // and gets its empty list.
    expect(await store.listCollection("settings/navro/topics")).toEqual({ docs: [], size: 0 });
    await store.listCollection("settings/navro/menuCategories");
    expect(calls.map((call) => `${call.method} ${call.url}`)).toEqual([
      "GET /s/settings/navro/topics",
      "GET /s/settings/navro/menuCategories",
    ]);
    // The caller's map is left as it was.
    expect(preloaded.size).toBe(2);
  });

  it("refuses a preloaded answer outside the API's shape as it would the server's", async () => {
    const store = createHttpStore({
      baseUrl: "/s",
      fetch: fakeFetch(200, {}).fetch,
      preloaded: new Map([["settings/navro/topics", { docs: "hayır" }]]),
    });
    await expect(store.listCollection("settings/navro/topics")).rejects.toBeInstanceOf(HttpError);
  });
});

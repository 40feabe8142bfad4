/*
 * Sends visitor complaints to the store endpoint and compares the answers with what the store
 * holds afterwards. One server with an hourly limit of three complaints per client serves all the
 * tests, so complaints pile up: the tests look one up by its id or compare the collection's size
 * before and after, and don't expect an empty collection. The limit goes by client address, which
 * is why each test sends from an address of its own; reusing one elsewhere could turn an expected
 * 201 into a 429.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;

/**
 * $serverTime stands in for a date the page may not choose; the server puts its own time there, as
 * the stored createdAt shows below.
 */
const complaint = (message: string) => ({
  fields: { message, createdAt: { $serverTime: true }, status: "new", type: "suggestion_or_complaint" },
});

function send(message: string, remoteAddress: string) {
  return site.app.inject({
    method: "POST",
    url: "/api/store/complaints",
    remoteAddress,
    payload: complaint(message),
  });
}

beforeAll(async () => {
  site = await startTestServer({ env: { COMPLAINTS_PER_HOUR: "3" } });
});
afterAll(async () => {
  await site?.close();
});
afterEach(() => {
  // Runs after a failed test as well, so a frozen Date can't leak into the tests that follow.
  vi.useRealTimers();
});

describe("a complaint under the id its page chose", () => {
  const post = (body: object, remoteAddress: string, url = "/api/store/complaints") =>
    site.app.inject({ method: "POST", url, remoteAddress, payload: body });
  // Counts the matches instead of fetching by path, so an absent complaint gives 0 and one stored
  // under the id gives 1.
  const stored = async (id: string) =>
    (await site.store.listCollection("complaints")).docs.filter((doc) => doc.id === id).length;

  it("is stored once under that id however often the page sends it again", async () => {
    const id = "SayfaninSectigiKimlk";
    for (let i = 0; i < 2; i += 1) {
      // The second round repeats the same id and text, as a page does that never saw the first
      // answer. It gets the same 201 and id, not a conflict.
      const response = await post({ ...complaint("Otopark dolu."), id }, "192.0.2.10");
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({ id });
    }
    expect(await stored(id)).toBe(1);
  });

  it("refuses another text under a taken id with 409 and keeps the first", async () => {
    const id = "BaskaBirMetinKimligi";
    expect((await post({ ...complaint("İlk metin."), id }, "192.0.2.11")).statusCode).toBe(201);
    const conflict = await post({ ...complaint("İkinci metin."), id }, "192.0.2.11");
    expect(conflict.statusCode).toBe(409);
    const read = await site.store.getDocument(`complaints/${id}`);
    // A missing document would make this false, which fails the comparison just as a changed text
    // would.
    expect(read.exists && read.fields.message).toBe("İlk metin.");
  });

  // The second id is 20 characters long, like the accepted ones above, so only its underscore can
  // be the reason for the refusal.
  it.each([
    ["too short", "kisa"],
    ["with a character outside the alphabet", "Sayfanin_SectigiKiml"],
    ["not text", 12345],
  ])("refuses an id %s with 400 and stores nothing", async (_label, id) => {
    const before = (await site.store.listCollection("complaints")).size;
    const response = await post({ ...complaint("Kimliği bozuk öneri."), id }, "192.0.2.12");
    expect(response.statusCode).toBe(400);
    expect((await site.store.listCollection("complaints")).size).toBe(before);
  });
});

describe("visitor complaints", () => {
  it("stores the four fields with the server's time", async () => {
    // Taken before the request, so the stored time must lie between this moment and the check.
    // Both bounds are inclusive because everything may happen within one millisecond.
    const before = Date.now();
    const response = await send("Yemekhane daha erken açılsın.", "192.0.2.1");
    expect(response.statusCode).toBe(201);
    const { id } = response.json() as { id: string };
    const { docs } = await site.store.listCollection("complaints");
    const stored = docs.find((doc) => doc.id === id);
    expect(Object.keys(stored?.fields ?? {}).sort()).toEqual(["createdAt", "message", "status", "type"]);
    expect(stored?.fields).toMatchObject({
      message: "Yemekhane daha erken açılsın.",
      status: "new",
      type: "suggestion_or_complaint",
    });
    const createdAt = stored?.fields.createdAt as { toDate(): Date };
    expect(createdAt.toDate().getTime()).toBeGreaterThanOrEqual(before);
    expect(createdAt.toDate().getTime()).toBeLessThanOrEqual(Date.now());
  });

  it("answers 429 past COMPLAINTS_PER_HOUR from one client, writes nothing, and lets others through", async () => {
    // Only Date is faked; timers stay real so the server's asynchronous work still runs. The clock
    // stands still, so the three accepted complaints and the refused one fall at the same instant.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const address = "192.0.2.2";
    for (let i = 1; i <= 3; i += 1) expect((await send(`Öneri numarası ${i}`, address)).statusCode).toBe(201);
    const before = (await site.store.listCollection("complaints")).size;
    const limited = await send("Bir fazlası", address);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: { message: expect.any(String) } });
    expect((await site.store.listCollection("complaints")).size).toBe(before);
    // Sent while the first client is still over its limit, which shows that the count is kept per
    // address.
    expect((await send("Başka bir ziyaretçi", "192.0.2.3")).statusCode).toBe(201);
    // Moves the clock on by exactly one hour (3,600,000 ms). All earlier sends share one frozen
    // time, so none of them counts against the client any longer.
    vi.setSystemTime(Date.now() + 3_600_000);
    expect((await send("Bir saat sonra", address)).statusCode).toBe(201);
  });

  // The last column is a word from the expected message, so each case also shows which rule
  // refused it. The three cases share one address and stay within its three complaints an hour.
  it.each([
    ["three zero-width spaces", "\u200b\u200b\u200b", "görünür"],
    ["a right-to-left override", "abc\u202Egnp.exe", "denetim"],
    ["a control character", "Merhaba\u0008\u0008\u0008dünya", "denetim"],
  ])("refuses a message with %s (400) and stores nothing", async (_label, message, word) => {
    const before = (await site.store.listCollection("complaints")).size;
    const response = await send(message, "192.0.2.40");
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { message: expect.stringContaining(word) } });
    expect((await site.store.listCollection("complaints")).size).toBe(before);
  });

  it("keeps the line breaks of a message", async () => {
    // A line feed is a control character too, so it has to be exempt from the rule that refuses
    // the backspaces above.
    const response = await send("Birinci satır\nikinci satır", "192.0.2.41");
    expect(response.statusCode).toBe(201);
  });

  it("logs neither the client's address nor the message", async () => {
    const secretText = "Gizli şikâyet metni 7f3a";
    const address = "203.0.113.77";
    // The log is shared by the whole file; remembering its length limits the check to the lines
    // written from here on.
    const from = site.logs.length;
    expect((await send(secretText, address)).statusCode).toBe(201);
    // Over real HTTP too, where the socket address is the loopback one.
    const real = await fetch(`${site.url}/api/store/complaints`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(complaint(`${secretText} (http)`)),
    });
    expect(real.status).toBe(201);
    // Gives the server one more turn of the event loop, since a log line may be written only after
    // the client has its answer.
    await new Promise((resolve) => setImmediate(resolve));
    const lines = site.logs.slice(from);
    // Without this, a server that logged nothing would pass the loop below unchecked.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(address);
      expect(line).not.toContain("127.0.0.1");
      expect(line).not.toContain("Gizli");
      expect(line).not.toMatch(/remoteAddress|remotePort|user-agent/i);
    }
  });
});

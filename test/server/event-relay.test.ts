/** The relay between Gemini's event stream and the page: whole events, the key, breaks, leaving. */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { type EventRelay, MAX_HELD_EVENT, relayPieces, relayUpstream } from "../../server/event-relay.js";

const KEY = "AIzaTestKey0123456789";

/**
 * Builds a relay over a hand-fed upstream and counts its callbacks. Spreading the result hands the
 * tests `first`, which settles with the first piece or an early failure, and the `relay` stream
 * itself.
 */
function relay() {
  const body = new PassThrough();
  const calls = { arrived: 0, ended: 0, aborted: 0, broke: [] as unknown[] };
  const started = relayUpstream(body, {
    scrub: (piece) => Buffer.from(piece.toString().split(KEY).join("[gizli]")),
    maxBytes: 1024 * 1024,
    arrived: () => void calls.arrived++,
    ended: () => void calls.ended++,
    abort: () => void calls.aborted++,
    // Gets the event that was still incomplete when the upstream broke. The blank line closes it,
    // so the error that follows is read as an event of its own.
    broke: (error, held) => {
      calls.broke.push(error);
      return `${held ? `${held}\n\n` : ""}data: {"error":{"code":502,"message":"kesildi"}}\n\n`;
    },
  });
  return { body, calls, ...started };
}

/** Everything the relay sends, piece by piece, until it ends. */
async function piecesOf(relayed: EventRelay): Promise<string[]> {
  // Resolves only when the relay ends, so a test starts it before writing and awaits it last.
  const pieces: string[] = [];
  for await (const piece of relayed) pieces.push(String(piece));
  return pieces;
}

describe("relaying an upstream event stream", () => {
  it.each([
    ["whole events as they come", ["data: 1\n\n", "data: 2\n\n"], ["data: 1\n\n", "data: 2\n\n"]],
    ["an event split over two chunks, once whole", ["data: 1\n", "\ndata: 2"], ["data: 1\n\n", "data: 2"]],
    ["CRLF events", ["data: 1\r\n\r\ndata: 2\r\n\r\n"], ["data: 1\r\n\r\ndata: 2\r\n\r\n"]],
    [
      "a key split over two chunks, removed",
      [`data: ${KEY.slice(0, 7)}`, `${KEY.slice(7)}\n\n`],
      ["data: [gizli]\n\n"],
    ],
  ])("sends %s", async (_name, chunks, expected) => {
    const { body, first, relay: relayed, calls } = relay();
    const received = piecesOf(relayed);
    for (const chunk of chunks) {
      body.write(chunk);
      // One turn of the event loop lets each write arrive as its own chunk. Without it, writes
      // could be read together and the split cases would test nothing.
      await new Promise((done) => setImmediate(done));
    }
    body.end();
    await first;
    // "data: 1\n" waits for its second newline, and the unfinished "data: 2" goes out only when
    // the upstream ends. The split key can be removed because the text is held until the event is
    // whole.
    expect(await received).toEqual(expected);
    // `arrived` counts upstream chunks, not pieces sent: the split key takes two chunks and gives
    // one piece.
    expect(calls).toMatchObject({ arrived: chunks.length, ended: 1, aborted: 0 });
  });

  it("sends on an event without an end once it is past the held size", async () => {
    const { body, relay: relayed } = relay();
    const received = piecesOf(relayed);
    // The "data: " in front takes the text six characters past the limit, so it goes out
    // unfinished and the closing newlines follow as the second piece.
    body.write(`data: ${"x".repeat(MAX_HELD_EVENT)}`);
    await new Promise((done) => setImmediate(done));
    body.end("\n\n");
    const pieces = await received;
    expect(pieces).toHaveLength(2);
    expect(pieces.join("")).toBe(`data: ${"x".repeat(MAX_HELD_EVENT)}\n\n`);
  });

  it("fails `first` with the upstream's error when it breaks before the first piece, sending nothing", async () => {
    const { body, first, calls } = relay();
    body.destroy(new Error("reset"));
    await expect(first).rejects.toThrow("reset");
    // `broke` stays uncalled because nothing has been sent yet, so the caller can still answer
    // with a plain error.
    expect(calls).toMatchObject({ ended: 1, broke: [] });
  });

  it("ends a stream that breaks after its first piece with what was held and an error event", async () => {
    const { body, first, relay: relayed, calls } = relay();
    const received = piecesOf(relayed);
    // The first event is complete and goes out at once; "data: yar" stays held until the break.
    body.write("data: 1\n\ndata: yar");
    await first;
    await new Promise((done) => setImmediate(done));
    body.destroy(new Error("reset"));
    expect((await received).join("")).toBe(
      'data: 1\n\ndata: yar\n\ndata: {"error":{"code":502,"message":"kesildi"}}\n\n',
    );
    // The code is read from the error event that `broke` returned, so a caller can learn of the
    // failure after the stream has closed.
    expect(relayed.errorCode).toBe(502);
    expect(calls.broke).toHaveLength(1);
  });

  it("stops the upstream once when the visitor leaves, and says nothing of the break that follows", async () => {
    const { body, first, relay: relayed, calls } = relay();
    body.write("data: 1\n\n");
    await first;
    // Destroying the relay stands for the visitor leaving. The upstream error after it is a result
    // of that stop, so it must neither reach `broke` nor count a second end.
    relayed.destroy();
    body.destroy(new Error("aborted"));
    await vi.waitFor(() => expect(relayed.destroyed).toBe(true));
    expect(calls).toMatchObject({ aborted: 1, ended: 1, broke: [] });
  });
});

describe("relaying pieces of text", () => {
  it("sends them in order, notes an error event's code, and ends the iteration when the visitor leaves", async () => {
    const pieces = ['data: {"a":1}\n\n', 'data: {"error":{"code":429,"message":"x"}}\n\n'];
    const relayed = relayPieces(
      (async function* () {
        yield* pieces;
      })(),
    );
    expect(await piecesOf(relayed)).toEqual(pieces);
    expect(relayed.errorCode).toBe(429);

    let closed = false;
    const endless = relayPieces(
      (async function* () {
        try {
          for (;;) yield "data: {}\n\n";
        } finally {
          closed = true;
        }
      })(),
    );
    // Leaving a `for await` loop destroys the stream. That must also close the generator, or an
    // endless source would keep running; its `finally` runs a little later, hence the wait.
    for await (const _piece of endless) break;
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});

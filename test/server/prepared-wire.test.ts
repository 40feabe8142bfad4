/** Prepared answers in the model's wire format, and the model's answer read back from it. */
import { describe, expect, it } from "vitest";
import { relayPieces } from "../../server/event-relay.js";
import { createLiveEvents, type LivePiece, MAX_FOLLOWERS } from "../../server/prepared/live-events.js";
import { observeAnswer } from "../../server/prepared/proxy-answer.js";
import {
  createEventCollector,
  eventStreamOf,
  generateContentBody,
  readGenerateContent,
  textPieces,
} from "../../server/prepared/wire.js";

/**
 * Mixes characters of one, two and four bytes in UTF-8 and is long enough to need several events,
 * as a test below checks.
 */
const LONG = `${"Hazırlık **programı** 🎓 ".repeat(120)}\n\n[SORULAR]: Bir | İki`;

describe("the wire format", () => {
  it.each([
    ["a short answer", "Kısa cevap."],
    ["a long answer with emoji", LONG],
    ["Arabic", "برنامج السنة التحضيرية"],
  ])("an event stream of %s reads back whole, however the bytes are cut", (_name, text) => {
    const bytes = new TextEncoder().encode(eventStreamOf(text));
    // One byte at a time splits each character of several bytes, and `bytes.length` gives
    // everything in a single push. The collector therefore has to hold back an unfinished
    // character as well as an unfinished event.
    for (const cut of [1, 7, 64, bytes.length]) {
      const collector = createEventCollector();
      for (let i = 0; i < bytes.length; i += cut) collector.push(bytes.slice(i, i + cut));
      expect(collector.result()).toEqual({ text, finishReason: "STOP", unreadable: false });
    }
  });

  it("only the last event carries the stop reason", () => {
    // Each event ends with an empty line, so the split leaves an empty string after the last one,
    // which `filter(Boolean)` removes.
    const events = eventStreamOf(LONG).split("\r\n\r\n").filter(Boolean);
    expect(events.length).toBeGreaterThan(1);
    // `slice(6)` drops the six characters of "data: " and leaves the JSON.
    const reasons = events.map((e) => JSON.parse(e.slice(6)).candidates[0].finishReason);
    expect(reasons.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(reasons.at(-1)).toBe("STOP");
  });

  it("never cuts a surrogate pair", () => {
    // "a🎓" is three UTF-16 units. Cut plainly every four, the first piece would be "a🎓a", but the
    // second would end in the middle of an emoji.
    const pieces = textPieces("a🎓".repeat(10), 4);
    expect(pieces.join("")).toBe("a🎓".repeat(10));
    // `toWellFormed` replaces half a pair by U+FFFD, so a piece equals its result only when it has
    // none. Joining would not show this, because two halves become whole again.
    for (const piece of pieces) expect(piece).toBe(piece.toWellFormed());
  });

  it("a generateContent body reads back as the page reads it", () => {
    expect(readGenerateContent(generateContentBody(LONG))).toEqual({ text: LONG, finishReason: "STOP" });
  });

  it.each([
    ["no candidates", '{"promptFeedback":{}}'],
    ["not JSON", "<html>"],
    ["a part without text", '{"candidates":[{"content":{"parts":[{}]}}]}'],
  ])("a body with %s has no answer", (_name, json) => {
    // A part without a text gives undefined and not an empty answer, so the caller need not tell
    // the two apart.
    expect(readGenerateContent(json)).toBeUndefined();
  });

  it("a model's stream: parts joined, thoughts left out, a stream without an end has no stop reason", () => {
    // The first event ends with plain line feeds and the second with carriage returns too; both
    // must be read. The third has no closing empty line, so neither " üç" nor its half-written
    // stop reason counts, and an unfinished end does not make the stream unreadable.
    const collector = createEventCollector();
    collector.push(
      'data: {"candidates":[{"content":{"parts":[{"text":"düşünce","thought":true},{"text":"Bir"}]}}]}\n\n',
    );
    collector.push('data: {"candidates":[{"content":{"parts":[{"text":" iki"}]}}]}\r\n\r\n');
    collector.push('data: {"candidates":[{"content":{"parts":[{"text":" üç"}]},"finishReason":"ST');
    expect(collector.result()).toEqual({ text: "Bir iki", finishReason: undefined, unreadable: false });
  });

  it("an event that is not JSON marks the stream unreadable", () => {
    const collector = createEventCollector();
    collector.push("data: {oops\n\n");
    expect(collector.result().unreadable).toBe(true);
  });
});

describe("a relayed stream, observed", () => {
  /** The pieces through a relay with the observer's tap on it, as the route relays a card's stream. */
  async function relay(pieces: (string | Buffer)[]) {
    // Turns the list into an async source, the form in which a stream arrives at the relay.
    async function* source() {
      yield* pieces;
    }
    const observed = observeAnswer("m");
    const passed: Buffer[] = [];
    // The loop has to run to the end before the outcome is awaited, because the tap sees the
    // pieces only as they are drawn through the relay.
    for await (const piece of relayPieces(source(), observed.tap)) passed.push(piece as Buffer);
    return { passed, outcome: await observed.outcome };
  }

  it("passes every piece on unchanged and ends as the answer with its stop reason", async () => {
    // Cut anywhere, characters included, as the upstream's chunks may be.
    const bytes = Buffer.from(eventStreamOf(LONG));
    // Rounded up so the rest gets a piece of its own: 200 bytes would give 97, 97 and 6.
    // `subarray` stops at the end of the buffer by itself.
    const pieces = Array.from({ length: Math.ceil(bytes.length / 97) }, (_, i) =>
      bytes.subarray(i * 97, i * 97 + 97),
    );
    const { passed, outcome } = await relay(pieces);
    // Compares piece by piece, so joining or cutting them differently on the way would fail even
    // with the same bytes in total.
    expect(passed).toEqual(pieces);
    expect(outcome).toEqual({ kind: "answer", text: LONG, finishReason: "STOP", model: "m" });
  });

  it.each([
    ["without a stop reason", ['data: {"candidates":[{"content":{"parts":[{"text":"Yarım"}]}}]}\n\n']],
    [
      "with the proxy's error event after a break",
      [
        'data: {"candidates":[{"content":{"parts":[{"text":"Yarım"}]}}]}\n\n',
        'data: {"error":{"code":502,"message":"kesildi"}}\n\n',
      ],
    ],
  ])("a stream %s is broken", async (_name, pieces) => {
    // Both streams carry text, yet end as a failure: without a stop reason the text cannot be told
    // from a whole answer.
    expect((await relay(pieces)).outcome).toMatchObject({ kind: "failure", cause: "broken", status: 502 });
  });
});

describe("live events", () => {
  it("give each follower what came so far at once, then each new piece, and end with the stream", async () => {
    const live = createLiveEvents();
    live.push("a");
    const early = live.follow()!;
    expect(await early.next()).toEqual({ value: "a", done: false });
    // Asked for before there is anything to give, so the promise stays open until the push on the
    // next line settles it.
    const waiting = early.next();
    live.push("b");
    expect(await waiting).toEqual({ value: "b", done: false });
    // Joins after "a" and "b" have gone by and must still receive both, followed by "c".
    const late = live.follow()!;
    live.push("c");
    live.end();
    // Neither follower may see this piece; both lists below finish with "c".
    live.push("after the end");
    const rest: LivePiece[] = [];
    // `early` has already taken "a" and "b", so only "c" is left for it.
    for await (const piece of early) rest.push(piece);
    const all: LivePiece[] = [];
    for await (const piece of late) all.push(piece);
    expect(rest).toEqual(["c"]);
    expect(all).toEqual(["a", "b", "c"]);
  });

  it(`are followed by at most ${MAX_FOLLOWERS} requests, those who left included`, async () => {
    const live = createLiveEvents();
    const followers = Array.from({ length: MAX_FOLLOWERS }, () => live.follow());
    expect(followers.every((events) => events !== undefined)).toBe(true);
    // Ends one follower to show that leaving does not free its place: the number counts all who
    // ever joined.
    await followers[0]!.return(undefined);
    expect(live.follow()).toBeUndefined();
  });
});

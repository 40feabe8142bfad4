/**
 * The event stream a model route sends to the page. Pieces go out as bytes, as they come: no
 * decoding, no generator between the upstream socket and the visitor's. The relay notes the
 * code of an error event it sends, so that whoever counts the answer can tell a stream that
 * began well and then broke from one that ended normally.
 */
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { completeEventsEnd } from "../src/shared/event-stream.js";
import { UpstreamTooLargeError } from "./upstream.js";

/** What an error event starts with; the proxy sends whole events, so it starts a line. */
const ERROR_EVENT_START = 'data: {"error":{"code":';
const ERROR_EVENT = /(?:^|\n)data: \{"error":\{"code":(\d{3})/g;

/** Sees every piece a relay sends on, and its end, without another stream between. */
export interface RelayTap {
  piece(piece: Buffer | string): void;
  /** The relay finished, or was destroyed (the visitor left): called once. */
  end(): void;
}

export class EventRelay extends Readable {
  /** The code of the last error event sent, if any. */
  errorCode: number | undefined;
  private tapEnded = false;
  private finished = false;
  private stall?: { response: ServerResponse; ms: number; onStall: () => void; timer?: NodeJS.Timeout };

  constructor(
    private readonly source: { more(): void; gone(): void },
    private readonly tap?: RelayTap,
  ) {
    super();
  }

  /** Sends a piece on; false when the visitor's side is full (`more` is called when it drains). */
  send(piece: Buffer | string): boolean {
    if (piece.includes(ERROR_EVENT_START)) {
      for (const match of String(piece).matchAll(ERROR_EVENT)) this.errorCode = Number(match[1]);
    }
    this.tap?.piece(piece);
    const more = this.push(piece);
    if (this.stall) this.watchStall();
    return more;
  }

  finish(): void {
    this.endTap();
    this.finished = true;
    this.push(null);
    if (this.stall) this.watchStall();
  }

  /**
   * Calls `onStall` once the visitor's side has taken nothing for `ms` while something waits
   * for it: its buffer full, or the relay over and its end not yet delivered. Any progress
   * starts the wait again.
   */
  watchWriteStall(response: ServerResponse, ms: number, onStall: () => void): void {
    const stall = { response, ms, onStall, timer: undefined as NodeJS.Timeout | undefined };
    this.stall = stall;
    const stop = () => {
      clearTimeout(stall.timer);
      stall.timer = undefined;
    };
    response.on("drain", () => {
      stop();
      this.watchStall();
    });
    response.once("finish", stop);
    response.once("close", () => {
      stop();
      this.stall = undefined;
    });
  }

  private watchStall(): void {
    const stall = this.stall;
    if (!stall || stall.timer !== undefined) return;
    if (!this.finished && !stall.response.writableNeedDrain) return;
    if (stall.response.writableFinished) return;
    stall.timer = setTimeout(() => {
      stall.timer = undefined;
      stall.onStall();
    }, stall.ms);
  }

  override _read(): void {
    this.source.more();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.endTap();
    this.source.gone();
    callback(error);
  }

  private endTap(): void {
    if (this.tapEnded) return;
    this.tapEnded = true;
    this.tap?.end();
  }
}

/** The pieces of an async iterable as a relay; the iteration is ended when the visitor leaves. */
export function relayPieces(pieces: AsyncIterable<string | Buffer>, tap?: RelayTap): EventRelay {
  const iterator = pieces[Symbol.asyncIterator]();
  let reading = false;
  let over = false;
  const relay = new EventRelay(
    {
      more() {
        if (reading || over) return;
        reading = true;
        iterator.next().then(
          (step) => {
            reading = false;
            if (step.done) {
              over = true;
              relay.finish();
            } else relay.send(step.value);
          },
          (error: Error) => {
            over = true;
            relay.destroy(error);
          },
        );
      },
      gone() {
        if (over) return;
        over = true;
        void iterator.return?.();
      },
    },
    tap,
  );
  return relay;
}

export interface UpstreamRelayOptions {
  /** Sees what is relayed, as it is sent on. */
  tap?: RelayTap;
  /** Removes the key from a piece that carries it (bytes in, bytes out). */
  scrub(piece: Buffer): Buffer;
  /**
   * How many bytes at the end of an unfinished event are held back when part of it has to go
   * on (one less than the key's length): a key cut there is then still whole when scrubbed.
   */
  holdBack?: number;
  /** A piece arrived (the idle time limit starts again). */
  arrived(): void;
  /** The upstream broke off: the last words to send, an error event after what was held. */
  broke(error: unknown, held: Buffer | undefined): string;
  /** The upstream ended, broke or was left: its time limit and request can go. */
  ended(): void;
  /** Stops the upstream request (the visitor left before its end, or it grew past its size). */
  abort(): void;
  /**
   * The visitor's side is full and the upstream is no longer read (`resumed` when it is again):
   * a silence meanwhile is not the upstream's.
   */
  paused?(): void;
  resumed?(): void;
  /** The most bytes relayed from one upstream; past them the stream breaks off. */
  maxBytes: number;
}

/** A held event without an end is sent on past this size. */
export const MAX_HELD_EVENT = 64 * 1024;

/**
 * Relays an upstream event stream whole events at a time (so a key split over two chunks is
 * still found): a chunk that ends an event, as Gemini's do, goes on at once and unchanged when
 * it carries no key. `first` settles when the first piece of the answer arrived (or it ended
 * empty), and fails with the upstream's error when it broke off before that: then nothing has
 * been relayed and the route answers with a status of its own.
 */
export function relayUpstream(
  body: Readable,
  options: UpstreamRelayOptions,
): { relay: EventRelay; first: Promise<void> } {
  let held: Buffer | undefined;
  let anyArrived = false;
  let total = 0;
  // Part of an unfinished event has gone on: whatever ends the stream must end that event first.
  let midEvent = false;
  let over = false;
  let began!: { resolve(): void; reject(error: unknown): void };
  const first = new Promise<void>((resolve, reject) => {
    began = { resolve, reject };
  });
  const end = () => {
    if (over) return false;
    over = true;
    body.off("data", onData);
    options.ended();
    return true;
  };
  let paused = false;
  const relay = new EventRelay(
    {
      more() {
        if (!paused) return;
        paused = false;
        options.resumed?.();
        body.resume();
      },
      gone() {
        if (end()) options.abort();
      },
    },
    options.tap,
  );
  // The events of one read from the upstream socket go out as one write to the visitor's.
  let batch: Buffer[] = [];
  let queued = false;
  const flush = () => {
    queued = false;
    if (batch.length === 0) return;
    const piece = batch.length === 1 ? batch[0]! : Buffer.concat(batch);
    batch = [];
    if (relay.send(piece) || over) return;
    paused = true;
    body.pause();
    options.paused?.();
  };
  const queue = (piece: Buffer) => {
    batch.push(piece);
    if (queued) return;
    queued = true;
    queueMicrotask(flush);
  };
  const onData = (chunk: Buffer) => {
    options.arrived();
    if (!anyArrived) {
      anyArrived = true;
      began.resolve();
    }
    total += chunk.length;
    if (total > options.maxBytes) {
      breakOff(new UpstreamTooLargeError(options.maxBytes), held && options.scrub(held));
      options.abort();
      return;
    }
    const data = held ? Buffer.concat([held, chunk]) : chunk;
    const cut = completeEventsEnd(data);
    if (cut === 0 && data.length <= MAX_HELD_EVENT) {
      held = data;
      return;
    }
    if (cut > 0) {
      midEvent = false;
      held = cut < data.length ? data.subarray(cut) : undefined;
      queue(options.scrub(cut < data.length ? data.subarray(0, cut) : data));
      return;
    }
    // An event too long to hold goes on in part: its end may be the start of a key, so that
    // much stays back to be scrubbed with what follows.
    const scrubbed = options.scrub(data);
    const until = scrubbed.length - Math.min(options.holdBack ?? 0, scrubbed.length);
    held = until < scrubbed.length ? scrubbed.subarray(until) : undefined;
    queue(scrubbed.subarray(0, until));
    midEvent = true;
  };
  body.on("data", onData);
  body.once("end", () => {
    if (!end()) return;
    began.resolve();
    flush();
    if (held) relay.send(options.scrub(held));
    relay.finish();
  });
  body.once("error", (error) => {
    if (over) return;
    if (!anyArrived) {
      end();
      began.reject(error);
      return;
    }
    breakOff(error, held && options.scrub(held));
  });
  /** Ends the relay with what was queued, then the upstream's last words. */
  function breakOff(error: unknown, last: Buffer | undefined) {
    end();
    flush();
    relay.send(options.broke(error, last ?? (midEvent ? Buffer.alloc(0) : undefined)));
    relay.finish();
  }
  return { relay, first };
}

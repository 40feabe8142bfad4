/**
 * The events of a streamed answer while it is being relayed, for the identical requests that
 * arrive meanwhile: each follower gets everything sent so far at once, then every further event
 * as it comes, and its stream ends when the first one's does.
 */
/** A piece as it was relayed: the upstream's bytes, or a text the proxy wrote. */
export type LivePiece = string | Buffer;

export interface LiveEvents {
  push(piece: LivePiece): void;
  end(): void;
  /** The events from the start; undefined once the stream has had its most followers. */
  follow(): AsyncGenerator<LivePiece> | undefined;
}

/**
 * The most requests that follow one stream. Past them a request waits for the answer like one
 * on the JSON route, and gets it whole: what a stream holds per follower is a socket, and a
 * flight is not a way to hold many.
 */
export const MAX_FOLLOWERS = 100;

export function createLiveEvents(maxFollowers = MAX_FOLLOWERS): LiveEvents {
  const pieces: LivePiece[] = [];
  let ended = false;
  let followers = 0;
  let wake: (() => void)[] = [];
  const notify = () => {
    const waiting = wake;
    wake = [];
    for (const resolve of waiting) resolve();
  };
  return {
    push(piece) {
      if (ended) return;
      pieces.push(piece);
      notify();
    },
    end() {
      ended = true;
      notify();
    },
    follow() {
      if (followers >= maxFollowers) return undefined;
      followers += 1;
      return replay();
    },
  };

  async function* replay(): AsyncGenerator<LivePiece> {
    let next = 0;
    for (;;) {
      while (next < pieces.length) {
        yield pieces[next] as LivePiece;
        next += 1;
      }
      if (ended) return;
      await new Promise<void>((resolve) => wake.push(resolve));
    }
  }
}

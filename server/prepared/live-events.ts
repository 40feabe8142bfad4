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
  follow(): AsyncGenerator<LivePiece>;
}

export function createLiveEvents(): LiveEvents {
  const pieces: LivePiece[] = [];
  let ended = false;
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
    async *follow() {
      let next = 0;
      for (;;) {
        while (next < pieces.length) {
          yield pieces[next] as LivePiece;
          next += 1;
        }
        if (ended) return;
        await new Promise<void>((resolve) => wake.push(resolve));
      }
    },
  };
}

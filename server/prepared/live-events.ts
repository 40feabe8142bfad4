/**
 * The events of a streamed answer while it is being relayed, for the identical requests that
 * arrive meanwhile: each follower gets everything sent so far at once, then every further event
 * as it comes, and its stream ends when the first one's does.
 */
export interface LiveEvents {
  push(piece: string): void;
  end(): void;
  follow(): AsyncGenerator<string>;
}

export function createLiveEvents(): LiveEvents {
  const pieces: string[] = [];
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
          yield pieces[next] as string;
          next += 1;
        }
        if (ended) return;
        await new Promise<void>((resolve) => wake.push(resolve));
      }
    },
  };
}

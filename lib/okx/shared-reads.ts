// One read of an OKX list at a time: readers that ask while the same list is being
// read get that read's answer instead of paging the list once more. A write ends the
// sharing at once, so nobody is handed a list that may have been read before their
// own change. The newest answer of each list is kept for a reader that says a recent
// one will do (a round with nothing to trail needs the lists only to see what left
// them); every other reader reads anew. It is kept as its first reader got it and
// copied when handed out: no holder of a list changes it.

/** What a reader accepts instead of a new read of a list. */
export interface Reuse {
  /** The answer of a read that ended less than this long ago will do. */
  maxAgeMs: number;
  /** Who asks: one taker is never handed an answer as old as one it already had. */
  taker: string;
}

export interface SharedReads {
  /**
   * The answer of the read of `list` under way for `user`, or of a new one started by
   * `read`; with `reuse`, also the kept answer of an earlier read when that will do.
   */
  share<T>(user: string, list: string, read: () => Promise<T>, reuse?: Reuse): Promise<T>;
  /** Reads under way for `user` are no longer handed to new readers, nor any answer kept. */
  end(user: string): void;
}

interface Kept {
  answer: unknown;
  at: number;
  /** Counts the reads kept, so that newer means a larger number whatever the clock does. */
  seq: number;
}

export function createSharedReads(now: () => number = Date.now): SharedReads {
  const inFlight = new Map<string, Map<string, Promise<unknown>>>();
  const kept = new Map<string, Map<string, Kept>>();
  // Per user, the newest kept read each taker of each list has had.
  const had = new Map<string, Map<string, number>>();
  let seq = 0;

  const hadKey = (reuse: Reuse, list: string) => `${reuse.taker} ${list}`;

  function keep(user: string, list: string, answer: unknown): Kept {
    const lists = kept.get(user) ?? new Map<string, Kept>();
    kept.set(user, lists);
    const entry = { answer, at: now(), seq: ++seq };
    lists.set(list, entry);
    return entry;
  }

  function note(user: string, list: string, reuse: Reuse | undefined, entry: Kept | undefined): void {
    if (reuse === undefined || entry === undefined) return;
    const takers = had.get(user) ?? new Map<string, number>();
    had.set(user, takers);
    takers.set(hadKey(reuse, list), Math.max(takers.get(hadKey(reuse, list)) ?? 0, entry.seq));
  }

  return {
    share<T>(user: string, list: string, read: () => Promise<T>, reuse?: Reuse): Promise<T> {
      const lists = inFlight.get(user) ?? new Map<string, Promise<unknown>>();
      inFlight.set(user, lists);
      const last = kept.get(user)?.get(list);
      if (
        reuse !== undefined && last !== undefined && now() - last.at < reuse.maxAgeMs
        && last.seq > (had.get(user)?.get(hadKey(reuse, list)) ?? 0)
      ) {
        note(user, list, reuse, last);
        return Promise.resolve(structuredClone(last.answer as T));
      }
      const running = lists.get(list) as Promise<T> | undefined;
      // A joiner gets a copy, so that no reader can change what another one holds.
      if (running !== undefined) {
        return running.then((answer) => {
          const entry = kept.get(user)?.get(list);
          note(user, list, reuse, entry?.answer === answer ? entry : undefined);
          return structuredClone(answer);
        });
      }
      const mine = read();
      lists.set(list, mine);
      const current = () => inFlight.get(user)?.get(list) === mine;
      return mine.then(
        (answer) => {
          // Only a read no write has overtaken is worth keeping.
          if (current()) {
            inFlight.get(user)?.delete(list);
            note(user, list, reuse, keep(user, list, answer));
          }
          return answer;
        },
        (err: unknown) => {
          if (current()) inFlight.get(user)?.delete(list);
          throw err;
        },
      );
    },
    end(user) {
      inFlight.delete(user);
      kept.delete(user);
    },
  };
}

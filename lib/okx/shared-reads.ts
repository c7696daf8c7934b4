// One read of an OKX list at a time: readers that ask while the same list is being
// read get that read's answer instead of paging the list once more. An answer is
// never kept after it came, and a write ends the sharing at once, so nobody is
// handed a list that may have been read before their own change.

export interface SharedReads {
  /** The answer of the read of `list` under way for `user`, or of a new one started by `read`. */
  share<T>(user: string, list: string, read: () => Promise<T>): Promise<T>;
  /** Reads under way for `user` are no longer handed to new readers. */
  end(user: string): void;
}

export function createSharedReads(): SharedReads {
  const inFlight = new Map<string, Map<string, Promise<unknown>>>();

  return {
    share<T>(user: string, list: string, read: () => Promise<T>): Promise<T> {
      const lists = inFlight.get(user) ?? new Map<string, Promise<unknown>>();
      inFlight.set(user, lists);
      const running = lists.get(list) as Promise<T> | undefined;
      // A joiner gets a copy, so that no reader can change what another one holds.
      if (running !== undefined) return running.then((answer) => structuredClone(answer));
      const mine = read();
      lists.set(list, mine);
      const forget = () => {
        if (inFlight.get(user)?.get(list) === mine) inFlight.get(user)?.delete(list);
      };
      mine.then(forget, forget);
      return mine;
    },
    end(user) {
      inFlight.delete(user);
    },
  };
}

// OKX's clock as this computer sees it. OKX refuses a signed request whose
// timestamp is more than 30 s from its own time, so requests are signed with the
// local clock corrected by the offset last read from OKX.

/** Beyond this offset the overview says that the computer's clock is off. */
export const CLOCK_NOTE_THRESHOLD_MS = 5_000;

export const CLOCK_BACK_IN_STEP = 'De klok van deze computer loopt weer gelijk met die van OKX.';

export interface OkxClock {
  /** OKX's time now, as far as known. */
  now(): number;
  /** OKX's time minus the local time, in ms. */
  offsetMs(): number;
  /** How many reads of OKX's time have succeeded; a request notes it when it is signed. */
  readings(): number;
  /**
   * Reads OKX's time anew, unless a reading succeeded since the caller's `seen`;
   * callers at the same moment share one read. Never fails: without an answer the
   * offset stays as it was.
   */
  sync(seen?: number): Promise<void>;
  /** Resolves once a read under way has ended, at once when none is. */
  settled(): Promise<void>;
  /** The overview's line about the offset, or null while it is within the threshold. */
  note(): string | null;
}

export interface OkxClockOptions {
  /** The local clock. */
  now?: () => number;
  /** One read of OKX's time in ms. */
  readTime: () => Promise<number>;
  /** Told each time the note changes (to journal it): the new note, or CLOCK_BACK_IN_STEP. */
  onChange?: (line: string) => void;
}

/** The overview's line for an offset, or null while it is within the threshold. */
export function clockNote(offsetMs: number): string | null {
  if (!(Math.abs(offsetMs) > CLOCK_NOTE_THRESHOLD_MS)) return null;
  const seconds = Math.round(Math.abs(offsetMs) / 1000);
  return `De klok van deze computer wijkt ${seconds} s af van die van OKX; Molvane rekent met de tijd van OKX.`;
}

export function createOkxClock(opts: OkxClockOptions): OkxClock {
  const localNow = opts.now ?? Date.now;
  let offset = 0;
  let readings = 0;
  let running: Promise<void> | undefined;
  let shown: string | null = null;

  async function read(): Promise<void> {
    try {
      const sent = localNow();
      const okxTime = await opts.readTime();
      // OKX read its clock somewhere between sending and answering: the midpoint errs least.
      offset = Math.round(okxTime - (sent + localNow()) / 2);
      readings++;
    } catch {
      return;
    }
    const note = clockNote(offset);
    if (note === shown) return;
    shown = note;
    try {
      opts.onChange?.(note ?? CLOCK_BACK_IN_STEP);
    } catch {
      // journaling never decides whether the clock is right
    }
  }

  return {
    now: () => localNow() + offset,
    offsetMs: () => offset,
    readings: () => readings,
    sync(seen) {
      if (seen !== undefined && readings > seen) return Promise.resolve();
      running ??= read().finally(() => {
        running = undefined;
      });
      return running;
    },
    settled: () => running ?? Promise.resolve(),
    note: () => shown,
  };
}

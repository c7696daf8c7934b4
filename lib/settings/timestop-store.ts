// timestop.json: the time-stop monitor's two settings, its mode and the log of
// the orders it cancelled. Every field is taken from the file only when it has
// the right shape; anything else reads as the default of a fresh install, so
// an odd value can never make the monitor act sooner than the user chose.
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore } from './json-store.js';
import { logOf, modeAndLogOf, modeOf, type ModeAndLog, type ModeAndLogStore } from './rebuy-store.js';
import { BARS, TICKS_MAX, type Bar, type StoreOptions } from './trailing-store.js';
import type { TimestopLogEntry, TimestopSettings } from '../../api/answers.js';

export type { TimestopLogEntry, TimestopSettings };

export { MAX_LOG_ENTRIES } from './rebuy-store.js';

/** The candle intervals an order's age is counted in; the same set the trailing stop offers. */
export const VALID_BARS = BARS;

export { BAR_MS } from './trailing-store.js';

export const TIMESTOP_TICKS_MIN = 1;
export const TIMESTOP_TICKS_MAX = TICKS_MAX;

export const DEFAULT_TIMESTOP_SETTINGS: Readonly<TimestopSettings> = Object.freeze({ bar: '5m', ticks: 3 });

export interface TimestopStore extends ModeAndLogStore<TimestopLogEntry> {
  /** A copy. */
  getSettings(): TimestopSettings;
  /** Unchecked: the settings route validates. Memory only. */
  setSettings(settings: TimestopSettings): void;
}

/** The file's fields, in the order they are written. */
interface TimestopFile extends TimestopSettings, ModeAndLog<TimestopLogEntry> {}

export function isValidBar(value: unknown): value is Bar {
  return (VALID_BARS as readonly unknown[]).includes(value);
}

/** A whole number from 1 to 1000 inclusive, as a JSON number. */
export function isValidTimestopTicks(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= TIMESTOP_TICKS_MIN && value <= TIMESTOP_TICKS_MAX;
}

function defaults(): TimestopFile {
  return { ...DEFAULT_TIMESTOP_SETTINGS, mode: 'report', log: [] };
}

export function createTimestopStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): TimestopStore {
  const store = createJsonStore<TimestopFile>({
    dir,
    name: 'timestop',
    defaults,
    parse: (raw) => ({
      bar: isValidBar(raw.bar) ? raw.bar : DEFAULT_TIMESTOP_SETTINGS.bar,
      // Text such as "3" is not taken: the file is ours, and only we write numbers there.
      ticks: isValidTimestopTicks(raw.ticks) ? raw.ticks : DEFAULT_TIMESTOP_SETTINGS.ticks,
      mode: modeOf(raw.mode),
      log: logOf<TimestopLogEntry>(raw.log),
    }),
    ...opts,
  });
  return {
    ...modeAndLogOf(store),
    getSettings: () => ({ bar: store.data.bar, ticks: store.data.ticks }),
    setSettings({ bar, ticks }) {
      store.data.bar = bar;
      store.data.ticks = ticks;
    },
  };
}

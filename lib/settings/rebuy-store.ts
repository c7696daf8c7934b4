// rebuy.json: the rebuy monitor's mode and the log of the orders it cancelled.
// The mode decides whether the program may cancel anything on its own, so
// anything but an exact "auto" in the file reads as the safe "report".
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore, type JsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import type { MonitorMode, RebuyCandidate, RebuyLogEntry } from '../../api/answers.js';

export type { MonitorMode, RebuyCandidate, RebuyLogEntry };

export const MAX_LOG_ENTRIES = 200;

/** What each monitor's store keeps beside its own settings. */
export interface ModeAndLog<E> {
  mode: MonitorMode;
  log: E[];
}

/** The operations each monitor's store offers on its mode and log. */
export interface ModeAndLogStore<E> {
  readonly file: string;
  getMode(): MonitorMode;
  /** Exactly "auto" sets "auto"; anything else sets "report". Memory only. */
  setMode(mode: unknown): void;
  /** The log, newest first. Entries read from the file are taken as they stand. */
  getLog(): readonly E[];
  /** Puts the entry first and keeps the newest MAX_LOG_ENTRIES. Memory only. */
  addLogEntry(entry: E): void;
  /** Writes the whole object; a failure is thrown and memory keeps the change. */
  save(): void;
}

export type RebuyStore = ModeAndLogStore<RebuyLogEntry>;

/** A stored or requested mode: only an exact "auto" lets the program cancel. */
export function modeOf(value: unknown): MonitorMode {
  return value === 'auto' ? 'auto' : 'report';
}

/** The log with `entry` first, cut to the newest MAX_LOG_ENTRIES. */
export function withLogEntry<E>(log: readonly E[], entry: E): E[] {
  return [entry, ...log].slice(0, MAX_LOG_ENTRIES);
}

/** A stored log: the file's list when it is one; its entries are not checked. */
export function logOf<E>(value: unknown): E[] {
  return Array.isArray(value) ? (value as E[]) : [];
}

/** The mode and log operations over a monitor's JSON store. */
export function modeAndLogOf<E>(store: JsonStore<ModeAndLog<E>>): ModeAndLogStore<E> {
  return {
    file: store.file,
    getMode: () => store.data.mode,
    setMode(mode) {
      store.data.mode = modeOf(mode);
    },
    getLog: () => store.data.log,
    addLogEntry(entry) {
      store.data.log = withLogEntry(store.data.log, entry);
    },
    save: () => store.save(),
  };
}

export function createRebuyStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): RebuyStore {
  const store = createJsonStore<ModeAndLog<RebuyLogEntry>>({
    dir,
    name: 'rebuy',
    defaults: () => ({ mode: 'report', log: [] }),
    parse: (raw) => ({ mode: modeOf(raw.mode), log: logOf<RebuyLogEntry>(raw.log) }),
    ...opts,
  });
  return modeAndLogOf(store);
}

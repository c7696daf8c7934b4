// trailing.json: which open orders trail their stop-loss behind the EMA9, how,
// and what the trailing round last did with each. Keyed by OKX's algoId.
import { compare, isDecimal } from '../decimal.js';
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore, type JsonStoreOptions } from './json-store.js';
import type { Bar, TrailingEntry, TrailingResult, TrailingSetting } from '../../api/answers.js';
import { keyedObject } from '../json-values.js';

export type { Bar, TrailingEntry, TrailingResult, TrailingSetting };

/** Candle timeframes a stop may trail on; each is sent to OKX's candle request as it stands. */
export const BARS = ['1m', '3m', '5m', '15m', '1H'] as const satisfies readonly Bar[];

/** Length of one interval. */
export const BAR_MS: Readonly<Record<Bar, number>> = Object.freeze({
  '1m': 60_000,
  '3m': 180_000,
  '5m': 300_000,
  '15m': 900_000,
  '1H': 3_600_000,
});

export const TICKS_MAX = 1000;
export const START_PX_MAX_CHARS = 30;

/** What a writer gives for a new or replaced entry; the round's state always starts empty. */
export interface TrailingEntryInput {
  instId: string;
  bar: string;
  ticks: number;
  /** Already rounded down to the tick; ignored for a stop-loss-only order. */
  startPx?: string | null;
  kind?: 'sl';
}

export type TrailingEntries = Record<string, TrailingEntry>;

export interface TrailingStore {
  /** The live object of entries, not a copy: routes and the round change it in place. */
  all(): TrailingEntries;
  /** Puts or replaces an entry and returns it as stored. Memory only. */
  set(algoId: string, entry: TrailingEntryInput): TrailingEntry;
  /** Memory only. */
  remove(algoId: string): void;
  /** Writes the whole object; a failure is thrown and memory keeps the change. */
  save(): void;
}

export type StoreOptions = Pick<JsonStoreOptions<unknown>, 'now' | 'warn'>;

/** Absent or null, or a plain decimal text of at most 30 characters above zero. */
export function validStartPx(value: unknown): value is string | null | undefined {
  if (value === undefined || value === null) return true;
  return isDecimal(value) && value.length <= START_PX_MAX_CHARS && compare(value, '0') > 0;
}

export function validTrailing(value: unknown): value is TrailingSetting {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { bar, ticks, startPx } = value as Record<string, unknown>;
  return (
    (BARS as readonly unknown[]).includes(bar) &&
    typeof ticks === 'number' &&
    Number.isInteger(ticks) &&
    ticks >= 0 &&
    ticks <= TICKS_MAX &&
    validStartPx(startPx)
  );
}

export function createTrailingStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): TrailingStore {
  const store = createJsonStore<TrailingEntries>({
    dir,
    name: 'trailing',
    defaults: () => keyedObject<TrailingEntry>(),
    // Taken whole: the round judges each entry when it gets to it.
    parse: (raw) => keyedObject(raw) as TrailingEntries,
    ...opts,
  });
  return {
    all: () => store.data,
    set(algoId, input) {
      const entry: TrailingEntry = {
        instId: input.instId,
        bar: input.bar,
        ticks: input.ticks,
        // A stop-loss-only order has no take-profit to bound a start price.
        startPx: input.kind === 'sl' ? null : (input.startPx ?? null),
        lastCandleTs: null,
        lastResult: null,
        updatedAt: null,
      };
      if (input.kind === 'sl') entry.kind = 'sl';
      store.data[algoId] = entry;
      return entry;
    },
    remove(algoId) {
      delete store.data[algoId];
    },
    save: () => store.save(),
  };
}

// presets.json: the user's remembered choices. Nothing in it is needed for an order
// to work, so every value from the file is checked when it is read, one field at a time.
import { AMOUNT_MAX_CHARS, compare, isDecimal } from '../decimal.js';
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore } from './json-store.js';
import { validTrailing, type StoreOptions, type TrailingSetting } from './trailing-store.js';
import type { PositionChoice, SlTrailing } from '../../api/answers.js';
import { isRecord, keyedObject } from '../json-values.js';

export type { PositionChoice, SlTrailing };

export const DEFAULT_QUOTE = 'EUR';

/** Per base coin: the last OCO placed or edited there, and the last stop-loss trailing. */
export interface CoinPreset {
  instId?: string;
  /** Size, take-profit and stop-loss as sent, after rounding. */
  sz?: string;
  tp?: string;
  sl?: string;
  trailing?: TrailingSetting | null;
  slTrailing?: SlTrailing;
}

/** presets.json as held in memory; file values stay unchecked until they are read. */
export interface Presets {
  coins: Record<string, unknown>;
  dustTarget: string | null;
  position: unknown;
}

export interface PresetsStore {
  getCoin(ccy: string): CoinPreset | null;
  /** Replaces the coin's entry whole; a caller that wants to keep a field copies it in. */
  setCoin(ccy: string, entry: CoinPreset): void;
  getDustTarget(): string | null;
  setDustTarget(ccy: string): void;
  getPosition(): PositionChoice;
  setPosition(choice: PositionChoice): void;
  /** Writes the whole object; a failure is thrown and memory keeps the change. */
  save(): void;
}

const QUOTE = /^[A-Z0-9]{1,15}$/;

export function validQuote(value: unknown): value is string {
  return typeof value === 'string' && QUOTE.test(value);
}

/** A plain decimal text above 0 and at most 100; an over-long one (a file of an earlier version) is none. */
export function validPct(value: unknown): value is string {
  return isDecimal(value) && value.length <= AMOUNT_MAX_CHARS && compare(value, '0') > 0 && compare(value, '100') <= 0;
}

// Only fields of the right shape reach a caller; an odd one reads as never stored.
function checkedCoin(raw: Record<string, unknown>): CoinPreset {
  const coin: CoinPreset = {};
  for (const key of ['instId', 'sz', 'tp', 'sl'] as const) {
    const value = raw[key];
    if (typeof value === 'string') coin[key] = value;
  }
  if ('trailing' in raw) {
    const t = raw.trailing;
    coin.trailing = validTrailing(t) ? { bar: t.bar, ticks: t.ticks, startPx: t.startPx ?? null } : null;
  }
  const st = raw.slTrailing;
  if (validTrailing(st)) coin.slTrailing = { bar: st.bar, ticks: st.ticks };
  return coin;
}

function defaults(): Presets {
  return { coins: keyedObject<unknown>(), dustTarget: null, position: null };
}

export function createPresetsStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): PresetsStore {
  const store = createJsonStore<Presets>({
    dir,
    name: 'presets',
    defaults,
    parse: (raw) => ({
      coins: isRecord(raw.coins) ? keyedObject<unknown>(raw.coins) : keyedObject<unknown>(),
      dustTarget: typeof raw.dustTarget === 'string' ? raw.dustTarget : null,
      // Kept as it is; getPosition checks its fields.
      position: raw.position ?? null,
    }),
    ...opts,
  });
  return {
    getCoin(ccy) {
      const raw = store.data.coins[ccy];
      return isRecord(raw) ? checkedCoin(raw) : null;
    },
    setCoin(ccy, entry) {
      store.data.coins[ccy] = { ...entry };
    },
    getDustTarget: () => store.data.dustTarget,
    setDustTarget(ccy) {
      store.data.dustTarget = ccy;
    },
    getPosition() {
      const p = isRecord(store.data.position) ? store.data.position : {};
      return {
        quote: validQuote(p.quote) ? p.quote : DEFAULT_QUOTE,
        maxLossPct: validPct(p.maxLossPct) ? p.maxLossPct : null,
        firstEntryPct: validPct(p.firstEntryPct) ? p.firstEntryPct : null,
      };
    },
    setPosition({ quote, maxLossPct, firstEntryPct }) {
      store.data.position = { quote, maxLossPct, firstEntryPct };
    },
    save: () => store.save(),
  };
}

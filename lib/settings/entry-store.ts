// entry-prices.json: the entry prices the user entered for coins whose fills do not
// explain what is held. One per pair; a value in the file that is no plain positive
// price is left out, so it can never stand in for a real entry.
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import { AMOUNT_MAX_CHARS, compare, isDecimal } from '../decimal.js';
import { isRecord, keyedObject } from '../json-values.js';

export interface UserEntry {
  entryPx: string;
  /** When it was entered, epoch ms. */
  setAt: number;
}

export interface EntryStore {
  get(instId: string): UserEntry | undefined;
  /** Memory only; the route checks the price. */
  set(instId: string, entryPx: string): void;
  clear(instId: string): void;
  save(): void;
}

interface EntryFile {
  prices: Record<string, UserEntry>;
}

function entryOf(raw: unknown): UserEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const { entryPx, setAt } = raw;
  if (!isDecimal(entryPx) || entryPx.length > AMOUNT_MAX_CHARS || compare(entryPx, '0') <= 0) return undefined;
  return { entryPx, setAt: typeof setAt === 'number' && Number.isFinite(setAt) ? setAt : 0 };
}

export function createEntryStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): EntryStore {
  const now = opts.now ?? Date.now;
  const store = createJsonStore<EntryFile>({
    dir,
    name: 'entry-prices',
    defaults: () => ({ prices: keyedObject() }),
    parse: (raw) => {
      const prices = keyedObject<UserEntry>();
      if (isRecord(raw.prices)) {
        for (const [instId, value] of Object.entries(raw.prices)) {
          const entry = entryOf(value);
          if (entry !== undefined) prices[instId] = entry;
        }
      }
      return { prices };
    },
    ...opts,
  });
  return {
    get: (instId) => store.data.prices[instId],
    set(instId, entryPx) {
      store.data.prices[instId] = { entryPx, setAt: now() };
    },
    clear(instId) {
      delete store.data.prices[instId];
    },
    save: () => store.save(),
  };
}

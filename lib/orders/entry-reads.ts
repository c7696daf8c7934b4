// The entry price of a pair's coin as the page asks for it: read on demand from the
// balance and the pair's fills, kept a short while, never in a trailing round. The
// user's own price, when given, is the one used.
import { compare, isDecimal, roundHalf } from '../decimal.js';
import type { OkxClient, PairFills } from '../okx/client.js';
import type { EntryStore } from '../settings/entry-store.js';
import type { EntryAnswer } from '../../api/answers.js';
import { entryOf, ENTRY_DECIMALS, heldOf } from './entry-price.js';
import { shownDecimals } from './trade-result.js';

/** How long a pair's fills and balance are taken as they were read. */
export const ENTRY_CACHE_MS = 30_000;
/** Shown prices and sizes of the fills' average: enough for any pair's ticks and lots. */
export const ENTRY_SHOWN_DECIMALS = 12;

export type EntryOkx = Pick<OkxClient, 'balances' | 'pairFills' | 'tradeFee'>;

interface Cached {
  at: number;
  heldSz: string;
  pair: PairFills;
  takerFee: string | null;
}

export interface EntryReads {
  /** The entry of `instId`'s base coin for the account `account` (any stable text per key). */
  entry(okx: EntryOkx, account: string, instId: string): Promise<EntryAnswer>;
  /** What is known without reading OKX again: after the user's price changed. */
  cachedEntry(account: string, instId: string): EntryAnswer | undefined;
  /** The pair's fills changed (a sale was read): the next ask reads them again. */
  forget(instId: string): void;
}

/** OKX's rate as the fraction charged: "-0.001" is "0.001"; a rebate or an unreadable rate is none. */
function chargedRate(rate: unknown): string | null {
  if (typeof rate !== 'string' || !rate.startsWith('-')) return null;
  const charged = rate.slice(1);
  return isDecimal(charged) ? charged : null;
}

export function createEntryReads(opts: { store: Pick<EntryStore, 'get'>; now?: () => number; cacheMs?: number }): EntryReads {
  const now = opts.now ?? Date.now;
  const cacheMs = opts.cacheMs ?? ENTRY_CACHE_MS;
  const cache = new Map<string, Cached>();
  const reading = new Map<string, Promise<Cached>>();

  function answer(instId: string, read: Cached): EntryAnswer {
    const [base = '', quote = ''] = instId.split('-');
    const state = entryOf(read.pair.fills, { base, quote, heldSz: read.heldSz });
    // Fills beyond the pages read leave the oldest part of the holding unexplained.
    const unknownSz = roundHalf(state.unknownSz, ENTRY_DECIMALS);
    const explained = state.avgPx !== null && compare(unknownSz, '0') === 0 && read.pair.complete;
    const fillsPx = state.avgPx === null ? null : roundHalf(state.avgPx, ENTRY_SHOWN_DECIMALS);
    const userPx = opts.store.get(instId)?.entryPx ?? null;
    const entryPx = userPx ?? (explained ? fillsPx : null);
    return {
      instId,
      entryPx,
      unknownSz,
      source: userPx !== null ? 'user' : entryPx !== null ? 'fills' : 'none',
      heldSz: read.heldSz,
      fillsPx,
      userPx,
      fillsComplete: read.pair.complete,
      takerFee: read.takerFee,
      quoteDecimals: shownDecimals(quote),
    };
  }

  async function read(okx: EntryOkx, instId: string): Promise<Cached> {
    const base = instId.split('-')[0] ?? '';
    // The fee only improves the form's estimate: without it the entry is answered all the same.
    const fee = okx.tradeFee(instId).then((f) => chargedRate(f?.taker), () => null);
    const [balances, pair, takerFee] = await Promise.all([okx.balances(), okx.pairFills(instId), fee]);
    return { at: now(), heldSz: heldOf(balances, base), pair, takerFee };
  }

  return {
    async entry(okx, account, instId) {
      const key = `${account} ${instId}`;
      const kept = cache.get(key);
      if (kept !== undefined && now() - kept.at < cacheMs) return answer(instId, kept);
      // Two pages asking at once share one read.
      let pending = reading.get(key);
      if (pending === undefined) {
        pending = read(okx, instId).finally(() => reading.delete(key));
        reading.set(key, pending);
      }
      const fresh = await pending;
      cache.set(key, fresh);
      return answer(instId, fresh);
    },

    cachedEntry(account, instId) {
      const kept = cache.get(`${account} ${instId}`);
      return kept === undefined ? undefined : answer(instId, kept);
    },

    forget(instId) {
      for (const key of cache.keys()) if (key.endsWith(` ${instId}`)) cache.delete(key);
    },
  };
}

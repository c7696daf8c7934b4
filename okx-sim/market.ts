// Public market endpoints: instruments, tickers, candles, server time.
import { candleKey } from './state.js';
import { ok, paramEmpty, paramError, parseLimit, refuse } from './paging.js';
import type { Handler } from './types.js';

/** Bars OKX's European service offers on market/candles. */
export const BARS = new Set([
  '1m', '3m', '5m', '15m', '30m', '1H', '2H', '4H',
  '6H', '12H', '1D', '2D', '3D', '1W', '1M', '3M',
  '6Hutc', '12Hutc', '1Dutc', '2Dutc', '3Dutc', '1Wutc', '1Mutc', '3Mutc',
]);

/** market/candles reaches only this many of the newest rows per bar. */
export const CANDLES_REACHABLE = 1_440;
/**
 * A larger `limit` is refused with 51000 rather than cut down; without one, `candles` serves 100
 * rows.
 */
export const CANDLES_MAX_LIMIT = 300;

const INST_TYPES = new Set(['SPOT', 'MARGIN', 'SWAP', 'FUTURES', 'OPTION', 'EVENTS']);

const noInstrument = () => refuse('51001', "Instrument ID or Spread ID doesn't exist.");

export const instruments: Handler = ({ state, query }) => {
  if (!query.instType) return paramEmpty('instType');
  if (!INST_TYPES.has(query.instType)) return paramError('instType');
  const all = state.instruments.filter((i) => i.instType === query.instType);
  // A valid type without instruments answers an empty list; only a named instrument not found
  // under that type is refused, with 51001.
  if (!query.instId) return ok(all);
  const one = all.filter((i) => i.instId === query.instId);
  return one.length > 0 ? ok(one) : noInstrument();
};

export const tickers: Handler = ({ state, query }) => {
  if (!query.instType) return paramEmpty('instType');
  if (!INST_TYPES.has(query.instType)) return paramError('instType');
  return ok([...state.tickers.values()].filter((t) => t.instType === query.instType));
};

export const ticker: Handler = ({ state, query }) => {
  if (!query.instId) return paramEmpty('instId');
  const t = state.tickers.get(query.instId);
  return t ? ok([t]) : noInstrument();
};

export const candles: Handler = ({ state, query }) => {
  if (!query.instId) return paramEmpty('instId');
  const bar = query.bar || '1m';
  if (!BARS.has(bar)) return paramError('bar');
  const limit = parseLimit(query.limit, CANDLES_MAX_LIMIT, 100);
  if (typeof limit !== 'number') return limit;
  // A series stored for an unlisted instrument makes it known for that bar, while a listed one
  // without a series gets an empty list.
  const known = state.instruments.some((i) => i.instId === query.instId) || state.candles.has(candleKey(query.instId, bar));
  if (!known) return noInstrument();
  // Relies on rows being stored oldest first: the slice keeps the newest 1,440 and reversing puts
  // the newest in front. The slice is a new array, so the stored series keeps its order.
  const rows = (state.candles.get(candleKey(query.instId, bar)) ?? []).slice(-CANDLES_REACHABLE).reverse();
  const after = query.after ? Number(query.after) : undefined;
  const before = query.before ? Number(query.before) : undefined;
  let chosen = rows;
  if (after !== undefined) chosen = chosen.filter((r) => Number(r[0]) < after);
  if (before !== undefined) chosen = chosen.filter((r) => Number(r[0]) > before);
  // Both cursors exclude the row at the cursor itself. With `before` alone this still takes the
  // newest rows, where `page` takes those nearest the cursor. Rows are copied so that the answer
  // shares no array with the state.
  return ok(chosen.slice(0, limit).map((r) => [...r]));
};

export const time: Handler = ({ now }) => ok([{ ts: String(now()) }]);

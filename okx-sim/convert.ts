// Easy convert of small balances: the offer list, the conversion and its
// history. A conversion answers per coin, usually "running"; the history row
// turns final after a set number of history reads and only then moves balances.
import { add, sub } from '../lib/decimal.js';
import { credit } from './state.js';
import { ok, paramEmpty, paramError, parseLimit, refuse } from './paging.js';
import type { ConvertRow, Handler, SimContext } from './types.js';

/** Most source coins one conversion may carry. */
export const CONVERT_MAX_COINS = 5;
export const CONVERT_HISTORY_MAX_LIMIT = 100;

const TRADING_ACCT = '18';
const FUNDING_ACCT = '6';

export interface ConvertEndpoints {
  currencyList: Handler;
  convert: Handler;
  history: Handler;
}

export function createConvert(): ConvertEndpoints {
  // History reads each running row still waits before it turns final.
  const waiting = new Map<ConvertRow, number>();

  function settle(ctx: SimContext, row: ConvertRow): void {
    const { state, now } = ctx;
    row.status = state.convert.finalStatus;
    row.uTime = String(now());
    waiting.delete(row);
    if (row.status === 'filled') moveBalances(ctx, row);
  }

  function moveBalances({ state, now }: SimContext, row: ConvertRow): void {
    if (row.acct === FUNDING_ACCT) {
      for (const [ccy, amount] of [[row.fromCcy, `-${row.fillFromSz}`], [row.toCcy, row.fillToSz]] as const) {
        const f = state.funding.find((r) => r.ccy === ccy);
        if (f) {
          f.bal = add(f.bal, amount);
          f.availBal = add(f.availBal, amount);
        } else {
          state.funding.push({ ccy, bal: amount, frozenBal: '0', availBal: amount });
        }
      }
      return;
    }
    credit(state, row.fromCcy, sub('0', row.fillFromSz), now());
    credit(state, row.toCcy, row.fillToSz, now());
  }

  const currencyList: Handler = ({ state, query }) => {
    if (query.source && query.source !== '1' && query.source !== '2') return paramError('source');
    return ok([{ fromData: state.convert.fromData.map((f) => ({ ...f })), toCcy: [...state.convert.toCcy] }]);
  };

  const convert: Handler = (ctx) => {
    const { state, body, now } = ctx;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return paramError('fromCcy');
    const b = body as Record<string, unknown>;
    const from = b.fromCcy;
    if (!Array.isArray(from) || from.length === 0) return paramEmpty('fromCcy');
    if (from.length > CONVERT_MAX_COINS || !from.every((c) => typeof c === 'string' && c !== '')) {
      return paramError('fromCcy');
    }
    if (new Set(from).size !== from.length) return paramError('fromCcy');
    const toCcy = b.toCcy;
    if (toCcy === undefined || toCcy === '') return paramEmpty('toCcy');
    if (typeof toCcy !== 'string' || !state.convert.toCcy.includes(toCcy) || from.includes(toCcy)) {
      return paramError('toCcy');
    }
    const source = b.source === undefined || b.source === '' ? '1' : b.source;
    if (source !== '1' && source !== '2') return paramError('source');
    const offers = (from as string[]).map((ccy) => state.convert.fromData.find((f) => f.fromCcy === ccy));
    if (offers.some((o) => o === undefined)) return paramError('fromCcy');
    if (state.convert.busyWhileRunning && state.convert.history.some((r) => r.status === 'running')) {
      return refuse('59121');
    }
    const uTime = String(now());
    const items = offers.map((offer) => {
      const { fromCcy, fromAmt } = offer!;
      const row: ConvertRow = {
        fromCcy,
        toCcy,
        fillFromSz: fromAmt,
        fillToSz: state.convert.toAmounts[fromCcy] ?? '0',
        status: state.convert.status,
        acct: source === '2' ? FUNDING_ACCT : TRADING_ACCT,
        uTime,
      };
      state.convert.history.push(row);
      if (row.status !== 'failed') state.convert.fromData = state.convert.fromData.filter((f) => f !== offer);
      if (row.status === 'running') waiting.set(row, state.convert.settleAfterReads);
      else if (row.status === 'filled') moveBalances(ctx, row);
      return { fromCcy, toCcy, fillFromSz: row.fillFromSz, fillToSz: row.fillToSz, status: row.status, uTime };
    });
    return ok(items);
  };

  const history: Handler = (ctx) => {
    const { state, query } = ctx;
    const limit = parseLimit(query.limit, CONVERT_HISTORY_MAX_LIMIT, CONVERT_HISTORY_MAX_LIMIT);
    if (typeof limit !== 'number') return limit;
    for (const row of state.convert.history) {
      const left = waiting.get(row);
      if (left === undefined || row.status !== 'running') continue;
      if (left <= 0) settle(ctx, row);
      else waiting.set(row, left - 1);
    }
    const after = query.after ? Number(query.after) : undefined;
    const before = query.before ? Number(query.before) : undefined;
    const rows = state.convert.history
      .map((row, i) => ({ row, i }))
      .filter(({ row }) => (after === undefined || Number(row.uTime) < after) && (before === undefined || Number(row.uTime) > before))
      .sort((x, y) => Number(y.row.uTime) - Number(x.row.uTime) || y.i - x.i)
      .slice(0, limit)
      .map(({ row }) => ({ ...row }));
    return ok(rows);
  };

  return { currencyList, convert, history };
}

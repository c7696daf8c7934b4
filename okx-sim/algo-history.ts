// OKX's algo-order history (GET /api/v5/trade/orders-algo-history): every OCO and
// conditional order that left the open list, with how it ended. A live order is not
// in it, and an ended one may show there only a few reads later.
import { ok, page, paramError, parseLimit, refuse } from './paging.js';
import type { AlgoOrder, Answer, Handler, Lag, SimState } from './types.js';

/** OKX keeps three months of it. */
export const HISTORY_REACH_MS = 90 * 86_400_000;
const PAGE_MAX_LIMIT = 100;
const STATES = new Set(['effective', 'canceled', 'order_failed']);
const ALGO_TYPES = new Set(['conditional', 'oco', 'chase', 'trigger', 'move_order_stop', 'iceberg', 'twap', 'smart_iceberg']);
const ALGO_INST_TYPES = new Set(['SPOT', 'SWAP', 'FUTURES', 'MARGIN']);

/** Keeps the order as it ended; later changes to the record no longer reach the history. */
export function recordEnded(state: SimState, algo: AlgoOrder): void {
  state.algoHistory.push({ algo: { triggerTime: '', ...algo }, hiddenReads: state.historyLagReads });
}

/**
 * The order is triggered and OKX fails to carry it out (`failCode` says why, such as
 * 51008 for a balance that no longer covers it): it leaves the open list, gives back
 * what it froze and ends as `order_failed`.
 */
export function failTriggered(
  deps: { state: SimState; lag: Lag },
  algoId: string,
  opts: { failCode: string; leg: 'tp' | 'sl'; atMs: number },
): AlgoOrder {
  const { state, lag } = deps;
  const algo = state.algos.find((a) => a.algoId === algoId);
  if (algo === undefined) throw new Error(`okx-sim: no open algo order ${algoId}`);
  state.algos = state.algos.filter((a) => a !== algo);
  lag.removed('algo', algo);
  const at = String(opts.atMs);
  Object.assign(algo, { state: 'order_failed', failCode: opts.failCode, actualSide: opts.leg, triggerTime: at, uTime: at });
  recordEnded(state, algo);
  return algo;
}

/**
 * The algo types a list query asks for, as both algo lists read them: `ordType` is
 * required, one type or `conditional` and `oco` together; or the refusal.
 */
export function algoTypesOf(query: Record<string, string>): string[] | Answer {
  if (!query.ordType) return refuse('51000', 'Parameter ordType  error');
  const types = query.ordType.split(',');
  const combinable = types.every((t) => t === 'oco' || t === 'conditional');
  if (!types.every((t) => ALGO_TYPES.has(t)) || (types.length > 1 && !combinable)) return paramError('ordType');
  if (query.instType && !ALGO_INST_TYPES.has(query.instType)) return paramError('instType');
  return types;
}

export const algoHistory: Handler = ({ state, query, now }) => {
  const types = algoTypesOf(query);
  if (!Array.isArray(types)) return types;
  if (!query.state && !query.algoId) return refuse('50015', 'Either parameter state or algoId is required');
  if (query.state && !STATES.has(query.state)) return paramError('state');
  const limit = parseLimit(query.limit, PAGE_MAX_LIMIT, PAGE_MAX_LIMIT);
  if (typeof limit !== 'number') return limit;
  const oldest = now() - HISTORY_REACH_MS;
  const covered = state.algoHistory.filter((e) => types.includes(e.algo.ordType) && (!query.algoId || e.algo.algoId === query.algoId));
  const shown = covered.filter((e) => e.hiddenReads <= 0).map((e) => e.algo);
  for (const e of covered) e.hiddenReads -= 1;
  const matching = shown.filter((a) =>
    Number(a.uTime) >= oldest
    && (!query.state || a.state === query.state)
    && (!query.instType || a.instType === query.instType)
    && (!query.instId || a.instId === query.instId));
  return ok(page(matching, (a) => a.algoId, query, limit).map((a) => ({ ...a })));
};

// Trade endpoints: algo orders (OCO and conditional), ordinary orders, fills.
// Writes check what OKX checks and change balances as OKX does: an ordinary order
// freezes what it may trade; a TP/SL algo order freezes nothing until it triggers.
import { compare, isDecimal, roundDown } from '../lib/decimal.js';
import { findBalance, makeAlgo, RECENT_FILLS_REACH_MS, release, type Holds } from './state.js';
import { algoTypesOf, recordEnded } from './algo-history.js';
import {
  itemsAnswer, ok, page, paramEmpty, paramError, parseLimit, refuse,
} from './paging.js';
import type { AlgoOrder, Answer, Handler, Instrument, SimContext } from './types.js';

export const PAGE_MAX_LIMIT = 100;
/** Pending TP/SL algo orders OKX holds per instrument. */
export const MAX_PENDING_ALGOS_PER_INST = 100;
/** Most algo orders one cancel-algos request may carry. */
export const MAX_CANCEL_ALGOS = 10;

const INST_TYPES = new Set(['SPOT', 'MARGIN', 'SWAP', 'FUTURES', 'OPTION']);

const MSG_NOT_CANCELLED = 'Order cancellation failed as the order has been filled, canceled or does not exist.';

type Body = Record<string, unknown>;

function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A body field as text; "" stands for "not given", as OKX reads it. Non-text is `null`. */
function field(body: Body, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : null;
}

function isPositive(v: string): boolean {
  return isDecimal(v) && compare(v, '0') > 0;
}

function onStep(v: string, step: string): boolean {
  return isDecimal(step) && compare(step, '0') > 0 && compare(roundDown(v, step), v) === 0;
}

function failItem(base: Body, sCode: string, sMsg: string): Body {
  return { ...base, sCode, sMsg };
}

/** Item-level checks of a size against the instrument: minimum and lot. */
function sizeFault(sz: string, inst: Instrument): [string, string] | null {
  if (isDecimal(inst.minSz) && compare(sz, inst.minSz) < 0) {
    return ['51020', 'Your order should meet or exceed the minimum order amount.'];
  }
  if (!onStep(sz, inst.lotSz)) return ['51121', 'Order quantity must be a multiple of the lot size.'];
  return null;
}

/** Direction of trigger prices against the last price (sell: TP above, SL below). */
function triggerFault(side: string, leg: 'tp' | 'sl', px: string, last: string | undefined): [string, string] | null {
  if (last === undefined || !isDecimal(last)) return null;
  const c = compare(px, last);
  if (side === 'sell') {
    if (leg === 'tp' && c <= 0) return ['51279', 'TP trigger price cannot be lower than the last price.'];
    if (leg === 'sl' && c >= 0) return ['51280', 'SL trigger price cannot be higher than the last price.'];
  } else {
    if (leg === 'tp' && c >= 0) return ['51277', 'TP trigger price cannot be higher than the last price.'];
    if (leg === 'sl' && c <= 0) return ['51278', 'SL trigger price cannot be lower than the last price.'];
  }
  return null;
}

function priceFault(name: string, px: string, inst: Instrument): [string, string] | null {
  return onStep(px, inst.tickSz) ? null : ['51000', `Parameter ${name} error`];
}

/** An order price: "-1" (market) or a positive price on the tick. */
function ordPxOk(px: string): boolean {
  return px === '-1' || isPositive(px);
}

function triggerTypeFault(type: string): [string, string] | null | 'bad' {
  if (type === '' || type === 'last') return null;
  if (type === 'index' || type === 'mark') return ['51415', 'Spot trading only supports using the last price as trigger price.'];
  return 'bad';
}

// ---- algo orders ----

export const algoPending: Handler = (ctx) => {
  const { state, query, lag } = ctx;
  const types = algoTypesOf(query);
  if (!Array.isArray(types)) return types;
  const limit = parseLimit(query.limit, PAGE_MAX_LIMIT, PAGE_MAX_LIMIT);
  if (typeof limit !== 'number') return limit;
  const seen = lag.view('algo', state.algos, (a) => types.includes(a.ordType));
  const matching = seen.filter((a) =>
    types.includes(a.ordType)
    && (!query.instType || a.instType === query.instType)
    && (!query.instId || a.instId === query.instId)
    && (!query.algoId || a.algoId === query.algoId));
  return ok(page(matching, (a) => a.algoId, query, limit).map((a) => ({ ...a })));
};

/** Whether less than `amount` of the coin is free. */
function insufficient(state: SimContext['state'], ccy: string, amount: string): boolean {
  const avail = findBalance(state, ccy)?.availBal ?? '0';
  return !isDecimal(avail) || compare(amount, avail) > 0;
}

export function placeAlgo(): Handler {
  return (ctx) => {
    const { state, body, now } = ctx;
    if (!isObject(body)) return paramError('body');
    const f = (k: string) => field(body, k);
    const keys = ['instId', 'tdMode', 'side', 'ordType', 'sz', 'algoClOrdId', 'tag', 'tgtCcy',
      'tpTriggerPx', 'tpOrdPx', 'slTriggerPx', 'slOrdPx', 'tpTriggerPxType', 'slTriggerPxType'];
    const bad = keys.find((k) => f(k) === null);
    if (bad) return paramError(bad);
    const v = Object.fromEntries(keys.map((k) => [k, f(k) as string]));
    for (const k of ['instId', 'tdMode', 'side', 'ordType', 'sz']) if (!v[k]) return paramEmpty(k);
    if (!['cash', 'cross', 'isolated'].includes(v.tdMode)) return paramError('tdMode');
    if (v.side !== 'buy' && v.side !== 'sell') return paramError('side');
    if (v.ordType !== 'oco' && v.ordType !== 'conditional') return paramError('ordType');
    if (!isPositive(v.sz)) return paramError('sz');
    let legs: Array<'tp' | 'sl'>;
    if (v.ordType === 'oco') {
      for (const k of ['tpTriggerPx', 'tpOrdPx', 'slTriggerPx', 'slOrdPx']) if (!v[k]) return paramError(k);
      legs = ['tp', 'sl'];
    } else if (v.slTriggerPx || v.slOrdPx) {
      // OKX processes only the stop-loss when a conditional order carries both legs.
      legs = ['sl'];
      v.tpTriggerPx = v.tpOrdPx = v.tpTriggerPxType = '';
    } else if (v.tpTriggerPx || v.tpOrdPx) {
      legs = ['tp'];
    } else {
      return paramError('slTriggerPx');
    }
    for (const leg of legs) {
      if (!isPositive(v[`${leg}TriggerPx`])) return paramError(`${leg}TriggerPx`);
      if (!ordPxOk(v[`${leg}OrdPx`])) return paramError(`${leg}OrdPx`);
      if (triggerTypeFault(v[`${leg}TriggerPxType`]) === 'bad') return paramError(`${leg}TriggerPxType`);
    }
    const base = { algoId: '', algoClOrdId: v.algoClOrdId, clOrdId: '', tag: v.tag };
    const fail = (sCode: string, sMsg: string) => itemsAnswer([failItem(base, sCode, sMsg)]);
    const inst = state.instruments.find((i) => i.instId === v.instId);
    if (!inst) return fail('51001', "Instrument ID or Spread ID doesn't exist.");
    if (inst.state !== 'live') return fail('51001', `Instrument ${inst.instId} is ${inst.state}.`);
    if (v.tdMode !== 'cash') return fail('51000', 'Parameter tdMode error');
    const last = state.tickers.get(v.instId)?.last;
    const legFault = (leg: 'tp' | 'sl') => {
      const type = triggerTypeFault(v[`${leg}TriggerPxType`]);
      if (type && type !== 'bad') return type;
      return priceFault(`${leg}TriggerPx`, v[`${leg}TriggerPx`], inst)
        ?? (v[`${leg}OrdPx`] === '-1' ? null : priceFault(`${leg}OrdPx`, v[`${leg}OrdPx`], inst))
        ?? triggerFault(v.side, leg, v[`${leg}TriggerPx`], last);
    };
    const fault = sizeFault(v.sz, inst) ?? legs.map(legFault).find((x) => x !== null) ?? null;
    if (fault) return fail(...fault);
    const onInst = state.algos.filter((a) => a.instId === inst.instId).length;
    if (onInst >= MAX_PENDING_ALGOS_PER_INST) {
      return fail('51261', `Each user can hold up to ${MAX_PENDING_ALGOS_PER_INST} pending stop orders at the same time.`);
    }
    // Only what is free can be sold; whether OKX counts the other TP/SL orders on the coin
    // here is not documented, so, freezing nothing, they are not counted.
    if (v.side === 'sell' && insufficient(state, inst.baseCcy, v.sz)) {
      return fail('51008', `Order failed. Insufficient ${inst.baseCcy} balance in account`);
    }
    const algo = makeAlgo({
      instId: inst.instId,
      ordType: v.ordType,
      side: v.side,
      sz: v.sz,
      algoClOrdId: v.algoClOrdId,
      tag: v.tag,
      tgtCcy: v.tgtCcy,
      last: last ?? '',
      ...Object.fromEntries(legs.flatMap((leg) => [
        [`${leg}TriggerPx`, v[`${leg}TriggerPx`]],
        [`${leg}OrdPx`, v[`${leg}OrdPx`]],
        [`${leg}TriggerPxType`, v[`${leg}TriggerPxType`] || 'last'],
      ])),
    }, ctx.newId(), now());
    // OKX: a TP/SL order (ordType conditional or oco) "will not freeze your free margin in
    // advance" (POST /api/v5/trade/order-algo, European site). The balance stays free.
    state.algos.push(algo);
    ctx.lag.placed('algo', algo);
    return itemsAnswer([{ ...base, algoId: algo.algoId, sCode: '0', sMsg: '' }]);
  };
}

function removeAlgo(ctx: SimContext, algo: AlgoOrder): void {
  ctx.state.algos = ctx.state.algos.filter((a) => a !== algo);
  ctx.lag.removed('algo', algo);
  Object.assign(algo, { state: 'canceled', uTime: String(ctx.now()) });
  recordEnded(ctx.state, algo);
}

export function cancelAlgos(): Handler {
  return (ctx) => {
    const { body } = ctx;
    // OKX reads this body only as a JSON array; a single object is a syntax error to it.
    if (!Array.isArray(body)) return refuse('50002', 'JSON syntax error');
    if (body.length === 0) return paramError('algoId');
    if (body.length > MAX_CANCEL_ALGOS) return paramError('algoId');
    for (const item of body) {
      if (!isObject(item)) return paramError('algoId');
      if (!field(item, 'instId')) return paramEmpty('instId');
      if (!field(item, 'algoId') && !field(item, 'algoClOrdId')) {
        return refuse('50015', 'Either parameter algoId or algoClOrdId is required');
      }
    }
    const items = (body as Body[]).map((item) => {
      const instId = field(item, 'instId');
      const algoId = field(item, 'algoId');
      const clId = field(item, 'algoClOrdId');
      const algo = ctx.state.algos.find((a) =>
        a.instId === instId && (algoId ? a.algoId === algoId : a.algoClOrdId === clId));
      const base = { algoId: algo?.algoId ?? algoId, algoClOrdId: algo?.algoClOrdId ?? clId, clOrdId: '', tag: '' };
      if (!algo) return failItem(base, '51400', MSG_NOT_CANCELLED);
      removeAlgo(ctx, algo);
      return failItem(base, '0', '');
    });
    return itemsAnswer(items);
  };
}

export function amendAlgos(): Handler {
  return (ctx) => {
    const { state, body, now } = ctx;
    if (!isObject(body)) return paramError('body');
    const keys = ['instId', 'algoId', 'algoClOrdId', 'reqId', 'newSz', 'newTpTriggerPx', 'newTpOrdPx',
      'newSlTriggerPx', 'newSlOrdPx', 'newTpTriggerPxType', 'newSlTriggerPxType'];
    const bad = keys.find((k) => field(body, k) === null);
    if (bad) return paramError(bad);
    const v = Object.fromEntries(keys.map((k) => [k, field(body, k) as string]));
    if (!v.instId) return paramEmpty('instId');
    if (!v.algoId && !v.algoClOrdId) return refuse('50015', 'Either parameter algoId or algoClOrdId is required');
    if (v.newSz && !isPositive(v.newSz)) return paramError('newSz');
    for (const k of ['newTpTriggerPx', 'newSlTriggerPx']) {
      if (v[k] && v[k] !== '0' && !isPositive(v[k])) return paramError(k);
    }
    for (const k of ['newTpOrdPx', 'newSlOrdPx']) {
      if (v[k] && v[k] !== '0' && !ordPxOk(v[k])) return paramError(k);
    }
    const changes = ['newSz', 'newTpTriggerPx', 'newTpOrdPx', 'newSlTriggerPx', 'newSlOrdPx'].some((k) => v[k]);
    if (!changes && !v.newTpTriggerPxType && !v.newSlTriggerPxType) return paramError('newSz');
    const algo = state.algos.find((a) =>
      a.instId === v.instId && (v.algoId ? a.algoId === v.algoId : a.algoClOrdId === v.algoClOrdId));
    const base = { algoId: algo?.algoId ?? v.algoId, algoClOrdId: algo?.algoClOrdId ?? v.algoClOrdId, reqId: v.reqId };
    const fail = (sCode: string, sMsg: string) => itemsAnswer([failItem(base, sCode, sMsg)]);
    if (!algo) return fail('51527', 'Stop order does not exist.');
    if (v.newTpTriggerPxType || v.newSlTriggerPxType) {
      return fail('51543', 'For spot and margin TP/SL orders, only the price and quantity can be amended.');
    }
    const inst = state.instruments.find((i) => i.instId === algo.instId);
    if (!inst) return fail('51001', "Instrument ID or Spread ID doesn't exist.");
    const has = { tp: isPositive(algo.tpTriggerPx), sl: isPositive(algo.slTriggerPx) };
    const last = state.tickers.get(algo.instId)?.last;
    for (const leg of ['tp', 'sl'] as const) {
      const L = leg === 'tp' ? 'Tp' : 'Sl';
      const trigger = v[`new${L}TriggerPx`];
      const ordPx = v[`new${L}OrdPx`];
      if (!trigger && !ordPx) continue;
      const removing = trigger === '0' || ordPx === '0';
      if (!has[leg] && !removing) return fail('51526', 'TP/SL legs cannot be added to or removed from stop orders.');
      if (removing) {
        const other = leg === 'tp' ? has.sl : has.tp;
        return other
          ? fail('51526', 'TP/SL legs cannot be added to or removed from stop orders.')
          : fail('51531', 'A stop order must keep a TP or SL.');
      }
      const fault = (trigger ? priceFault(`new${L}TriggerPx`, trigger, inst) ?? triggerFault(algo.side, leg, trigger, last) : null)
        ?? (ordPx && ordPx !== '-1' ? priceFault(`new${L}OrdPx`, ordPx, inst) : null);
      if (fault) return fail(...fault);
    }
    if (v.newSz) {
      const fault = sizeFault(v.newSz, inst);
      if (fault) return fail(...fault);
    }
    if (v.newSz && algo.side === 'sell' && insufficient(state, inst.baseCcy, v.newSz)) {
      return fail('51008', `Order failed. Insufficient ${inst.baseCcy} balance in account`);
    }
    if (v.newSz) algo.sz = v.newSz;
    if (v.newTpTriggerPx) algo.tpTriggerPx = v.newTpTriggerPx;
    if (v.newTpOrdPx) algo.tpOrdPx = v.newTpOrdPx;
    if (v.newSlTriggerPx) algo.slTriggerPx = v.newSlTriggerPx;
    if (v.newSlOrdPx) algo.slOrdPx = v.newSlOrdPx;
    algo.uTime = String(now());
    return itemsAnswer([failItem(base, '0', '')]);
  };
}

// ---- ordinary orders ----

export const ordersPending: Handler = ({ state, query, lag }) => {
  if (query.instType && !INST_TYPES.has(query.instType)) return paramError('instType');
  if (query.state && query.state !== 'live' && query.state !== 'partially_filled') return paramError('state');
  const limit = parseLimit(query.limit, PAGE_MAX_LIMIT, PAGE_MAX_LIMIT);
  if (typeof limit !== 'number') return limit;
  const types = query.ordType ? query.ordType.split(',') : undefined;
  const matching = lag.view('order', state.orders, () => true).filter((o) =>
    (!query.instType || o.instType === query.instType)
    && (!query.instId || o.instId === query.instId)
    && (!types || types.includes(o.ordType))
    && (!query.state || o.state === query.state));
  return ok(page(matching, (o) => o.ordId, query, limit).map((o) => ({ ...o })));
};

export function cancelOrder(holds: Holds): Handler {
  return (ctx) => {
    const { state, body, now } = ctx;
    if (!isObject(body)) return paramError('body');
    const instId = field(body, 'instId');
    const ordId = field(body, 'ordId');
    const clOrdId = field(body, 'clOrdId');
    if (instId === null || ordId === null || clOrdId === null) return paramError('ordId');
    if (!instId) return paramEmpty('instId');
    if (!ordId && !clOrdId) return refuse('50015', 'Either parameter ordId or clOrdId is required');
    const order = state.orders.find((o) => o.instId === instId && (ordId ? o.ordId === ordId : o.clOrdId === clOrdId));
    const ts = String(now());
    const base = { clOrdId: order?.clOrdId ?? clOrdId, ordId: order?.ordId ?? ordId, ts };
    let answer: Answer;
    if (!order) {
      answer = itemsAnswer([failItem(base, '51400', MSG_NOT_CANCELLED)]);
    } else {
      state.orders = state.orders.filter((o) => o !== order);
      release(state, holds, order, now());
      ctx.lag.removed('order', order);
      answer = itemsAnswer([failItem(base, '0', '')]);
    }
    const micros = `${ts}000`;
    answer.body.inTime = micros;
    answer.body.outTime = micros;
    return answer;
  };
}

// ---- fills ----

/**
 * One of the two fills lists: `reachMs` back from now (null: without end), filtered as
 * OKX filters them, newest bill first. The three days' list needs no `instType`.
 */
function fillsList(reachOf: (state: SimContext['state']) => number | null, instTypeRequired: boolean): Handler {
  return ({ state, query, now }) => {
    if (instTypeRequired && !query.instType) return paramEmpty('instType');
    if (query.instType && !INST_TYPES.has(query.instType)) return paramError('instType');
    const limit = parseLimit(query.limit, PAGE_MAX_LIMIT, PAGE_MAX_LIMIT);
    if (typeof limit !== 'number') return limit;
    const reach = reachOf(state);
    const oldest = reach === null ? -Infinity : now() - reach;
    const begin = query.begin ? Number(query.begin) : undefined;
    const end = query.end ? Number(query.end) : undefined;
    const matching = state.fills.filter((f) => {
      const ts = Number(f.ts);
      return (!query.instType || f.instType === query.instType)
        && ts >= oldest
        && (!query.instId || f.instId === query.instId)
        && (!query.ordId || f.ordId === query.ordId)
        && (!query.subType || f.subType === query.subType)
        && (begin === undefined || ts >= begin)
        && (end === undefined || ts <= end);
    });
    return ok(page(matching, (f) => f.billId, query, limit).map((f) => ({ ...f })));
  };
}

/** GET /api/v5/trade/fills-history: three months, `instType` required. */
export const fillsHistory: Handler = fillsList((state) => state.fillsReachMs, true);

/** GET /api/v5/trade/fills: the last three days (never further back than the history reaches). */
export const recentFills: Handler = fillsList(
  (state) => (state.fillsReachMs === null ? RECENT_FILLS_REACH_MS : Math.min(state.fillsReachMs, RECENT_FILLS_REACH_MS)),
  false,
);

// Account endpoints: key configuration, trading balance, funding balance.
import { add, isDecimal } from '../lib/decimal.js';
import { isZeroBalance } from './state.js';
import { ok, paramEmpty, paramError, refuse } from './paging.js';
import type { Handler } from './types.js';

/** OKX accepts at most this many currencies in one `ccy` query. */
const MAX_CCYS = 20;

function ccyFilter(raw: string | undefined): Set<string> | undefined | false {
  if (!raw) return undefined;
  const list = raw.split(',').filter((c) => c !== '');
  return list.length > MAX_CCYS ? false : new Set(list);
}

export const config: Handler = ({ state }) =>
  ok([{
    uid: state.uid,
    mainUid: state.uid,
    acctLv: '1',
    acctStpMode: 'cancel_maker',
    perm: state.perm,
    label: 'okx-sim',
    ip: '',
    posMode: 'net_mode',
    autoLoan: false,
    greeksType: 'PA',
    level: 'Lv1',
    levelTmp: '',
    kycLv: '2',
    type: '0',
    ctIsoMode: 'automatic',
    mgnIsoMode: 'automatic',
    spotOffsetType: '',
    roleType: '0',
    traderInsts: [],
    spotRoleType: '0',
    spotTraderInsts: [],
    opAuth: '0',
    liquidationGear: '-1',
    enableSpotBorrow: false,
    spotBorrowAutoRepay: false,
    settleCcy: 'USDT',
    settleCcyList: ['USD', 'USDC', 'USDT'],
  }]);

export const balance: Handler = ({ state, query, now }) => {
  const only = ccyFilter(query.ccy);
  if (only === false) return paramError('ccy');
  const details = state.balances
    .filter((b) => !isZeroBalance(b.cashBal) && (!only || only.has(b.ccy)))
    .map((b) => ({ ...b }));
  const totalEq = details.reduce((sum, b) => (isDecimal(b.eqUsd) ? add(sum, b.eqUsd) : sum), '0');
  return ok([{
    adjEq: '',
    borrowFroz: '',
    imr: '',
    isoEq: '0',
    mgnRatio: '',
    mmr: '',
    notionalUsd: '',
    ordFroz: '',
    totalEq,
    uTime: String(now()),
    upl: '',
    details,
  }]);
};

export const fundingBalances: Handler = ({ state, query }) => {
  const only = ccyFilter(query.ccy);
  if (only === false) return paramError('ccy');
  return ok(state.funding.filter((f) => !isZeroBalance(f.bal) && (!only || only.has(f.ccy))).map((f) => ({ ...f })));
};

const FEE_INST_TYPES = new Set(['SPOT', 'MARGIN', 'SWAP', 'FUTURES', 'OPTION']);

/** GET /api/v5/account/trade-fee: the account's maker and taker rates (negative: charged). */
export const tradeFee: Handler = ({ state, query, now }) => {
  if (!query.instType) return paramEmpty('instType');
  if (!FEE_INST_TYPES.has(query.instType)) return paramError('instType');
  if (query.instId && !state.instruments.some((i) => i.instId === query.instId)) return refuse('51001');
  const { level, maker, taker } = state.feeRates;
  return ok([{
    level, maker, taker, makerU: '', takerU: '', makerUSDC: maker, takerUSDC: taker, delivery: '', exercise: '',
    instType: query.instType, ruleType: 'normal', category: '1', fiat: [], ts: String(now()),
  }]);
};

// The account to try the program on, in a living market: coins with and
// without OCOs, one partly covered and trailing, a stand-alone stop-loss, a forgotten
// rebuy order and a stale entry order for the monitors, dust, and three months of fills
// that explain what is held, fees included.
import { mul, sub } from '../lib/decimal.js';
import type { OkxSim } from './handle.js';

/** The seed of the demo's market: the same walk on every run. */
export const DEMO_MARKET_SEED = 'molvane-demo';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export { FILLS_REACH_MS } from './state.js';

/**
 * The OCO that trails from the start, so that a newcomer sees a stop move within
 * minutes: a quarter euro (about 1.7 %) under the EMA9 of LINK's minutes, far enough
 * that the market rarely reaches it within the hour.
 */
export const DEMO_TRAILING = { instId: 'LINK-EUR', bar: '1m', ticks: 250 } as const;

interface Pair {
  instId: string;
  tickSz: string;
  lotSz: string;
  minSz: string;
  last: string;
  /** Volatility per step, where the default does not suit the coin. */
  volatility?: number;
}

const PAIRS: Pair[] = [
  { instId: 'BTC-EUR', tickSz: '0.1', lotSz: '0.00000001', minSz: '0.00001', last: '88250.0' },
  { instId: 'BTC-USDC', tickSz: '0.1', lotSz: '0.00000001', minSz: '0.00001', last: '94890.0' },
  { instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.000001', minSz: '0.0001', last: '3105.40' },
  { instId: 'ETH-USDC', tickSz: '0.01', lotSz: '0.000001', minSz: '0.0001', last: '3339.10' },
  { instId: 'SOL-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001', last: '186.35' },
  { instId: 'SOL-USDC', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001', last: '200.42' },
  { instId: 'ADA-EUR', tickSz: '0.0001', lotSz: '0.01', minSz: '1', last: '0.7812' },
  { instId: 'ADA-USDC', tickSz: '0.0001', lotSz: '0.01', minSz: '1', last: '0.8401' },
  { instId: 'XRP-EUR', tickSz: '0.0001', lotSz: '0.0001', minSz: '1', last: '2.1034' },
  { instId: 'DOT-EUR', tickSz: '0.001', lotSz: '0.001', minSz: '0.1', last: '6.412' },
  { instId: 'LINK-EUR', tickSz: '0.001', lotSz: '0.01', minSz: '0.1', last: '14.520' },
  { instId: 'DOGE-EUR', tickSz: '0.00001', lotSz: '0.0001', minSz: '10', last: '0.32104' },
  { instId: 'SHIB-EUR', tickSz: '0.00000001', lotSz: '1', minSz: '100000', last: '0.00001853' },
  { instId: 'PEPE-EUR', tickSz: '0.00000001', lotSz: '1', minSz: '100000', last: '0.00001121' },
  { instId: 'USDC-EUR', tickSz: '0.0001', lotSz: '0.000001', minSz: '1', last: '0.9301', volatility: 0.00002 },
];

export function seedDemo(sim: OkxSim, nowMs: number): void {
  const ago = (ms: number) => String(nowMs - ms);
  for (const p of PAIRS) {
    sim.addInstrument({ instId: p.instId, tickSz: p.tickSz, lotSz: p.lotSz, minSz: p.minSz });
    sim.setTicker(p.instId, p.last);
    if (p.volatility !== undefined) sim.market?.setVolatility(p.instId, p.volatility);
  }

  // What the buys below left after OKX's taker fee, charged in the coin bought; the limit
  // orders below freeze their part of them, the OCOs and the stop-loss nothing, as at OKX.
  sim.setBalance('EUR', '3250');
  sim.setBalance('BTC', '0.044955');
  sim.setBalance('ETH', '1.4985');
  sim.setBalance('SOL', '11.988');
  sim.setBalance('ADA', '1498.5');
  sim.setBalance('LINK', '39.96');
  sim.setBalance('DOGE', '3.2');
  sim.setBalance('SHIB', '41230');
  sim.setBalance('PEPE', '35120');
  // Kept in Funding, so that the coins to protect are the ones bought.
  sim.setFunding('USDC', '420');

  const taker = sim.state.feeRates.taker;
  // Market orders: OKX's taker rate, on the coin received (the base for a buy, the quote for a sell).
  const buy = (instId: string, fillPx: string, fillSz: string, at: number) =>
    sim.addFill({ instId, side: 'buy', fillPx, fillSz, fee: mul(fillSz, taker), feeCcy: instId.split('-')[0], execType: 'T', feeRate: taker, ts: ago(at) });
  buy('BTC-EUR', '81400.0', '0.045', 40 * DAY_MS);
  buy('ETH-EUR', '2890.00', '1.5', 20 * DAY_MS);
  buy('SOL-EUR', '171.20', '12', 9 * DAY_MS);
  buy('ADA-EUR', '0.7420', '1500', 5 * DAY_MS);
  buy('LINK-EUR', '13.150', '40', 12 * DAY_MS);
  // XRP bought yesterday and sold this morning; the rebuy order placed in between was forgotten.
  buy('XRP-EUR', '1.9820', '250', 30 * HOUR_MS);
  const xrpLeft = sub('250', mul('250', taker.slice(1)));
  sim.addFill({
    instId: 'XRP-EUR', side: 'sell', fillPx: '2.0510', fillSz: xrpLeft, fee: mul(mul(xrpLeft, '2.0510'), taker), feeCcy: 'EUR',
    execType: 'T', feeRate: taker, ts: ago(6 * HOUR_MS),
  });
  // Older than OKX shows: kept out of the history by its reach.
  buy('BTC-EUR', '61200.0', '0.01', 120 * DAY_MS);

  // BTC whole, ETH only in part, LINK whole and trailing (DEMO_TRAILING); SOL under a stand-alone stop-loss; ADA not at all.
  const oco = (instId: string, sz: string, tp: string, sl: string, last: string, placed: number) => sim.addAlgo({
    instId, ordType: 'oco', side: 'sell', sz,
    tpTriggerPx: tp, tpOrdPx: tp, tpTriggerPxType: 'last', slTriggerPx: sl, slOrdPx: '-1', slTriggerPxType: 'last',
    last, cTime: ago(placed), uTime: ago(placed),
  });
  oco('BTC-EUR', '0.044955', '95300.0', '83000.0', '86900.0', 6 * DAY_MS);
  oco('ETH-EUR', '0.6', '3420.00', '2890.00', '3050.00', 3 * DAY_MS);
  oco('LINK-EUR', '39.96', '16.700', '13.400', '14.100', 4 * DAY_MS);
  sim.addAlgo({
    instId: 'SOL-EUR', ordType: 'conditional', side: 'sell', sz: '11.988',
    slTriggerPx: '171.00', slOrdPx: '-1', slTriggerPxType: 'last',
    last: '183.10', cTime: ago(2 * DAY_MS), uTime: ago(2 * DAY_MS),
  });

  // Placed under XRP while it was held, and left open after XRP was sold: a forgotten rebuy order.
  sim.addOrder({ instId: 'XRP-EUR', side: 'buy', ordType: 'limit', px: '1.7500', sz: '250', cTime: ago(20 * HOUR_MS) }, { freezes: true });
  // A buy to get into DOT, open for hours while the market went its way: a stale entry order.
  sim.addOrder({ instId: 'DOT-EUR', side: 'buy', ordType: 'limit', px: '5.900', sz: '60', cTime: ago(5 * HOUR_MS) }, { freezes: true });

  sim.state.convert.fromData = [
    { fromCcy: 'DOGE', fromAmt: '3.2' }, { fromCcy: 'SHIB', fromAmt: '41230' }, { fromCcy: 'PEPE', fromAmt: '35120' },
  ];
  // Easy convert turns dust into a "mainstream currency", crypto only: OKX's currency list
  // documents USDT, BTC, ETH and OKB (trade/easy-convert-currency-list, global site; the
  // European one documents no easy convert at all). Never a fiat currency such as EUR.
  sim.state.convert.toCcy = ['USDC', 'BTC', 'ETH'];
  sim.state.convert.toAmounts = { DOGE: '1.02', SHIB: '0.76', PEPE: '0.39' };
}

// The sample account: a few EUR pairs, a protected and an unprotected coin,
// an OCO and a stop-loss, a rebuy and an entry order, fills, candles and dust.
import type { OkxSim } from './handle.js';
import { decimalsOf } from './state.js';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const SAMPLE_BARS: Record<string, number> = { '1m': 1, '3m': 3, '5m': 5, '15m': 15, '1H': 60 };
const SAMPLE_CANDLES = 300;

const PAIRS: Array<{ instId: string; tickSz: string; lotSz: string; minSz: string; last: string; state?: string }> = [
  { instId: 'BTC-EUR', tickSz: '0.1', lotSz: '0.00000001', minSz: '0.00001', last: '58000.0' },
  { instId: 'BTC-USDT', tickSz: '0.1', lotSz: '0.00000001', minSz: '0.00001', last: '62900.0' },
  { instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.000001', minSz: '0.0001', last: '2450.00' },
  { instId: 'ETH-USDT', tickSz: '0.01', lotSz: '0.000001', minSz: '0.0001', last: '2650.00' },
  { instId: 'SOL-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001', last: '135.20' },
  { instId: 'XRP-EUR', tickSz: '0.0001', lotSz: '0.0001', minSz: '1', last: '0.5123' },
  { instId: 'DOGE-EUR', tickSz: '0.00001', lotSz: '0.0001', minSz: '10', last: '0.10234' },
  { instId: 'USDT-EUR', tickSz: '0.0001', lotSz: '0.000001', minSz: '1', last: '0.9234' },
  { instId: 'LUNA-EUR', tickSz: '0.0001', lotSz: '0.0001', minSz: '1', last: '0.4000', state: 'suspend' },
];

/**
 * A deterministic wavy series of candles around `last`, oldest first, the newest still
 * forming: each opens at the previous close and has wicks of its own above and below.
 */
function sampleCandles(last: string, tickSz: string, barMs: number, nowMs: number) {
  const newest = Math.floor(nowMs / barMs) * barMs;
  const price = Number(last);
  const decimals = decimalsOf(tickSz);
  const at = (back: number) => price * (1 + 0.012 * Math.sin(back / 9) + 0.004 * Math.sin(back / 2.3) - 0.00005 * back);
  return Array.from({ length: SAMPLE_CANDLES }, (_, i) => {
    const back = SAMPLE_CANDLES - 1 - i;
    const [open, close] = [at(back + 1), at(back)];
    const wick = (phase: number) => 0.0006 + 0.0012 * Math.abs(Math.sin(back * 1.7 + phase));
    return {
      ts: String(newest - back * barMs),
      open: open.toFixed(decimals),
      high: (Math.max(open, close) * (1 + wick(0))).toFixed(decimals),
      low: (Math.min(open, close) * (1 - wick(1))).toFixed(decimals),
      close: close.toFixed(decimals),
      confirm: back === 0 ? ('0' as const) : ('1' as const),
    };
  });
}

export function seedSample(sim: OkxSim, nowMs: number): void {
  for (const p of PAIRS) {
    sim.addInstrument({ instId: p.instId, tickSz: p.tickSz, lotSz: p.lotSz, minSz: p.minSz, state: p.state ?? 'live' });
    sim.setTicker(p.instId, p.last);
  }
  for (const instId of ['BTC-EUR', 'ETH-EUR', 'SOL-EUR']) {
    const p = PAIRS.find((x) => x.instId === instId)!;
    for (const [bar, minutes] of Object.entries(SAMPLE_BARS)) {
      sim.setCandles(instId, bar, sampleCandles(p.last, p.tickSz, minutes * MINUTE_MS, nowMs));
    }
  }

  // The two buys below freeze EUR 1325; the OCO and the stop-loss freeze nothing, as at OKX.
  sim.setBalance('EUR', '3825', { eqUsd: '4142.47' });
  sim.setBalance('BTC', '0.05', { eqUsd: '3145' });
  sim.setBalance('ETH', '1.2', { eqUsd: '3180' });
  sim.setBalance('SOL', '10', { eqUsd: '1464.2' });
  sim.setBalance('DOGE', '3.2', { eqUsd: '0.35' });
  sim.setBalance('USDT', '150', { eqUsd: '150' });
  sim.setFunding('ETH', '0.5');
  sim.setFunding('USDT', '100');

  sim.addFill({ instId: 'BTC-EUR', side: 'buy', fillPx: '55000.0', fillSz: '0.05', ts: String(nowMs - 10 * DAY_MS) });
  sim.addFill({ instId: 'XRP-EUR', side: 'buy', fillPx: '0.4800', fillSz: '400', ts: String(nowMs - 9 * DAY_MS) });
  sim.addFill({ instId: 'ETH-EUR', side: 'buy', fillPx: '2300.00', fillSz: '1.2', ts: String(nowMs - 5 * DAY_MS) });
  sim.addFill({ instId: 'SOL-EUR', side: 'buy', fillPx: '128.00', fillSz: '10', ts: String(nowMs - 4 * DAY_MS) });
  sim.addFill({ instId: 'XRP-EUR', side: 'sell', fillPx: '0.5300', fillSz: '400', ts: String(nowMs - 1 * DAY_MS) });

  sim.addAlgo({
    instId: 'BTC-EUR', ordType: 'oco', side: 'sell', sz: '0.02',
    tpTriggerPx: '62000.0', tpOrdPx: '62000.0', tpTriggerPxType: 'last',
    slTriggerPx: '54000.0', slOrdPx: '-1', slTriggerPxType: 'last',
    last: '57000.0', cTime: String(nowMs - 3 * DAY_MS), uTime: String(nowMs - 3 * DAY_MS),
  });
  sim.addAlgo({
    instId: 'SOL-EUR', ordType: 'conditional', side: 'sell', sz: '10',
    slTriggerPx: '120.00', slOrdPx: '-1', slTriggerPxType: 'last',
    last: '131.00', cTime: String(nowMs - 2 * DAY_MS), uTime: String(nowMs - 2 * DAY_MS),
  });
  // A rebuy under a held coin, and an entry on a coin sold since.
  sim.addOrder({ instId: 'ETH-EUR', side: 'buy', ordType: 'limit', px: '2200.00', sz: '0.5', cTime: String(nowMs - 2 * DAY_MS) }, { freezes: true });
  sim.addOrder({ instId: 'XRP-EUR', side: 'buy', ordType: 'limit', px: '0.4500', sz: '500', cTime: String(nowMs - 3 * 3_600_000) }, { freezes: true });

  sim.state.convert.fromData = [{ fromCcy: 'DOGE', fromAmt: '3.2' }];
  // OKX's documented targets, crypto only (see the demo account).
  sim.state.convert.toCcy = ['USDT', 'BTC', 'ETH', 'OKB'];
  sim.state.convert.toAmounts = { DOGE: '0.3274' };
}

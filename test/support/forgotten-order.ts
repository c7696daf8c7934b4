import type { RebuyCandidate } from '../../lib/loops/rebuy-monitor.js';
import type { OkxSim } from '../../okx-sim/index.js';
import { RECENT_MS } from './recent-time.js';

/** Creation time of every fixture order: recent, so its fills lie within OKX's three months. */
export const ORDER_AT = RECENT_MS;

/** An account that holds nothing but euros: every coin missing from the list holds a real zero. */
export function resetAccount(sim: OkxSim): void {
  const { state } = sim;
  state.instruments = [];
  state.orders = [];
  state.fills = [];
  state.funding = [];
  state.balances = [];
  sim.setBalance('EUR', '500');
  sim.setLag('order', 0);
}

/**
 * A plain limit buy on `coin` created at ORDER_AT, left open after the coin was
 * bought before it and sold after it; the candidate record the monitor should
 * make of it. Fills are added oldest first, as OKX pages by billId.
 */
export function addForgottenOrder(sim: OkxSim, coin: string, ordId: string): RebuyCandidate {
  const instId = `${coin}-EUR`;
  const T = ORDER_AT;
  sim.addInstrument({ instId, minSz: '0.001' });
  sim.addOrder({ instId, ordId, px: '10', sz: '2', cTime: String(T) });
  sim.addFill({ instId, side: 'buy', ordId: `b-${ordId}`, ts: String(T - 5) });
  sim.addFill({ instId, side: 'sell', ordId: `s-${ordId}`, ts: String(T + 10) });
  return { ordId, instId, px: '10', sz: '2', cTime: String(T), boughtAt: String(T - 5), soldAt: String(T + 10) };
}

// Several OCOs on one coin that fire in the same price step are carried out one by
// one, as OKX does: none froze the coin, so the one that finds it sold already fails.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startOkxSim } from '../../okx-sim/index.js';
import { ethMarket } from '../support/sim-okx.js';

test('OCOs firing together: each sells while the coin lasts, the next fails with order_failed 51008', async () => {
  const clock = { now: Date.parse('2026-12-24T10:00:30.000Z') };
  const now = () => clock.now;
  const sim = await startOkxSim({ now, market: { seed: 'together', volatility: 0 } });
  after(() => sim.close());
  const { okx, moveTo } = await ethMarket(sim, clock, '1');
  // A ladder of the whole coin, and one more OCO that the coin no longer covers.
  const place = async (sz: string, tp: string) => String((await okx.placeOco({ instId: 'ETH-EUR', sz, tp, sl: '1900' })).algoId);
  const ids = [await place('0.4', '2100'), await place('0.4', '2200'), await place('0.2', '2300'), await place('0.2', '2400')];

  await moveTo('1890');
  const ended = await Promise.all(ids.map(async (id) => (await okx.algoHistory('oco', id))[0]));
  assert.deepEqual(
    ended.map((row) => [row?.state, row?.actualSide, row?.failCode]),
    [['effective', 'sl', ''], ['effective', 'sl', ''], ['effective', 'sl', ''], ['order_failed', 'sl', '51008']],
  );
  assert.deepEqual(await okx.pendingOcos(), []);
  assert.equal((await okx.balances()).find((b) => b.ccy === 'ETH')?.availBal ?? '0', '0', 'sold down to nothing, never below');
});

// The simulator's fills as OKX keeps them: fees at the account's maker and taker rates
// (served by account/trade-fee), the three days' list and the three months' history
// with their reach and paging, and the algo history naming the order a trigger placed.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { entryOf } from '../../lib/orders/entry-price.js';
import { startOkxSim } from '../../okx-sim/index.js';
import { startSimClient, simOkx } from '../support/sim-okx.js';

const DAY_MS = 86_400_000;

async function world() {
  const w = await startSimClient();
  after(() => w.close());
  w.sim.addInstrument({ instId: 'BTC-EUR', tickSz: '0.1', lotSz: '0.001', minSz: '0.01' });
  w.sim.setTicker('BTC-EUR', '100');
  w.sim.setBalance('BTC', '2');
  w.sim.setBalance('EUR', '1000');
  return w;
}

test('a trigger names the order it placed, whose fill is charged the taker rate; a resting buy the maker rate', async () => {
  const { sim, okx } = await world();
  const { algoId } = await okx.placeOco({ instId: 'BTC-EUR', sz: '0.5', tp: '110', sl: '90' });
  sim.addOrder({ instId: 'BTC-EUR', side: 'buy', px: '95', sz: '0.5' }, { freezes: true });
  sim.setTicker('BTC-EUR', '89.9');

  const [row] = await okx.algoHistory('oco', String(algoId));
  assert.equal(row?.actualSide, 'sl');
  assert.equal(row?.ordIdList?.length, 1);
  assert.equal(row?.ordId, row?.ordIdList?.[0]);
  const sold = await okx.orderFills('BTC-EUR', row!.ordId!);
  // 0.5 × 89.9 = 44.95, of which 0.1 %; the buy rested at 95 and pays 0.08 % of 0.5 BTC.
  assert.deepEqual(sold.map((f) => [f.side, f.fillSz, f.fillPx, f.fee, f.feeCcy, f.execType]), [['sell', '0.5', '89.9', '-0.04495', 'EUR', 'T']]);
  const bought = (await okx.recentFills({ instId: 'BTC-EUR' })).filter((f) => f.side === 'buy');
  assert.deepEqual(bought.map((f) => [f.fillPx, f.fee, f.feeCcy, f.execType]), [['95', '-0.0004', 'BTC', 'M']]);
  const { level, maker, taker } = await okx.tradeFee('BTC-EUR');
  assert.deepEqual([level, maker, taker], ['Lv1', '-0.0008', '-0.001']);
  await assert.rejects(okx.tradeFee('NOPE-EUR'), /code 51001/);
});

test('the three days\' list and the three months\' history each reach as far as OKX documents; a pair reads all its pages', async () => {
  const { sim, okx } = await world();
  const now = Date.now();
  const at = (ms: number) => String(now - ms);
  sim.addFill({ instId: 'BTC-EUR', side: 'buy', fillSz: '1', ts: at(2 * DAY_MS) });
  sim.addFill({ instId: 'BTC-EUR', side: 'buy', fillSz: '2', ts: at(5 * DAY_MS) });
  sim.addFill({ instId: 'BTC-EUR', side: 'buy', fillSz: '3', ts: at(100 * DAY_MS) });
  for (let i = 0; i < 230; i++) sim.addFill({ instId: 'ETH-EUR', side: 'buy', fillSz: '0.1', ts: at(10 * DAY_MS - i) });

  assert.deepEqual((await okx.recentFills({ instId: 'BTC-EUR' })).map((f) => f.fillSz), ['1']);
  assert.deepEqual((await okx.fillsHistory({ instId: 'BTC-EUR' })).map((f) => f.fillSz).sort(), ['1', '2']);
  sim.clearRequests();
  const pair = await okx.pairFills('ETH-EUR');
  assert.deepEqual([pair.fills.length, new Set(pair.fills.map((f) => f.billId)).size, pair.complete], [230, 230, true]);
  assert.equal(sim.count('GET', '/api/v5/trade/fills-history'), 3, 'pages of 100');
});

test("the demo's fills explain every coin it holds, fees included", async () => {
  const sim = await startOkxSim({ seed: 'demo', record: false });
  after(() => sim.close());
  const okx = simOkx(sim);
  const balances = await okx.balances();
  for (const instId of ['BTC-EUR', 'ETH-EUR', 'SOL-EUR', 'ADA-EUR', 'LINK-EUR', 'XRP-EUR']) {
    const [base = '', quote = ''] = instId.split('-');
    const heldSz = balances.find((b) => b.ccy === base)?.cashBal ?? '0';
    const { fills, complete } = await okx.pairFills(instId);
    const entry = entryOf(fills, { base, quote, heldSz });
    assert.deepEqual([entry.unknownSz, complete], ['0', true], instId);
    assert.ok(fills.every((f) => f.fee !== '0' && f.execType === 'T'), `${instId}: charged the taker rate`);
  }
});

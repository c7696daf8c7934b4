import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { BalanceDetail } from '../../../lib/okx/client.js';
import { countTrailing, unsellable } from '../../../server/routes/overview.js';
import { roomForNewOrder } from '../../../lib/orders/room.js';
import type { SimFault } from '../../../okx-sim/index.js';
import { startTestService } from '../../support/service.js';
import { tempDir } from '../../support/temp-dir.js';

const detail = (ccy: string, availBal: string, cashBal: string): BalanceDetail => ({ ccy, availBal, cashBal, eq: cashBal, eqUsd: '0' });

describe('free room for a new sell order', () => {
  test('the smaller of the free amount and the cash amount minus what is covered', () => {
    const cases: Array<[string, BalanceDetail[], string, string]> = [
      ['free below cash room', [detail('ETH', '0.8', '2')], '1', '0.8'],
      ['cash room below free', [detail('ETH', '1.5', '2')], '1', '1'],
      ['balance lagging behind a new order', [detail('ETH', '1', '1')], '1.5', '-0.5'],
      ['equal: the cash room', [detail('ETH', '1.00', '1.5')], '0.5', '1'],
      ['no balance detail', [detail('BTC', '5', '5')], '0', '0'],
      ['no balance detail, yet covered', [], '0.2', '-0.2'],
      ['empty cashBal counts as nothing', [detail('ETH', '0.5', '')], '0', '0'],
      ['odd availBal counts as nothing', [detail('ETH', '1e3', '2')], '0', '0'],
      ['first detail of the coin', [detail('ETH', '3', '3'), detail('ETH', '9', '9')], '1', '2'],
    ];
    for (const [name, balances, covered, room] of cases) {
      assert.equal(roomForNewOrder(balances, 'ETH', covered), room, name);
    }
  });
});

describe('unsellable coins', () => {
  test('only a readable holding below every pair minimum is unsellable', () => {
    const cases: Array<[string, unknown, unknown[], boolean]> = [
      ['below every minimum', '0.0001', ['0.001', '0.01'], true],
      ['one pair takes it', '0.0001', ['0.001', '0.00001'], false],
      ['equal to the minimum', '0.001', ['0.001'], false],
      ['empty cashBal', '', ['0.001'], false],
      ['missing cashBal', undefined, ['0.001'], false],
      ['cashBal with exponent', '1e-5', ['0.001'], false],
      ['minSz not a decimal', '0.0001', ['0.001', 'n/a'], false],
      ['minSz missing', '0.0001', ['0.001', undefined], false],
    ];
    for (const [name, cashBal, minSzs, expected] of cases) {
      assert.equal(unsellable(cashBal, minSzs.map((minSz) => ({ minSz }))), expected, name);
    }
  });
});

describe('trailing count', () => {
  test('OCOs and stop-losses with a trailing entry', () => {
    const on = { trailing: { instId: 'ETH-EUR', bar: '5m', ticks: 3 } };
    const off = { trailing: null };
    const cases: Array<[string, unknown, number]> = [
      ['one of each trailing', { ocos: [on, off], sls: [on, off] }, 2],
      ['answer without sls', { ocos: [on, on] }, 2],
      ['nothing trailing', { ocos: [off], sls: [off] }, 0],
      ['not an overview', null, 0],
      ['lists of another shape', { ocos: 'x', sls: [null, 3] }, 0],
    ];
    for (const [name, overview, count] of cases) assert.equal(countTrailing(overview), count, name);
  });
});

describe('GET /api/overview', () => {
  // OKX lists newest (highest id) first; the answer keeps that order.
  const OCO_ETH = '1900000000000000102';
  const OCO_DOGE = '1900000000000000101';
  const SL_BTC = '1900000000000000202';
  const SL_DOGE = '1900000000000000201';
  const ethTrailing = {
    instId: 'ETH-EUR', bar: '5m', ticks: 3, startPx: null, lastCandleTs: '1700000000000',
    lastResult: { kind: 'kept', reason: 'geen nieuwe candle', ema: '2400' }, updatedAt: 1_700_000_000_000,
  };
  const btcTrailing = {
    instId: 'BTC-EUR', bar: '15m', ticks: 10, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null, kind: 'sl',
  };

  async function serviceWithStores() {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'trailing.json'), JSON.stringify({ [OCO_ETH]: ethTrailing, [SL_BTC]: btcTrailing }));
    fs.writeFileSync(path.join(dir, 'presets.json'), JSON.stringify({ coins: { BTC: { slTrailing: { bar: '1H', ticks: 4 } } } }));
    return startTestService({ service: { configDir: dir, okxOptions: { wait: async () => {} } } });
  }

  test('coins, OCOs and stop-losses with their room, pairs and trailing', async () => {
    const { api, sim } = await serviceWithStores();
    sim.setBalance('EUR', '500');
    sim.setBalance('ETH', '1.5', { cashBal: '2' });
    sim.setBalance('BTC', '0.8', { cashBal: '2' });
    sim.setBalance('DOGE', '1', { cashBal: '1' });
    sim.setBalance('SOL', '3');
    sim.setBalance('PEPE', '0.0001');
    sim.setBalance('XRP', '0.0001');
    sim.setBalance('ADA', '0.5', { cashBal: '' });
    sim.setBalance('LTC', '0.0000001', { cashBal: '0.0000001' });
    for (const [instId, minSz, state] of [
      ['ETH-USDC', '0.001', 'live'], ['ETH-BTC', '0.001', 'suspend'], ['ETH-EUR', '0.001', 'live'],
      ['BTC-EUR', '0.00001', 'live'], ['DOGE-EUR', '1', 'live'], ['SOL-EUR', '0.01', 'suspend'],
      ['PEPE-EUR', '0.001', 'live'], ['PEPE-USDC', '0.01', 'live'],
      ['XRP-EUR', '0.001', 'live'], ['XRP-USDT', '0.00001', 'live'],
      ['ADA-EUR', '1', 'live'], ['LTC-EUR', 'n/a', 'live'],
    ] as const) {
      sim.addInstrument({ instId, minSz, state, lotSz: '0.0001', tickSz: '0.01' });
    }
    sim.setTicker('ETH-EUR', '2450.5');
    sim.setTicker('BTC-EUR', '60000');
    sim.setTicker('DOGE-EUR', '0.1');
    sim.setTicker('SOL-EUR', '150');
    sim.addAlgo({ algoId: OCO_ETH, instId: 'ETH-EUR', ordType: 'oco', sz: '1', tpTriggerPx: '3000', slTriggerPx: '2000' });
    sim.addAlgo({ algoId: OCO_DOGE, instId: 'DOGE-EUR', ordType: 'oco', sz: '1', tpTriggerPx: '0.2', slTriggerPx: '0.05' });
    sim.addAlgo({ algoId: SL_BTC, instId: 'BTC-EUR', ordType: 'conditional', sz: '1', slTriggerPx: '50000', slOrdPx: '-1' });
    sim.addAlgo({ algoId: SL_DOGE, instId: 'DOGE-EUR', ordType: 'conditional', sz: '0.5', slTriggerPx: '0.06', slOrdPx: '-1' });

    const reply = await api('/api/overview');
    assert.equal(reply.status, 200);
    const pair = (instId: string, minSz: string, last?: string) => ({ instId, ...(last ? { last } : {}), minSz, lotSz: '0.0001', tickSz: '0.01' });
    assert.deepEqual(reply.json.balances, [
      // EUR first, the other live pair after it in OKX's order, the suspended one left out
      { ccy: 'ETH', available: '1.5', covered: '1', uncovered: '1', pairs: [pair('ETH-EUR', '0.001', '2450.5'), pair('ETH-USDC', '0.001')] },
      // covered by a stop-loss alone
      { ccy: 'BTC', available: '0.8', covered: '1', uncovered: '0.8', pairs: [pair('BTC-EUR', '0.00001', '60000')] },
      { ccy: 'DOGE', available: '1', covered: '1.5', uncovered: '-0.5', pairs: [pair('DOGE-EUR', '1', '0.1')] },
      { ccy: 'XRP', available: '0.0001', covered: '0', uncovered: '0.0001', pairs: [pair('XRP-EUR', '0.001'), pair('XRP-USDT', '0.00001')] },
      { ccy: 'ADA', available: '0.5', covered: '0', uncovered: '0', pairs: [pair('ADA-EUR', '1')] },
      { ccy: 'LTC', available: '0.0000001', covered: '0', uncovered: '0.0000001', pairs: [pair('LTC-EUR', 'n/a')] },
    ]);
    assert.deepEqual(reply.json.ocos, [
      { algoId: OCO_ETH, instId: 'ETH-EUR', sz: '1', tp: '3000', sl: '2000', last: '2450.5', maxSz: '2', trailing: ethTrailing },
      { algoId: OCO_DOGE, instId: 'DOGE-EUR', sz: '1', tp: '0.2', sl: '0.05', last: '0.1', maxSz: '0.5', trailing: null },
    ]);
    assert.deepEqual(reply.json.sls, [
      { algoId: SL_BTC, instId: 'BTC-EUR', sz: '1', sl: '50000', last: '60000', trailing: btcTrailing, slTrailing: { bar: '1H', ticks: 4 } },
      { algoId: SL_DOGE, instId: 'DOGE-EUR', sz: '0.5', sl: '0.06', last: '0.1', trailing: null, slTrailing: null },
    ]);
    assert.deepEqual(reply.json.trailingStatus, { lastRoundAt: null, lastError: null });
    assert.equal(countTrailing(reply.json), 2);

    // An account with nothing in it, and a pair without a ticker.
    sim.state.balances = [];
    sim.state.algos = [];
    sim.state.tickers.clear();
    assert.deepEqual((await api('/api/overview')).json, { balances: [], ocos: [], sls: [], trailingStatus: { lastRoundAt: null, lastError: null }, clockNote: null, live: false });
  });

  test('any failing read fails the whole answer with the client message', async () => {
    const { api, sim } = await serviceWithStores();
    sim.setBalance('ETH', '1');
    sim.addInstrument({ instId: 'ETH-EUR' });
    sim.setTicker('ETH-EUR', '2000');
    const cases: Array<[string, SimFault, number, string | RegExp]> = [
      ['account/balance', { kind: 'code', code: '50013' }, 1, 'OKX: Systems are busy. Please try again later. (code 50013)'],
      ['public/instruments', { kind: 'html', status: 502 }, 1, 'OKX gaf geen geldig antwoord (HTTP 502)'],
      ['market/tickers', { kind: 'reset' }, 2, /^Geen verbinding met OKX \(.+\)\.$/],
      ['trade/orders-algo-pending', { kind: 'code', code: '50013' }, 1, 'OKX: Systems are busy. Please try again later. (code 50013)'],
    ];
    for (const [okxPath, fault, times, message] of cases) {
      sim.fault({ path: okxPath, times }, fault);
      const reply = await api('/api/overview');
      assert.equal(reply.status, 502, okxPath);
      assert.deepEqual(Object.keys(reply.json), ['error'], okxPath);
      if (typeof message === 'string') assert.equal(reply.json.error, message, okxPath);
      else assert.match(reply.json.error, message, okxPath);
    }
    assert.equal((await api('/api/overview')).status, 200);
  });
});

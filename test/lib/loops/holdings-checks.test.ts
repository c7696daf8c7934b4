import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OkxError } from '../../../lib/failures.js';
import {
  balancesByCcy, fundingBalanceFor, hasNoPosition, hasOwnFillByAccSz, isPlainBuy, isPlainUnfilledBuy,
  minSzForBase, tradingBalanceFor, type Reading, type Tri,
} from '../../../lib/loops/holdings-checks.js';
import type { BalanceDetail, FundingBalance, Instrument, Order } from '../../../lib/okx/client.js';
import { coinOf } from '../../../lib/orders/pairs.js';
import { startSimClient, type SimClient } from '../../support/sim-okx.js';

const order = (fields: Partial<Order>): Order => ({
  ordId: '1', instId: 'BTC-EUR', side: 'buy', ordType: 'limit', algoId: '', px: '1', sz: '1', accFillSz: '0', cTime: '1', ...fields,
});
const row = (ccy: string, cashBal: unknown): BalanceDetail =>
  ({ ccy, cashBal, availBal: '0', eq: '0', eqUsd: '0' }) as unknown as BalanceDetail;
const inst = (instId: string, minSz: unknown): Instrument =>
  ({ instId, minSz, baseCcy: '', quoteCcy: '', state: 'live', lotSz: '1', tickSz: '1' }) as unknown as Instrument;
const KNOWN = (value: string): Reading => ({ known: true, value });
const UNKNOWN: Reading = { known: false };

describe('which open orders are in scope', () => {
  test('plain buy and own fill by accFillSz', () => {
    const cases: Array<[string, Partial<Order>, boolean, boolean]> = [
      // name, fields, isPlainBuy, hasOwnFillByAccSz
      ['limit buy, unfilled', {}, true, false],
      ['post_only buy', { ordType: 'post_only' }, true, false],
      ['market buy', { ordType: 'market' }, false, false],
      ['ioc buy', { ordType: 'ioc' }, false, false],
      ['sell', { side: 'sell' }, false, false],
      ['born from an algo order', { algoId: '77' }, false, false],
      ['algoId absent', { algoId: undefined }, true, false],
      ['accFillSz "0.0"', { accFillSz: '0.0' }, true, false],
      ['accFillSz empty', { accFillSz: '' }, true, false],
      ['accFillSz absent', { accFillSz: undefined }, true, false],
      ['accFillSz unreadable', { accFillSz: 'abc' }, true, false],
      ['partly filled', { accFillSz: '0.5' }, true, true],
    ];
    for (const [name, fields, plain, filled] of cases) {
      const o = order(fields);
      assert.equal(isPlainBuy(o), plain, `${name}: isPlainBuy`);
      assert.equal(hasOwnFillByAccSz(o), filled, `${name}: hasOwnFillByAccSz`);
      assert.equal(isPlainUnfilledBuy(o), plain && !filled, `${name}: isPlainUnfilledBuy`);
    }
  });

  test('coin of a pair is the text before the first dash', () => {
    assert.equal(coinOf('BTC-EUR'), 'BTC');
    assert.equal(coinOf('USDC-EUR-X'), 'USDC');
  });
});

describe('balances and minimum sizes', () => {
  test('trading balance: a missing row is a real zero, an unreadable one is unknown', () => {
    const cases: Array<[string, BalanceDetail[], Reading]> = [
      ['coin absent from a non-empty list', [row('ETH', '2')], KNOWN('0')],
      ['plain decimal', [row('BTC', '0.25')], KNOWN('0.25')],
      ['later row wins', [row('BTC', '0.25'), row('BTC', '3')], KNOWN('3')],
      ['later unreadable row wins', [row('BTC', '0.25'), row('BTC', '')], UNKNOWN],
      ['empty text', [row('BTC', '')], UNKNOWN],
      ['absent', [row('BTC', undefined)], UNKNOWN],
      ['a number, not text', [row('BTC', 0.25)], UNKNOWN],
      ['signed', [row('BTC', '-1')], UNKNOWN],
      ['exponent', [row('BTC', '1e-3')], UNKNOWN],
      ['empty list proves nothing', [], UNKNOWN],
    ];
    for (const [name, rows, expected] of cases) {
      assert.deepEqual(tradingBalanceFor(balancesByCcy(rows), 'BTC'), expected, name);
    }
  });

  test('smallest minSz over every pair of the coin, decimal comparison', () => {
    const list = [inst('BTC-EUR', '0.1'), inst('BTCX-EUR', '0.00001'), inst('BTC-USDC', '0.001'), inst('ETH-BTC', '0.0001')];
    assert.equal(minSzForBase(list, 'BTC'), '0.001', 'another coin starting with the same letters, or quoted in BTC, does not count');
    assert.equal(minSzForBase([inst('X-EUR', '10'), inst('X-USDC', '9.5')], 'X'), '9.5', 'compared as decimals, not as text');
    assert.equal(minSzForBase(list, 'SOL'), undefined, 'no pair of the coin');
    for (const bad of ['', 'abc', '1e-3', undefined, 0.1]) {
      assert.throws(() => minSzForBase([inst('BTC-EUR', '0.1'), inst('BTC-USDC', bad)], 'BTC'), /BTC-USDC/, `minSz ${String(bad)}`);
    }
  });

  test('funding balance: no row is zero, an unreadable answer or row is unknown, a failing call fails', async () => {
    const stub = (answer: unknown) => ({ fundingBalance: async () => answer as FundingBalance[] });
    const cases: Array<[string, unknown, Reading]> = [
      ['empty list', [], KNOWN('0')],
      ['rows of other coins only', [{ ccy: 'ETH', bal: '5' }], KNOWN('0')],
      ['held', [{ ccy: 'BTC', bal: '5' }], KNOWN('5')],
      ['bal not a plain decimal', [{ ccy: 'BTC', bal: '5 ' }], UNKNOWN],
      ['bal absent', [{ ccy: 'BTC' }], UNKNOWN],
      ['answer not a list', { ccy: 'BTC', bal: '0' }, UNKNOWN],
    ];
    for (const [name, answer, expected] of cases) {
      assert.deepEqual(await fundingBalanceFor(stub(answer), 'BTC'), expected, name);
    }
    const refusal = new OkxError('OKX: nee (code 50001)', { code: '50001' });
    await assert.rejects(fundingBalanceFor({ fundingBalance: async () => { throw refusal; } }, 'BTC'), refusal);
  });
});

describe('hasNoPosition against the exchange', () => {
  let s: SimClient;
  before(async () => {
    s = await startSimClient();
  });
  after(() => s.close());

  interface Setup {
    trading?: Array<[string, string, Partial<BalanceDetail>?]>;
    funding?: Array<[string, string]>;
    instruments?: Array<[string, string]>;
    fault?: 'refused' | 'no answer';
  }

  /** Sets the exchange up, reads the lists as a monitor would, and asks about BTC. */
  async function ask(setup: Setup): Promise<{ result: Tri; fundingCalls: number; ccy: string | undefined }> {
    const { sim, okx } = s;
    sim.state.balances = [];
    sim.state.funding = [];
    sim.state.instruments = [];
    for (const [ccy, bal, extra] of setup.trading ?? []) sim.setBalance(ccy, bal, extra);
    for (const [ccy, bal] of setup.funding ?? []) sim.setFunding(ccy, bal);
    for (const [instId, minSz] of setup.instruments ?? [['BTC-EUR', '0.001'], ['BTC-USDC', '0.0001']]) sim.addInstrument({ instId, minSz });
    if (setup.fault === 'refused') sim.fault({ path: '/asset/balances' }, { kind: 'code', code: '50001' });
    // A lost connection twice: the client's single repeat does not save the read.
    if (setup.fault === 'no answer') sim.fault({ path: '/asset/balances', times: 2 }, { kind: 'reset' });
    const [balances, instruments] = await Promise.all([okx.balances(), okx.instruments()]);
    sim.clearRequests();
    const result = await hasNoPosition(okx, 'BTC', balances, instruments);
    const calls = sim.requests.filter((r) => r.path === '/api/v5/asset/balances');
    return { result, fundingCalls: sim.count('GET', '/asset/balances'), ccy: calls[0]?.query.ccy };
  }

  test('Trading decides first; Funding is asked only when Trading leaves it open', async () => {
    const other: [string, string] = ['ETH', '1'];
    const cases: Array<[string, Setup, Tri, number]> = [
      // name, exchange, answer, Funding requests made
      ['Trading exactly the smallest minSz', { trading: [['BTC', '0.0001']] }, 'no', 0],
      ['Trading one unit below, nothing in Funding', { trading: [['BTC', '0.00009']] }, 'yes', 1],
      ['coin absent from Trading, nothing in Funding', { trading: [other] }, 'yes', 1],
      ['coin absent from Trading, held in Funding', { trading: [other], funding: [['BTC', '0.3']] }, 'no', 1],
      ['Funding of another coin only', { trading: [other], funding: [['ETH', '9']] }, 'yes', 1],
      ['Funding bal unreadable', { trading: [other], funding: [['BTC', 'n/a']] }, 'unknown', 1],
      ['Funding call refused', { trading: [other], fault: 'refused' }, 'unknown', 1],
      ['Funding call without answer', { trading: [other], fault: 'no answer' }, 'unknown', 2],
      ['Trading cashBal empty', { trading: [['BTC', '0', { cashBal: '' }], other] }, 'unknown', 0],
      ['Trading cashBal absent', { trading: [['BTC', '0', { cashBal: undefined }], other] }, 'unknown', 0],
      ['empty Trading list', { trading: [], funding: [['BTC', '0.3']] }, 'unknown', 0],
      ['no pair of the coin', { trading: [other], instruments: [['ETH-EUR', '0.01']] }, 'unknown', 0],
    ];
    for (const [name, setup, expected, fundingCalls] of cases) {
      const seen = await ask(setup);
      assert.equal(seen.result, expected, name);
      assert.equal(seen.fundingCalls, fundingCalls, `${name}: Funding requests`);
      if (fundingCalls > 0) assert.equal(seen.ccy, 'BTC', `${name}: Funding asked for the coin`);
    }
    assert.deepEqual(s.sim.unexpected, []);
  });

  test('a minSz that is not a decimal fails the check and never answers "yes"', async () => {
    s.sim.state.instruments = [];
    s.sim.state.balances = [];
    s.sim.setBalance('ETH', '1');
    s.sim.addInstrument({ instId: 'BTC-EUR', minSz: '0.001' });
    s.sim.addInstrument({ instId: 'BTC-USDC', minSz: '' });
    const [balances, instruments] = await Promise.all([s.okx.balances(), s.okx.instruments()]);
    s.sim.clearRequests();
    await assert.rejects(hasNoPosition(s.okx, 'BTC', balances, instruments), /BTC-USDC/);
    assert.equal(s.sim.count('GET', '/asset/balances'), 0);
  });
});

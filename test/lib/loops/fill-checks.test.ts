import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  fetchFillsPages, forgottenRebuyReason, freshBuyGuard, FILLS_SCAN_MAX_PAGES, type FillPages, type ForgottenRebuy,
} from '../../../lib/loops/fill-checks.js';
import type { Fill, OkxClient } from '../../../lib/okx/client.js';
import type { SimFault } from '../../../okx-sim/index.js';
import { startSimClient, type SimClient } from '../../support/sim-okx.js';
import { RECENT_MS } from '../../support/recent-time.js';

const T = RECENT_MS;
const ORDER = { ordId: 'own', instId: 'BTC-EUR', cTime: String(T) };

/** A fill at T + dt; ordId "x…" for a buy through another order unless given. */
function fill(side: 'buy' | 'sell', dt: number, ordId = `x${dt}`, instId = 'BTC-EUR'): Fill {
  return { instId, side, ordId, billId: String(T + dt), ts: String(T + dt) };
}
const at = (dt: number) => String(T + dt);
const found = (bought: number, sold: number): ForgottenRebuy => ({ boughtAt: at(bought), soldAt: at(sold) });

describe('forgottenRebuyReason', () => {
  test('routes A and B, rule 5, the own fill and the reach-back rule', () => {
    const other = (dt: number) => fill('sell', dt, 'o', 'ETH-EUR');
    // Fills newest first, in one page unless the case gives pages.
    const cases: Array<[string, Fill[] | FillPages, ForgottenRebuy | undefined]> = [
      ['A: bought before, sold after', [fill('sell', 10), fill('buy', -5)], found(-5, 10)],
      ['A: the newest sell after T and the latest buy before T', [fill('sell', 40), fill('sell', 10), fill('buy', -5), fill('buy', -50)], found(-5, 40)],
      ['A: bought again after selling (rule 5)', [fill('buy', 20), fill('sell', 10), fill('buy', -5)], undefined],
      ['A: any quote currency', [fill('sell', 10, 's', 'BTC-USDC'), fill('buy', -5, 'b', 'BTC-USDT')], found(-5, 10)],
      ['A: across pages', [[fill('sell', 10), other(5)], [other(1), fill('buy', -5)]], found(-5, 10)],
      ['not A: the fill before T is a sell', [fill('sell', 10), fill('sell', -5)], undefined],
      ['not A: nothing sold after T', [fill('buy', -5)], undefined],
      ['B: bought through other orders after T, sold, history reaches back',
        [fill('sell', 30), fill('buy', 20), fill('buy', 15), other(-100)], found(15, 30)],
      ['B: without a fill at or before T', [fill('sell', 30), fill('buy', 20), fill('buy', 15)], undefined],
      ['B: the fill at or before T is a buy of the coin, so A decides',
        [fill('sell', 30), fill('buy', 20), fill('buy', 15), fill('buy', -100)], found(-100, 30)],
      ['B: a buy with an empty ordId never counts', [fill('sell', 30), fill('buy', 15, ''), other(-100)], undefined],
      ['B: a fill at exactly T reaches back', [fill('sell', 30), fill('buy', 15), other(0)], found(15, 30)],
      ['B: the sell must be later than the buy', [fill('sell', 20), fill('buy', 20), other(-1)], undefined],
      ['a buy at exactly T is not before T', [fill('sell', 10), fill('buy', 0)], undefined],
      ['a sell at exactly T is not after T', [fill('sell', 0), fill('buy', -5)], undefined],
      ['a fill of the order itself', [fill('sell', 10), fill('buy', 5, 'own'), fill('buy', -5)], undefined],
      ['a fill of the order itself on a later page', [[fill('sell', 30), fill('buy', 15)], [fill('buy', 1, 'own'), other(-100)]], undefined],
      ['a coin sharing the first letters is another coin', [fill('sell', 10, 's', 'BTCX-EUR'), fill('buy', -5, 'b', 'BTCX-EUR')], undefined],
      ['no fills of the coin', [other(10), other(-10)], undefined],
      ['no fills at all', [], undefined],
      ['a fill of the coin with an unreadable time', [fill('sell', 10), { ...fill('buy', -5), ts: '' }], undefined],
    ];
    for (const [name, fills, expected] of cases) {
      const pages: FillPages = fills.length > 0 && Array.isArray(fills[0]) ? (fills as FillPages) : [fills as Fill[]];
      assert.deepEqual(forgottenRebuyReason(pages, ORDER), expected, name);
    }
    const routeA = [[fill('sell', 10), fill('buy', -5)]];
    for (const cTime of ['', 'abc', '1.7e12']) {
      assert.equal(forgottenRebuyReason(routeA, { ...ORDER, cTime }), undefined, `cTime ${JSON.stringify(cTime)}`);
    }
  });
});

describe('fill history against the exchange', () => {
  let s: SimClient;
  before(async () => {
    s = await startSimClient();
  });
  after(() => s.close());
  beforeEach(() => {
    s.sim.state.fills = [];
    s.sim.clearRequests();
  });

  /** n fills of mixed coins, billId and ts growing with age reversed (the newest has the highest). */
  function addFills(n: number): void {
    for (let i = 0; i < n; i++) {
      s.sim.addFill({ instId: i % 2 ? 'ETH-EUR' : 'BTC-EUR', side: 'sell', billId: String(10_000 + i), ts: String(T + i) });
    }
  }
  const historyCalls = () => s.sim.requests.filter((r) => r.path === '/api/v5/trade/fills-history');

  /** The client, with `fault` armed just before the read of page `n`. */
  function failingOnPage(n: number, fault: SimFault, times = 1): Pick<OkxClient, 'fillsHistoryPage'> {
    let page = 0;
    return {
      fillsHistoryPage: (afterId) => {
        if (++page === n) s.sim.fault({ path: '/trade/fills-history', times }, fault);
        return s.okx.fillsHistoryPage(afterId);
      },
    };
  }

  test('pages until a short page, at most five, each after the last billId of the page before', async () => {
    const cases: Array<[number, number[]]> = [
      [0, [0]],
      [37, [37]],
      [100, [100, 0]],
      [237, [100, 100, 37]],
      [500, [100, 100, 100, 100, 100]],
      [650, [100, 100, 100, 100, 100]],
    ];
    for (const [n, sizes] of cases) {
      s.sim.state.fills = [];
      s.sim.clearRequests();
      addFills(n);
      const history = await fetchFillsPages(s.okx);
      assert.ok(history.readable, `${n} fills: readable`);
      assert.deepEqual(history.pages.map((p) => p.length), sizes, `${n} fills: page sizes`);
      const calls = historyCalls();
      assert.equal(calls.length, sizes.length, `${n} fills: requests`);
      assert.ok(calls.length <= FILLS_SCAN_MAX_PAGES);
      calls.forEach((call, i) => {
        assert.equal(call.query.limit, '100', `${n} fills, request ${i + 1}: limit`);
        assert.equal(call.query.instType, 'SPOT', `${n} fills, request ${i + 1}: instType`);
        assert.equal(call.query.after, i === 0 ? undefined : history.pages[i - 1]!.at(-1)!.billId, `${n} fills, request ${i + 1}: after`);
      });
      const all = history.pages.flat().map((f) => Number(f.ts));
      assert.deepEqual(all, [...all].sort((a, b) => b - a), `${n} fills: newest first across pages`);
    }
  });

  test('a page that fails makes the whole history unreadable, never a part of it', async () => {
    const cases: Array<[string, number, SimFault, number, number]> = [
      // name, failing page, fault, its attempts, requests made
      ['first page refused', 1, { kind: 'code', code: '50026' }, 1, 1],
      ['second page refused', 2, { kind: 'code', code: '50026' }, 1, 2],
      ['third page without answer', 3, { kind: 'reset' }, 2, 4],
      ['fifth page unreadable', 5, { kind: 'html', status: 502 }, 1, 5],
    ];
    for (const [name, page, fault, times, requests] of cases) {
      s.sim.state.fills = [];
      s.sim.clearRequests();
      addFills(600);
      const history = await fetchFillsPages(failingOnPage(page, fault, times));
      assert.equal(history.readable, false, name);
      assert.equal(historyCalls().length, requests, `${name}: requests`);
    }
  });

  test('a full page without a billId to page on is unreadable', async () => {
    const full = Array.from({ length: 100 }, (_, i) => fill('sell', i));
    full[99] = { ...full[99]!, billId: '' };
    assert.equal((await fetchFillsPages({ fillsHistoryPage: async () => full })).readable, false);
  });

  test('fresh-buy guard: one newest page, the coin\'s newest fill on it decides', async () => {
    const bought = 'Er is recent weer gekocht; niet geannuleerd.';
    const cases: Array<[string, Array<Parameters<typeof s.sim.addFill>[0]>, string | undefined]> = [
      ['newest fill of the coin a buy on another quote', [
        { instId: 'BTC-EUR', side: 'sell', billId: '1', ts: at(1) },
        { instId: 'BTC-USDC', side: 'buy', billId: '2', ts: at(2) },
        { instId: 'ETH-EUR', side: 'sell', billId: '3', ts: at(3) },
      ], bought],
      ['newest fill of the coin a sell', [
        { instId: 'BTC-EUR', side: 'buy', billId: '1', ts: at(1) },
        { instId: 'BTC-EUR', side: 'sell', billId: '2', ts: at(2) },
      ], undefined],
      ['only another coin sharing the first letters', [{ instId: 'BTCX-EUR', side: 'buy', billId: '1', ts: at(1) }], undefined],
      ['the coin\'s buy lies beyond the first page', [
        { instId: 'BTC-EUR', side: 'buy', billId: '1', ts: at(1) },
        ...Array.from({ length: 100 }, (_, i) => ({ instId: 'ETH-EUR', side: 'buy' as const, billId: String(10 + i), ts: at(10 + i) })),
      ], undefined],
    ];
    for (const [name, fills, refusal] of cases) {
      s.sim.state.fills = [];
      s.sim.clearRequests();
      for (const f of fills) s.sim.addFill(f);
      const check = await freshBuyGuard(s.okx, 'BTC');
      assert.deepEqual(check, refusal === undefined ? { pass: true } : { pass: false, reason: refusal }, name);
      assert.deepEqual(historyCalls().map((r) => r.query.after), [undefined], `${name}: one page, the newest`);
    }

    // The coin's newest fill without a readable side may be a buy: no cancel on that guess.
    for (const side of ['', 'BUY', undefined]) {
      s.sim.state.fills = [];
      s.sim.addFill({ instId: 'BTC-EUR', side: 'sell', billId: '1', ts: at(1) });
      const unreadable = s.sim.addFill({ instId: 'BTC-EUR', side: 'sell', billId: '2', ts: at(2) });
      (unreadable as { side?: string }).side = side;
      assert.deepEqual(await freshBuyGuard(s.okx, 'BTC'), {
        pass: false,
        reason: 'Laatste transacties konden niet worden opgehaald: OKX gaf een transactie van BTC zonder koop of verkoop.',
      }, `side ${JSON.stringify(side)}`);
    }

    s.sim.fault({ path: '/trade/fills-history' }, { kind: 'code', code: '50026', msg: 'System error' });
    assert.deepEqual(await freshBuyGuard(s.okx, 'BTC'), {
      pass: false,
      reason: 'Laatste transacties konden niet worden opgehaald: OKX: System error (code 50026)',
    });
    assert.deepEqual(s.sim.unexpected, []);
  });
});

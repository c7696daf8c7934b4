// The simulated exchange's algo-order history: what OKX's GET
// /api/v5/trade/orders-algo-history answers for orders that fired, were cancelled or
// failed, with its query rules, its lag, its three months and its rate limit.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { OkxClient } from '../../lib/okx/client.js';
import { HISTORY_REACH_MS } from '../../okx-sim/algo-history.js';
import { SIM_CREDENTIALS, signOkx, startOkxSim, type OkxSim } from '../../okx-sim/index.js';
import { ethMarket } from '../support/sim-okx.js';

const START = Date.parse('2026-12-24T10:00:30.000Z');

interface World {
  sim: OkxSim;
  okx: OkxClient;
  clock: { now: number };
  /** A signed GET of the history with this query, as OKX's own clients send it. */
  history(query: string): Promise<{ status: number; code: string; msg: string; data: Array<Record<string, string>> }>;
  /** The price lands here at the next step. */
  moveTo(px: string): Promise<void>;
}

async function world(opts: { limits?: boolean } = {}): Promise<World> {
  const clock = { now: START };
  const now = () => clock.now;
  const sim = await startOkxSim({ now, market: { seed: 'history', volatility: 0 }, limits: opts.limits });
  after(() => sim.close());
  const { okx, moveTo } = await ethMarket(sim, clock, '10');
  const w: World = {
    sim, okx, clock,
    async history(query) {
      const path = `/api/v5/trade/orders-algo-history?${query}`;
      const timestamp = new Date(now()).toISOString();
      const res = await fetch(sim.origin + path, {
        headers: {
          'OK-ACCESS-KEY': SIM_CREDENTIALS.apiKey,
          'OK-ACCESS-SIGN': signOkx(SIM_CREDENTIALS.secret, timestamp, 'GET', path, ''),
          'OK-ACCESS-TIMESTAMP': timestamp,
          'OK-ACCESS-PASSPHRASE': SIM_CREDENTIALS.passphrase,
        },
      });
      const body = (await res.json()) as { code: string; msg: string; data?: Array<Record<string, string>> };
      return { status: res.status, code: body.code, msg: body.msg, data: body.data ?? [] };
    },
    moveTo,
  };
  return w;
}

const placeOco = async (w: World) => String((await w.okx.placeOco({ instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' })).algoId);
const placeSl = async (w: World) => String((await w.okx.placeSl({ instId: 'ETH-EUR', sz: '0.5', sl: '1900' })).algoId);

describe('algo-order history', () => {
  test('an order is there only once it ended, with its final state, side, price and size', async () => {
    const w = await world();
    const [takeProfit, cancelled, failed] = [await placeOco(w), await placeOco(w), await placeOco(w)];
    const stop = await placeSl(w);
    assert.deepEqual(await w.okx.algoHistory('oco', takeProfit), [], 'live: not in the history');

    await w.okx.cancelOco({ algoId: cancelled, instId: 'ETH-EUR' });
    w.clock.now += 1_000;
    w.sim.failAlgo(failed, { failCode: '51008', leg: 'tp' });
    await w.moveTo('2100');
    await w.moveTo('1890');
    const row = async (ordType: 'oco' | 'conditional', algoId: string) => {
      const [r, ...more] = await w.okx.algoHistory(ordType, algoId);
      assert.equal(more.length, 0);
      const pick = r as unknown as Record<string, string>;
      return ['state', 'actualSide', 'actualPx', 'actualSz', 'failCode'].map((k) => pick[k]).concat(pick.triggerTime === '' ? 'untriggered' : 'triggered');
    };
    assert.deepEqual(await row('oco', takeProfit), ['effective', 'tp', '2100', '0.5', '', 'triggered'], 'a limit take-profit keeps its price');
    assert.deepEqual(await row('conditional', stop), ['effective', 'sl', '', '0.5', '', 'triggered'], 'a market stop has none');
    assert.deepEqual(await row('oco', cancelled), ['canceled', '', '', '', '', 'untriggered']);
    assert.deepEqual(await row('oco', failed), ['order_failed', 'tp', '', '', '51008', 'triggered']);
    assert.deepEqual(await w.okx.algoHistory('conditional', takeProfit), [], 'asked as another type: not found');
    assert.deepEqual(await w.okx.balances().then((b) => b.find((x) => x.ccy === 'ETH')?.availBal), '9', 'the failed order gave back what it froze');
  });

  test('its query rules as OKX answers them', async () => {
    const w = await world();
    const oco = await placeOco(w);
    const sl = await placeSl(w);
    await w.moveTo('1890');
    const cases: Array<[string, string, string[] | string]> = [
      ['no ordType', `algoId=${oco}`, '51000'],
      ['an unknown ordType', `ordType=limit&algoId=${oco}`, '51000'],
      ['neither state nor algoId', 'ordType=oco', '50015'],
      ['an unknown state', 'ordType=oco&state=filled', '51000'],
      ['by state', 'ordType=oco&state=effective', [oco]],
      ['oco and conditional together, newest first', 'ordType=conditional,oco&state=effective', [sl, oco]],
      ['another state', 'ordType=oco&state=canceled', []],
      ['paging after an algoId', `ordType=conditional,oco&state=effective&after=${sl}`, [oco]],
      ['a limit above 100', 'ordType=oco&state=effective&limit=101', '51000'],
    ];
    for (const [name, query, expected] of cases) {
      const answer = await w.history(query);
      if (typeof expected === 'string') assert.equal(answer.code, expected, name);
      else assert.deepEqual([answer.code, answer.data.map((r) => r.algoId)], ['0', expected], name);
    }
  });

  test('an ended order shows only a few reads later; it stays three months; 20 reads per 2 s', async () => {
    const w = await world({ limits: true });
    w.sim.setHistoryLag(2);
    const algoId = await placeOco(w);
    await w.okx.cancelOco({ algoId, instId: 'ETH-EUR' });
    const found = async () => (await w.okx.algoHistory('oco', algoId)).length;
    assert.deepEqual([await found(), await found(), await found()], [0, 0, 1]);

    w.clock.now += HISTORY_REACH_MS - 1_000;
    assert.equal(await found(), 1);
    w.clock.now += 2_000;
    assert.equal(await found(), 0, 'older than three months');

    w.clock.now += 10_000;
    const codes: string[] = [];
    for (let i = 0; i < 21; i++) codes.push((await w.history(`ordType=oco&algoId=${algoId}`)).code);
    assert.deepEqual(codes.filter((c) => c === '50011').length, 1, 'the 21st within the window is refused');
  });
});

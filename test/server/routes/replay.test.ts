// GET /api/replay against the simulated exchange: the replay asked for, the
// comparison beside it, and the refusals.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ReplayAnswer } from '../../../api/answers.js';
import { TOO_FEW_FOR_REPLAY } from '../../../lib/orders/replay.js';
import { BARS } from '../../../lib/settings/trailing-store.js';
import { INVALID_EMA_QUERY } from '../../../server/routes/trailing.js';
import { startTestService } from '../../support/service.js';
import { candleRun } from '../../support/candles.js';

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

/** Closed candles a minute apart from [low, close] pairs, then a forming one that must never count. */
const candles = (rows: Array<[string, string]>) => candleRun(rows, { firstTs: T0, stepMs: MINUTE, forming: '1' });
// The EMA9 is 100 on candle 8, then 102, 105.6, 105.48 and 104.984 after closes of 110, 120, 105 and 103.
const DIPPING = candles([...Array.from({ length: 9 }, (): [string, string] => ['99', '100']), ['101', '110'], ['108', '120'], ['104', '105'], ['102', '103']]);

async function service(opts: { limits?: boolean } = {}) {
  const t = await startTestService({ sim: { limits: opts.limits ?? false } });
  t.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '1' });
  t.sim.setTicker('ETH-EUR', '101');
  t.sim.setCandles('ETH-EUR', '1m', DIPPING);
  return t;
}

describe('GET /api/replay', () => {
  test('the setting asked for with its path, and every timeframe and tick count beside it, from one read each', async () => {
    const { sim, api } = await service();
    sim.setCandles('ETH-EUR', '3m', candles(Array.from({ length: 30 }, (): [string, string] => ['100', '100'])));
    sim.setCandles('ETH-EUR', '5m', candles([...Array.from({ length: 12 }, (): [string, string] => ['100', '100']), ['abc', '100']]));
    sim.clearRequests();
    const reply = await api('/api/replay?instId=ETH-EUR&bar=1m&ticks=4&sl=90');
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    const answer = reply.json as unknown as ReplayAnswer;
    // 8: 100−4 = 96; 9: 102−4 = 98; 10: 105.6−4 → 101; 11: 105.48−4 → 101; 12: its low of 102 stays above.
    assert.deepEqual(answer.replay.path.map((p) => p.sl), ['96', '98', '101', '101', '101']);
    assert.deepEqual([answer.replay.exit, answer.replay.endPx, answer.replay.resultPct], [null, '103', '3']);
    // At a last close of 103 on a tick of 1: 0.1 %, 0.3 % and 1 % are one tick, 3 % three.
    assert.deepEqual(answer.tickCounts, [1, 3, 4]);
    assert.deepEqual(answer.rows.map((r) => r.bar), [...BARS]);

    const oneMinute = answer.rows[0]!;
    assert.deepEqual(oneMinute.cells.map((c) => [c.ticks, c.exit?.sl ?? null, c.resultPct]), [
      // 1 tick: 99, 101, 104, and the low of 104 sells at 104; 3 ticks: 97, 99, 102, 102, and the low of 102 sells at 102.
      [1, '104', '4'], [3, '102', '2'], [4, null, '3'],
    ]);
    const { path: _path, ...summary } = answer.replay;
    assert.deepEqual(oneMinute.cells[2], { ticks: 4, ...summary }, 'the cell of the setting asked for is its replay');
    assert.equal(answer.rows[1]!.cells.length, 3, 'a flat timeframe replays too');
    assert.deepEqual(answer.rows.slice(2).map((r) => r.error), ['Geen geldig getal: "abc".', TOO_FEW_FOR_REPLAY, TOO_FEW_FOR_REPLAY]);

    const reads = sim.requests.map((r) => `${r.path.replace('/api/v5/', '')} ${r.query.bar ?? ''}`.trim()).sort();
    assert.deepEqual(reads, ['market/candles 15m', 'market/candles 1H', 'market/candles 1m', 'market/candles 3m', 'market/candles 5m', 'public/instruments']);
  });

  test('a start at or above the price then would not have started; a later start walks fewer candles', async () => {
    const { api } = await service();
    const high = (await api('/api/replay?instId=ETH-EUR&bar=1m&ticks=2&sl=100')).json as unknown as ReplayAnswer;
    assert.deepEqual([high.replay.started, high.replay.path, high.replay.resultPct], [false, [], null]);
    const late = (await api('/api/replay?instId=ETH-EUR&bar=1m&ticks=2&sl=90&candles=2')).json as unknown as ReplayAnswer;
    assert.deepEqual([late.replay.count, late.replay.startClose, late.replay.exit?.sl], [2, '105', '103']);
  });

  test('a bad query, an unknown pair or too few candles of the timeframe asked for: 400, no replay', async () => {
    const { sim, api } = await service();
    const queries = [
      'bar=1m&ticks=2', 'instId=&bar=1m&ticks=2', 'instId=ETH-EUR&bar=4H&ticks=2', 'instId=ETH-EUR&bar=1m&ticks=1001',
      'instId=ETH-EUR&bar=1m&ticks=2.5', 'instId=ETH-EUR&bar=1m&ticks=-1', 'instId=ETH-EUR&bar=1m&ticks=2&startPx=0',
      'instId=ETH-EUR&bar=1m&ticks=2&startPx=1%2C5', 'instId=ETH-EUR&bar=1m&ticks=2&sl=-5', 'instId=ETH-EUR&bar=1m&ticks=2&sl=abc',
      'instId=ETH-EUR&bar=1m&ticks=2&candles=1', 'instId=ETH-EUR&bar=1m&ticks=2&candles=301', 'instId=ETH-EUR&bar=1m&ticks=2&candles=x',
    ];
    sim.clearRequests();
    for (const query of queries) {
      const reply = await api(`/api/replay?${query}`);
      assert.deepEqual([reply.status, reply.json], [400, { error: INVALID_EMA_QUERY }], query);
    }
    assert.deepEqual(sim.requests, [], 'nothing asked of OKX for a bad query');

    const unknown = await api('/api/replay?instId=NOPE-EUR&bar=1m&ticks=2');
    assert.deepEqual([unknown.status, unknown.json], [400, { error: INVALID_EMA_QUERY }], 'unknown pair');
    const few = await api('/api/replay?instId=ETH-EUR&bar=5m&ticks=2');
    assert.deepEqual([few.status, few.json], [400, { error: TOO_FEW_FOR_REPLAY }]);

    sim.fault({ method: 'GET', path: 'market/candles', times: Infinity }, { kind: 'code', code: '50001', msg: 'Service temporarily unavailable' });
    const down = await api('/api/replay?instId=ETH-EUR&bar=1m&ticks=2');
    assert.equal(down.status, 502);
    assert.match(String(down.json.error), /code 50001/);
  });

  test('many comparisons at once stay within OKX\'s candle limit', async () => {
    const { sim, api } = await service({ limits: true });
    // Ten comparisons read 50 candle sets, more than OKX answers in two seconds.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => api(`/api/replay?instId=ETH-EUR&bar=1m&ticks=${i}`)));
    assert.deepEqual(replies.map((r) => r.status), Array<number>(10).fill(200));
    assert.equal(sim.count('GET', 'market/candles'), 50);
    assert.deepEqual(sim.refusedForLimit(), []);
    assert.ok(replies.every((r) => (r.json as unknown as ReplayAnswer).rows.every((row) => row.bar !== '1m' || row.error === undefined)));
  });
});

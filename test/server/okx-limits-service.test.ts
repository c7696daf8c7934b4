// The service against an exchange that enforces OKX's request limits and keeps a
// clock of its own, as a real account meets them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { clockNote } from '../../lib/okx/clock.js';
import { SIM_CREDENTIALS, type OkxSim } from '../../okx-sim/index.js';
import { startTestService, type TestService } from '../support/service.js';
import { tempDir } from '../support/temp-dir.js';
import { candleRun, flatCloses } from '../support/candles.js';
import { handTrailingLoop } from '../support/event-world.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Nine closed candles of `bar` before the one forming at `now`, all at `close`. */
function closedCandles(sim: OkxSim, instId: string, bar: string, barMs: number, now: number, close: string) {
  const forming = Math.floor(now / barMs) * barMs;
  sim.setCandles(instId, bar, candleRun(flatCloses(close, 9), { firstTs: forming - 9 * barMs, stepMs: barMs, forming: '99999' }));
  return String(forming - barMs);
}

/** Switches trailing on for each order as the page does. */
async function trail(api: TestService['api'], algoIds: string[], bar: string) {
  for (const algoId of algoIds) {
    const reply = await api('/api/trailing', { method: 'POST', body: { algoId, trailing: { bar, ticks: 2 } } });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
  }
}

function market(sim: OkxSim) {
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
  sim.setTicker('ETH-EUR', '2010');
}

const refusals = (sim: OkxSim, code: string) => sim.requests.filter((r) => r.answerCode === code).length;

describe('within OKX limits and on its clock', () => {
  test("five minutes ahead of OKX: key save, overview, an OCO and a trailing round all succeed, with at most one refusal", async () => {
    const dir = tempDir();
    const loop = handTrailingLoop();
    const { api, sim, service, time } = await startTestService({
      key: false, sim: { limits: true, clockOffsetMs: -5 * MINUTE, seed: 'empty' }, service: { configDir: dir, loops: [loop.starter] },
    });
    market(sim);
    sim.setBalance('ETH', '3');
    const placed = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '1', tpTriggerPx: '2500', slTriggerPx: '1900' });
    closedCandles(sim, 'ETH-EUR', '1m', MINUTE, time.now() - 5 * MINUTE, '2000');

    const saved = await api('/api/settings', { method: 'POST', body: { ...SIM_CREDENTIALS } });
    assert.equal(saved.status, 200, JSON.stringify(saved.json));
    const overview = await api('/api/overview');
    assert.equal(overview.status, 200, JSON.stringify(overview.json));
    assert.equal(overview.json.clockNote, clockNote(-5 * MINUTE));
    const oco = await api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800' } });
    assert.equal(oco.status, 200, JSON.stringify(oco.json));
    await trail(api, [placed.algoId], '1m');
    await loop.round();
    assert.equal(sim.state.algos.find((a) => a.algoId === placed.algoId)!.slTriggerPx, '1999.98', 'the stop trailed');
    assert.ok(refusals(sim, '50102') <= 1, `${refusals(sim, '50102')} refused for the clock`);
    assert.equal(sim.refusedForLimit().length, 0);
    assert.ok(service.activity.list().some((e) => e.message === clockNote(-5 * MINUTE)), 'the journal says why');
  });

  test('60 moving stops on one pair all move in one round, none refused for the limit', async () => {
    const dir = tempDir();
    const loop = handTrailingLoop();
    const { api, sim, time } = await startTestService({ sim: { limits: true, seed: 'empty' }, service: { configDir: dir, loops: [loop.starter] } });
    market(sim);
    closedCandles(sim, 'ETH-EUR', '1m', MINUTE, time.now(), '2000');
    const stops = Array.from({ length: 60 }, (_, i) => sim.addAlgo({ instId: 'ETH-EUR', ordType: i % 2 ? 'oco' : 'conditional', slTriggerPx: '1900', ...(i % 2 ? { tpTriggerPx: '2500' } : {}) }));
    await trail(api, stops.map((s) => s.algoId), '1m');
    await loop.round();
    assert.equal(sim.count('POST', 'trade/amend-algos'), 60);
    assert.deepEqual(sim.state.algos.filter((a) => a.slTriggerPx !== '1999.98'), [], 'every stop moved');
    assert.equal(sim.refusedForLimit().length, 0);
  });

  test('an overview of 45 pages of OCOs, asked twice at once, pages them once and is never refused', async () => {
    const { api, sim } = await startTestService({ sim: { limits: true, seed: 'empty' } });
    market(sim);
    sim.setBalance('ETH', '5000');
    for (let i = 0; i < 4_500; i++) sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '1', tpTriggerPx: '2500', slTriggerPx: '1900' });
    const [a, b] = await Promise.all([api('/api/overview'), api('/api/overview')]);
    for (const reply of [a, b]) assert.deepEqual([reply.status, (reply.json.ocos as unknown[]).length], [200, 4_500]);
    assert.equal(sim.requests.filter((r) => r.query.ordType === 'oco').length, 46, '45 full pages and the empty one, read once');
    assert.equal(sim.refusedForLimit().length, 0);
  });

  test('two rounds in the same hourly candle: the second reads no hourly candles', async () => {
    const dir = tempDir();
    const loop = handTrailingLoop();
    const { api, sim, time } = await startTestService({ sim: { limits: true, seed: 'empty' }, service: { configDir: dir, loops: [loop.starter] } });
    // Two rounds half a minute apart must fall in one hour.
    if (HOUR - (time.now() % HOUR) < 2 * MINUTE) await time.wait(3 * MINUTE);
    market(sim);
    const newest = closedCandles(sim, 'ETH-EUR', '1H', HOUR, time.now(), '2000');
    const oco = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '1', tpTriggerPx: '2500', slTriggerPx: '1900' });
    await trail(api, [oco.algoId], '1H');
    await loop.round();
    assert.equal(sim.state.algos[0]!.slTriggerPx, '1999.98');
    sim.clearRequests();
    await time.wait(30_000);
    await loop.round();
    assert.deepEqual(sim.requests.map((r) => `${r.path.replace('/api/v5/', '')} ${r.query.ordType ?? r.query.bar ?? ''}`).sort(),
      ['trade/orders-algo-pending conditional', 'trade/orders-algo-pending oco'], 'only the two lists');
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8')) as Record<string, { lastCandleTs: string }>;
    assert.equal(saved[oco.algoId]!.lastCandleTs, newest);
  });
});

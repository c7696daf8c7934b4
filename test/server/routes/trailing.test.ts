import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { TOO_FEW_CANDLES } from '../../../lib/orders/trail-rule.js';
import { INVALID_EMA_QUERY, INVALID_TRAILING, NO_START_ON_SL, ORDER_NOT_OPEN } from '../../../server/routes/trailing.js';
import type { OkxSim } from '../../../okx-sim/index.js';
import { journalSettled, startTestService } from '../../support/service.js';
import { tempDir } from '../../support/temp-dir.js';
import { candleRun } from '../../support/candles.js';

const T0 = 1_700_000_000_000;

const closed = (closes: string[]) => candleRun(closes, { firstTs: T0, stepMs: 300_000, forming: '99999' });

/** ETH-EUR with tick 0.01, an OCO (stop 1800, take-profit 2100) and a stop-loss-only order. */
async function service(opts: { dir?: string } = {}) {
  // No loops: a round must not touch the store while a route test looks at it.
  const t = await startTestService({ service: { loops: [], ...(opts.dir ? { configDir: opts.dir } : {}) } });
  t.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
  t.sim.setTicker('ETH-EUR', '2000');
  const oco = t.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '2100', slTriggerPx: '1800' });
  const sl = t.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'conditional', sz: '0.2', slTriggerPx: '1700' });
  const trailingFile = () => {
    const file = path.join(t.dir, 'trailing.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : undefined;
  };
  const post = (body: object) => t.api('/api/trailing', { method: 'POST', body });
  const lastCommand = async () => {
    await journalSettled();
    return t.service.activity.list().find((e) => e.kind === 'command')!.message;
  };
  return { ...t, oco, sl, trailingFile, post, lastCommand };
}

function reads(sim: OkxSim): string[] {
  return sim.requests.map((r) => `${r.method} ${r.path.replace('/api/v5/', '')}${r.query.ordType ? ` ${r.query.ordType}` : ''}`).sort();
}

const empty = { lastCandleTs: null, lastResult: null, updatedAt: null };

describe('POST /api/trailing', () => {
  test('switches trailing on, changes and off for an open OCO, journaled against the entry before', async () => {
    const { sim, oco, post, trailingFile, lastCommand } = await service();
    let reply = await post({ algoId: oco.algoId, trailing: { bar: '5m', ticks: 2, startPx: '1850.559' } });
    const on = { instId: 'ETH-EUR', bar: '5m', ticks: 2, startPx: '1850.55', ...empty };
    assert.deepEqual([reply.status, reply.json], [200, { trailing: on }]);
    assert.deepEqual(trailingFile(), { [oco.algoId]: on });
    assert.equal(await lastCommand(), 'Trailing aangezet: ETH-EUR (5m, 2 ticks onder EMA9, vanaf 1850.55)');
    assert.deepEqual(reads(sim), ['GET public/instruments', 'GET trade/orders-algo-pending conditional', 'GET trade/orders-algo-pending oco']);

    sim.clearRequests();
    reply = await post({ algoId: oco.algoId, trailing: { bar: '1H', ticks: 0 } });
    assert.deepEqual(reply.json, { trailing: { instId: 'ETH-EUR', bar: '1H', ticks: 0, startPx: null, ...empty } });
    assert.equal(await lastCommand(), 'Trailing gewijzigd: ETH-EUR (1H, 0 ticks onder EMA9)');
    assert.deepEqual(reads(sim), ['GET trade/orders-algo-pending conditional', 'GET trade/orders-algo-pending oco'], 'no instrument without a start');

    reply = await post({ algoId: oco.algoId, trailing: null });
    assert.deepEqual([reply.status, reply.json], [200, { trailing: null }]);
    assert.deepEqual(trailingFile(), {});
    assert.equal(await lastCommand(), 'Trailing uitgezet: ETH-EUR');
    assert.equal(sim.writes().length, 0);
  });

  test('refuses what it cannot trail and leaves the store alone', async () => {
    const { sim, oco, sl, post, trailingFile } = await service();
    const between = (now: string) => `De stop moet boven je huidige stop-loss (nu ${now}) en onder je take-profit (2100) liggen.`;
    const cases: Array<[string, object, string, (() => void)?]> = [
      ['no trailing key', { algoId: oco.algoId }, INVALID_TRAILING],
      ['timeframe 4H', { algoId: oco.algoId, trailing: { bar: '4H', ticks: 2 } }, INVALID_TRAILING],
      ['ticks as text', { algoId: oco.algoId, trailing: { bar: '5m', ticks: '2' } }, INVALID_TRAILING],
      ['unknown order', { algoId: 'nope', trailing: { bar: '5m', ticks: 2 } }, ORDER_NOT_OPEN],
      ['no algoId', { trailing: null }, ORDER_NOT_OPEN],
      ['start on a stop-loss-only order', { algoId: sl.algoId, trailing: { bar: '5m', ticks: 2, startPx: '1750' } }, NO_START_ON_SL],
      ['start equal to the stop', { algoId: oco.algoId, trailing: { bar: '5m', ticks: 2, startPx: '1800' } }, between('1800')],
      ['start rounding down onto the stop', { algoId: oco.algoId, trailing: { bar: '5m', ticks: 2, startPx: '1800.009' } }, between('1800')],
      ['start at the take-profit', { algoId: oco.algoId, trailing: { bar: '5m', ticks: 2, startPx: '2100' } }, between('1800')],
      [
        'start below a stop that trailing already moved',
        { algoId: oco.algoId, trailing: { bar: '5m', ticks: 2, startPx: '1850' } },
        between('1900'),
        () => { sim.state.algos.find((a) => a.algoId === oco.algoId)!.slTriggerPx = '1900'; },
      ],
    ];
    for (const [name, body, error, arrange] of cases) {
      arrange?.();
      const reply = await post(body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], name);
    }
    assert.equal(trailingFile(), undefined);
  });

  test("a stop-loss-only order trails as kind sl, and its setting becomes the coin's last used one", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'presets.json'), JSON.stringify({ coins: { ETH: { instId: 'ETH-EUR', sz: '0.5' } } }), { mode: 0o600 });
    const { sl, post, trailingFile, dir: used } = await service({ dir });
    const reply = await post({ algoId: sl.algoId, trailing: { bar: '15m', ticks: 4, startPx: null } });
    const entry = { instId: 'ETH-EUR', bar: '15m', ticks: 4, startPx: null, ...empty, kind: 'sl' };
    assert.deepEqual([reply.status, reply.json], [200, { trailing: entry }]);
    assert.deepEqual(trailingFile(), { [sl.algoId]: entry });
    const presets = JSON.parse(fs.readFileSync(path.join(used, 'presets.json'), 'utf8'));
    assert.deepEqual(presets.coins.ETH, { instId: 'ETH-EUR', sz: '0.5', slTrailing: { bar: '15m', ticks: 4 } });
  });

  test('a failing save answers 502 and memory keeps what it had, so the round never trails on a setting the page was told failed', async () => {
    const cases: Array<[name: string, first: object | null, failed: object | null, want: string]> = [
      ['switching on from nothing', null, { bar: '5m', ticks: 2 }, 'Trailing aangezet: ETH-EUR (3m, 1 ticks onder EMA9)'],
      ['switching off', { bar: '15m', ticks: 4 }, null, 'Trailing gewijzigd: ETH-EUR (3m, 1 ticks onder EMA9)'],
    ];
    for (const [name, first, failedSetting, want] of cases) {
      const { oco, post, dir, trailingFile, lastCommand } = await service();
      if (first !== null) assert.equal((await post({ algoId: oco.algoId, trailing: first })).status, 200, name);
      fs.mkdirSync(path.join(dir, 'trailing.json.tmp'));
      const failed = await post({ algoId: oco.algoId, trailing: failedSetting });
      assert.equal(failed.status, 502, name);
      assert.match(failed.json.error, /EISDIR/, name);
      fs.rmdirSync(path.join(dir, 'trailing.json.tmp'));
      await post({ algoId: oco.algoId, trailing: { bar: '3m', ticks: 1 } });
      assert.equal(await lastCommand(), want, `${name}: the failed change was undone in memory`);
      assert.deepEqual(trailingFile(), { [oco.algoId]: { instId: 'ETH-EUR', bar: '3m', ticks: 1, startPx: null, ...empty } }, name);
    }
  });
});

describe('GET /api/ema', () => {
  test('previews the EMA, the candidate stop and whether a start price lets it trail', async () => {
    const { sim, api } = await service();
    sim.addInstrument({ instId: 'ADA-EUR', tickSz: '0.001' });
    sim.setCandles('ADA-EUR', '5m', closed(Array<string>(9).fill('1.234567891')));
    const candleTs = String(T0 + 8 * 300_000);
    const cases: Array<[string, string, boolean]> = [
      ['no start', '', true],
      ['start above the candidate', '&startPx=1.232', false],
      ['start equal to the candidate', '&startPx=1.231', true],
      ['start rounding down onto the candidate', '&startPx=1.2319', true],
    ];
    for (const [name, start, active] of cases) {
      sim.clearRequests();
      const reply = await api(`/api/ema?instId=ADA-EUR&bar=5m&ticks=3${start}`);
      const { candles: _series, tickSz: _tick, ...preview } = reply.json;
      assert.deepEqual([reply.status, preview], [200, { ema: '1.23456789', sl: '1.231', active, candleTs }], name);
      assert.deepEqual(reads(sim), ['GET market/candles', 'GET public/instruments'], name);
    }
    // 1000 ticks of 0.01 below an EMA of 2: no stop above zero.
    sim.setCandles('ETH-EUR', '5m', closed(Array<string>(9).fill('2')));
    for (const [start, active] of [['', true], ['&startPx=1', false]] as const) {
      const { candles: _series, tickSz: _tick, ...none } = (await api(`/api/ema?instId=ETH-EUR&bar=5m&ticks=1000${start}`)).json;
      assert.deepEqual(none, { ema: '2.00000000', sl: null, active, candleTs }, `no candidate, start "${start}"`);
    }
  });

  test('sends the closed candles, their prices and the EMA after each, from the same read as the preview', async () => {
    const { sim, api } = await service();
    // EMA9: none for the first eight closes, then their average with the ninth, then 0.2 of each newer close.
    const cases: Array<[string, string[], string[], string]> = [
      ['nine closes: one point, the simple average', ['1', '2', '3', '4', '5', '6', '7', '8', '9'], ['5.000000000000'], '4.98'],
      ['rising', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'], ['5.000000000000', '6.000000000000', '7.000000000000'], '6.98'],
      ['falling', ['10', '9', '8', '7', '6', '5', '4', '3', '2', '1'], ['6.000000000000', '5.000000000000'], '4.98'],
      ['a jump after a flat run', [...Array<string>(9).fill('2'), '7', '2'], ['2.000000000000', '3.000000000000', '2.800000000000'], '2.78'],
      ['decimal closes, rounded to nearest', [...Array<string>(8).fill('0.1'), '0.2', '0.3'], ['0.111111111111', '0.148888888889'], '0.12'],
    ];
    for (const [name, closes, emas, sl] of cases) {
      sim.setCandles('ETH-EUR', '5m', closed(closes));
      sim.clearRequests();
      const reply = await api('/api/ema?instId=ETH-EUR&bar=5m&ticks=2');
      const expected = closes.map((close, i) => {
        // The sim opens each of these candles at the close before it.
        const open = closes[i - 1] ?? close;
        const [low, high] = Number(open) > Number(close) ? [close, open] : [open, close];
        const ema = i < closes.length - emas.length ? null : emas[i - (closes.length - emas.length)];
        return { ts: String(T0 + i * 300_000), open, high, low, close, ema };
      });
      assert.deepEqual(reply.json.candles, expected, name);
      assert.equal(reply.json.tickSz, '0.01', name);
      assert.equal(reply.json.sl, sl, `${name}: the stop comes from the newest point`);
      assert.deepEqual(reads(sim), ['GET market/candles', 'GET public/instruments'], `${name}: no read beyond the preview's`);
    }
  });

  test('refuses a bad query before asking OKX, and too few candles after', async () => {
    const { sim, api } = await service();
    const queries = [
      'bar=5m&ticks=2', 'instId=&bar=5m&ticks=2', 'instId=ETH-EUR&bar=4H&ticks=2', 'instId=ETH-EUR&bar=5m&ticks=1001',
      'instId=ETH-EUR&bar=5m&ticks=2.5', 'instId=ETH-EUR&bar=5m&ticks=', 'instId=ETH-EUR&bar=5m&ticks=-1',
      'instId=ETH-EUR&bar=5m&ticks=2&startPx=0', 'instId=ETH-EUR&bar=5m&ticks=2&startPx=1%2C5',
    ];
    sim.clearRequests();
    for (const query of queries) {
      const reply = await api(`/api/ema?${query}`);
      assert.deepEqual([reply.status, reply.json], [400, { error: INVALID_EMA_QUERY }], query);
    }
    assert.deepEqual(sim.requests, []);
    sim.setCandles('ETH-EUR', '5m', closed(Array<string>(8).fill('2000')));
    const few = await api('/api/ema?instId=ETH-EUR&bar=5m&ticks=2');
    assert.deepEqual([few.status, few.json], [400, { error: TOO_FEW_CANDLES }]);
  });
});

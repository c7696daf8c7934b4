import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { NULL_ACTIVITY, type ActivityInput, type ActivityLog } from '../../../lib/journal/activity-log.js';
import { type Candle, type Instrument, type OkxClient, createOkx } from '../../../lib/okx/client.js';
import { createTransport } from '../../../lib/okx/transport.js';
import type { IntervalTimers } from '../../../lib/timers.js';
import {
  findTimeStopCandidates, ownTickSz, priceTicksMovedUp, priceUnknownNotice, recheckAndCancel, referenceCloseFor, runOnce,
  startTimestopLoop, timeElapsedIntervals, TIMESTOP_INTERVAL_MS, type TimestopCandidate, type TimestopMonitorStatus,
} from '../../../lib/loops/timestop-monitor.js';
import { createTimestopStore, type TimestopSettings, type TimestopStore } from '../../../lib/settings/timestop-store.js';
import { SIM_CREDENTIALS, type OkxSim } from '../../../okx-sim/index.js';
import { startSimClient, simOkx } from '../../support/sim-okx.js';
import { RECENT_MS } from '../../support/recent-time.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';
import { candleRun, flatCloses } from '../../support/candles.js';

const NOW = RECENT_MS;
const MIN = 60_000;
const SETTINGS: TimestopSettings = { bar: '5m', ticks: 3 };
const FAST = { attempts: 3, delayMs: 0, wait: async () => {} };
const QUIET = { confirm: FAST, out: () => {}, clock: () => NOW };
const CANCEL = '/api/v5/trade/cancel-order';

const freshStatus = (): TimestopMonitorStatus => ({ lastRunAt: null, lastError: null, candidates: [], busy: false });

async function simClient() {
  const client = await startSimClient();
  after(() => client.close());
  return client;
}

/**
 * An account holding none of ETH, with closed 5m candles at 100.00 up to five
 * minutes ago, a last price of 100.00 and one entry buy on ETH-EUR of the given age.
 */
function entryAccount(sim: OkxSim, ageMs: number, ordId = '101') {
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', minSz: '0.001' });
  sim.setBalance('EUR', '1000');
  sim.setCandles('ETH-EUR', '5m', candleRun(flatCloses('100.00', 12), { firstTs: NOW - 60 * MIN, stepMs: 5 * MIN }));
  sim.setTicker('ETH-EUR', '100.00');
  return sim.addOrder({ ordId, instId: 'ETH-EUR', px: '95', sz: '1', cTime: String(NOW - ageMs) });
}

function memoryStore(mode: 'report' | 'auto' = 'report'): TimestopStore {
  const store = createTimestopStore(tempDir());
  store.setMode(mode);
  return store;
}

async function round(okx: OkxClient, store: TimestopStore, status = freshStatus(), rebuyAuto = () => false) {
  const reports: string[] = [];
  await runOnce({ okx, settings: SETTINGS, store, status, now: NOW, report: (text) => reports.push(text), rebuyAuto, ...QUIET });
  return { status, reports };
}

describe('the pure rules', () => {
  test('whole intervals elapsed', () => {
    const cases: Array<[string, string, string, number]> = [
      ['14:59 at 5m', String(NOW - 15 * MIN + 1000), '5m', 2],
      ['15:00 at 5m', String(NOW - 15 * MIN), '5m', 3],
      ['one hour at 1H', String(NOW - 60 * MIN), '1H', 1],
      ['59 minutes at 1H', String(NOW - 59 * MIN), '1H', 0],
      ['an unknown bar counts in minutes', String(NOW - 7 * MIN), '2m', 7],
      ['a cTime ahead of the local clock', String(NOW + 5000), '1m', 0],
      ['an unreadable cTime', '17e11', '1m', -1],
      ['an empty cTime', '', '1m', -1],
    ];
    for (const [name, cTime, bar, expected] of cases) assert.equal(timeElapsedIntervals(cTime, NOW, bar), expected, name);
  });

  test('price ticks moved up, exactly', () => {
    const cases: Array<[string, unknown, unknown, unknown, number]> = [
      ['three ticks', '100.0', '100.3', '0.1', 3],
      ['just under three', '100.0', '100.29', '0.1', 2],
      ['below the reference', '100.0', '99.5', '0.1', 0],
      ['equal', '100.0', '100.00', '0.1', 0],
      ['four decimals', '0.3000', '0.3001', '0.0001', 1],
      ['where floating point gives 1', '0.1', '0.3', '0.1', 2],
      ['a whole tick size', '5', '17', '5', 2],
      ['tick size zero', '100', '101', '0.00', -1],
      ['tick size missing', '100', '101', undefined, -1],
      ['tick size in exponent form', '100', '101', '1e-2', -1],
      ['tick size a number', '100', '101', 0.1, -1],
      ['current price unreadable', '100', '', '0.1', -1],
      ['reference unreadable', 'n/a', '101', '0.1', -1],
    ];
    for (const [name, reference, current, tickSz, expected] of cases) {
      assert.equal(priceTicksMovedUp(reference, current, tickSz), expected, name);
    }
  });

  test('the reference close: the last closed candle that started at or before the order', () => {
    const candle = (ts: string, close: string): Candle => ({ ts, open: close, high: close, low: close, close, confirm: '1' });
    const candles: Candle[] = [candle('1000', '1'), candle('2000', '2'), candle('3000', '3')];
    const cases: Array<[string, readonly Candle[], string, string | undefined]> = [
      ['inside a closed candle', candles, '2500', '2'],
      ['at a candle start', candles, '2000', '2'],
      ['inside the forming candle', candles, '3500', '3'],
      ['older than every candle', candles, '999', undefined],
      ['no candles', [], '2500', undefined],
      ['unreadable cTime', candles, 'x', undefined],
      ['an unreadable candle time before it', [candle('', '1'), ...candles], '2500', undefined],
    ];
    for (const [name, list, cTime, expected] of cases) assert.equal(referenceCloseFor(list, cTime), expected, name);
  });

  test('the tick size is the pair\'s own, never another pair\'s of the coin', () => {
    const instruments = [
      { instId: 'ETH-USDT', tickSz: '0.1' },
      { instId: 'ETH-EUR', tickSz: '0.01' },
      { instId: 'SOL-EUR', tickSz: 0.001 },
    ] as unknown as Instrument[];
    assert.equal(ownTickSz(instruments, 'ETH-EUR'), '0.01');
    assert.equal(ownTickSz(instruments, 'ETH-BTC'), undefined, 'pair not listed');
    assert.equal(ownTickSz(instruments, 'SOL-EUR'), undefined, 'not text');
  });
});

describe('timestop.json', () => {
  test('missing file: defaults; fields in order; log cut at 200', () => {
    const dir = tempDir();
    const store = createTimestopStore(dir);
    assert.deepEqual([store.getSettings(), store.getMode(), store.getLog()], [{ bar: '5m', ticks: 3 }, 'report', []]);
    store.getSettings().ticks = 99;
    assert.equal(store.getSettings().ticks, 3, 'getSettings hands out a copy');
    for (let i = 0; i < 201; i++) {
      store.addLogEntry({ ordId: String(i), instId: 'ETH-EUR', px: '1', sz: '1', cTime: '1', cancelledAt: i });
    }
    store.setSettings({ bar: '1H', ticks: 10 });
    store.setMode('auto');
    store.save();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'timestop.json'), 'utf8'));
    assert.deepEqual(Object.keys(saved), ['bar', 'ticks', 'mode', 'log']);
    assert.equal(saved.log.length, 200);
    assert.deepEqual([saved.log[0].ordId, saved.log[199].ordId], ['200', '1']);
    assert.equal(fs.statSync(path.join(dir, 'timestop.json')).mode & 0o777, 0o600);
  });

  test('field by field: an odd value falls back to its default, the others are kept', () => {
    const cases: Array<[string, object, object]> = [
      ['ticks as text', { bar: '15m', ticks: '7', mode: 'auto', log: [{ ordId: '1' }] }, { bar: '15m', ticks: 3, mode: 'auto', log: 1 }],
      ['unknown bar', { bar: '2m', ticks: 7, mode: 'auto' }, { bar: '5m', ticks: 7, mode: 'auto', log: 0 }],
      ['bar in the wrong case', { bar: '1h', ticks: 1000 }, { bar: '5m', ticks: 1000, mode: 'report', log: 0 }],
      ['ticks out of range or broken', { bar: '1m', ticks: 1001, mode: 'AUTO', log: 'x' }, { bar: '1m', ticks: 3, mode: 'report', log: 0 }],
      ['ticks not whole', { ticks: 2.5 }, { bar: '5m', ticks: 3, mode: 'report', log: 0 }],
    ];
    for (const [name, file, expected] of cases) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'timestop.json'), JSON.stringify(file));
      const store = createTimestopStore(dir);
      const got = { ...store.getSettings(), mode: store.getMode(), log: store.getLog().length };
      assert.deepEqual(got, expected, name);
    }
  });

  test('a damaged file is moved aside and the defaults are used', () => {
    for (const text of ['[1,2]', '{"bar":', 'null']) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'timestop.json'), text);
      const lines: string[] = [];
      const store = createTimestopStore(dir, { now: () => 42, warn: (line) => lines.push(line) });
      assert.deepEqual(store.getSettings(), { bar: '5m', ticks: 3 }, text);
      assert.equal(fs.readFileSync(path.join(dir, 'timestop.json.corrupt-42'), 'utf8'), text, text);
      assert.deepEqual(lines, [`timestop.json was corrupt, moved to ${path.join(dir, 'timestop.json.corrupt-42')}`], text);
    }
  });
});

describe('finding candidates', () => {
  test('time: watched at 14:59, a candidate at 15:00; price alone; both', async () => {
    const cases: Array<[string, number, string, string | null, number | null, number]> = [
      ['14:59', 15 * MIN - 1000, '100.00', null, 0, 2],
      ['15:00', 15 * MIN, '100.00', 'time', 0, 3],
      ['price three ticks up', 4 * MIN, '100.03', 'price', 3, 0],
      ['price two ticks up', 4 * MIN, '100.02', null, 2, 0],
      ['both', 20 * MIN, '100.05', 'both', 5, 4],
    ];
    for (const [name, age, last, reason, priceTicks, timeElapsed] of cases) {
      const { sim, okx } = await simClient();
      const order = entryAccount(sim, age);
      sim.setTicker('ETH-EUR', last);
      const status = freshStatus();
      const found = await findTimeStopCandidates(okx, SETTINGS, status, undefined, () => NOW);
      const record = { ordId: order.ordId, instId: 'ETH-EUR', px: '95', sz: '1', cTime: order.cTime, timeElapsed, priceTicks };
      if (reason === null) assert.deepEqual([found, status.watched], [[], [record]], name);
      else assert.deepEqual([found, status.watched], [[{ ...record, reason }], []], name);
      assert.equal(status.lastError, null, name);
    }
  });

  test('one candles call per pair, one ticker call per order, one Funding call per coin', async () => {
    const { sim, okx } = await simClient();
    entryAccount(sim, 20 * MIN, '1');
    sim.addOrder({ ordId: '2', instId: 'ETH-EUR', px: '94', cTime: String(NOW - 2 * MIN) });
    sim.addInstrument({ instId: 'SOL-EUR', minSz: '0.1' });
    sim.setFunding('SOL', '2');
    sim.addOrder({ ordId: '3', instId: 'SOL-EUR', cTime: String(NOW - 20 * MIN) });
    sim.addOrder({ ordId: '4', instId: 'SOL-EUR', cTime: String(NOW - 20 * MIN) });
    const status = freshStatus();
    const found = await findTimeStopCandidates(okx, SETTINGS, status, undefined, () => NOW);
    assert.deepEqual(found.map((c) => c.ordId), ['1']);
    assert.deepEqual(status.watched!.map((w) => w.ordId), ['2'], 'SOL is held in Funding: neither listed nor watched');
    assert.equal(sim.count('GET', 'market/candles'), 1);
    assert.equal(sim.count('GET', 'market/ticker'), 2);
    assert.equal(sim.count('GET', 'asset/balances'), 2, 'ETH once, SOL once');
    assert.equal(sim.count('GET', 'trade/fills-history'), 0, 'no history while the rebuy monitor only reports');
  });

  test('an account without plain buys costs one call', async () => {
    const { sim, okx } = await simClient();
    sim.addOrder({ instId: 'ETH-EUR', side: 'sell' });
    sim.addOrder({ instId: 'ETH-EUR', ordType: 'market' });
    sim.addOrder({ instId: 'ETH-EUR', algoId: '77' });
    sim.addOrder({ instId: 'ETH-EUR', accFillSz: '0.5' });
    assert.deepEqual(await findTimeStopCandidates(okx, SETTINGS, freshStatus()), []);
    assert.equal(sim.requests.length, 1);
  });

  test('a price that cannot be read degrades the order to time and is counted in the notice', async () => {
    const cases: Array<[string, (sim: OkxSim) => void]> = [
      ['tick size 0', (sim) => sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0', minSz: '0.001' })],
      ['pair not listed, the coin on another pair', (sim) => {
        sim.state.instruments = [];
        sim.addInstrument({ instId: 'ETH-USDT', tickSz: '0.01', minSz: '0.001' });
      }],
      ['order older than the candles', (sim) => sim.setCandles('ETH-EUR', '5m', [{ ts: String(NOW - 4 * MIN), close: '90' }])],
      ['candles fail', (sim) => sim.fault({ path: 'market/candles', times: Infinity }, { kind: 'code', code: '50013' })],
      ['ticker fails', (sim) => sim.fault({ path: 'market/ticker', times: Infinity }, { kind: 'code', code: '50013' })],
      ['last price unreadable', (sim) => sim.setTicker('ETH-EUR', '')],
    ];
    for (const [name, spoil] of cases) {
      const { sim, okx } = await simClient();
      entryAccount(sim, 5 * MIN, '1');
      sim.addOrder({ ordId: '2', instId: 'ETH-EUR', cTime: String(NOW - 16 * MIN) });
      sim.setTicker('ETH-EUR', '100.09');
      spoil(sim);
      const status = freshStatus();
      const found = await findTimeStopCandidates(okx, SETTINGS, status, undefined, () => NOW);
      assert.deepEqual(found.map((c) => [c.ordId, c.reason, c.priceTicks]), [['2', 'time', null]], name);
      assert.deepEqual(status.watched!.map((w) => [w.ordId, w.priceTicks]), [['1', null]], name);
      assert.equal(status.lastError, priceUnknownNotice(2), name);
    }
    assert.equal(
      priceUnknownNotice(2),
      'De prijsvoorwaarde kon niet worden gecontroleerd voor 2 order(s) (candle of koers niet op te halen); voor die orders is alleen de tijdvoorwaarde gecontroleerd.',
    );
  });

  test('a failed candles read is tried again for the next order on the pair', async () => {
    const { sim, okx } = await simClient();
    entryAccount(sim, 5 * MIN, '1');
    sim.addOrder({ ordId: '2', instId: 'ETH-EUR', cTime: String(NOW - 5 * MIN) });
    sim.setTicker('ETH-EUR', '100.03');
    sim.fault({ path: 'market/candles' }, { kind: 'code', code: '50013' });
    const status = freshStatus();
    const found = await findTimeStopCandidates(okx, SETTINGS, status, undefined, () => NOW);
    // OKX lists the newer order first: its read fails, the other's is made again.
    assert.deepEqual(found.map((c) => c.ordId), ['1']);
    assert.equal(sim.count('GET', 'market/candles'), 2);
    assert.equal(status.lastError, priceUnknownNotice(1));
  });

  test('one owner: while the rebuy monitor cancels, its forgotten rebuy orders are left to it', async () => {
    const cases: Array<[string, boolean, boolean, string[]]> = [
      ['rebuy monitor reports only', false, false, ['101']],
      ['rebuy monitor cancels', true, false, []],
      ['rebuy monitor cancels, history unreadable', true, true, ['101']],
    ];
    for (const [name, rebuyAuto, historyFails, expected] of cases) {
      const { sim, okx } = await simClient();
      const order = entryAccount(sim, 20 * MIN);
      const created = Number(order.cTime);
      // Route A: bought before the order was placed, sold after it.
      sim.addFill({ instId: 'ETH-EUR', side: 'buy', ordId: '9', ts: String(created - 5 * MIN) });
      sim.addFill({ instId: 'ETH-EUR', side: 'sell', ordId: '10', ts: String(created + 5 * MIN) });
      if (historyFails) sim.fault({ path: 'trade/fills-history' }, { kind: 'code', code: '50013' });
      const status = freshStatus();
      const found = await findTimeStopCandidates(okx, SETTINGS, status, () => rebuyAuto, () => NOW);
      assert.deepEqual(found.map((c) => c.ordId), expected, name);
      assert.deepEqual(status.watched, [], `${name}: never watched either`);
    }
  });

  test('an order whose cancel is still being confirmed is neither a candidate nor watched', async () => {
    const { sim, okx } = await simClient();
    const order = entryAccount(sim, 20 * MIN);
    sim.addOrder({ ordId: '2', instId: 'ETH-EUR', cTime: String(NOW - MIN) });
    const status = freshStatus();
    status.pendingConfirm = new Map([[`${order.ordId}|ETH-EUR`, { candidate: {} as TimestopCandidate, sentAt: NOW, checks: 0, gaveUp: false }]]);
    const found = await findTimeStopCandidates(okx, SETTINGS, status, undefined, () => NOW);
    assert.deepEqual([found, status.watched!.map((w) => w.ordId)], [[], ['2']]);
  });
});

describe('no order on a coin held, or whose holding or history is unknown, is ever cancelled', () => {
  // Each case starts from an account where an auto round cancels: the control rows prove it does.
  // `left` says where the order stands after the round: off both lists, watched, listed, or a failed round.
  type Left = 'cancelled' | 'nowhere' | 'watched' | 'listed' | 'round failed';
  const cases: Array<[string, number, (sim: OkxSim) => void, Left]> = [
    ['control: time is up', 20 * MIN, () => {}, 'cancelled'],
    ['control: price is up', 4 * MIN, () => {}, 'cancelled'],
    ['held in Trading at the smallest minSz', 20 * MIN, (sim) => sim.setBalance('ETH', '0.001'), 'nowhere'],
    ['held in Funding', 20 * MIN, (sim) => sim.setFunding('ETH', '0.00000001'), 'nowhere'],
    ['the Funding call fails', 20 * MIN, (sim) => sim.fault({ path: 'asset/balances', times: Infinity }, { kind: 'code', code: '50013' }), 'nowhere'],
    ['the Funding balance is unreadable', 20 * MIN, (sim) => sim.setFunding('ETH', 'n/a'), 'nowhere'],
    ['the Trading balance is unreadable', 20 * MIN, (sim) => sim.setBalance('ETH', '0.0001', { cashBal: '' }), 'nowhere'],
    ['the balance list is empty', 20 * MIN, (sim) => (sim.state.balances = []), 'nowhere'],
    ['a minSz that is not a decimal', 20 * MIN, (sim) => sim.addInstrument({ instId: 'ETH-USDT', minSz: 'n/a' }), 'round failed'],
    ['the coin has no pair any more', 20 * MIN, (sim) => (sim.state.instruments = []), 'nowhere'],
    ['candles cannot be read', 4 * MIN, (sim) => sim.fault({ path: 'market/candles', times: Infinity }, { kind: 'code', code: '50013' }), 'watched'],
    ['the ticker cannot be read', 4 * MIN, (sim) => sim.fault({ path: 'market/ticker', times: Infinity }, { kind: 'code', code: '50013' }), 'watched'],
    ['the last price is not a decimal', 4 * MIN, (sim) => sim.setTicker('ETH-EUR', '1e2'), 'watched'],
    ['the fresh fill history cannot be read', 20 * MIN, (sim) => sim.fault({ path: 'trade/fills-history', times: Infinity }, { kind: 'code', code: '50013' }), 'listed'],
    ['bought again just now', 20 * MIN, (sim) => sim.addFill({ instId: 'ETH-USDT', side: 'buy', ordId: '5', ts: String(NOW - MIN) }), 'listed'],
    ['partly filled', 20 * MIN, (sim) => (sim.state.orders[0]!.accFillSz = '0.5'), 'nowhere'],
  ];
  for (const [name, age, spoil, left] of cases) {
    test(name, async () => {
      const { sim, okx } = await simClient();
      entryAccount(sim, age);
      sim.setTicker('ETH-EUR', '100.05');
      spoil(sim);
      const store = memoryStore('auto');
      const { status } = await round(okx, store);
      const cancels = left === 'cancelled' ? 1 : 0;
      assert.equal(sim.count('POST', CANCEL), cancels);
      assert.equal(store.getLog().length, cancels);
      const where: Left = status.roundFailed
        ? 'round failed'
        : store.getLog().length > 0
          ? 'cancelled'
          : status.candidates.length > 0
            ? 'listed'
            : (status.watched ?? []).length > 0
              ? 'watched'
              : 'nowhere';
      assert.equal(where, left);
      assert.equal(status.busy, false);
    });
  }
});

describe('re-check before a cancel', () => {
  const candidateOf = (ordId: string, cTime: string): TimestopCandidate => ({
    ordId, instId: 'ETH-EUR', px: '95', sz: '1', cTime, timeElapsed: 0, priceTicks: 3, reason: 'price',
  });

  test('refusals send nothing', async () => {
    const cases: Array<[string, number, (sim: OkxSim) => void, string | RegExp]> = [
      ['gone', 20 * MIN, (sim) => (sim.state.orders = []), 'De order staat niet (meer) open bij OKX; niet geannuleerd.'],
      ['filled meanwhile', 20 * MIN, (sim) => (sim.state.orders[0]!.accFillSz = '0.1'), 'De order is inmiddels (deels) gevuld; niet geannuleerd.'],
      ['open orders unreadable', 20 * MIN, (sim) => sim.fault({ path: 'trade/orders-pending' }, { kind: 'code', code: '50013', msg: 'druk' }),
        /^Kon niet verifiëren of de order nog openstaat: OKX: druk/],
      ['balances unreadable', 20 * MIN, (sim) => sim.fault({ path: 'account/balance' }, { kind: 'code', code: '50013', msg: 'druk' }),
        /^Saldo kon niet worden opgehaald: OKX: druk/],
      ['empty balance list', 20 * MIN, (sim) => (sim.state.balances = []), 'Saldo kon niet worden vastgesteld; niet geannuleerd.'],
      ['minSz unusable', 20 * MIN, (sim) => sim.addInstrument({ instId: 'ETH-USDT', minSz: '-1' }), /^Saldo kon niet worden vastgesteld: /],
      ['held again', 20 * MIN, (sim) => sim.setBalance('ETH', '2'), 'Er is (weer) een positie in deze munt (Trading of Funding); niet geannuleerd.'],
      ['Funding unreadable', 20 * MIN, (sim) => sim.fault({ path: 'asset/balances' }, { kind: 'code', code: '50013' }),
        'Er is (weer) een positie in deze munt (Trading of Funding); niet geannuleerd.'],
      ['price fell back, time not up', 4 * MIN, (sim) => sim.setTicker('ETH-EUR', '100.01'), 'De voorwaarde (tijd of prijs) geldt niet meer; niet geannuleerd.'],
      ['price unreadable, time not up', 4 * MIN, (sim) => sim.fault({ path: 'market/candles' }, { kind: 'code', code: '50013' }),
        'De voorwaarde (tijd of prijs) geldt niet meer; niet geannuleerd.'],
      ['bought again', 20 * MIN, (sim) => sim.addFill({ instId: 'ETH-EUR', side: 'buy', ts: String(NOW) }), 'Er is recent weer gekocht; niet geannuleerd.'],
    ];
    for (const [name, age, spoil, reason] of cases) {
      const { sim, okx } = await simClient();
      const order = entryAccount(sim, age);
      sim.setTicker('ETH-EUR', '100.03');
      spoil(sim);
      const outcome = await recheckAndCancel(okx, candidateOf(order.ordId, order.cTime), SETTINGS, QUIET);
      assert.equal(outcome.cancelled, false, name);
      if (typeof reason === 'string') assert.deepEqual(outcome, { cancelled: false, reason }, name);
      else assert.match((outcome as { reason: string }).reason, reason, name);
      assert.equal(sim.count('POST', CANCEL), 0, name);
    }
  });

  test('the settings given decide, not the candidate\'s stored figures', async () => {
    const { sim, okx } = await simClient();
    const order = entryAccount(sim, 16 * MIN);
    const candidate = { ...candidateOf(order.ordId, order.cTime), reason: 'time' as const, timeElapsed: 3 };
    const stricter = await recheckAndCancel(okx, candidate, { bar: '5m', ticks: 4 }, QUIET);
    assert.deepEqual(stricter, { cancelled: false, reason: 'De voorwaarde (tijd of prijs) geldt niet meer; niet geannuleerd.' });
    assert.equal(sim.count('GET', 'market/candles'), 1, 'time no longer decides: the price is read');
    sim.clearRequests();
    const lines: string[] = [];
    const done = await recheckAndCancel(okx, candidate, SETTINGS, { ...QUIET, out: (line) => lines.push(line) });
    assert.deepEqual(done, { cancelled: true });
    assert.equal(sim.count('GET', 'market/candles'), 0, 'time decides: no price reads');
    assert.equal(sim.count('POST', CANCEL), 1);
    assert.match(lines[0]!, new RegExp(`^Time-stop: cancelOrder antwoord voor ETH-EUR \\(${order.ordId}\\): \\{.*"sCode":"0"`));
  });

  test('a cancel OKX refuses is a failure; one it accepts but keeps listing is unconfirmed', async () => {
    const { sim, okx } = await simClient();
    const order = entryAccount(sim, 20 * MIN);
    const candidate = candidateOf(order.ordId, order.cTime);
    sim.fault({ path: 'trade/cancel-order' }, { kind: 'sCode', sCode: '51400', sMsg: 'al weg' });
    await assert.rejects(recheckAndCancel(okx, candidate, SETTINGS, QUIET), /al weg/);
    sim.setLag('order', 10);
    const outcome = await recheckAndCancel(okx, candidate, SETTINGS, QUIET);
    assert.deepEqual(outcome, {
      cancelled: false, reason: 'Kon niet vaststellen of de order geannuleerd is; controleer dit zelf op OKX.', unconfirmed: true,
    });
  });
});

describe('one round', () => {
  test('report mode lists and never cancels; auto mode cancels, logs at the round\'s time and saves', async () => {
    const { sim, okx } = await simClient();
    entryAccount(sim, 20 * MIN, '1');
    sim.addOrder({ ordId: '2', instId: 'ETH-EUR', cTime: String(NOW - 30 * MIN) });
    const store = memoryStore('report');
    const { status } = await round(okx, store);
    assert.deepEqual(status.candidates.map((c) => c.ordId), ['2', '1'], 'in the order of OKX\'s list');
    assert.equal(sim.count('POST', CANCEL), 0);
    assert.deepEqual([status.lastRunAt, status.roundFailed], [NOW, false]);

    store.setMode('auto');
    await round(okx, store, status);
    assert.equal(sim.count('POST', CANCEL), 2);
    assert.deepEqual(status.candidates, []);
    assert.deepEqual(store.getLog().map((e) => [e.ordId, e.cancelledAt]), [['1', NOW], ['2', NOW]]);
    assert.deepEqual(Object.keys(store.getLog()[0]!), ['ordId', 'instId', 'px', 'sz', 'cTime', 'cancelledAt']);
    const saved = JSON.parse(fs.readFileSync(store.file, 'utf8'));
    assert.equal(saved.log.length, 2);
  });

  test('a switch to "Alleen melden" takes effect at the next cancel of the running round', async () => {
    const cases: Array<[string, keyof OkxClient, number, number]> = [
      ['while the first cancel waits for OKX', 'cancelOrder', 1, 2],
      ['while the first re-check reads, before any cancel went out', 'fillsHistoryPage', 0, 3],
    ];
    for (const [name, during, cancels, kept] of cases) {
      const { sim, okx } = await simClient();
      entryAccount(sim, 20 * MIN, '1');
      sim.addOrder({ ordId: '2', instId: 'ETH-EUR', cTime: String(NOW - 20 * MIN) });
      sim.addOrder({ ordId: '3', instId: 'ETH-EUR', cTime: String(NOW - 20 * MIN) });
      const store = memoryStore('auto');
      const original = okx[during] as (...args: unknown[]) => Promise<unknown>;
      const switching = { ...okx, [during]: (...args: unknown[]) => (store.setMode('report'), original(...args)) } as OkxClient;
      const { status } = await round(switching, store);
      assert.equal(sim.count('POST', CANCEL), cancels, name);
      assert.equal(status.candidates.length, kept, name);
      assert.equal(store.getLog().length, cancels, name);
    }
  });

  test('a failing search fails the round and keeps the previous list', async () => {
    const { sim, okx } = await simClient();
    const store = memoryStore();
    const status = freshStatus();
    const previous = { ordId: '7', instId: 'ETH-EUR', px: '1', sz: '1', cTime: '1', timeElapsed: 9, priceTicks: null, reason: 'time' as const };
    status.candidates = [previous];
    status.watched = [previous];
    sim.fault({ path: 'trade/orders-pending' }, { kind: 'code', code: '50013', msg: 'te druk' });
    const { reports } = await round(okx, store, status);
    assert.deepEqual([status.roundFailed, status.lastRunAt, status.candidates, status.watched], [true, NOW, [previous], []]);
    assert.match(status.lastError!, /^OKX: te druk/);
    assert.deepEqual(reports, [`Time-stop: ${status.lastError}`]);
  });

  test('a refused cancel is reported and kept; an unconfirmed one goes pending and off both lists', async () => {
    const { sim, okx } = await simClient();
    const order = entryAccount(sim, 20 * MIN);
    const store = memoryStore('auto');
    sim.fault({ path: 'trade/cancel-order' }, { kind: 'code', code: '51000', msg: 'nee' });
    const { status, reports } = await round(okx, store);
    const text = `Annuleren van ETH-EUR (${order.ordId}) mislukt: OKX: nee (code 51000)`;
    assert.deepEqual([reports, status.lastError, status.candidates.length], [[`Time-stop: ${text}`], text, 1]);

    sim.setLag('order', 20);
    await round(okx, store, status);
    assert.deepEqual(status.candidates, []);
    assert.equal(status.pendingConfirm?.size, 1);
    assert.equal(status.pendingConfirmMessage, 'Bevestiging van 1 annulering bij OKX loopt nog.');
    assert.equal(store.getLog().length, 0, 'no log entry until the order is seen gone');
    await round(okx, store, status);
    assert.deepEqual([status.candidates, status.watched], [[], []], 'still listed at OKX, yet on neither list');
    assert.equal(sim.count('POST', CANCEL), 2);
  });
});

describe('the loop', () => {
  function fakeTimers() {
    const timers = { tick: undefined as (() => void) | undefined, ms: 0, cleared: false };
    const api: IntervalTimers = {
      setInterval(tick, ms) {
        timers.tick = tick;
        timers.ms = ms;
        return 'handle';
      },
      clearInterval(handle) {
        timers.cleared = handle === 'handle';
      },
    };
    return { timers, api };
  }

  function recordingActivity(): { activity: ActivityLog; entries: ActivityInput[] } {
    const entries: ActivityInput[] = [];
    return { activity: { ...NULL_ACTIVITY, record: (input) => (entries.push(input), 'id') }, entries };
  }

  async function idle(status: TimestopMonitorStatus) {
    await until(() => !status.busy && status.lastRunAt !== null, 'a time-stop round has run and ended');
  }

  test('first round at once, then every 60 s; a tick while a round runs is skipped; journaled as "timestop"', async () => {
    const { sim } = await simClient();
    entryAccount(sim, 20 * MIN);
    const { timers, api } = fakeTimers();
    const { activity, entries } = recordingActivity();
    const store = memoryStore('auto');
    const status = freshStatus();
    let hold: Promise<void> | undefined;
    const makeOkx = () => {
      const okx = simOkx(sim);
      return { ...okx, pendingOrders: async () => (await hold, okx.pendingOrders()) };
    };
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const stop = startTimestopLoop({
      configStore: { load: () => ({ ...SIM_CREDENTIALS }) }, makeOkx, store, status, log: () => {}, activity,
      now: () => NOW, timers: api, confirm: FAST, out: () => {},
    });
    assert.equal(status.busy, true, 'the first round started at once');
    assert.equal(timers.ms, TIMESTOP_INTERVAL_MS);
    timers.tick!();
    release();
    await idle(status);
    assert.equal(sim.count('POST', CANCEL), 1, 'the skipped tick ran no second round');
    assert.deepEqual(
      entries.map((e) => [e.source, e.kind, e.message]),
      [['timestop', 'okx', 'Order annuleren bij OKX: ETH-EUR']],
    );
    stop();
    assert.equal(timers.cleared, true);
  });

  test('without a key a tick does nothing; the rebuy store is asked every round', async () => {
    const { sim } = await simClient();
    const order = entryAccount(sim, 20 * MIN);
    sim.addFill({ instId: 'ETH-EUR', side: 'buy', ordId: '9', ts: String(Number(order.cTime) - MIN) });
    sim.addFill({ instId: 'ETH-EUR', side: 'sell', ordId: '10', ts: String(Number(order.cTime) + MIN) });
    const { timers, api } = fakeTimers();
    let credentials: typeof SIM_CREDENTIALS | undefined;
    let rebuyMode = 'report';
    const status = freshStatus();
    startTimestopLoop({
      configStore: { load: () => credentials },
      makeOkx: (c) => createOkx(c, createTransport(sim.origin), undefined, { wait: async () => {} }),
      store: memoryStore('report'), rebuyStore: { getMode: () => rebuyMode }, status, log: () => {},
      activity: NULL_ACTIVITY, now: () => NOW, timers: api,
    });
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual([status.lastRunAt, sim.requests.length], [null, 0]);
    credentials = { ...SIM_CREDENTIALS };
    timers.tick!();
    await idle(status);
    assert.deepEqual(status.candidates.map((c) => c.ordId), [order.ordId]);
    rebuyMode = 'auto';
    timers.tick!();
    await idle(status);
    assert.deepEqual(status.candidates, [], 'the rebuy monitor owns the forgotten rebuy order now');
  });

  test('a failure outside the round is reported as "Time-stop: …" and kept as lastError', async () => {
    const { sim } = await simClient();
    entryAccount(sim, 20 * MIN);
    const { api } = fakeTimers();
    const { activity, entries } = recordingActivity();
    const lines: string[] = [];
    const store = memoryStore('auto');
    store.save = () => {
      throw new Error('schijf vol');
    };
    const status = freshStatus();
    startTimestopLoop({
      configStore: { load: () => ({ ...SIM_CREDENTIALS }) },
      makeOkx: (c) => createOkx(c, createTransport(sim.origin), undefined, { wait: async () => {} }),
      store, status, log: (line) => lines.push(line), activity, now: () => NOW, timers: api, confirm: FAST, out: () => {},
    });
    await idle(status);
    assert.equal(status.lastError, 'schijf vol');
    assert.deepEqual(status.candidates, [], 'the cancelled order is off the list although the save failed');
    assert.deepEqual(lines, ['Time-stop: schijf vol']);
    assert.deepEqual(entries.filter((e) => e.kind === 'error').map((e) => [e.source, e.message]), [['timestop', 'Time-stop: schijf vol']]);
    assert.equal(status.busy, false);
  });
});

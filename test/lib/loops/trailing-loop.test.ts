import { createNotices, type Notice, type Notices } from '../../../lib/journal/notices.js';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createActivityLog, NULL_ACTIVITY, type ActivityLog } from '../../../lib/journal/activity-log.js';
import { createStore, type Credentials } from '../../../lib/settings/config-store.js';
import { NO_VAULT } from '../../../lib/settings/credential-vault.js';
import type { AlgoOrder, OkxClient } from '../../../lib/okx/client.js';
import { okxMaker } from '../../../lib/okx/maker.js';
import {
  candleDue, FAILING_NOTICE_MS, MAX_MISSES, runOnce, startTrailingLoop, TRAILING_INTERVAL_MS,
  UNKNOWN_CURRENT_SL, UNSUPPORTED_BAR, type TrailingClient, type TrailingLoopOptions,
} from '../../../lib/loops/trailing-loop.js';
import { TOO_FEW_CANDLES } from '../../../lib/orders/trail-rule.js';
import { BARS, createTrailingStore, type Bar, type TrailingEntry } from '../../../lib/settings/trailing-store.js';
import { createMaybePlacedStore } from '../../../lib/settings/maybe-placed-store.js';
import { createStatusRecords } from '../../../lib/loops/status-records.js';
import { createRoundTrigger, type RoundTrigger } from '../../../lib/loops/round-trigger.js';
import { noteMaybePlaced } from '../../../lib/orders/unclear-placement.js';
import { trailingLoopStarterWith } from '../../../server/loops.js';
import { startServer } from '../../../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../../okx-sim/index.js';
import { startSimClient } from '../../support/sim-okx.js';
import { tempDir } from '../../support/temp-dir.js';
import { candleRun, flatCloses } from '../../support/candles.js';

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;
/** OKX's time in the rounds below: late enough for a candle after any fixture's newest to have closed. */
const LATER = T0 + 24 * 60 * MINUTE;

/** Closed candles a minute apart with these closes, then a forming one whose close must never count. */
const candles = (closes: string[]) => candleRun(closes, { firstTs: T0, stepMs: MINUTE, forming: '99999' });
const nine = (close: string) => flatCloses(close, 9);
/** The `ts` of the newest closed candle of `candles(closes)`. */
const newestTs = (closes: string[]) => String(T0 + (closes.length - 1) * MINUTE);

/** Every request the sim saw, counted by method, path and list kind. */
function calls(sim: OkxSim): Record<string, number> {
  const counted: Record<string, number> = {};
  for (const r of sim.requests) {
    const key = `${r.method} ${r.path.replace('/api/v5/', '')}${r.query.ordType ? ` ${r.query.ordType}` : ''}`;
    counted[key] = (counted[key] ?? 0) + 1;
  }
  return counted;
}

const LISTS = { 'GET trade/orders-algo-pending oco': 1, 'GET trade/orders-algo-pending conditional': 1 };

/**
 * ETH-EUR with tick 0.01 at 2010, nine 1m closes of 2000 (so 2 ticks below the EMA is
 * 1999.98), and an OCO with its stop at 1900 trailing on 1m with 2 ticks.
 */
async function fixture() {
  const { sim, okx, close } = await startSimClient();
  after(close);
  const dir = tempDir();
  const store = createTrailingStore(dir);
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
  sim.setTicker('ETH-EUR', '2010');
  sim.setCandles('ETH-EUR', '1m', candles(nine('2000')));
  const oco = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '2500', slTriggerPx: '1900' });
  store.set(oco.algoId, { instId: 'ETH-EUR', bar: '1m', ticks: 2 });
  const reports: string[] = [];
  const round = (now: number, client: TrailingClient = okx, onLists?: Parameters<typeof runOnce>[0]['onLists']) =>
    runOnce({ okx: client, store, now, okxNow: LATER, report: (m) => reports.push(m), onLists });
  const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8')) as Record<string, TrailingEntry>;
  const amends = () => sim.count('POST', 'trade/amend-algos');
  return { sim, okx, store, dir, oco, reports, round, file, amends };
}

describe('trailing round', () => {
  test('a new closed candle moves the stop once; the same candle again changes nothing', async () => {
    const { sim, store, oco, round, file, amends } = await fixture();
    await round(1_000);
    assert.deepEqual(sim.writes().map((w) => w.body), [
      { instId: 'ETH-EUR', algoId: oco.algoId, newSlTriggerPx: '1999.98', newSlOrdPx: '-1' },
    ]);
    const moved = {
      instId: 'ETH-EUR', bar: '1m', ticks: 2, startPx: null, lastCandleTs: newestTs(nine('2000')),
      lastResult: { kind: 'moved', sl: '1999.98', ema: '2000.000000000000' }, updatedAt: 1_000,
    };
    assert.deepEqual({ ...store.all()[oco.algoId] }, moved);
    assert.deepEqual({ ...file()[oco.algoId] }, moved, 'the round saved');

    sim.clearRequests();
    await round(2_000);
    assert.deepEqual(calls(sim), { ...LISTS, 'GET market/candles': 1 }, 'no price read and no amend for a handled candle');
    assert.deepEqual({ ...store.all()[oco.algoId] }, moved, 'not even updatedAt changes');

    // 1990 × 0.2 + 2000 × 0.8 = 1998: its stop 1997.98 is below the one OKX now holds.
    const next = [...nine('2000'), '1990'];
    sim.setCandles('ETH-EUR', '1m', candles(next));
    await round(3_000);
    assert.equal(amends(), 0);
    assert.deepEqual(store.all()[oco.algoId]!.lastResult, { kind: 'kept', reason: 'below-current-sl', ema: '1998.000000000000' });
    assert.equal(store.all()[oco.algoId]!.lastCandleTs, newestTs(next));
    assert.equal(store.all()[oco.algoId]!.updatedAt, 3_000);
  });

  test('candles are read once a newer candle can have closed, and then every round until it shows', async () => {
    const cases: Array<[unknown, Bar, number, boolean]> = [
      [null, '1m', 0, true],
      ['not a time', '1m', 0, true],
      [String(T0), '1m', T0 + 2 * MINUTE - 1, false],
      [String(T0), '1m', T0 + 2 * MINUTE, true],
      [String(T0), '15m', T0 + 29 * MINUTE, false],
      [String(T0), '1H', T0 + 119 * MINUTE, false],
      [String(T0), '1H', T0 + 120 * MINUTE, true],
    ];
    for (const [lastCandleTs, bar, at, due] of cases) {
      assert.equal(candleDue({ lastCandleTs } as TrailingEntry, bar, at), due, `${String(lastCandleTs)} ${bar} at +${(at - T0) / MINUTE} min`);
    }

    const { sim, store, oco, okx } = await fixture();
    const handled = Number(newestTs(nine('2000')));
    const round = (okxNow: number) => runOnce({ okx, store, now: okxNow, okxNow, report: () => {} });
    await round(handled + MINUTE + 5_000);
    assert.equal(store.all()[oco.algoId]!.lastResult?.kind, 'moved');
    sim.clearRequests();
    await round(handled + 2 * MINUTE - 1);
    assert.deepEqual(calls(sim), LISTS, 'the next candle cannot have closed yet: only the lists');
    sim.clearRequests();
    await round(handled + 2 * MINUTE);
    assert.deepEqual(calls(sim), { ...LISTS, 'GET market/candles': 1 }, 'it can have: read, though OKX has not marked it yet');
    sim.setCandles('ETH-EUR', '1m', candles([...nine('2000'), '2010']));
    await round(handled + 2 * MINUTE + 30_000);
    assert.equal(store.all()[oco.algoId]!.lastCandleTs, String(handled + MINUTE), 'read again until it showed');
  });

  test('an order missing from both lists is dropped only after MAX_MISSES rounds in a row', async () => {
    assert.equal(MAX_MISSES, 6);
    for (const kind of ['oco', 'sl'] as const) {
      const { sim, store, oco, reports, round, file } = await fixture();
      const order = kind === 'oco' ? oco : sim.addAlgo({ instId: 'ETH-EUR', ordType: 'conditional', slTriggerPx: '1900' });
      store.set(order.algoId, { instId: 'ETH-EUR', bar: '1m', ticks: 2, ...(kind === 'sl' ? { kind } : {}) });
      const listed = [...sim.state.algos];
      sim.state.algos = sim.state.algos.filter((a) => a.algoId !== order.algoId);
      for (let i = 1; i < MAX_MISSES; i++) await round(i);
      assert.equal(store.all()[order.algoId]!.missCount, MAX_MISSES - 1, kind);
      assert.equal(file()[order.algoId]!.missCount, MAX_MISSES - 1, `${kind}: the count survives a restart`);
      assert.equal(store.all()[order.algoId]!.updatedAt, MAX_MISSES - 1, kind);
      sim.state.algos = listed;
      await round(10);
      assert.equal(store.all()[order.algoId]!.missCount, 0, `${kind}: listed again`);

      sim.state.algos = sim.state.algos.filter((a) => a.algoId !== order.algoId);
      for (let i = 1; i < MAX_MISSES; i++) await round(10 + i);
      assert.ok(store.all()[order.algoId], kind);
      assert.deepEqual(reports, [], kind);
      await round(20);
      assert.equal(store.all()[order.algoId], undefined, kind);
      assert.equal(file()[order.algoId], undefined, kind);
      const what = kind === 'sl' ? 'stop-loss' : 'OCO';
      assert.deepEqual(reports, [`Trailing gestopt voor ETH-EUR: ${what} staat niet meer open bij OKX (uitgevoerd of geannuleerd)`]);
    }
  });

  test("one entry's failure stays in that entry, and the same candle is tried again", async () => {
    const cases: Array<{ name: string; fail(f: Awaited<ReturnType<typeof fixture>>): void; text: RegExp; fix?(f: Awaited<ReturnType<typeof fixture>>): void }> = [
      { name: 'candles refused', fail: ({ sim }) => sim.fault({ path: 'market/candles' }, { kind: 'code', code: '50013', msg: 'Systems are busy' }), text: /Systems are busy/ },
      { name: 'instrument refused', fail: ({ sim }) => sim.fault({ path: 'public/instruments' }, { kind: 'code', code: '50013', msg: 'Systems are busy' }), text: /Systems are busy/ },
      { name: 'ticker unreadable', fail: ({ sim }) => sim.fault({ path: 'market/ticker' }, { kind: 'html', status: 502 }), text: /OKX gaf geen geldig antwoord/ },
      { name: 'amend refused', fail: ({ sim }) => sim.fault({ path: 'trade/amend-algos' }, { kind: 'sCode', sCode: '51000', sMsg: 'Parameter error' }), text: /Parameter error/ },
      {
        name: 'current stop unreadable',
        fail: ({ sim, oco }) => { sim.state.algos.find((a) => a.algoId === oco.algoId)!.slTriggerPx = ''; },
        text: new RegExp(`^${UNKNOWN_CURRENT_SL.replace(/\./g, '\\.')}$`),
        fix: ({ sim, oco }) => { sim.state.algos.find((a) => a.algoId === oco.algoId)!.slTriggerPx = '1900'; },
      },
    ];
    for (const c of cases) {
      const f = await fixture();
      c.fail(f);
      await f.round(1_000);
      const entry = f.store.all()[f.oco.algoId]!;
      assert.equal(entry.lastResult?.kind, 'error', c.name);
      assert.match((entry.lastResult as { text: string }).text, c.text, c.name);
      assert.equal(entry.lastCandleTs, null, `${c.name}: the candle is not marked as handled`);
      assert.equal(entry.updatedAt, 1_000, c.name);
      assert.equal(f.sim.state.algos[0]!.slTriggerPx, c.fix ? '' : '1900', `${c.name}: the stop did not move`);
      c.fix?.(f);
      await f.round(2_000);
      assert.deepEqual(f.store.all()[f.oco.algoId]!.lastResult, { kind: 'moved', sl: '1999.98', ema: '2000.000000000000' }, `${c.name}: tried again`);
    }
  });

  test('an amend whose answer is lost is sent once; the next round finds the stop OKX holds', async () => {
    const { sim, store, oco, round, amends } = await fixture();
    sim.fault({ path: 'trade/amend-algos' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    await round(1_000);
    assert.equal(amends(), 1);
    assert.match((store.all()[oco.algoId]!.lastResult as { text: string }).text, /^Geen verbinding met OKX/);
    assert.equal(store.all()[oco.algoId]!.lastCandleTs, null);
    await round(2_000);
    assert.equal(amends(), 1, 'OKX already holds the new stop');
    assert.deepEqual(store.all()[oco.algoId]!.lastResult, { kind: 'kept', reason: 'below-current-sl', ema: '2000.000000000000' });
  });

  test('a list that still shows the stop from before the last move never makes the stop move down', async () => {
    const { sim, store, oco, round, amends } = await fixture();
    await round(1_000);
    assert.equal(sim.state.algos[0]!.slTriggerPx, '1999.98');
    // OKX's list lags behind that amend and shows the old stop once more.
    sim.state.algos[0]!.slTriggerPx = '1900';
    // 1990 × 0.2 + 2000 × 0.8 = 1998: its stop 1997.98 is above the listed stop, below the one OKX accepted.
    sim.setCandles('ETH-EUR', '1m', candles([...nine('2000'), '1990']));
    await round(2_000);
    assert.equal(amends(), 1, 'no amend down to 1997.98');
    assert.deepEqual(store.all()[oco.algoId]!.lastResult, { kind: 'kept', reason: 'below-current-sl', ema: '1998.000000000000' });
  });

  test('entries on one pair and timeframe share one candle read; a failed read is read again by the next', async () => {
    const { sim, store, oco, round } = await fixture();
    const sl = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'conditional', slTriggerPx: '1900' });
    store.set(sl.algoId, { instId: 'ETH-EUR', bar: '1m', ticks: 5, kind: 'sl' });
    await round(1_000);
    assert.deepEqual(calls(sim), {
      ...LISTS, 'GET market/candles': 1, 'GET public/instruments': 1, 'GET market/ticker': 1, 'POST trade/amend-algos': 2,
    });
    assert.equal(sim.state.algos.find((a) => a.algoId === sl.algoId)!.slTriggerPx, '1999.95');

    sim.setCandles('ETH-EUR', '1m', candles([...nine('2000'), '2000']));
    sim.clearRequests();
    sim.fault({ path: 'market/candles' }, { kind: 'code', code: '50013', msg: 'Systems are busy' });
    await round(2_000);
    assert.equal(sim.count('GET', 'market/candles'), 2);
    assert.equal(store.all()[oco.algoId]!.lastResult?.kind, 'error');
    assert.deepEqual(store.all()[sl.algoId]!.lastResult, { kind: 'kept', reason: 'below-current-sl', ema: '2000.000000000000' });
  });

  test('odd entries from the file are judged one by one and never stop the round', async () => {
    const { sim, store, oco, round } = await fixture();
    const add = (fields: Record<string, unknown>) => {
      const order = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', tpTriggerPx: '2500', slTriggerPx: '1900' });
      (store.all() as Record<string, unknown>)[order.algoId] = { instId: 'ETH-EUR', bar: '1m', ticks: 2, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null, ...fields };
      return order.algoId;
    };
    const fourH = add({ bar: '4H' });
    const textTicks = add({ ticks: '3' });
    const badStart = add({ startPx: 'abc' });
    const tooFew = add({ bar: '5m' });
    sim.setCandles('ETH-EUR', '5m', candles(Array<string>(8).fill('2000')));
    (store.all() as Record<string, unknown>).junk = null;
    (store.all() as Record<string, unknown>).gone = { instId: 'BTC-EUR', missCount: 'x' };
    await round(1_000);
    const result = (id: string) => store.all()[id]!.lastResult;
    assert.deepEqual(result(fourH), { kind: 'error', text: UNSUPPORTED_BAR });
    assert.equal(sim.requests.filter((r) => r.query.bar === '4H').length, 0, 'no candle read for a dropped timeframe');
    assert.match((result(textTicks) as { text: string }).text, /ticks/);
    assert.match((result(badStart) as { text: string }).text, /Geen geldig getal/);
    assert.deepEqual(result(tooFew), { kind: 'error', text: TOO_FEW_CANDLES });
    assert.equal(store.all().junk, null);
    assert.equal(store.all().gone!.missCount, 1);
    assert.equal(result(oco.algoId)?.kind, 'moved', 'the sound entry still trails');
    assert.equal(sim.count('POST', 'trade/amend-algos'), 1);
  });

  test('50 entries over 10 pairs and 3 timeframes cost exactly the reads they need; an empty store costs nothing', async () => {
    const { sim, okx, close } = await startSimClient();
    after(close);
    const dir = tempDir();
    const store = createTrailingStore(dir);
    const pairs = Array.from({ length: 10 }, (_, i) => `C${i}-EUR`);
    for (const instId of pairs) {
      sim.addInstrument({ instId, tickSz: '0.01' });
      sim.setTicker(instId, '110');
      for (const bar of BARS.slice(0, 3)) sim.setCandles(instId, bar, candles(nine('100')));
    }
    for (let i = 0; i < 50; i++) {
      const instId = pairs[i % 10]!;
      const sl = i % 2 === 1;
      const order = sim.addAlgo({ instId, ordType: sl ? 'conditional' : 'oco', slTriggerPx: '90', ...(sl ? {} : { tpTriggerPx: '200' }) });
      store.set(order.algoId, { instId, bar: BARS[i % 3]!, ticks: 1 + (i % 7), ...(sl ? { kind: 'sl' as const } : {}) });
    }
    const round = (now: number) => runOnce({ okx, store, now, okxNow: LATER, report: () => {} });
    await round(1_000);
    assert.deepEqual(calls(sim), {
      ...LISTS, 'GET market/candles': 30, 'GET public/instruments': 10, 'GET market/ticker': 10, 'POST trade/amend-algos': 50,
    });
    assert.ok(Object.values(store.all()).every((e) => e.lastResult?.kind === 'moved'));
    sim.clearRequests();
    await round(2_000);
    assert.deepEqual(calls(sim), { ...LISTS, 'GET market/candles': 30 }, 'no new candle');

    const emptyDir = tempDir();
    sim.clearRequests();
    await runOnce({ okx, store: createTrailingStore(emptyDir), now: 3_000, report: () => {} });
    assert.deepEqual(calls(sim), {});
    assert.equal(fs.existsSync(path.join(emptyDir, 'trailing.json')), false, 'no save either');
  });

  test('both lists are read together and handed to onLists, also with nothing to trail', async () => {
    const { sim, okx, store, oco, round } = await fixture();
    const events: string[] = [];
    const traced = (name: 'pendingOcos' | 'pendingSls') => async () => {
      events.push(`${name} asked`);
      const list = await okx[name]();
      events.push(`${name} answered`);
      return list;
    };
    const client = { ...okx, pendingOcos: traced('pendingOcos'), pendingSls: traced('pendingSls') };
    const seen: string[][] = [];
    await round(1_000, client, (ocos, sls) => seen.push([...ocos, ...sls].map((o) => o.algoId)));
    assert.deepEqual(events.slice(0, 2).sort(), ['pendingOcos asked', 'pendingSls asked']);
    assert.deepEqual(seen, [[oco.algoId]]);

    store.remove(oco.algoId);
    sim.clearRequests();
    await round(2_000, client, (ocos) => seen.push(ocos.map((o) => o.algoId)));
    assert.deepEqual(calls(sim), LISTS);
    assert.equal(seen.length, 2);
  });

  test("changes routes make while the round waits on OKX are respected and saved by the round's one save", async () => {
    const { sim, okx, store, oco, round, file, amends } = await fixture();
    const pair = (instId: string, sl: string) => {
      sim.addInstrument({ instId, tickSz: '0.01' });
      sim.setTicker(instId, '2010');
      sim.setCandles(instId, '1m', candles(nine('2000')));
      const order = sim.addAlgo({ instId, ordType: 'oco', tpTriggerPx: '2500', slTriggerPx: sl });
      store.set(order.algoId, { instId, bar: '1m', ticks: 2 });
      return order.algoId;
    };
    const removed = pair('SOL-EUR', '1900');
    const replaced = pair('ADA-EUR', '1900');
    const added = sim.addAlgo({ instId: 'XRP-EUR', ordType: 'oco', tpTriggerPx: '2500', slTriggerPx: '1900' }).algoId;
    const client: TrailingClient = {
      ...okx,
      async candles(instId, bar) {
        // While the first entry waits for its candles: one order switched off, one switched on.
        if (instId === 'ETH-EUR') {
          store.remove(removed);
          store.set(added, { instId: 'XRP-EUR', bar: '1m', ticks: 2 });
        }
        return okx.candles(instId, bar);
      },
      async ticker(instId) {
        // While the third waits for its price: its setting changed.
        if (instId === 'ADA-EUR') store.set(replaced, { instId, bar: '5m', ticks: 9 });
        return okx.ticker(instId);
      },
    };
    await round(1_000, client);
    assert.deepEqual(sim.writes().map((w) => (w.body as { algoId: string }).algoId), [oco.algoId], 'only the untouched entry is amended');
    assert.equal(sim.requests.filter((r) => r.query.instId === 'XRP-EUR').length, 0, 'an entry added during the round waits for the next');
    assert.equal(amends(), 1);
    const saved = file();
    assert.equal(saved[removed], undefined);
    assert.deepEqual(saved[added], { instId: 'XRP-EUR', bar: '1m', ticks: 2, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null });
    assert.deepEqual(saved[replaced], { instId: 'ADA-EUR', bar: '5m', ticks: 9, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null });
    assert.equal(saved[oco.algoId]!.lastResult?.kind, 'moved');
  });
});

/** A repeating timer the test fires by hand. */
function handTimer() {
  const timer = {
    run: undefined as (() => void) | undefined,
    ms: 0,
    cleared: false,
    setTimer: (run: () => void, ms: number) => {
      timer.run = run;
      timer.ms = ms;
      return 'timer';
    },
    clearTimer: (handle: unknown) => {
      timer.cleared = handle === 'timer';
    },
    fire: () => timer.run!(),
  };
  return timer;
}

/** Counts ended rounds and lets a test wait for the next one. */
function roundEnds() {
  let waiting: Array<() => void> = [];
  const ends = {
    count: 0,
    onRoundEnd: () => {
      ends.count += 1;
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    },
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
  return ends;
}

/** A loop over the fixture's exchange with a hand timer, a driven clock and a real journal. */
async function loopFixture(opts: { credentials?: () => Credentials | undefined; client?: (okx: OkxClient) => OkxClient; notices?: Notices; trigger?: RoundTrigger; afterEvents?: TrailingLoopOptions['afterEvents'] } = {}) {
  const f = await fixture();
  const timer = handTimer();
  const ends = roundEnds();
  const clock = { now: 5_000 };
  const status = createStatusRecords().trailingStatus;
  const activity: ActivityLog = createActivityLog(tempDir(), { now: () => clock.now });
  const maybePlaced = createMaybePlacedStore(undefined, { now: () => clock.now });
  const logged: string[] = [];
  const made: Credentials[] = [];
  let loads = 0;
  const stop = startTrailingLoop({
    configStore: {
      load: () => {
        loads += 1;
        return (opts.credentials ?? (() => ({ ...SIM_CREDENTIALS })))();
      },
    },
    makeOkx: (credentials) => {
      made.push(credentials);
      return opts.client ? opts.client(f.okx) : f.okx;
    },
    store: f.store,
    status,
    maybePlaced,
    activity,
    log: (line) => logged.push(line),
    now: () => clock.now,
    setTimer: timer.setTimer,
    clearTimer: timer.clearTimer,
    onRoundEnd: ends.onRoundEnd,
    notices: opts.notices,
    trigger: opts.trigger,
    afterEvents: opts.afterEvents,
  });
  after(stop);
  return { ...f, timer, ends, clock, status, activity, maybePlaced, logged, made, stop, loads: () => loads };
}

describe('trailing loop', () => {
  test('the part after the order events is handed the lists of every round, also without an order watch', async () => {
    const handed: string[][] = [];
    const l = await loopFixture({ afterEvents: async (_okx, ocos, sls) => void handed.push([...ocos, ...sls].map((o) => o.algoId)) });
    await l.ends.next();
    assert.deepEqual(handed, [[l.oco.algoId]]);
  });

  test('rounds a push asks for seconds apart do not drop an order that OKX lists late', async () => {
    const trigger = createRoundTrigger();
    const l = await loopFixture({ trigger });
    await l.ends.next();
    const listed = [...l.sim.state.algos];
    l.sim.state.algos = l.sim.state.algos.filter((a) => a.algoId !== l.oco.algoId);
    for (let i = 0; i < 2 * MAX_MISSES; i++) {
      l.clock.now += 2_000;
      const ended = l.ends.next();
      trigger.fire();
      await ended;
    }
    assert.ok(l.store.all()[l.oco.algoId], 'still trailed after a burst of asked rounds');
    assert.equal(l.store.all()[l.oco.algoId]!.missCount, 1, 'the burst counted as one miss');
    l.sim.state.algos = listed;
    l.clock.now += TRAILING_INTERVAL_MS;
    const ended = l.ends.next();
    l.timer.fire();
    await ended;
    assert.equal(l.store.all()[l.oco.algoId]!.missCount, 0, 'listed again');
    assert.deepEqual(l.activity.list().filter((e) => e.message.startsWith('Trailing gestopt')), [], 'no stop told');
  });

  test('rounds failing for more than ten minutes in a row are told once, and so is their recovery', async () => {
    let failing = false;
    const notices = createNotices();
    const told: Notice[] = [];
    notices.subscribe((n) => told.push(n));
    const l = await loopFixture({
      notices,
      credentials: () => {
        if (failing) throw new Error('config.json is onleesbaar: kapot');
        return { ...SIM_CREDENTIALS };
      },
    });
    await l.ends.next();
    failing = true;
    const round = async () => {
      const ended = l.ends.next();
      l.timer.fire();
      await ended;
    };
    const start = l.clock.now;
    for (; l.clock.now - start <= FAILING_NOTICE_MS + TRAILING_INTERVAL_MS; l.clock.now += TRAILING_INTERVAL_MS) await round();
    failing = false;
    await round();
    await round();
    assert.deepEqual(told.map((n) => [n.kind, n.message]), [
      ['trailingFailing', 'Trailing mislukt al meer dan tien minuten achter elkaar: config.json is onleesbaar: kapot'],
      ['trailingRecovered', 'Trailing werkt weer: de ronde slaagt opnieuw.'],
    ]);
    const lines = l.activity.list().filter((e) => told.some((n) => n.id === e.id));
    assert.deepEqual(lines.map((e) => e.message).reverse(), told.map((n) => n.message), 'the same lines in the journal, under the same ids');
  });

  test('first round at once, then one per interval; a round due while one runs is skipped; stop ends only the timer', async () => {
    let hold: Promise<void> | undefined;
    let release = () => {};
    const holdNext = () => {
      hold = new Promise<void>((resolve) => (release = resolve));
    };
    holdNext();
    const l = await loopFixture({
      client: (okx) => ({
        ...okx,
        pendingOcos: async () => {
          await hold;
          return okx.pendingOcos();
        },
      }),
    });
    assert.equal(l.loads(), 1, 'the first round started at once');
    assert.equal(l.timer.ms, TRAILING_INTERVAL_MS);
    l.timer.fire();
    l.timer.fire();
    assert.equal(l.loads(), 1, 'skipped while the first runs');
    let ended = l.ends.next();
    release();
    await ended;
    assert.equal(l.ends.count, 1);
    assert.equal(l.status.lastRoundAt, 5_000);

    hold = undefined;
    l.clock.now = 35_000;
    ended = l.ends.next();
    l.timer.fire();
    await ended;
    assert.deepEqual([l.loads(), l.status.lastRoundAt], [2, 35_000]);

    holdNext();
    l.clock.now = 65_000;
    ended = l.ends.next();
    l.timer.fire();
    l.stop();
    assert.equal(l.timer.cleared, true);
    release();
    await ended;
    assert.equal(l.status.lastRoundAt, 65_000, 'the round under way ran to its end');
    assert.deepEqual(l.logged, []);
  });

  test('each round reads the key anew and makes nothing without one', async () => {
    let credentials: Credentials | undefined;
    const l = await loopFixture({ credentials: () => credentials });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(l.ends.count, 1);
    assert.deepEqual([l.made.length, l.sim.requests.length, l.status.lastRoundAt, l.status.lastError], [0, 0, null, null]);
    credentials = { ...SIM_CREDENTIALS };
    const ended = l.ends.next();
    l.timer.fire();
    await ended;
    assert.deepEqual(l.made, [SIM_CREDENTIALS]);
    assert.equal(l.status.lastRoundAt, 5_000);
  });

  test('a failing round is reported and keeps lastRoundAt; the next good round clears the error', async () => {
    let unreadable = false;
    const l = await loopFixture({
      credentials: () => {
        if (unreadable) throw new Error('config.json is onleesbaar: kapot');
        return { ...SIM_CREDENTIALS };
      },
    });
    await l.ends.next();
    assert.equal(l.status.lastRoundAt, 5_000);
    const cases: Array<[string, () => void, RegExp, () => void]> = [
      ['list read', () => l.sim.fault({ path: 'trade/orders-algo-pending' }, { kind: 'code', code: '50013', msg: 'Systems are busy' }), /^OKX: Systems are busy \(code 50013\)$/, () => {}],
      ['key unreadable', () => { unreadable = true; }, /^config\.json is onleesbaar: kapot$/, () => { unreadable = false; }],
      ['save', () => fs.mkdirSync(path.join(l.dir, 'trailing.json.tmp')), /EISDIR/, () => fs.rmdirSync(path.join(l.dir, 'trailing.json.tmp'))],
    ];
    for (const [name, fail, message, fix] of cases) {
      // A new candle each time, so every round has something to do and to save.
      l.sim.setCandles('ETH-EUR', '1m', candles([...nine('2000'), String(2000 + l.ends.count)]));
      const before: number | null = l.status.lastRoundAt;
      l.clock.now += TRAILING_INTERVAL_MS;
      fail();
      let ended = l.ends.next();
      l.timer.fire();
      await ended;
      assert.equal(l.status.lastRoundAt, before, name);
      assert.match(l.status.lastError ?? '', message, name);
      assert.equal(l.logged.at(-1), `Trailing: ${l.status.lastError}`, name);
      const [journaled] = l.activity.list(1);
      assert.deepEqual([journaled!.source, journaled!.kind, journaled!.message], ['trailing', 'error', `Trailing: ${l.status.lastError}`], name);
      fix();
      l.clock.now += TRAILING_INTERVAL_MS;
      ended = l.ends.next();
      l.timer.fire();
      await ended;
      assert.deepEqual([l.status.lastRoundAt, l.status.lastError], [l.clock.now, null], `${name}: recovered`);
    }
  });

  test('amends are journaled as automatic actions, and a waiting unclear placement gets its trailing from the lists', async () => {
    const l = await loopFixture();
    await l.ends.next();
    const amend = l.activity.list().find((e) => e.kind === 'okx')!;
    assert.deepEqual([amend.source, amend.parentId, amend.message], ['trailing', null, 'Stop-loss verschuiven bij OKX: ETH-EUR naar 1999.98']);

    // An OCO placed with an unclear outcome turns up at OKX: the next round starts its trailing.
    l.store.remove(l.oco.algoId);
    noteMaybePlaced(l.maybePlaced, 'SOL', 'oco', { instId: 'SOL-EUR', sz: '2', tp: '300', sl: '100' }, l.sim.state.algos, { bar: '5m', ticks: 2 });
    const placed = l.sim.addAlgo({ instId: 'SOL-EUR', ordType: 'oco', sz: '2.0', tpTriggerPx: '300', slTriggerPx: '100' });
    l.sim.clearRequests();
    let ended = l.ends.next();
    l.timer.fire();
    await ended;
    assert.deepEqual(calls(l.sim), LISTS, 'the lists alone, though nothing trailed');
    assert.deepEqual(l.store.all()[placed.algoId], { instId: 'SOL-EUR', bar: '5m', ticks: 2, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null });
    assert.deepEqual(l.maybePlaced.bases(), []);
    assert.equal(l.activity.list(5).find((e) => e.kind === 'info')!.message, 'OCO op SOL-EUR toch geplaatst; trailing gestart (5m, 2 ticks).');

    l.store.remove(placed.algoId);
    l.sim.clearRequests();
    ended = l.ends.next();
    l.timer.fire();
    await ended;
    assert.deepEqual(l.sim.requests, [], 'nothing to trail and nothing waiting: no call');
  });

  test('a service started with a trailing entry for an open OCO amends its stop in its first round', async () => {
    const sim = await startOkxSim({ seed: 'empty' });
    after(() => sim.close());
    sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
    sim.setTicker('ETH-EUR', '2010');
    sim.setCandles('ETH-EUR', '5m', candles(nine('2000')));
    const oco = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '2500', slTriggerPx: '1900' });
    const dir = tempDir();
    createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
    fs.writeFileSync(path.join(dir, 'trailing.json'), JSON.stringify({
      [oco.algoId]: { instId: 'ETH-EUR', bar: '5m', ticks: 2, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null },
    }), { mode: 0o600 });
    const ends = roundEnds();
    const firstRound = ends.next();
    const service = await startServer({
      configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {}, loops: [trailingLoopStarterWith({ onRoundEnd: ends.onRoundEnd })],
    });
    after(() => service.stop());
    await firstRound;
    assert.equal(sim.state.algos[0]!.slTriggerPx, '1999.98');
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8')) as Record<string, TrailingEntry>;
    assert.deepEqual(saved[oco.algoId]!.lastResult, { kind: 'moved', sl: '1999.98', ema: '2000.000000000000' });
    const journaled = service.activity.list().find((e) => e.kind === 'okx')!;
    assert.deepEqual([journaled.source, journaled.message], ['trailing', 'Stop-loss verschuiven bij OKX: ETH-EUR naar 1999.98']);
  });
});

describe('the lists a round hands to the order events', () => {
  test('with nothing to trail they are the ones the overview has just read; with an entry or an unclear placement they are read', async () => {
    const sim = await startOkxSim({ seed: 'empty' });
    after(() => sim.close());
    sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
    sim.setTicker('ETH-EUR', '2010');
    sim.setCandles('ETH-EUR', '1m', candles(nine('2000')));
    const oco = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '2500', slTriggerPx: '1900' });
    const make = okxMaker(NULL_ACTIVITY, { origin: sim.origin, wait: async () => {} });
    const store = createTrailingStore(tempDir());
    const maybePlaced = createMaybePlacedStore(undefined);
    const timer = handTimer();
    const ends = roundEnds();
    const handed: string[][] = [];
    const first = ends.next();
    const stop = startTrailingLoop({
      configStore: { load: () => ({ ...SIM_CREDENTIALS }) },
      makeOkx: make,
      store,
      status: createStatusRecords().trailingStatus,
      maybePlaced,
      activity: NULL_ACTIVITY,
      log: () => {},
      setTimer: timer.setTimer,
      clearTimer: timer.clearTimer,
      onRoundEnd: ends.onRoundEnd,
      orderWatch: { afterRound: async (_okx, _key, ocos: AlgoOrder[], sls: AlgoOrder[]) => void handed.push([...ocos, ...sls].map((o) => o.algoId)) },
    });
    after(stop);
    await first;
    const round = async (before: () => void) => {
      before();
      const okx = make(SIM_CREDENTIALS);
      await Promise.all([okx.pendingOcos(), okx.pendingSls()]);
      sim.clearRequests();
      const ended = ends.next();
      timer.fire();
      await ended;
      return calls(sim);
    };

    assert.deepEqual(await round(() => {}), {}, 'no list read');
    assert.deepEqual(handed.at(-1), [oco.algoId]);
    const trailing = await round(() => store.set(oco.algoId, { instId: 'ETH-EUR', bar: '1m', ticks: 2 }));
    assert.deepEqual([trailing['GET trade/orders-algo-pending oco'], trailing['GET trade/orders-algo-pending conditional']], [1, 1]);
    const unclear = await round(() => {
      store.remove(oco.algoId);
      noteMaybePlaced(maybePlaced, 'SOL', 'oco', { instId: 'SOL-EUR', sz: '2', tp: '300', sl: '100' }, sim.state.algos, { bar: '5m', ticks: 2 });
    });
    assert.deepEqual(unclear, LISTS);
    assert.equal(handed.length, 4, 'every round handed its lists on');
  });
});

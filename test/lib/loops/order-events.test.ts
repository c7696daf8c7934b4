// Order events: orders that left OKX's open lists between two trailing rounds, looked
// up in OKX's algo-order history and told once, in the journal and to listeners.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createActivityLog, type FileActivityLog } from '../../../lib/journal/activity-log.js';
import { withActivity } from '../../../lib/journal/okx-writes.js';
import { createOkx, type AlgoHistoryRow, type OkxClient } from '../../../lib/okx/client.js';
import { createRateLimiter } from '../../../lib/okx/limits.js';
import { createTransport } from '../../../lib/okx/transport.js';
import {
  createOrderWatch, eventMessage, HISTORY_MAX_EMPTY_READS, outcomeOf, watchOwnOrders, type OrderWatch,
} from '../../../lib/loops/order-events.js';
import { createOrderEventsStore, type OrderEventsStore, type WatchedOrder } from '../../../lib/settings/order-events-store.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../../okx-sim/index.js';
import type { OrderEvent } from '../../../api/answers.js';
import { tempDir } from '../../support/temp-dir.js';
import { createVirtualTime } from '../../support/virtual-time.js';

const START = Date.parse('2026-12-24T10:00:30.000Z');

describe('what an event says', () => {
  test('how a history row ended', () => {
    const cases: Array<[string, string, ReturnType<typeof outcomeOf>]> = [
      ['effective', 'tp', 'tp'],
      ['effective', 'sl', 'sl'],
      ['effective', '', 'executed'],
      ['partially_effective', 'sl', 'sl'],
      ['canceled', '', 'canceled'],
      ['order_failed', 'sl', 'failed'],
      ['partially_failed', '', 'failed'],
      ['live', '', 'open'],
      ['pause', '', 'open'],
      ['exploded', '', undefined],
    ];
    for (const [state, actualSide, outcome] of cases) assert.equal(outcomeOf({ state, actualSide }), outcome, `${state}/${actualSide}`);
  });

  test('one Dutch sentence per outcome, with the side and price OKX gave', () => {
    const oco: WatchedOrder = { instId: 'ETH-EUR', kind: 'oco', side: 'sell', sz: '0.6', tpTriggerPx: '3420', slTriggerPx: '2900' };
    const sl: WatchedOrder = { instId: 'SOL-EUR', kind: 'sl', side: 'sell', sz: '12', tpTriggerPx: '', slTriggerPx: '171' };
    const cases: Array<[WatchedOrder, Parameters<typeof eventMessage>[1], Partial<AlgoHistoryRow> | undefined, string]> = [
      [oco, 'tp', { actualPx: '3420', actualSz: '0.6' }, 'Take-profit geraakt: ETH-EUR, 0.6 verkocht tegen 3420.'],
      [oco, 'sl', { actualPx: '', slTriggerPx: '2950' }, 'Stop-loss geraakt: ETH-EUR, 0.6 verkocht tegen marktprijs (trigger 2950).'],
      [sl, 'sl', { actualPx: '-1', actualSz: '12' }, 'Stop-loss geraakt: SOL-EUR, 12 verkocht tegen marktprijs (trigger 171).'],
      [{ ...oco, side: 'buy' }, 'executed', undefined, 'OCO ETH-EUR is uitgevoerd: 0.6 gekocht.'],
      [oco, 'canceled', undefined, 'OCO ETH-EUR is buiten Molvane geannuleerd.'],
      [sl, 'canceled', undefined, 'Stop-loss SOL-EUR is buiten Molvane geannuleerd.'],
      [sl, 'failed', { failCode: '51008' }, 'Stop-loss SOL-EUR kon door OKX niet worden uitgevoerd (onvoldoende saldo, code 51008).'],
      [oco, 'failed', { failCode: '51000', actualSide: 'tp' }, 'Take-profit van OCO ETH-EUR kon door OKX niet worden uitgevoerd (code 51000).'],
      [oco, 'failed', { failCode: '' }, 'OCO ETH-EUR kon door OKX niet worden uitgevoerd (OKX gaf geen reden).'],
      [oco, 'unknown', undefined, 'OCO ETH-EUR is niet meer open; uitkomst onbekend.'],
    ];
    for (const [order, outcome, row, sentence] of cases) assert.equal(eventMessage(order, outcome, row), sentence);
  });
});

interface World {
  sim: OkxSim;
  dir: string;
  clock: { now: number };
  okx: OkxClient;
  watch: OrderWatch;
  /** A client whose placements and cancels the watch knows of, as every client of the service. */
  own: OkxClient;
  told: OrderEvent[];
  /** A trailing round's part: the two lists read, then the watch. */
  round(apiKey?: string): Promise<void>;
  /** The price lands here at the next step, and the market is looked at. */
  moveTo(instId: string, px: string): Promise<void>;
  /** A new service on the same settings directory, or on another one (what a kill left of it); its store as given. */
  restart(opts?: { dir?: string; store?: (store: OrderEventsStore) => OrderEventsStore }): void;
  /** The journal of the settings directory in use. */
  activity: FileActivityLog;
  orderEntries(): Array<{ message: string; details?: Record<string, unknown> }>;
  historyReads(): number;
}

async function world(opts: { okx?: (sim: OkxSim, now: () => number) => OkxClient; clock?: () => number; limits?: boolean } = {}): Promise<World> {
  const clock = { now: START };
  const now = opts.clock ?? (() => clock.now);
  const sim = await startOkxSim({ now, market: { seed: 'events', volatility: 0 }, limits: opts.limits });
  after(() => sim.close());
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
  sim.setTicker('ETH-EUR', '2000');
  sim.setBalance('ETH', '10');
  const dir = tempDir();
  const okx = opts.okx?.(sim, now) ?? createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { now, wait: async () => {} });
  const told: OrderEvent[] = [];
  const w: World = {
    sim, dir, clock, okx, told,
    activity: createActivityLog(dir, { now }),
    watch: undefined as unknown as OrderWatch,
    own: undefined as unknown as OkxClient,
    async round(apiKey = SIM_CREDENTIALS.apiKey) {
      const [ocos, sls] = await Promise.all([okx.pendingOcos(), okx.pendingSls()]);
      await w.watch.afterRound(okx, apiKey, ocos, sls);
    },
    async moveTo(instId, px) {
      sim.market!.moveTo(instId, px);
      clock.now += sim.market!.stepMs;
      await okx.ticker(instId);
    },
    restart({ dir: on = w.dir, store = (plain: OrderEventsStore) => plain } = {}) {
      w.dir = on;
      w.activity = createActivityLog(on, { now });
      w.watch = createOrderWatch({ store: store(createOrderEventsStore(on, { now })), activity: w.activity, log: () => {}, now });
      w.watch.subscribe((e) => told.push(e));
      // Journaled as every client of the service is.
      w.own = withActivity(watchOwnOrders((_: { apiKey: string }) => okx, w.watch)(SIM_CREDENTIALS), w.activity, 'app');
    },
    orderEntries: () => w.activity.list().filter((e) => e.kind === 'order').reverse(),
    historyReads: () => sim.count('GET', 'trade/orders-algo-history'),
  };
  w.restart();
  await w.moveTo('ETH-EUR', '2000');
  return w;
}

const placeOco = (w: World, sz = '0.5') => w.okx.placeOco({ instId: 'ETH-EUR', sz, tp: '2100', sl: '1900' }).then((r) => String(r.algoId));

describe('finding the orders that left the lists', () => {
  test('a fired take-profit is told once, with side, size and price; rounds with nothing gone ask OKX nothing more', async () => {
    const w = await world();
    const algoId = await placeOco(w);
    await w.round();
    await w.round();
    assert.equal(w.historyReads(), 0, 'the first round only learns what is open, the second finds nothing gone');

    await w.moveTo('ETH-EUR', '2100');
    await w.round();
    await w.round();
    assert.equal(w.historyReads(), 1);
    const sentence = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.';
    assert.deepEqual(w.told.map((e) => [e.seq, e.algoId, e.kind, e.outcome, e.message]), [[1, algoId, 'oco', 'tp', sentence]]);
    const [entry] = w.orderEntries();
    assert.equal(w.orderEntries().length, 1);
    assert.equal(entry.message, sentence);
    assert.deepEqual(
      [entry.details?.algoId, entry.details?.state, entry.details?.actualSide, entry.details?.actualPx, entry.details?.tpTriggerPx],
      [algoId, 'effective', 'tp', '2100', '2100'],
    );
    assert.deepEqual(w.watch.events(0).events, w.told);
  });

  test('a cancel at the exchange reads "buiten Molvane"; one this service sent never does, unless the order fired first', async () => {
    const w = await world();
    const [outside, mine, unanswered, firedFirst] = [await placeOco(w), await placeOco(w), await placeOco(w), await placeOco(w)];
    await w.round();
    await w.okx.cancelOco({ algoId: outside, instId: 'ETH-EUR' });
    await w.own.cancelOco({ algoId: mine, instId: 'ETH-EUR' });
    // Carried out, but its answer never came: the mark was set before it was sent.
    w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    await assert.rejects(w.own.cancelOco({ algoId: unanswered, instId: 'ETH-EUR' }));
    await w.round();
    assert.deepEqual(w.told.map((e) => e.message), ['OCO ETH-EUR is buiten Molvane geannuleerd.']);
    assert.equal(w.told[0].algoId, outside);

    // The stop fires while the user's cancel is on its way: that is still news.
    await w.moveTo('ETH-EUR', '1890');
    await assert.rejects(w.own.cancelOco({ algoId: firedFirst, instId: 'ETH-EUR' }));
    await w.round();
    assert.deepEqual(w.told.slice(1).map((e) => [e.algoId, e.outcome]), [[firedFirst, 'sl']]);
    assert.match(w.told[1].message, /^Stop-loss geraakt: ETH-EUR, 0\.5 verkocht tegen marktprijs \(trigger 1900\)\.$/);
    await w.round();
    assert.equal(w.watch.events(0).events.length, 2, 'nothing else, ever');
  });

  test('a history read that fails, is refused or unreadable gives no event and is asked again; never told twice', async () => {
    const w = await world();
    const algoId = await placeOco(w);
    await w.round();
    await w.moveTo('ETH-EUR', '2100');
    // A read is sent twice when no answer came, once when OKX answered.
    const faults: Array<[Parameters<OkxSim['fault']>[1], number]> = [
      [{ kind: 'reset' }, 2],
      [{ kind: 'code', code: '50013', msg: 'Systems are busy' }, 1],
      [{ kind: 'html', status: 502 }, 1],
      [{ kind: 'noCode' }, 1],
    ];
    for (const [fault, times] of faults) {
      w.sim.fault({ path: 'trade/orders-algo-history', times }, fault);
      await w.round();
      assert.deepEqual(w.told, [], fault.kind);
    }
    // OKX answers a state this program does not know: no guess either.
    const ended = w.sim.state.algoHistory.find((e) => e.algo.algoId === algoId)!;
    ended.algo.state = 'exploded';
    await w.round();
    assert.deepEqual(w.told, [], 'unknown state');
    ended.algo.state = 'effective';
    await w.round();
    await w.round();
    assert.deepEqual(w.watch.events(0).events.map((e) => e.outcome), ['tp']);
    assert.equal(w.orderEntries().length, 1);
  });

  test('an order not yet in the history is asked again for a bounded number of rounds, then told as unknown', async () => {
    const w = await world();
    w.sim.setHistoryLag(2);
    const late = await placeOco(w);
    await w.round();
    await w.okx.cancelOco({ algoId: late, instId: 'ETH-EUR' });
    for (let i = 0; i < 3; i++) await w.round();
    assert.deepEqual(w.told.map((e) => e.message), ['OCO ETH-EUR is buiten Molvane geannuleerd.'], 'told once it shows');

    const lost = await placeOco(w);
    await w.round();
    // Gone without any trace at OKX.
    w.sim.state.algos = w.sim.state.algos.filter((a) => a.algoId !== lost);
    const before = w.historyReads();
    for (let i = 0; i < HISTORY_MAX_EMPTY_READS - 1; i++) await w.round();
    assert.equal(w.told.length, 1);
    await w.round();
    await w.round();
    assert.equal(w.historyReads() - before, HISTORY_MAX_EMPTY_READS, 'then no more reads');
    assert.deepEqual(w.told.slice(1).map((e) => [e.algoId, e.message]), [[lost, 'OCO ETH-EUR is niet meer open; uitkomst onbekend.']]);
  });

  test('an order missing from one list read and back in the next is no event', async () => {
    const w = await world();
    const algoId = await placeOco(w);
    await w.round();
    const [ocos, sls] = await Promise.all([w.okx.pendingOcos(), w.okx.pendingSls()]);
    await w.watch.afterRound(w.okx, SIM_CREDENTIALS.apiKey, ocos.filter((o) => o.algoId !== algoId), sls);
    await w.round();
    for (let i = 0; i < HISTORY_MAX_EMPTY_READS; i++) await w.round();
    assert.equal(w.historyReads(), 1, 'asked once, found live, then listed again');
    assert.deepEqual(w.told, []);
  });

  test('what fired or failed while the service was stopped is told once after the start; another key compares nothing', async () => {
    const w = await world();
    w.sim.addInstrument({ instId: 'SOL-EUR', tickSz: '0.01' });
    w.sim.setTicker('SOL-EUR', '180');
    w.sim.setBalance('SOL', '20');
    const oco = await placeOco(w);
    const sl = String((await w.okx.placeSl({ instId: 'SOL-EUR', sz: '12', sl: '171' })).algoId);
    await w.round();
    // Stopped: the stop-loss cannot be carried out, the OCO's take-profit fills.
    w.sim.failAlgo(sl, { failCode: '51008' });
    await w.moveTo('ETH-EUR', '2150');
    w.restart();
    await w.round();
    assert.deepEqual(w.told.map((e) => e.message).sort(), [
      'Stop-loss SOL-EUR kon door OKX niet worden uitgevoerd (onvoldoende saldo, code 51008).',
      'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.',
    ]);
    assert.deepEqual(new Set(w.told.map((e) => e.algoId)), new Set([oco, sl]));
    w.restart();
    await w.round();
    assert.equal(w.told.length, 2, 'a second start tells nothing again');

    await w.moveTo('ETH-EUR', '2000');
    const other = await placeOco(w);
    await w.round();
    await w.okx.cancelOco({ algoId: other, instId: 'ETH-EUR' });
    const reads = w.historyReads();
    await w.round('another-key');
    await w.round('another-key');
    assert.deepEqual([w.told.length, w.historyReads()], [2, reads], "another account's orders are not this one's to report");
    const stored = JSON.parse(fs.readFileSync(path.join(w.dir, 'order-events.json'), 'utf8')) as Record<string, unknown>;
    assert.doesNotMatch(JSON.stringify(stored), /another-key|sim-api-key/, 'the key itself is never stored');
  });

  test('a hundred orders fired at once are told in full within OKX\'s limit of the history read', async () => {
    const time = createVirtualTime();
    const limiter = createRateLimiter({ now: time.now, wait: time.wait });
    const w = await world({
      clock: time.now,
      limits: true,
      okx: (sim, now) => createOkx(SIM_CREDENTIALS, time.track(createTransport(sim.origin)), undefined, { now, limiter, limitWait: time.wait, wait: time.wait }),
    });
    const pairs = ['ETH-EUR', 'BTC-EUR', 'SOL-EUR', 'ADA-EUR'];
    for (const instId of pairs.slice(1)) {
      w.sim.addInstrument({ instId, tickSz: '0.01' });
      w.sim.setTicker(instId, '2000');
      w.sim.setBalance(instId.split('-')[0], '10');
    }
    for (const instId of pairs) for (let i = 0; i < 25; i++) w.sim.addAlgo({ instId, ordType: 'oco', sz: '0.1', tpTriggerPx: '2100', slTriggerPx: '1900' }, { freezes: true });
    await w.round();
    for (const instId of pairs) w.sim.market!.moveTo(instId, '1850');
    await time.wait(w.sim.market!.stepMs);
    await w.okx.ticker('ETH-EUR');
    assert.equal(w.sim.state.algos.length, 0, 'every stop fired');
    const started = time.now();
    await w.round();
    assert.equal(w.told.length, 100);
    assert.ok(w.told.every((e) => e.outcome === 'sl'));
    assert.equal(new Set(w.told.map((e) => e.seq)).size, 100);
    assert.deepEqual(w.sim.refusedForLimit(), [], 'no read over the limit');
    assert.ok(time.now() - started >= 8_000, 'a hundred reads at 20 per 2 s take at least four windows');
  });
});

/** The store with a hand on its saves: a kill just before or after one, or a disk that refuses them. */
function hooked(store: OrderEventsStore, hooks: { beforeSave?(): void; afterSave?(): void; fail?(): boolean }): OrderEventsStore {
  return {
    file: store.file,
    get data() {
      return store.data;
    },
    set data(value) {
      store.data = value;
    },
    save() {
      hooks.beforeSave?.();
      if (hooks.fail?.() === true) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      store.save();
      hooks.afterSave?.();
    },
  };
}

/** The settings directory as a kill at this moment leaves it. */
function killedCopy(dir: string): string {
  const copy = tempDir();
  fs.cpSync(dir, copy, { recursive: true });
  return copy;
}

describe('told once across kills and a disk that fails writes', () => {
  test('repro-untold-event: killed after the event is kept, or after it is told and before that is kept, it is journaled once and notified once', async () => {
    const sentence = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.';
    // Where the kill falls, and how often the next start still has to tell it.
    const cases: Array<[string, 'after' | 'before', number]> = [
      ['kept, not told', 'after', 1],
      ['told, not marked', 'before', 0],
    ];
    for (const [name, at, notifiedAgain] of cases) {
      const w = await world();
      await placeOco(w);
      await w.round();
      await w.moveTo('ETH-EUR', '2100');
      let killed: string | undefined;
      w.restart({
        store: (store) => hooked(store, at === 'after'
          ? { afterSave: () => void (store.data.events.length > 0 && (killed ??= killedCopy(w.dir))) }
          : { beforeSave: () => void (store.data.events.length > 0 && store.data.untold?.length === 0 && (killed ??= killedCopy(w.dir))) }),
      });
      await w.round();
      assert.ok(killed !== undefined, `${name}: the kill point was reached`);
      const notified = w.told.length;

      w.restart({ dir: killed });
      await w.round();
      assert.deepEqual(w.orderEntries().map((e) => e.message), [sentence], `${name}: journaled once`);
      assert.equal(w.told.length - notified, notifiedAgain, `${name}: notified again`);
      assert.equal(w.orderEntries()[0]?.details?.algoId, w.watch.events(0).events[0]?.algoId);
      w.restart({ dir: killed });
      await w.round();
      assert.deepEqual([w.orderEntries().length, w.told.length - notified], [1, notifiedAgain], `${name}: a further start tells nothing`);
    }
  });

  test('a disk that fails writes: after a restart on what it kept, nothing is told twice and an own cancel never reads as outside; its failure is journaled once', async () => {
    const w = await world();
    const [fired, mine] = [await placeOco(w), await placeOco(w)];
    await w.round();
    w.restart({ store: (store) => hooked(store, { fail: () => true }) });
    await w.own.cancelOco({ algoId: mine, instId: 'ETH-EUR' });
    await w.moveTo('ETH-EUR', '2100');
    await w.round();
    await w.round();
    assert.deepEqual(w.told.map((e) => [e.algoId, e.outcome]), [[fired, 'tp']]);
    const failures = w.activity.list().filter((e) => e.kind === 'error');
    assert.deepEqual(failures.map((e) => e.message), ['Ordermeldingen: EIO: i/o error, write'], 'journaled once, not at every save');

    // The file still holds both orders as open, and no mark of the cancel.
    w.restart();
    await w.round();
    await w.round();
    assert.deepEqual(w.told.map((e) => e.algoId), [fired], 'nothing more, and no "buiten Molvane"');
    assert.equal(w.orderEntries().length, 1);
  });

  test('an order placed while the file could not be written is still watched after a restart, from its journaled placement', async () => {
    const w = await world();
    await w.round();
    w.restart({ store: (store) => hooked(store, { fail: () => true }) });
    const algoId = String((await w.own.placeOco({ instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' })).algoId);
    w.restart();
    await w.moveTo('ETH-EUR', '2100');
    await w.round();
    assert.deepEqual(w.told.map((e) => [e.algoId, e.message]), [[algoId, 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.']]);
  });
});

describe('orders the service placed, and cancels it sent that did not take', () => {
  test('an order placed here that ends before any round listed it is told: a take-profit at once, a cancel in OKX\'s app, a placement OKX fails at once', async () => {
    const w = await world();
    w.sim.addInstrument({ instId: 'SOL-EUR', tickSz: '0.01' });
    w.sim.setTicker('SOL-EUR', '180');
    w.sim.setBalance('SOL', '20');
    // No round has run yet: the placement answer is all the watch knows.
    const quick = String((await w.own.placeOco({ instId: 'ETH-EUR', sz: '0.5', tp: '2010', sl: '1900' })).algoId);
    const sl = String((await w.own.placeSl({ instId: 'SOL-EUR', sz: '12', sl: '171' })).algoId);
    const failing = String((await w.own.placeOco({ instId: 'ETH-EUR', sz: '0.4', tp: '2100', sl: '1900' })).algoId);
    await w.moveTo('ETH-EUR', '2010');
    await w.okx.cancelOco({ algoId: sl, instId: 'SOL-EUR' });
    w.sim.failAlgo(failing, { failCode: '51008' });
    await w.round();
    assert.deepEqual(new Map(w.told.map((e) => [e.algoId, e.message])), new Map([
      [quick, 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2010.'],
      [sl, 'Stop-loss SOL-EUR is buiten Molvane geannuleerd.'],
      [failing, 'Stop-loss van OCO ETH-EUR kon door OKX niet worden uitgevoerd (onvoldoende saldo, code 51008).'],
    ]));
    await w.round();
    assert.equal(w.told.length, 3);
  });

  test('a cancel OKX refused or that never left no longer silences its order; one whose answer was lost still does', async () => {
    const w = await world();
    const now = () => w.clock.now;
    const unsent = watchOwnOrders(
      (_: { apiKey: string }) => createOkx(SIM_CREDENTIALS, async () => Promise.reject(new Error('kan niet verzenden')), undefined, { now, wait: async () => {} }),
      w.watch,
    )(SIM_CREDENTIALS);
    const cases: Array<[string, (algoId: string) => Promise<unknown>, boolean]> = [
      ['refused with sCode', (algoId) => {
        w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'sCode', sCode: '51000', sMsg: 'Parameter algoId error' });
        return w.own.cancelOco({ algoId, instId: 'ETH-EUR' });
      }, true],
      ['refused with 50013', (algoId) => {
        w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'code', code: '50013', msg: 'Systems are busy' });
        return w.own.cancelOco({ algoId, instId: 'ETH-EUR' });
      }, true],
      ['never sent', (algoId) => unsent.cancelOco({ algoId, instId: 'ETH-EUR' }), true],
      ['answer lost', (algoId) => {
        w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'reset' });
        return w.own.cancelOco({ algoId, instId: 'ETH-EUR' });
      }, false],
    ];
    const orders = new Map<string, string>();
    for (const [name] of cases) orders.set(name, await placeOco(w, '0.1'));
    await w.round();
    for (const [name, cancel] of cases) await assert.rejects(cancel(orders.get(name)!), name);
    assert.equal(w.sim.state.algos.length, cases.length, 'none of them was cancelled');
    for (const algoId of orders.values()) await w.okx.cancelOco({ algoId, instId: 'ETH-EUR' });
    await w.round();
    const toldAs = new Set(w.told.map((e) => e.algoId));
    for (const [name, , tellsOutside] of cases) assert.equal(toldAs.has(orders.get(name)!), tellsOutside, name);
    assert.ok(w.told.every((e) => e.message === 'OCO ETH-EUR is buiten Molvane geannuleerd.'));
  });

  test('a final state pushed for an order is asked of the history at once and told once, seen by a round or not', async () => {
    const w = await world();
    const listed = await placeOco(w);
    await w.round();
    // Placed in OKX's app after the round: only the push knows it.
    const unseen = await placeOco(w);
    w.sim.setHistoryLag(1);
    await w.moveTo('ETH-EUR', '2100');
    const key = SIM_CREDENTIALS.apiKey;
    await w.watch.orderEnded(w.okx, key, { algoId: listed });
    await w.watch.orderEnded(w.okx, key, { algoId: unseen, ordType: 'oco', instId: 'ETH-EUR', side: 'sell', sz: '0.5', tpTriggerPx: '2100', slTriggerPx: '1900' });
    assert.equal(w.told.length, 0, 'not in the history yet: nothing on a guess');
    await w.watch.orderEnded(w.okx, key, { algoId: listed });
    assert.deepEqual(w.told.map((e) => [e.algoId, e.outcome]), [[listed, 'tp']]);
    // The round carries on with the one whose push came too early for the history.
    await w.round();
    assert.deepEqual(w.told.map((e) => [e.algoId, e.outcome]), [[listed, 'tp'], [unseen, 'tp']]);
    const reads = w.historyReads();
    await w.watch.orderEnded(w.okx, key, { algoId: unseen, ordType: 'oco' });
    await w.round();
    assert.deepEqual([w.told.length, w.orderEntries().length, w.historyReads()], [2, 2, reads], 'a second push and later rounds ask and tell nothing');
  });
});

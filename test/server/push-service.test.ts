// OKX's pushes through the running service: an OCO that fires is told, and a candle
// that closes moves the trailing stop, without waiting for the round's timer; repeated
// and reordered pushes tell and amend nothing twice; what happened while the socket
// was down is found by the round that follows the reconnect; logins that keep failing
// are journaled once; a channel OKX refuses costs that channel alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { EventsAnswer, Overview } from '../../api/answers.js';
import { pushLoopStarter } from '../../server/loops.js';
import { PUSH_BACK, PUSH_FALLBACK, PUSH_SYNC_MS, refusedMessage } from '../../lib/loops/push-loop.js';
import { backoffMs, RETRY_LATER_MS } from '../../lib/okx/push-socket.js';
import { eventWorld, type EventWorld } from '../support/event-world.js';
import { handTimers, type HandTimers } from '../support/hand-timers.js';
import { until } from '../support/until.js';

interface PushWorld extends EventWorld {
  timers: HandTimers;
  events(): Promise<EventsAnswer>;
  live(): Promise<void>;
  amends(): string[];
  journal(message: string): number;
}

async function pushWorld(): Promise<PushWorld> {
  const w = await eventWorld();
  const timers = handTimers();
  const extra = { timers, now: timers.now, random: () => 0.5, setTimer: timers.setInterval, clearTimer: timers.clearInterval };
  const pw: PushWorld = Object.assign(w, {
    timers,
    async events() {
      return (await w.api('/api/events')).json as EventsAnswer;
    },
    live: () => until(() => w.sim.push.stats().open.business === 1 && w.sim.push.stats().open.private === 1 && w.service().activity !== undefined, 'sockets open')
      .then(() => until(() => (w.sim.push.stats().subscribes >= 2), 'subscribed')),
    amends: () => w.sim.writes().filter((r) => r.path.endsWith('/trade/amend-algos')).map((r) => String((r.body as { newSlTriggerPx?: unknown }).newSlTriggerPx)),
    journal: (message: string) => w.service().activity.list().filter((e) => e.message === message).length,
  });
  const start = w.start.bind(w);
  pw.start = (more = {}) => start({ loops: [pushLoopStarter(w.sim.origin, extra)], ...more });
  return pw;
}

async function placeOco(w: EventWorld, tp = '2100', sl = '1900', instId = 'ETH-EUR', sz = '0.5'): Promise<string> {
  const placed = await w.api('/api/oco', { method: 'POST', body: { instId, sz, tp, sl } });
  assert.equal(placed.status, 200, placed.text);
  return String(placed.json.algoId);
}

/** Rounds of the hand timer until `done` (a round brought forward by a push may be under way, and then the timer's is skipped). */
async function roundUntil(w: EventWorld, done: () => boolean, what: string): Promise<void> {
  await until(async () => {
    await w.loop.round();
    return done();
  }, what);
}

async function trailOn(w: EventWorld, algoId: string, bar = '1m'): Promise<void> {
  const on = await w.api('/api/trailing', { method: 'POST', body: { algoId, trailing: { bar, ticks: 5 } } });
  assert.equal(on.status, 200, on.text);
}

describe('pushes in the service', () => {
  test('a fired OCO is told from its push, once, however often and in whatever order OKX pushes', async () => {
    const w = await pushWorld();
    await w.start();
    await w.live();
    const algoId = await placeOco(w);
    await w.loop.round();
    w.sim.push.repeat(true);
    w.sim.push.reorder(true);
    await w.moveTo('2100');
    await until(() => w.service().activity.list().some((e) => e.kind === 'order'), 'the event told without a round of the timer');
    const { events } = await w.events();
    assert.deepEqual(events.map((e) => [e.algoId, e.outcome]), [[algoId, 'tp']]);
    await w.loop.round();
    assert.equal(w.service().activity.list().filter((e) => e.kind === 'order').length, 1, 'told once');
  });

  test("an OCO placed in OKX's app after the last round that fires at once is told from its push, with its own sentence", async () => {
    const w = await pushWorld();
    await w.start();
    await w.live();
    await w.loop.round();
    const algoId = String((await w.exchange.placeOco({ instId: 'ETH-EUR', sz: '0.3', tp: '2100', sl: '1900' })).algoId);
    await w.moveTo('2100');
    await until(() => w.service().activity.list().some((e) => e.kind === 'order'), 'told from the push, though no round listed it');
    assert.deepEqual((await w.events()).events.map((e) => [e.algoId, e.message]), [[algoId, 'Take-profit geraakt: ETH-EUR, 0.3 verkocht tegen 2100.']]);
    await w.loop.round();
    assert.equal(w.service().activity.list().filter((e) => e.kind === 'order').length, 1, 'told once');
  });

  test("a closed candle moves a trailing order's stop at once, with one amend per candle", async () => {
    const w = await pushWorld();
    await w.start();
    await w.live();
    const algoId = await placeOco(w, '2300', '1900');
    await trailOn(w, algoId);
    await w.loop.round();
    assert.deepEqual(w.amends(), ['1999.95'], 'the first step, behind the flat history');
    w.timers.advance(PUSH_SYNC_MS);
    await until(() => w.sim.push.stats().subscribes >= 3, 'the candles of the trailing order followed');
    w.sim.push.repeat(true);
    await w.moveTo('2050');
    w.clock.now = Math.ceil(w.clock.now / 60_000) * 60_000;
    w.sim.push.flush();
    await until(() => w.amends().length === 2, 'the stop moved at the close without a round of the timer');
    assert.equal(w.amends()[1], '2009.95');
    await w.loop.round();
    assert.equal(w.amends().length, 2, 'the round that follows amends nothing again');
  });

  test('what fired while the socket was down is found by the round after the reconnect', async () => {
    const w = await pushWorld();
    await w.start();
    await w.live();
    const algoId = await placeOco(w);
    await w.loop.round();
    w.sim.push.silence(true);
    w.sim.push.drop('business');
    await until(() => w.sim.push.stats().open.business === 0, 'dropped');
    await w.moveTo('1890');
    w.sim.push.silence(false);
    assert.equal((await w.events()).events.length, 0, 'nothing heard while down');
    w.timers.advance(backoffMs(0, () => 0.5));
    await until(() => w.service().activity.list().some((e) => e.kind === 'order'), 'told after the reconnect');
    assert.deepEqual((await w.events()).events.map((e) => [e.algoId, e.outcome]), [[algoId, 'sl']]);
  });

  test('the overview answers from the pushes while they are whole, and reads OKX again after a write', async () => {
    const w = await pushWorld();
    await w.start();
    await w.live();
    const overview = async () => (await w.api('/api/overview')).json as Overview;
    const reads = () => w.sim.count('GET', 'account/balance') + w.sim.count('GET', 'market/tickers');
    assert.equal((await overview()).live, true);
    // The page shows ETH-EUR: its ticker is followed from the next sync on.
    w.timers.advance(PUSH_SYNC_MS);
    await until(() => w.sim.push.stats().open.public === 1 && w.sim.push.stats().subscribes >= 3, 'the shown pair followed');
    await until(async () => (await overview()).live, 'live with the public socket too');
    await overview();
    w.sim.clearRequests();
    await w.moveTo('2010');
    await until(async () => (await overview()).balances[0]?.pairs[0]?.last === '2010.00', 'the pushed price shown');
    assert.equal(reads(), 0, 'no balance or ticker read while the pushes are whole');

    await placeOco(w);
    const placed = reads();
    const after = await overview();
    assert.equal(reads() - placed, 2, 'a write sends the next overview to OKX');
    assert.equal(after.ocos.length, 1);
    await overview();
    assert.equal(reads() - placed, 2, 'and the one after that answers from the pushes again');
  });

  test('logins that keep failing are journaled once, and the return once', async () => {
    const w = await pushWorld();
    w.sim.push.refuseLogin(1_000);
    await w.start();
    for (let i = 1; i <= 3; i++) {
      await until(() => w.sim.push.stats().logins >= 2 * i && w.sim.push.stats().open.business === 0, `login ${i} refused`);
      if (i < 3) w.timers.advance(backoffMs(i - 1, () => 0.5));
    }
    await until(() => w.journal(PUSH_FALLBACK) === 1, 'the fall journaled');
    w.sim.push.refuseLogin(0);
    w.timers.advance(RETRY_LATER_MS);
    await until(() => w.journal(PUSH_BACK) === 1, 'the return journaled');
    assert.equal(w.journal(PUSH_FALLBACK), 1);
  });

  test("a candle channel OKX refuses costs that pair's pushes alone: the OCO on another pair is told from its push, the refused pair trails by the round", async () => {
    const w = await pushWorld();
    w.sim.addInstrument({ instId: 'SOL-EUR', tickSz: '0.01' });
    w.sim.setTicker('SOL-EUR', '100');
    w.sim.setBalance('SOL', '10');
    w.sim.push.refuseChannel({ channel: 'candle1m', instId: 'SOL-EUR' }, true);
    await w.start();
    await w.live();
    const sol = await placeOco(w, '130', '90', 'SOL-EUR', '5');
    await trailOn(w, sol);
    const eth = await placeOco(w);
    await roundUntil(w, () => w.amends().length === 1, 'the first step of the trailing order');
    w.timers.advance(PUSH_SYNC_MS);
    await until(() => w.sim.push.stats().refusedChannels > 0, "OKX refused the pair's candles");

    await w.moveTo('2100');
    await until(() => w.service().activity.list().some((e) => e.kind === 'order'), "the OCO's fire told from its push, no round of the timer");
    assert.deepEqual((await w.events()).events.map((e) => [e.algoId, e.outcome]), [[eth, 'tp']]);
    const said = refusedMessage({ channel: 'candle1m', instId: 'SOL-EUR' }, '60018', '').split(' (')[0]!;
    const refusals = () => w.service().activity.list().filter((e) => e.message.startsWith(`${said} (60018: `)).length;
    assert.equal(refusals(), 1, 'the refusal journaled with its code');

    w.sim.market!.moveTo('SOL-EUR', '110');
    w.clock.now += w.sim.market!.stepMs;
    await w.exchange.ticker('SOL-EUR');
    // Closed at the minute; OKX's list shows it closed a step later.
    w.clock.now = Math.ceil(w.clock.now / 60_000) * 60_000 + w.sim.market!.stepMs;
    await roundUntil(w, () => w.amends().length === 2, 'the next step by the round');
    assert.deepEqual(w.amends(), ['99.95', '101.95'], 'the refused pair trails by the round, behind its closed candle at 110');

    // A reconnect within the hour asks for the refused channel no more, nor tells it again.
    const { refusedChannels: asked, subscribes } = w.sim.push.stats();
    w.sim.push.drop('business');
    await until(async () => ((await w.api('/api/overview')).json as Overview).live === false, 'the drop noticed');
    w.timers.advance(backoffMs(0, () => 0.5));
    await until(() => w.sim.push.stats().open.business === 1 && w.sim.push.stats().subscribes > subscribes, 'dialled and subscribed again');
    assert.equal(w.sim.push.stats().refusedChannels, asked, 'not asked again');
    assert.equal(refusals(), 1, 'said once');
  });
});

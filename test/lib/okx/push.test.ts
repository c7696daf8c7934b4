// OKX's sockets against the simulator's: login, subscriptions, pushes read, and every
// way a connection fails (silence, a drop, the upgrade notice, refused logins), or one
// channel is refused, on timers the test drives.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../../okx-sim/index.js';
import { createOkxPush, loginArgs, pushUrl, readPush, type OkxPush, type PushEvent, type PushPath, type PushWants } from '../../../lib/okx/push.js';
import {
  backoffMs, BACKOFF_MAX_MS, createConnectGate, PING_AFTER_MS, PONG_WAIT_MS, REFUSED_ASK_AGAIN_MS, RETRY_LATER_MS,
} from '../../../lib/okx/push-socket.js';
import WebSocket from 'ws';
import { handTimers, type HandTimers } from '../../support/hand-timers.js';
import { until } from '../../support/until.js';

describe('push addresses and reading', () => {
  it('uses the European hosts for OKX, the demo hosts for a demo key, and the same host and port otherwise', () => {
    const cases: Array<[string, boolean, PushPath, string]> = [
      ['https://eea.okx.com', false, 'business', 'wss://wseea.okx.com:8443/ws/v5/business'],
      ['https://eea.okx.com', true, 'private', 'wss://wseeapap.okx.com:8443/ws/v5/private'],
      ['http://127.0.0.1:9999', false, 'public', 'ws://127.0.0.1:9999/ws/v5/public'],
      ['https://okx.example:4443', true, 'business', 'wss://okx.example:4443/ws/v5/business'],
    ];
    for (const [origin, demo, path, url] of cases) assert.equal(pushUrl(origin, demo, path), url, `${origin} ${demo}`);
  });

  it('signs the login over the time in whole seconds, GET and /users/self/verify', () => {
    const args = loginArgs(SIM_CREDENTIALS, 1_700_000_000_999);
    assert.equal(args.timestamp, '1700000000');
    assert.notEqual(args.sign, '');
    assert.equal(JSON.stringify(args).includes(SIM_CREDENTIALS.secret), false);
  });

  it('reads a candle closed only on the text "1", and ignores pushes it cannot read', () => {
    const candle = (confirm: unknown) => readPush({ arg: { channel: 'candle1m', instId: 'BTC-EUR' }, data: [['1', '1', '1', '1', '2', '0', '0', '0', confirm]] });
    assert.equal((candle('1')[0] as Extract<PushEvent, { kind: 'candle' }>).candle.confirm, '1');
    for (const other of [1, true, '0', undefined]) assert.equal((candle(other)[0] as Extract<PushEvent, { kind: 'candle' }>).candle.confirm, '0');
    assert.deepEqual(readPush({ arg: { channel: 'orders-algo' }, data: [{ algoId: '' }, null, 'x'] }), []);
    assert.deepEqual(readPush({ arg: { channel: 'candle1m' }, data: [['x']] }), []);
  });

  it('pauses longer after each failure, within ±20 %, never beyond the cap', () => {
    for (const [attempt, low, high] of [[0, 800, 1200], [1, 1600, 2400], [3, 6400, 9600], [10, 48_000, 72_000], [40, 48_000, 72_000]]) {
      for (const r of [0, 0.5, 0.999]) {
        const ms = backoffMs(attempt!, () => r);
        assert.ok(ms >= low! && ms <= high!, `attempt ${attempt} random ${r}: ${ms}`);
        assert.ok(ms <= BACKOFF_MAX_MS * 1.2);
      }
    }
  });

  it('opens at most three connections a second', () => {
    const timers = handTimers();
    const gate = createConnectGate(timers, timers.now);
    const opened: number[] = [];
    for (let i = 0; i < 7; i++) gate.take(() => opened.push(timers.now()));
    assert.deepEqual(opened, [0, 0, 0]);
    timers.advance(1_000);
    assert.deepEqual(opened, [0, 0, 0, 1000, 1000, 1000]);
    timers.advance(1_000);
    assert.equal(opened.length, 7);
  });
});

interface World {
  sim: OkxSim;
  timers: HandTimers;
  push: OkxPush;
  events: PushEvent[];
  resyncs: PushPath[];
  fallbacks: string[];
  /** Channels OKX refused, as told: path, channel, pair, code. */
  refusals: string[];
  live: boolean[];
  /** Pongs the sockets received. */
  pongs: number;
  /** How far the sockets' clock runs ahead of the timers: an hour passes without an hour of pings. */
  aheadMs: number;
}

function world(sim: OkxSim, requestBudget?: number): World {
  const timers = handTimers();
  const w: Omit<World, 'push'> = { sim, timers, events: [], resyncs: [], fallbacks: [], refusals: [], live: [], pongs: 0, aheadMs: 0 };
  const push = createOkxPush({
    origin: sim.origin,
    okxNow: Date.now,
    now: () => timers.now() + w.aheadMs,
    timers,
    random: () => 0.5,
    requestBudget,
    onEvent: (e) => w.events.push(e),
    onResync: (path) => w.resyncs.push(path),
    onLive: (live) => w.live.push(live),
    onFallback: (path, reason) => w.fallbacks.push(`${path}: ${reason}`),
    onRefused: (path, arg, code) => w.refusals.push(`${path} ${arg.channel} ${arg.instId ?? ''} ${code}`),
    connect: (url) => {
      const ws = new WebSocket(url);
      ws.on('message', (data) => {
        if (data.toString() === 'pong') w.pongs += 1;
      });
      return ws;
    },
  });
  return Object.assign(w, { push });
}

const opened = (w: World) => w.sim.push.stats().open;

describe('push sockets against the simulator', () => {
  let sim: OkxSim;
  before(async () => {
    sim = await startOkxSim({ seed: 'sample', pushIntervalMs: 0 });
  });
  after(() => sim.close());

  async function live(w: World, what: string): Promise<void> {
    await until(() => w.push.live(), what);
  }

  /** Sockets logged in with the simulator's key and subscribed to `wants`; stopped after the test. */
  async function connected(t: TestContext, wants: PushWants): Promise<World> {
    const w = world(sim);
    t.after(() => w.push.stop());
    w.push.setCredentials(SIM_CREDENTIALS);
    w.push.want(wants);
    await live(w, 'all sockets wanted logged in and subscribed');
    return w;
  }

  it('logs in, subscribes and hears an algo order change, a candle and a ticker', async (t) => {
    const w = await connected(t, { candles: [{ instId: 'BTC-EUR', bar: '1m' }], tickers: ['BTC-EUR'] });
    assert.deepEqual([...w.resyncs].sort(), ['business', 'private', 'public']);
    const algo = sim.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '0.1', slTriggerPx: '50000', slOrdPx: '-1' });
    sim.setTicker('BTC-EUR', '49000');
    sim.setCandles('BTC-EUR', '1m', [{ ts: '4102444800000', close: '49000' }]);
    sim.push.flush();
    await until(() => w.events.some((e) => e.kind === 'algo' && e.order.algoId === algo.algoId && e.order.state !== 'live'), 'the stop that fired');
    await until(() => w.events.some((e) => e.kind === 'ticker' && e.ticker.last === '49000'), 'the new price');
    await until(() => w.events.some((e) => e.kind === 'candle' && e.candle.ts === '4102444800000' && e.candle.confirm === '1'), 'the closed candle');
    assert.ok(w.events.some((e) => e.kind === 'balances' && e.snapshot), 'the account snapshot on subscribing');
  });

  it('pings after 20 s of silence, and dials again when no pong comes', async (t) => {
    const w = await connected(t, { candles: [], tickers: [] });
    const connects = sim.push.stats().connects;
    sim.push.silence(true);
    w.timers.advance(PING_AFTER_MS + PONG_WAIT_MS);
    assert.equal(w.push.live(), false, 'a silent socket is not live');
    sim.push.silence(false);
    w.timers.advance(backoffMs(0, () => 0.5));
    await live(w, 'whole again');
    assert.ok(sim.push.stats().connects > connects);
    assert.equal(w.resyncs.filter((p) => p === 'business').length, 2, 'read again by REST after the new connection');
  });

  it('keeps a socket that answers the ping', async (t) => {
    const w = await connected(t, { candles: [], tickers: [] });
    const connects = sim.push.stats().connects;
    for (let i = 0; i < 3; i++) {
      const pings = sim.push.stats().pings;
      w.timers.advance(PING_AFTER_MS);
      const pongs = w.pongs;
      await until(() => sim.push.stats().pings >= pings + 2 && w.pongs >= pongs + 2, 'both pongs back');
    }
    w.timers.advance(PONG_WAIT_MS);
    assert.equal(sim.push.stats().connects, connects);
    assert.equal(w.push.live(), true);
  });

  it('dials again after a drop with a pause, and at once after the upgrade notice', async (t) => {
    const w = await connected(t, { candles: [], tickers: ['BTC-EUR'] });
    sim.push.drop('business');
    await until(() => !w.push.live(), 'drop noticed');
    assert.equal(opened(w).business, 0, 'no new connection before the pause');
    w.timers.advance(backoffMs(0, () => 0.5));
    await live(w, 'whole after the pause');

    const before = sim.push.stats().connects;
    sim.push.notice('public');
    await until(() => !w.push.live(), 'notice heard');
    w.timers.advance(0);
    await until(() => sim.push.stats().connects > before, 'a fresh public connection without a pause');
    await live(w, 'whole after the notice');
    assert.equal(opened(w).public, 1, 'the old connection was closed');
  });

  for (const [what, refuse, code] of [['logins', 'refuseLogin', '60009'], ['subscriptions', 'refuseSubscribe', '64007']] as const) {
    it(`falls back after refused ${what}, says so once per socket, and tries again later`, async (t) => {
      const w = world(sim);
      t.after(() => {
        sim.push[refuse](0);
        w.push.stop();
      });
      sim.push[refuse](1_000);
      const connects = sim.push.stats().connects;
      w.push.setCredentials(SIM_CREDENTIALS);
      w.push.want({ candles: [], tickers: [] });
      for (let i = 1; i <= 3; i++) {
        await until(() => sim.push.stats().connects >= connects + 2 * i && opened(w).business === 0 && opened(w).private === 0, `try ${i} refused`);
        if (i < 3) w.timers.advance(backoffMs(i - 1, () => 0.5));
      }
      assert.deepEqual(w.fallbacks.map((f) => f.split(':')[0]).sort(), ['business', 'private']);
      assert.match(w.fallbacks[0]!, new RegExp(code));
      sim.push[refuse](0);
      w.timers.advance(RETRY_LATER_MS);
      await live(w, `whole once ${what} are taken again`);
      assert.equal(w.fallbacks.length, 2, 'told once per socket');
    });
  }

  it("follows changed wants on the same connection until its share of OKX's hourly requests is spent, then on a fresh one", async (t) => {
    const w = world(sim, 4);
    t.after(() => w.push.stop());
    const first = sim.push.stats().subscribes;
    w.push.want({ candles: [], tickers: ['BTC-EUR'] });
    await until(() => sim.push.stats().subscribes === first + 1, 'public socket subscribed');
    const connects = sim.push.stats().connects;
    const subscribes = sim.push.stats().subscribes;
    // Three more requests fit: a subscribe, then an unsubscribe and a subscribe together.
    w.push.want({ candles: [], tickers: ['BTC-EUR', 'ETH-EUR'] });
    w.push.want({ candles: [], tickers: ['ETH-EUR', 'SOL-EUR'] });
    await until(() => sim.push.stats().subscribes === subscribes + 2, 'both changes on the same connection');
    assert.equal(sim.push.stats().connects, connects);
    w.push.want({ candles: [], tickers: ['SOL-EUR'] });
    w.timers.advance(0);
    await until(() => sim.push.stats().connects === connects + 1 && sim.push.stats().subscribes === subscribes + 3, 'a fresh connection for the next change');
  });

  it('refuses a login with a wrong signature, and a private channel on the public path', async () => {
    const ws = new WebSocket(`${sim.origin.replace('http', 'ws')}/ws/v5/business`);
    const answers: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ op: 'subscribe', args: [{ channel: 'orders-algo', instType: 'SPOT' }] }));
    ws.send(JSON.stringify({ op: 'login', args: [{ ...loginArgs({ ...SIM_CREDENTIALS, secret: 'wrong' }, Date.now()) }] }));
    ws.send(JSON.stringify({ op: 'subscribe', args: [{ channel: 'tickers', instId: 'BTC-EUR' }] }));
    await until(() => answers.length === 3, 'three answers');
    assert.deepEqual(answers.map((a) => a.code), ['60011', '60007', '60018']);
    ws.terminate();
  });

  describe('a channel OKX refuses', () => {
    const refused = { channel: 'candle1m', instId: 'BTC-EUR' };

    it('costs that channel alone, is told once, and is asked again only after the hour', async (t) => {
      sim.push.refuseChannel(refused, true);
      t.after(() => sim.push.refuseChannel(refused, false));
      // Asked together with the algo orders and another pair, whose answers OKX gives one by one.
      const wants = { candles: [{ instId: 'BTC-EUR', bar: '1m' }, { instId: 'ETH-EUR', bar: '1m' }], tickers: [] };
      const w = await connected(t, wants);
      assert.deepEqual(w.refusals, ['business candle1m BTC-EUR 60018']);
      assert.deepEqual(w.push.refused(), [refused]);
      assert.equal(w.fallbacks.length, 0);
      const algo = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'conditional', sz: '0.1', slTriggerPx: '2000', slOrdPx: '-1' });
      sim.setCandles('ETH-EUR', '1m', [{ ts: '4102444800000', close: '2400' }]);
      sim.push.flush();
      await until(() => w.events.some((e) => e.kind === 'algo' && e.order.algoId === algo.algoId), 'the algo orders still pushed');
      await until(() => w.events.some((e) => e.kind === 'candle' && e.instId === 'ETH-EUR' && e.candle.ts === '4102444800000'), "the other pair's candle still pushed");

      const asked = sim.push.stats().refusedChannels;
      sim.push.drop('business');
      await until(() => !w.push.live(), 'drop noticed');
      w.timers.advance(backoffMs(0, () => 0.5));
      await live(w, 'whole again without the refused channel');
      assert.equal(sim.push.stats().refusedChannels, asked, 'not asked again on the reconnect');

      w.aheadMs += REFUSED_ASK_AGAIN_MS;
      w.push.want(wants);
      await until(() => sim.push.stats().refusedChannels === asked + 1, 'asked again after the hour');
      // A push sent after the refusal on the same connection: the refusal has been read when it arrives.
      sim.setCandles('ETH-EUR', '1m', [{ ts: '4102444860000', close: '2410' }]);
      sim.push.flush();
      await until(() => w.events.some((e) => e.kind === 'candle' && e.candle.ts === '4102444860000'), 'the next candle of the other pair');
      assert.equal(w.push.live(), true);
      assert.equal(w.refusals.length, 1, 'told once while it stays refused');

      sim.push.refuseChannel(refused, false);
      w.aheadMs += REFUSED_ASK_AGAIN_MS;
      w.push.want(wants);
      await until(() => w.push.refused().length === 0, 'taken once OKX serves it again');
      assert.ok(sim.push.subscriptions('business').some((a) => a.channel === 'candle1m' && a.instId === 'BTC-EUR'));
    });

    it('closes a socket left with nothing to follow, which leaves the pushes live', async (t) => {
      const w = await connected(t, { candles: [], tickers: ['NOPE-EUR'] });
      assert.deepEqual(w.refusals, ['public tickers NOPE-EUR 60018'], 'a pair the exchange does not know');
      await until(() => opened(w).public === 0, 'the public socket closed');
      assert.equal(w.push.live(), true);
    });
  });
});

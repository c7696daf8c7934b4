// OKX's pushes against today's 30-second rounds, on the simulator's living market:
// - the time from the exchange carrying out an OCO to its event in GET /api/events, and
//   from a candle's close to the trailing order's amended stop (real milliseconds; the
//   market's clock is driven so that a candle closes when the bench says);
// - OKX REST calls in an hour with the page open (an overview and an events poll every
//   5 s, a trailing round every 30 s, OCOs on a restless pair firing now and then): with
//   the rounds alone, with the pushes, and with the pushes while every socket is dropped
//   once a minute, where every order that ended must be told exactly once.
//   node dist/bench/push.bench.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventsAnswer } from '../api/answers.js';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { createTrailingStore } from '../lib/settings/trailing-store.js';
import type { IntervalTimers, OneShotTimers } from '../lib/timers.js';
import { pushLoopStarter } from '../server/loops.js';
import { startServer, type LoopStarter, type ServiceHandle } from '../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../okx-sim/index.js';
import { DEMO_TRAILING } from '../okx-sim/demo-account.js';
import { handTrailingLoop } from './hand-loop.js';
import { median, until } from './measure.js';

const HOUR_S = 3_600;
const PAGE_POLL_S = 5;
const ROUND_S = 30;
const NEW_OCO_EVERY_S = 300;
const DROP_EVERY_S = 60;
const LATENCY_GOAL_MS = 2_000;
const TODAY_WORST_MS = ROUND_S * 1_000;
const REST_GOAL_RATIO = 0.2;
const SAMPLES = 5;

/** Timers that run when the bench moves its clock. */
function driven(clock: { now: number }) {
  let next = 1;
  const due = new Map<number, { at: number; run: () => void; every?: number }>();
  const timers: OneShotTimers & IntervalTimers = {
    setTimeout: (run, ms) => (due.set(next, { at: clock.now + ms, run }), next++),
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: (run, ms) => (due.set(next, { at: clock.now + ms, run, every: ms }), next++),
    clearInterval: (h) => void due.delete(h as number),
  };
  function advance(ms: number): void {
    const end = clock.now + ms;
    for (;;) {
      const first = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (first === undefined) break;
      const [id, t] = first;
      clock.now = Math.max(clock.now, t.at);
      if (t.every === undefined) due.delete(id);
      else t.at += t.every;
      t.run();
    }
    clock.now = end;
  }
  return { timers, advance };
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface World {
  sim: OkxSim;
  service: ServiceHandle;
  clock: { now: number };
  advance(ms: number): void;
  round(): Promise<void>;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

async function world(pushes: boolean): Promise<World> {
  // A minute boundary a little ahead, so that the first candle the bench closes is a whole one.
  const clock = { now: Math.floor(Date.now() / 60_000) * 60_000 + 1_000 };
  const now = () => clock.now;
  const { timers, advance } = driven(clock);
  const sim = await startOkxSim({ now, seed: 'demo', record: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const trailing = createTrailingStore(dir);
  const oco = sim.state.algos.find((a) => a.instId === DEMO_TRAILING.instId && a.ordType === 'oco')!;
  trailing.set(oco.algoId, { instId: DEMO_TRAILING.instId, bar: DEMO_TRAILING.bar, ticks: DEMO_TRAILING.ticks, startPx: null });
  trailing.save();
  const trailingLoop = handTrailingLoop();
  const loops: LoopStarter[] = [trailingLoop.starter];
  if (pushes) loops.push(pushLoopStarter(sim.origin, { timers, now, random: Math.random, setTimer: timers.setInterval, clearTimer: timers.clearInterval }));
  // A wait for OKX's rate limit passes on the bench's clock, as it would on the real one.
  const limitWait = async (ms: number) => {
    clock.now += ms;
  };
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {}, now, okxOptions: { now, limitWait }, loops });
  await trailingLoop.firstRound();
  const call = async (method: 'GET' | 'POST', p: string, body?: unknown) => {
    const res = await fetch(service.url + p, {
      method, headers: { 'x-token': service.token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json() as Promise<unknown>;
  };
  return {
    sim, service, clock, advance,
    round: trailingLoop.round,
    get: (p) => call('GET', p),
    post: (p, body) => call('POST', p, body),
    async stop() {
      await service.stop();
      await sim.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const orderEvents = (w: World) => w.service.activity.list().filter((e) => e.kind === 'order');

/** An OCO on ADA-EUR a few ticks around the price, as OKX's own app could place one. */
function tightOco(w: World, ticks = 15): string {
  const last = Number(w.sim.state.tickers.get('ADA-EUR')!.last);
  const px = (n: number) => (Math.round(last * 10_000) / 10_000 + n * 0.0001).toFixed(4);
  return w.sim.addAlgo({ instId: 'ADA-EUR', ordType: 'oco', sz: '10', tpTriggerPx: px(ticks), tpOrdPx: '-1', slTriggerPx: px(-ticks), slOrdPx: '-1' }).algoId;
}

async function latency(): Promise<void> {
  const w = await world(true);
  try {
    await until(async () => ((await w.get('/api/overview')) as { live?: boolean }).live === true, 'the pushes whole');
    const fired: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const algoId = tightOco(w);
      await w.round();
      const last = Number(w.sim.state.tickers.get('ADA-EUR')!.last);
      const t0 = performance.now();
      // The exchange carries it out as the price reaches its take-profit.
      w.sim.setTicker('ADA-EUR', (last + 0.01).toFixed(4));
      w.sim.push.flush();
      await until(async () => ((await w.get('/api/events?after=0')) as EventsAnswer).events.some((e) => e.algoId === algoId), 'the event');
      fired.push(performance.now() - t0);
    }
    const amended: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = w.sim.count('POST', 'trade/amend-algos');
      const last = Number(w.sim.state.tickers.get(DEMO_TRAILING.instId)!.last);
      // A candle that closes well above the EMA moves the stop up.
      w.sim.market!.moveTo(DEMO_TRAILING.instId, (last * 1.03).toFixed(3));
      w.advance(5_000);
      w.sim.push.flush();
      await turns(50);
      w.advance(60_000 - (w.clock.now % 60_000));
      const t0 = performance.now();
      w.sim.push.flush();
      await until(() => w.sim.count('POST', 'trade/amend-algos') > before, 'the amend');
      amended.push(performance.now() - t0);
    }
    const show = (what: string, xs: number[]) => console.log(
      `${what}: median ${median(xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms (goal < ${LATENCY_GOAL_MS}: ratio ${(Math.max(...xs) / LATENCY_GOAL_MS).toFixed(3)}); `
        + `today up to ${TODAY_WORST_MS} ms, the next round (ratio to today ${(Math.max(...xs) / TODAY_WORST_MS).toFixed(4)})`,
    );
    show(`OCO carried out -> event in GET /api/events (${SAMPLES} OCOs)`, fired);
    show('candle closed -> amended stop (3 candles)', amended);
    if (Math.max(...fired, ...amended) > LATENCY_GOAL_MS) process.exitCode = 1;
  } finally {
    await w.stop();
  }
}

interface HourResult {
  rest: number;
  ended: number;
  told: number;
  twice: number;
  lost: number;
}

async function hour(pushes: boolean, dropEveryMinute: boolean): Promise<HourResult> {
  const w = await world(pushes);
  try {
    if (pushes) await until(async () => ((await w.get('/api/overview')) as { live?: boolean }).live === true, 'the pushes whole');
    const placed: string[] = [];
    w.sim.clearRequests();
    for (let s = 1; s <= HOUR_S; s++) {
      w.advance(1_000);
      if (s % NEW_OCO_EVERY_S === 1) placed.push(tightOco(w));
      if (dropEveryMinute && s % DROP_EVERY_S === 0) w.sim.push.drop();
      if (s % PAGE_POLL_S === 0) {
        await w.get('/api/overview');
        await w.get('/api/events');
      }
      if (s % ROUND_S === 0) await w.round();
      await turns(pushes ? 5 : 1);
    }
    const rest = w.sim.requests.length;
    // Two more rounds find whatever ended in the last seconds.
    for (let i = 0; i < 8; i++) {
      w.advance(ROUND_S * 1_000);
      await w.round();
    }
    const ended = new Set(w.sim.state.algoHistory.map((e) => e.algo.algoId).filter((id) => placed.includes(id)));
    const told = orderEvents(w).map((e) => String((e.details as { algoId?: unknown } | undefined)?.algoId));
    const counts = new Map<string, number>();
    for (const id of told) counts.set(id, (counts.get(id) ?? 0) + 1);
    return {
      rest,
      ended: ended.size,
      told: told.filter((id) => ended.has(id)).length,
      twice: [...counts.values()].filter((n) => n > 1).length,
      lost: [...ended].filter((id) => !counts.has(id)).length,
    };
  } finally {
    await w.stop();
  }
}

await latency();
const today = await hour(false, false);
const live = await hour(true, false);
const dropped = await hour(true, true);
const line = (what: string, r: HourResult) => console.log(
  `${what}: ${r.rest} OKX REST calls in an hour with the page open (ratio to today ${(r.rest / today.rest).toFixed(3)}, goal <= ${REST_GOAL_RATIO}); `
    + `${r.ended} OCOs ended, ${r.told} told, ${r.lost} lost, ${r.twice} told twice`,
);
line('today, rounds only', today);
line('with the pushes', live);
line('with the pushes, every socket dropped once a minute', dropped);
// The rounds alone may miss an OCO that fired before any round listed it; the pushes may not.
for (const r of [live, dropped]) if (r.rest / today.rest > REST_GOAL_RATIO || r.lost > 0 || r.twice > 0) process.exitCode = 1;

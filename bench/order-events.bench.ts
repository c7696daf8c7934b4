// The OKX calls the order events cost a trailing round beyond the round's own: none while
// nothing left OKX's lists, one history read per order that did, and the two list reads
// a round with nothing to trail would otherwise not make. And a hundred orders fired at
// once, read within OKX's limit of 20 history reads per 2 s (real time, real timers).
//   node dist/bench/order-events.bench.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NULL_ACTIVITY } from '../lib/journal/activity-log.js';
import { createOkx, type AlgoOrder, type OkxClient } from '../lib/okx/client.js';
import { okxMaker } from '../lib/okx/maker.js';
import { createTransport, type Transport } from '../lib/okx/transport.js';
import { createOrderWatch, type OrderWatch } from '../lib/loops/order-events.js';
import { runOnce } from '../lib/loops/trailing-loop.js';
import { createOrderEventsStore } from '../lib/settings/order-events-store.js';
import { createTrailingStore, type TrailingStore } from '../lib/settings/trailing-store.js';
import { SIM_CREDENTIALS, startOkxSim, type AlgoOrder as SimAlgo, type OkxSim } from '../okx-sim/index.js';

const PAIRS = 50;
const ORDERS_PER_PAIR = 4;
const GONE = 5;
const FLOOD = 100;
/** 100 reads at 20 per 2 s: the first 20 at once, then four more windows. */
const FLOOD_ALLOWED_MS = 8_000;
const MINUTE = 60_000;

function counted(transport: Transport): { transport: Transport; sent: () => number } {
  let sent = 0;
  return { transport: (request) => (sent++, transport(request)), sent: () => sent };
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
}

/** 50 pairs with four open orders each (OCOs and stop-losses), half of them trailing on closed 1m candles. */
function seed(sim: OkxSim, store: TrailingStore): SimAlgo[] {
  const forming = Math.floor(Date.now() / MINUTE) * MINUTE;
  const orders: SimAlgo[] = [];
  for (let p = 0; p < PAIRS; p++) {
    const instId = `C${p}-EUR`;
    sim.addInstrument({ instId, tickSz: '0.01' });
    sim.setTicker(instId, '110');
    sim.setCandles(instId, '1m', Array.from({ length: 9 }, (_, i) => ({ ts: String(forming - (9 - i) * MINUTE), close: '100' })));
    for (let o = 0; o < ORDERS_PER_PAIR; o++) {
      const sl = o % 2 === 1;
      const order = sim.addAlgo({ instId, ordType: sl ? 'conditional' : 'oco', sz: '1', slTriggerPx: '90', ...(sl ? {} : { tpTriggerPx: '200' }) });
      orders.push(order);
      if (o < 2) store.set(order.algoId, { instId, bar: '1m', ticks: 1, ...(sl ? { kind: 'sl' as const } : {}) });
    }
  }
  return orders;
}

/** One trailing round as the loop runs it, with the calls of the order events counted apart. */
async function round(okx: OkxClient, store: TrailingStore, watch: OrderWatch | undefined, sent: () => number): Promise<{ round: number; events: number }> {
  let lists: [AlgoOrder[], AlgoOrder[]] | undefined;
  const start = sent();
  await runOnce({ okx, store, now: Date.now(), report: () => {}, onLists: watch === undefined ? undefined : (ocos, sls) => void (lists = [ocos, sls]) });
  const roundCalls = sent() - start;
  if (lists !== undefined) await watch!.afterRound(okx, SIM_CREDENTIALS.apiKey, ...lists);
  return { round: roundCalls, events: sent() - start - roundCalls };
}

async function calls(): Promise<void> {
  const sim = await startOkxSim({ seed: 'empty', record: false });
  const dirs = [tempDir(), tempDir()];
  try {
    const store = createTrailingStore(dirs[0]);
    const orders = seed(sim, store);
    const { transport, sent } = counted(createTransport(sim.origin));
    const okx = createOkx(SIM_CREDENTIALS, transport, undefined, { wait: async () => {} });
    const watch = createOrderWatch({ store: createOrderEventsStore(dirs[1]), activity: NULL_ACTIVITY, log: () => {} });
    await round(okx, store, watch, sent);
    // The stops have moved and their candle is handled: from here on every round is alike.
    const steady = await round(okx, store, watch, sent);
    const without = await round(okx, store, undefined, sent);
    console.log(
      `nothing gone, ${orders.length} open orders: ${steady.events} extra OKX calls per round for the order events (target 0); `
        + `the round itself ${steady.round} with them, ${without.round} without`,
    );

    for (const order of orders.slice(-GONE)) sim.state.algos = sim.state.algos.filter((a) => a !== order);
    for (const order of orders.slice(-GONE)) sim.state.algoHistory.push({ algo: { ...order, state: 'canceled' }, hiddenReads: 0 });
    const gone = await round(okx, store, watch, sent);
    console.log(`${GONE} orders gone: ${gone.events} extra OKX calls (one history read each: ratio ${(gone.events / GONE).toFixed(2)})`);

    const idle = createTrailingStore(tempDir());
    const nothing = await round(okx, idle, watch, sent);
    const bare = await round(okx, idle, undefined, sent);
    console.log(
      `nothing to trail and nothing gone: ${nothing.round + nothing.events} OKX calls per round with the order events (the two list reads), ${bare.round} without`,
    );
  } finally {
    await sim.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function flood(): Promise<void> {
  const sim = await startOkxSim({ seed: 'empty', limits: true });
  const dir = tempDir();
  try {
    const pairs = ['A-EUR', 'B-EUR', 'C-EUR', 'D-EUR'];
    for (const instId of pairs) {
      sim.addInstrument({ instId, tickSz: '0.01' });
      sim.setTicker(instId, '100');
    }
    const orders = Array.from({ length: FLOOD }, (_, i) =>
      sim.addAlgo({ instId: pairs[i % pairs.length]!, ordType: 'oco', sz: '1', tpTriggerPx: '200', slTriggerPx: '90' }));
    const make = okxMaker(NULL_ACTIVITY, { origin: sim.origin });
    await make.clock.sync();
    const okx = make(SIM_CREDENTIALS);
    const watch = createOrderWatch({ store: createOrderEventsStore(dir), activity: NULL_ACTIVITY, log: () => {} });
    let told = 0;
    watch.subscribe(() => void told++);
    const lists = async () => Promise.all([okx.pendingOcos(), okx.pendingSls()]);
    await watch.afterRound(okx, SIM_CREDENTIALS.apiKey, ...(await lists()));
    // All fire at once.
    sim.state.algos = [];
    for (const order of orders) sim.state.algoHistory.push({ algo: { ...order, state: 'effective', actualSide: 'sl', actualSz: order.sz }, hiddenReads: 0 });
    const open = await lists();
    const t0 = process.hrtime.bigint();
    await watch.afterRound(okx, SIM_CREDENTIALS.apiKey, ...open);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    console.log(
      `${FLOOD} orders fired at once: ${told} told in ${ms.toFixed(0)} ms against the ${FLOOD_ALLOWED_MS} ms OKX's limit allows `
        + `(ratio ${(ms / FLOOD_ALLOWED_MS).toFixed(2)}); ${sim.refusedForLimit().length} refused with 50011`,
    );
    if (told !== FLOOD) process.exitCode = 1;
  } finally {
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A round with nothing to trail on an account with 4,000 OCOs: the OKX calls and CPU of
 * its list reads, when the overview read the lists a moment before and when nobody did.
 */
async function idleRound(): Promise<void> {
  const sim = await startOkxSim({ seed: 'empty', record: false });
  const dirs = [tempDir(), tempDir()];
  try {
    sim.addInstrument({ instId: 'C-EUR', tickSz: '0.01' });
    for (let i = 0; i < 4_000; i++) sim.addAlgo({ instId: 'C-EUR', ordType: 'oco', sz: '1', tpTriggerPx: '200', slTriggerPx: '90' });
    for (let i = 0; i < 500; i++) sim.addAlgo({ instId: 'C-EUR', ordType: 'conditional', sz: '1', slTriggerPx: '90' });
    let sent = 0;
    const transport = createTransport(sim.origin);
    const make = okxMaker(NULL_ACTIVITY, { origin: sim.origin, transport: (request) => (sent++, transport(request)) });
    await make.clock.sync();
    const store = createTrailingStore(dirs[0]);
    const watch = createOrderWatch({ store: createOrderEventsStore(dirs[1]), activity: NULL_ACTIVITY, log: () => {} });
    const reuse = { maxAgeMs: 30_000, taker: 'trailing' };
    const idle = async (overviewFirst: boolean) => {
      if (overviewFirst) await Promise.all([make(SIM_CREDENTIALS).pendingOcos(), make(SIM_CREDENTIALS).pendingSls()]);
      const okx = make(SIM_CREDENTIALS);
      const before = sent;
      const cpu0 = process.cpuUsage();
      let lists: [AlgoOrder[], AlgoOrder[]] | undefined;
      await runOnce({ okx, store, now: Date.now(), report: () => {}, onLists: (ocos, sls) => void (lists = [ocos, sls]), listsReuse: reuse });
      await watch.afterRound(okx, SIM_CREDENTIALS.apiKey, ...lists!);
      const cpu = process.cpuUsage(cpu0);
      return { calls: sent - before, cpuMs: (cpu.user + cpu.system) / 1000 };
    };
    await idle(false);
    const alone = await idle(false);
    const after = await idle(true);
    console.log(
      `nothing to trail, 4,500 open orders: ${alone.calls} OKX calls and ${alone.cpuMs.toFixed(0)} ms CPU per round reading the lists itself; `
        + `${after.calls} calls and ${after.cpuMs.toFixed(1)} ms CPU when the overview read them less than a round ago (ratio ${(after.cpuMs / alone.cpuMs).toFixed(2)})`,
    );
  } finally {
    await sim.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await calls();
await flood();
await idleRound();

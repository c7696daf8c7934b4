// CPU the service itself spends on one trailing round for 200 trailing orders on 50
// pairs (two timeframes per pair). The simulated exchange runs in a child process, so
// its work is not counted. The same rounds against answers held in memory show what the
// round's own logic costs apart from the OKX client's HTTP and JSON work. A round in
// which no candle can have closed yet is counted too: its OKX calls against the fewest
// any round makes (the pages of the two order lists), and its CPU.
//   node dist/bench/trailing-loop.bench.js
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createActivityLog } from '../lib/journal/activity-log.js';
import { withActivity } from '../lib/journal/okx-writes.js';
import { createOkx, PENDING_PAGE_LIMIT, type AlgoOrder, type Candle, type OkxClient } from '../lib/okx/client.js';
import { createTransport, type Transport } from '../lib/okx/transport.js';
import { runOnce, TRAILING_INTERVAL_MS, type TrailingClient } from '../lib/loops/trailing-loop.js';
import { createTrailingStore } from '../lib/settings/trailing-store.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../okx-sim/index.js';
import { median } from './measure.js';

const PAIRS = 50;
const ORDERS_PER_PAIR = 4;
const BARS_USED = ['1m', '5m'] as const;
const CANDLES = 300;
const ROUNDS = 15;
const WARM_UP_ROUNDS = 3;
const BUDGET_MS = 20;
const STEP_MS = 60_000;

interface Order {
  algoId: string;
  instId: string;
  bar: string;
  kind?: 'sl';
}

type ToChild = { advance: boolean };
type FromChild = { origin: string; orders: Order[] } | { ready: true };

/** The child: an exchange whose candles rise by one closed candle on every `advance`. */
async function child(): Promise<void> {
  const sim: OkxSim = await startOkxSim({ seed: 'empty' });
  const series = new Map<string, Array<{ ts: string; close: string }>>();
  const orders: Order[] = [];
  for (let p = 0; p < PAIRS; p++) {
    const instId = `C${p}-EUR`;
    sim.addInstrument({ instId, tickSz: '0.001' });
    sim.setTicker(instId, '1000');
    for (const bar of BARS_USED) {
      const rows = Array.from({ length: CANDLES }, (_, i) => ({ ts: String(1_700_000_000_000 + i * STEP_MS), close: (100 + i / 10).toFixed(3) }));
      series.set(`${instId} ${bar}`, rows);
      sim.setCandles(instId, bar, rows);
    }
    for (let o = 0; o < ORDERS_PER_PAIR; o++) {
      const sl = o % 2 === 1;
      const algo = sim.addAlgo({ instId, ordType: sl ? 'conditional' : 'oco', sz: '1', slTriggerPx: '50', ...(sl ? {} : { tpTriggerPx: '5000' }) });
      orders.push({ algoId: algo.algoId, instId, bar: BARS_USED[o % BARS_USED.length]!, ...(sl ? { kind: 'sl' as const } : {}) });
    }
  }
  process.send!({ origin: sim.origin, orders } satisfies FromChild);
  process.on('message', (message: ToChild) => {
    if (message.advance) {
      for (const [key, rows] of series) {
        const last = rows[rows.length - 1]!;
        rows.push(flatCandle(String(Number(last.ts) + STEP_MS), (Number(last.close) + 0.5).toFixed(3)));
        rows.shift();
        const [instId, bar] = key.split(' ') as [string, string];
        sim.setCandles(instId, bar, rows);
      }
    }
    // The sim keeps every request; a long benchmark must not grow it without end.
    sim.clearRequests();
    process.send!({ ready: true } satisfies FromChild);
  });
  process.on('disconnect', () => void sim.close().then(() => process.exit(0)));
}

interface Measured {
  cpuMs: number;
  wallMs: number;
  /** OKX requests the round sent. */
  calls: number;
}

/** The transport with its requests counted. */
function counted(transport: Transport): { transport: Transport; sent: () => number } {
  let sent = 0;
  return { transport: (request) => (sent++, transport(request)), sent: () => sent };
}

/** The fewest requests any round makes: every page of the two order lists, the last one short. */
function listPages(orders: Order[]): number {
  const pages = (n: number) => Math.floor(n / PENDING_PAGE_LIMIT) + 1;
  const sls = orders.filter((o) => o.kind === 'sl').length;
  return pages(sls) + pages(orders.length - sls);
}

/** Rounds alternating between a new closed candle on every series and none. */
async function measure(
  okx: TrailingClient,
  orders: Order[],
  dir: string,
  advance: (newCandle: boolean) => Promise<void>,
  sent: () => number = () => 0,
): Promise<{ steady: Measured; moving: Measured; idle: Measured }> {
  const store = createTrailingStore(dir);
  for (const o of orders) store.set(o.algoId, { instId: o.instId, bar: o.bar, ticks: 3, ...(o.kind ? { kind: o.kind } : {}) });
  let clock = Date.now();
  const round = async (newCandle: boolean, okxNow?: number): Promise<Measured> => {
    await advance(newCandle);
    clock += 30_000;
    const before = sent();
    const cpu = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    await runOnce({ okx, store, now: clock, okxNow, report: () => {} });
    const used = process.cpuUsage(cpu);
    return { cpuMs: (used.user + used.system) / 1000, wallMs: Number(process.hrtime.bigint() - t0) / 1e6, calls: sent() - before };
  };
  for (let i = 0; i < WARM_UP_ROUNDS; i++) await round(true);
  const moving: Measured[] = [];
  const steady: Measured[] = [];
  const idle: Measured[] = [];
  // Half a round after the newest candle's bar ended: the next one of no timeframe can have closed.
  const notYet = () => Math.max(...Object.values(store.all()).map((e) => Number(e.lastCandleTs))) + STEP_MS + TRAILING_INTERVAL_MS;
  for (let i = 0; i < ROUNDS; i++) {
    moving.push(await round(true));
    idle.push(await round(false, notYet()));
    steady.push(await round(false));
  }
  const moved = Object.values(store.all()).filter((e) => e.lastResult?.kind === 'moved').length;
  if (moved !== orders.length) throw new Error(`only ${moved} of ${orders.length} stops moved`);
  const pick = (rounds: Measured[]) => ({
    cpuMs: median(rounds.map((r) => r.cpuMs)), wallMs: median(rounds.map((r) => r.wallMs)), calls: median(rounds.map((r) => r.calls)),
  });
  return { steady: pick(steady), moving: pick(moving), idle: pick(idle) };
}

/** The exchange's answers held in memory, already parsed: the round without HTTP and JSON. */
/** A candle that opens, peaks and bottoms at its close: the round reads only closes. */
function flatCandle(ts: string, close: string): Candle {
  return { ts, open: close, high: close, low: close, close, confirm: '1' };
}

function memoryClient(orders: Order[]): { okx: TrailingClient; advance: (newCandle: boolean) => Promise<void> } {
  const algos = orders.map((o): AlgoOrder => ({
    algoId: o.algoId, instId: o.instId, side: 'sell', sz: '1', slTriggerPx: '50', tpTriggerPx: o.kind === 'sl' ? '' : '5000',
  }));
  const series = new Map<string, Candle[]>();
  for (const o of orders) {
    const key = `${o.instId} ${o.bar}`;
    if (!series.has(key)) {
      series.set(key, Array.from({ length: CANDLES }, (_, i) => flatCandle(String(1_700_000_000_000 + i * STEP_MS), (100 + i / 10).toFixed(3))));
    }
  }
  const okx: Pick<OkxClient, keyof TrailingClient> = {
    pendingOcos: async () => algos.filter((a) => a.tpTriggerPx !== ''),
    pendingSls: async () => algos.filter((a) => a.tpTriggerPx === ''),
    candles: async (instId, bar) => series.get(`${instId} ${bar}`)!.slice(),
    instruments: async (instId) => [{ instId: instId ?? '', baseCcy: '', quoteCcy: 'EUR', state: 'live', minSz: '0.001', lotSz: '0.001', tickSz: '0.001' }],
    ticker: async (instId) => ({ instId, last: '1000' }),
    amendSl: async ({ algoId, sl }) => {
      algos.find((a) => a.algoId === algoId)!.slTriggerPx = sl;
      return { algoId, sCode: '0', sMsg: '' };
    },
  };
  const advance = async (newCandle: boolean) => {
    if (!newCandle) return;
    for (const rows of series.values()) {
      const last = rows[rows.length - 1]!;
      rows.push(flatCandle(String(Number(last.ts) + STEP_MS), (Number(last.close) + 0.5).toFixed(3)));
      rows.shift();
    }
  };
  return { okx, advance };
}

async function main(): Promise<void> {
  const sim = fork(fileURLToPath(import.meta.url), ['sim'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
  try {
    const [hello] = (await once(sim, 'message')) as [FromChild];
    if (!('origin' in hello)) throw new Error('the exchange did not start');
    const { orders } = hello;
    const http = counted(createTransport(hello.origin));
    const overHttp = await measure(
      withActivity(createOkx(SIM_CREDENTIALS, http.transport), createActivityLog(path.join(root, 'http')), 'trailing'),
      orders,
      path.join(root, 'http'),
      async (advance) => {
        sim.send({ advance } satisfies ToChild);
        await once(sim, 'message');
      },
      http.sent,
    );
    const memory = memoryClient(orders);
    const inMemory = await measure(
      withActivity(memory.okx as OkxClient, createActivityLog(path.join(root, 'memory')), 'trailing'),
      orders,
      path.join(root, 'memory'),
      memory.advance,
    );

    const series = PAIRS * BARS_USED.length;
    const line = (what: string, m: Measured) =>
      console.log(
        `trailing round, ${orders.length} orders on ${PAIRS} pairs, ${what}: service CPU median ${m.cpuMs.toFixed(1)} ms ` +
          `(budget ${BUDGET_MS} ms, ratio ${(m.cpuMs / BUDGET_MS).toFixed(2)}); wall ${m.wallMs.toFixed(0)} ms`,
      );
    const steady = `no new candle (list reads, ${series} candle reads of ${CANDLES})`;
    const moving = `every candle new, every stop moved (+${PAIRS * 2} price reads, ${orders.length} journaled amends)`;
    line(`${steady}, over HTTP`, overHttp.steady);
    line(`${moving}, over HTTP`, overHttp.moving);
    line(`${steady}, answers from memory`, inMemory.steady);
    line(`${moving}, answers from memory`, inMemory.moving);
    const fewest = listPages(orders);
    line('no candle can have closed yet, over HTTP', overHttp.idle);
    line('no candle can have closed yet, answers from memory', inMemory.idle);
    console.log(
      `trailing round, no candle can have closed yet: ${overHttp.idle.calls} OKX calls against the fewest a round makes, `
        + `${fewest} (the pages of the two order lists): ratio ${(overHttp.idle.calls / fewest).toFixed(2)}; `
        + `a round with a candle due but not yet shown makes ${overHttp.steady.calls}`,
    );
  } finally {
    sim.disconnect();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'sim') await child();
else await main();

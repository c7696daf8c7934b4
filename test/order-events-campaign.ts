// A seeded campaign against the order events, kept out of the suite for its length:
// `npm run campaign:events -- [runs] [seed] [--no-kills] [--no-disk] [--only {run}]` (CAMPAIGN_DEBUG=1: each step's
// draw in the trace).
//
// Each run drives the real service and the simulated exchange as a trader and the
// exchange would, on a driven clock: OCOs and stop-losses placed through the API, OCOs
// placed in "OKX's app", price moves that fire them, cancels at the exchange, cancels
// (some refused, some with their answer lost) and edits through the API, orders OKX
// fails, history lag, failing and dropped history reads, list lag, restarts, kills at a
// random write of a round (the settings directory as the kill left it is where the next
// start begins), and a disk on which order-events.json cannot be written. After a quiet
// tail of rounds, what was told (journal entries and notifications of living services)
// is compared with what the exchange did. Invariants: never told, told twice, own cancel
// told as outside, told while open, wrong outcome.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import type { OrderEvent } from '../api/answers.js';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { createOkx } from '../lib/okx/client.js';
import { createTransport } from '../lib/okx/transport.js';
import { startServer, type ServiceHandle } from '../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim, type SimFault } from '../okx-sim/index.js';
import { handTrailingLoop } from './support/event-world.js';
import { request, type Reply, type RequestOptions } from './support/http.js';
import { seededRandom } from './support/seeded-random.js';
import { tempDir } from './support/temp-dir.js';

const args = process.argv.slice(2);
const numbers = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--only');
const runs = Number(numbers[0] ?? 200);
const seed = Number(numbers[1] ?? 20270101);
const kills = !args.includes('--no-kills');
const failingDisk = !args.includes('--no-disk');

const only = args.includes('--only') ? Number(args[args.indexOf('--only') + 1]) : undefined;
// Each run draws from its own sequence, so one run can be repeated alone (`--only {run}`).
let rng = seededRandom(seed);

/** A run takes well under a second; one that takes this long hangs. */
const RUN_BOUND_MS = 60_000;
/** What the run under way did so far, for the report of one that hangs. */
const current = { trace: [] as string[] };

// The disk under the service: every rename and append in its settings directory is a
// write a kill may follow; order-events.json may be made unwritable.
const disk = { dir: '', failing: false, writes: 0, killAt: Infinity, onKill: () => {} };
const realOpen = fs.openSync;
const realRename = fs.renameSync;
const realAppend = fs.appendFileSync;
const inDir = (p: fs.PathLike) => disk.dir !== '' && String(p).startsWith(disk.dir + path.sep);
function wrote(): void {
  disk.writes += 1;
  if (disk.writes === disk.killAt) disk.onKill();
}
fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
  if (disk.failing && String(file) === path.join(disk.dir, 'order-events.json.tmp')) {
    throw Object.assign(new Error(`EIO: i/o error, open '${String(file)}'`), { code: 'EIO' });
  }
  return (realOpen as (...a: unknown[]) => number)(file, ...rest);
}) as typeof fs.openSync;
fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
  realRename(from, to);
  if (inDir(to)) wrote();
}) as typeof fs.renameSync;
fs.appendFileSync = ((file: fs.PathOrFileDescriptor, data: string | Uint8Array, options?: fs.WriteFileOptions) => {
  realAppend(file, data, options);
  if (typeof file !== 'number' && inDir(file as fs.PathLike)) wrote();
}) as typeof fs.appendFileSync;
syncBuiltinESMExports();

interface Life {
  dir: string;
  service: ServiceHandle;
  loop: ReturnType<typeof handTrailingLoop>;
  dead: boolean;
}

interface Figures {
  runs: number;
  orders: number;
  ended: number;
  mustTell: number;
  told: number;
  ownCancels: number;
  outsideUnseen: number;
  kills: number;
  restarts: number;
  diskFailures: number;
  unknown: number;
  violations: Record<'never told' | 'told twice' | 'own cancel told as outside' | 'told while open' | 'wrong outcome', number>;
}

const figures: Figures = {
  runs: 0, orders: 0, ended: 0, mustTell: 0, told: 0, ownCancels: 0, outsideUnseen: 0, kills: 0, restarts: 0, diskFailures: 0, unknown: 0,
  violations: { 'never told': 0, 'told twice': 0, 'own cancel told as outside': 0, 'told while open': 0, 'wrong outcome': 0 },
};
const failures: string[] = [];

/** How the exchange says the order ended, read apart from the service's own reading. */
function endedAs(sim: OkxSim, algoId: string): string | undefined {
  const ended = sim.state.algoHistory.find((e) => e.algo.algoId === algoId)?.algo;
  if (ended === undefined) return undefined;
  if (ended.state === 'canceled') return 'canceled';
  if (ended.state === 'order_failed') return 'failed';
  if (ended.state === 'effective') return ended.actualSide === 'tp' ? 'tp' : ended.actualSide === 'sl' ? 'sl' : 'executed';
  return ended.state;
}

const CANCEL_FAULTS: Array<[SimFault | undefined, boolean]> = [
  [undefined, true],
  [undefined, true],
  [{ kind: 'applyThenFail', fault: { kind: 'reset' } }, true],
  [{ kind: 'sCode', sCode: '51000', sMsg: 'Parameter algoId error' }, false],
  [{ kind: 'code', code: '50013', msg: 'Systems are busy' }, false],
  [{ kind: 'reset' }, false],
];

const HISTORY_FAULTS: SimFault[] = [{ kind: 'reset' }, { kind: 'code', code: '50013', msg: 'Systems are busy' }, { kind: 'html', status: 502 }];

async function oneRun(run: number): Promise<void> {
  const clock = { now: Date.parse('2027-01-04T09:00:00.000Z') + run * 60_000 };
  const now = () => clock.now;
  const sim = await startOkxSim({ now, market: { seed: `campaign-${run}`, volatility: 0 } });
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
  sim.addInstrument({ instId: 'SOL-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
  sim.setTicker('ETH-EUR', '2000');
  sim.setTicker('SOL-EUR', '100');
  sim.setBalance('ETH', '1000');
  sim.setBalance('SOL', '20');
  const exchange = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { now, wait: async () => {} });
  const first = tempDir('molvane-campaign-');
  createStore(first, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const dirs = [first];
  const trace: string[] = [];
  current.trace = trace;
  // What the exchange did, and what was told.
  const placedHere = new Set<string>();
  const placedOutside = new Set<string>();
  const cancelledOutside = new Set<string>();
  const notified = new Map<string, OrderEvent[]>();
  const toldOpen = new Set<string>();
  const live = () => new Set(sim.state.algos.map((a) => a.algoId));
  // What a round's list reads showed and the service could keep: the orders placed outside
  // it can know of. Shown while order-events.json could not be written, an order is known
  // to this service alone until a save succeeds; a restart before that forgets it.
  const listedInRound = new Set<string>();
  let lifeListed = new Set<string>();
  const noteListed = (from: number) => {
    for (const r of sim.requests.slice(from)) for (const id of r.listedAlgoIds ?? []) lifeListed.add(id);
    if (disk.failing) return;
    for (const id of lifeListed) listedInRound.add(id);
    lifeListed = new Set();
  };
  // Orders a cancel of the service was sent for whose answer was lost while it did not take:
  // the service cannot know, and keeps taking a cancel of it for its own for a while.
  const unclearCancels = new Set<string>();
  const noteUnclearCancels = (from: number) => {
    for (const r of sim.requests.slice(from)) {
      if (!r.path.endsWith('/trade/cancel-algos') || r.answerCode !== undefined) continue;
      const algoId = String((Array.isArray(r.body) ? (r.body[0] as { algoId?: unknown } | undefined)?.algoId : '') ?? '');
      if (live().has(algoId)) unclearCancels.add(algoId);
    }
  };
  let life: Life | undefined;
  let historyFaults = 0;
  disk.failing = false;

  const price = (instId: string) => Number(sim.state.tickers.get(instId)?.last ?? '0');
  const api = (p: string, opts: RequestOptions = {}): Promise<Reply> =>
    request(life!.service.url + p, { ...opts, headers: { 'x-token': life!.service.token, ...(opts.headers ?? {}) } });

  async function start(dir: string): Promise<void> {
    disk.dir = dir;
    const loop = handTrailingLoop();
    const service = await startServer({
      configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {}, now,
      // A wait for OKX's request limits moves the driven clock on, as real waiting would.
      okxOptions: { now, retryDelayMs: 0, timeoutMs: 2_000, limitWait: async (ms: number) => void (clock.now += ms) }, ocoConfirm: { attempts: 2, delayMs: 0, wait: async () => {} },
      loops: [loop.starter],
    });
    const current: Life = { dir, service, loop, dead: false };
    service.orderEvents.subscribe((event) => {
      if (current.dead) return;
      if (live().has(event.algoId)) toldOpen.add(event.algoId);
      notified.set(event.algoId, [...(notified.get(event.algoId) ?? []), event]);
    });
    life = current;
    lifeListed = new Set();
    const from = sim.requests.length;
    await loop.firstRound();
    noteListed(from);
  }

  async function round(killAfter?: number): Promise<void> {
    const current = life!;
    let killedDir: string | undefined;
    if (killAfter !== undefined) {
      disk.killAt = disk.writes + killAfter;
      disk.onKill = () => {
        current.dead = true;
        killedDir = tempDir('molvane-campaign-');
        dirs.push(killedDir);
        fs.cpSync(current.dir, killedDir, { recursive: true });
      };
    }
    clock.now += 30_000;
    const from = sim.requests.length;
    await current.loop.round();
    // What a killed round listed counts once the next start lists it again.
    if (killAfter === undefined) noteListed(from);
    disk.killAt = Infinity;
    if (killAfter === undefined) return;
    if (killedDir === undefined) disk.onKill();
    figures.kills += 1;
    await current.service.stop();
    await start(killedDir!);
  }

  async function move(instId: string, px: number): Promise<void> {
    sim.market!.moveTo(instId, px.toFixed(2));
    clock.now += sim.market!.stepMs;
    await exchange.ticker(instId);
  }

  const openOf = (ordType: 'oco' | 'conditional') => sim.state.algos.filter((a) => a.ordType === ordType);

  try {
    await start(first);
    const steps = 10 + rng.int(10);
    for (let step = 0; step < steps; step++) {
      const r = rng.next();
      const eth = price('ETH-EUR');
      if (process.env.CAMPAIGN_DEBUG !== undefined) trace.push(`@${r.toFixed(2)}`);
      if (r < 0.2) {
        const tp = (eth * (1 + (1 + rng.int(4)) / 100)).toFixed(2);
        const sl = (eth * (1 - (1 + rng.int(4)) / 100)).toFixed(2);
        const placed = await api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.1', tp, sl } });
        if (placed.status === 200) placedHere.add(String(placed.json.algoId));
        trace.push(`oco:${placed.status}`);
      } else if (r < 0.27) {
        const placed = await api('/api/sl', { method: 'POST', body: { instId: 'SOL-EUR', bar: '1m', ticks: 50 + rng.int(200) } });
        if (placed.status === 200) placedHere.add(String(placed.json.algoId));
        trace.push(`sl:${placed.status}`);
      } else if (r < 0.35) {
        const tp = (eth * (1 + (1 + rng.int(4)) / 100)).toFixed(2);
        const sl = (eth * (1 - (1 + rng.int(4)) / 100)).toFixed(2);
        placedOutside.add(String((await exchange.placeOco({ instId: 'ETH-EUR', sz: '0.1', tp, sl })).algoId));
        trace.push('outside');
      } else if (r < 0.5) {
        // To a level an open order waits for, or a little way off.
        const instId = rng.chance(0.8) ? 'ETH-EUR' : 'SOL-EUR';
        const waiting = sim.state.algos.filter((a) => a.instId === instId);
        const target = waiting.length > 0 && rng.chance(0.8) ? rng.pick(waiting) : undefined;
        const level = target === undefined ? price(instId) * (1 + (rng.next() - 0.5) / 50) : Number(rng.chance(0.5) && target.tpTriggerPx ? target.tpTriggerPx : target.slTriggerPx);
        await move(instId, level);
        trace.push(`move:${instId}`);
      } else if (r < 0.56) {
        const open = sim.state.algos;
        if (open.length > 0) {
          const target = rng.pick(open);
          // A fault meant for the service's cancel may still be waiting: what counts is whether it took.
          await exchange.cancelOco({ algoId: target.algoId, instId: target.instId }).catch(() => undefined);
          if (!live().has(target.algoId)) cancelledOutside.add(target.algoId);
          trace.push('cancel-outside');
        }
      } else if (r < 0.64) {
        const ocos = rng.chance(0.7) ? openOf('oco') : openOf('conditional');
        if (ocos.length > 0) {
          const target = rng.pick(ocos);
          const [fault] = rng.pick(CANCEL_FAULTS);
          if (fault !== undefined) sim.fault({ path: 'trade/cancel-algos' }, fault);
          const route = target.ordType === 'oco' ? '/api/oco' : '/api/sl';
          const from = sim.requests.length;
          const gone = await api(`${route}?algoId=${target.algoId}&instId=${target.instId}`, { method: 'DELETE' });
          noteUnclearCancels(from);
          trace.push(`cancel:${fault?.kind ?? 'clean'}:${gone.status}`);
        }
      } else if (r < 0.7) {
        const ocos = openOf('oco');
        if (ocos.length > 0) {
          const old = rng.pick(ocos);
          const tp = (eth * (1 + (1 + rng.int(4)) / 100)).toFixed(2);
          const sl = (eth * (1 - (1 + rng.int(4)) / 100)).toFixed(2);
          const from = sim.requests.length;
          const edited = await api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.1', tp, sl, replaceAlgoId: old.algoId } });
          noteUnclearCancels(from);
          if (edited.status === 200) placedHere.add(String(edited.json.algoId));
          trace.push(`edit:${edited.status}`);
        }
      } else if (r < 0.74) {
        const open = sim.state.algos;
        if (open.length > 0) {
          sim.failAlgo(rng.pick(open).algoId, { failCode: rng.pick(['51008', '51000', '']) });
          trace.push('failed');
        }
      } else if (r < 0.78) {
        await life!.service.stop();
        figures.restarts += 1;
        await start(life!.dir);
        trace.push('restart');
      } else if (r < 0.82 && failingDisk) {
        disk.failing = !disk.failing;
        if (disk.failing) figures.diskFailures += 1;
        trace.push(disk.failing ? 'disk-fails' : 'disk-back');
      } else {
        sim.setHistoryLag(rng.int(4));
        sim.setLag('algo', rng.int(3));
        if (rng.chance(0.3)) {
          const times = 1 + rng.int(3);
          sim.fault({ path: 'trade/orders-algo-history', times }, rng.pick(HISTORY_FAULTS));
          historyFaults += times;
        }
        const kill = kills && rng.chance(0.25) ? 1 + rng.int(12) : undefined;
        trace.push(kill === undefined ? 'round' : `round-kill@${kill}`);
        await round(kill);
      }
    }
    // A quiet tail: every lag runs out, every history fault still waiting is used up (a
    // round asks once per order gone), and every ended order is asked about to its end.
    sim.setHistoryLag(0);
    sim.setLag('algo', 0);
    for (let i = 0; i < 10 + historyFaults; i++) await round();

    const journaled = new Map<string, Array<{ outcome?: string }>>();
    for (const entry of life!.service.activity.list(100_000)) {
      if (entry.kind !== 'order') continue;
      const algoId = String(entry.details?.algoId ?? '');
      const state = String(entry.details?.state ?? '');
      journaled.set(algoId, [...(journaled.get(algoId) ?? []), { outcome: state }]);
    }
    const open = live();
    const all = new Set([...placedHere, ...placedOutside, ...sim.state.algoHistory.map((e) => e.algo.algoId)]);
    const fault = (kind: keyof Figures['violations'], algoId: string, detail = '') => {
      figures.violations[kind] += 1;
      failures.push(`run ${run} (seed ${seed}): ${kind}: ${algoId} ${detail} — ${trace.join(' ')}`);
    };
    for (const algoId of all) {
      figures.orders += 1;
      const events = notified.get(algoId) ?? [];
      const entries = journaled.get(algoId) ?? [];
      const told = Math.max(events.length, entries.length);
      if (toldOpen.has(algoId)) fault('told while open', algoId);
      if (open.has(algoId)) {
        if (told > 0) fault('told while open', algoId, 'still open at the end');
        continue;
      }
      const outcome = endedAs(sim, algoId);
      figures.ended += 1;
      if (told > 0) figures.told += 1;
      if (events.length > 1 || entries.length > 1) fault('told twice', algoId, `${entries.length} entries, ${events.length} notices`);
      const toldOutcome = events[0]?.outcome;
      if (toldOutcome === 'unknown') figures.unknown += 1;
      const own = outcome === 'canceled' && !cancelledOutside.has(algoId);
      if (own) {
        figures.ownCancels += 1;
        if (toldOutcome === 'canceled' || toldOutcome === 'unknown') fault('own cancel told as outside', algoId);
        continue;
      }
      const mustTell = (placedHere.has(algoId) || listedInRound.has(algoId)) && !(outcome === 'canceled' && unclearCancels.has(algoId));
      if (mustTell) figures.mustTell += 1;
      else if (told === 0) figures.outsideUnseen += 1;
      if (mustTell && (events.length === 0 || entries.length === 0)) fault('never told', algoId, `${entries.length} entries, ${events.length} notices, ended ${outcome}`);
      if (toldOutcome !== undefined && toldOutcome !== outcome && toldOutcome !== 'unknown') fault('wrong outcome', algoId, `told ${toldOutcome}, ended ${outcome}`);
    }
  } finally {
    disk.failing = false;
    disk.killAt = Infinity;
    await life?.service.stop();
    disk.dir = '';
    await sim.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
  figures.runs += 1;
}

async function main(): Promise<void> {
  const started = Date.now();
  for (let run = only ?? 0; run < (only === undefined ? runs : only + 1); run++) {
    rng = seededRandom(seed * 100_003 + run);
    // Every run is bounded: one that hangs is reported with what it did, and the campaign ends.
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<'hung'>((resolve) => {
      timer = setTimeout(() => resolve('hung'), RUN_BOUND_MS);
    });
    const outcome = await Promise.race([oneRun(run).then(() => 'done' as const), hung]);
    clearTimeout(timer);
    if (outcome === 'hung') {
      failures.push(`run ${run} (seed ${seed}) did not end within ${RUN_BOUND_MS / 1000} s: ${current.trace.join(' ')}`);
      break;
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  for (const line of failures.slice(0, 50)) process.stderr.write(`${line}\n`);
  const f = figures;
  const broken = Object.values(f.violations).reduce((a, b) => a + b, 0);
  process.stdout.write(
    `order-events campaign seed ${seed}${kills ? ', kills' : ''}${failingDisk ? ', failing disk' : ''}: ${f.runs} runs in ${seconds} s; `
      + `${f.orders} orders, ${f.ended} ended, ${f.mustTell} to be told, ${f.told} told (${f.unknown} as unknown), ${f.ownCancels} own cancels, `
      + `${f.outsideUnseen} placed outside and ended unlisted (not seen); ${f.kills} kills, ${f.restarts} restarts, ${f.diskFailures} disk failures\n`
      + `invariants: ${Object.entries(f.violations).map(([k, v]) => `${k} ${v}`).join(', ')}\n`,
  );
  process.exitCode = broken === 0 && failures.length === 0 ? 0 : 1;
  // A hung run may leave a service behind.
  process.exit();
}

await main();

// The desktop shell on a fake platform around the real service and the simulated
// exchange: what the shell starts is a real startServer on a temporary settings directory.
import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import type { ActivityEntry } from '../../lib/journal/activity-log.js';
import { createStore } from '../../lib/settings/config-store.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import { startServer, type LoopStarter, type ServiceHandle } from '../../server/start-server.js';
import { runShell } from '../../desktop/shell.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim, type OkxSimOptions } from '../../okx-sim/index.js';
import { fakeDesktop, type FakeDesktop } from './fake-desktop.js';
import { handTimers, type HandTimers } from './hand-timers.js';
import { request, type Reply } from './http.js';
import { tempDir } from './temp-dir.js';

export interface DesktopWorld {
  sim: OkxSim;
  dir: string;
  timers: HandTimers;
  /** Every service the shells of this world started, oldest first. */
  services: ServiceHandle[];
  /** Lines the shells wrote for an operator. */
  stderr: string[];
  /** Starts a shell on this world's settings directory; resolves once its start-up is done. */
  launch(desktop?: FakeDesktop, env?: Record<string, string | undefined>): Promise<FakeDesktop>;
  /** Starts the service as the command line does, on the same settings directory. */
  startCommandLine(): Promise<ServiceHandle>;
  /** A request with the token to the newest service. */
  api(pathname: string): Promise<Reply>;
  journal(): ActivityEntry[];
  /**
   * Two OCOs and a stand-alone stop-loss, beside an OCO that never trails; the first
   * `count` of the three trail (all three unless given).
   */
  seedTrailing(count?: number): void;
  storeKey(): void;
}

let nextAlgo = 1;
const algoId = () => `19000000000000${String(nextAlgo++).padStart(5, '0')}`;

export async function desktopWorld(opts: { key?: boolean; dir?: string; loops?: LoopStarter[]; sim?: OkxSimOptions } = {}): Promise<DesktopWorld> {
  const sim = await startOkxSim({ seed: 'empty', ...opts.sim });
  const dir = opts.dir ?? tempDir();
  const timers = handTimers();
  const services: ServiceHandle[] = [];
  const stderr: string[] = [];
  const start = async (o: { port: 0; configDir: string }) => {
    const handle = await startServer({ ...o, vault: NO_VAULT, loops: opts.loops ?? [], okxOrigin: sim.origin, okxOptions: { timeoutMs: 5_000, retryDelayMs: 0 } });
    services.push(handle);
    return handle;
  };
  after(async () => {
    for (const s of services) await s.stop();
    await sim.close();
  });
  const storeKey = () => createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  if (opts.key !== false) storeKey();
  const newest = () => {
    const s = services.at(-1);
    if (s === undefined) throw new Error('no service started');
    return s;
  };
  return {
    sim,
    dir,
    timers,
    services,
    stderr,
    async launch(desktop = fakeDesktop(), env = {}) {
      await runShell({
        platform: desktop.platform,
        startService: start,
        resolveConfigDir: () => dir,
        version: '0.9.8',
        env,
        log: (line) => stderr.push(line),
        timers,
      });
      return desktop;
    },
    startCommandLine: () => start({ port: 0, configDir: dir }),
    api: (pathname) => request(newest().url + pathname, { headers: { 'x-token': newest().token } }),
    journal: () => newest().activity.list(),
    seedTrailing(count = 3) {
      sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
      sim.addInstrument({ instId: 'BTC-EUR', tickSz: '0.1' });
      sim.setTicker('ETH-EUR', '2450');
      sim.setTicker('BTC-EUR', '60000');
      sim.setBalance('ETH', '3');
      sim.setBalance('BTC', '2');
      const trailing: Record<string, unknown> = {};
      const entry = (instId: string, kind?: 'sl') => ({ instId, bar: '5m', ticks: 3, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null, ...(kind ? { kind } : {}) });
      for (const [instId, trails] of [['ETH-EUR', count >= 1], ['ETH-EUR', count >= 2], ['ETH-EUR', false]] as const) {
        const id = algoId();
        sim.addAlgo({ algoId: id, instId, ordType: 'oco', sz: '0.5', tpTriggerPx: '3000', slTriggerPx: '2000' });
        if (trails) trailing[id] = entry(instId);
      }
      const sl = algoId();
      sim.addAlgo({ algoId: sl, instId: 'BTC-EUR', ordType: 'conditional', sz: '1', slTriggerPx: '50000', slOrdPx: '-1' });
      if (count >= 3) trailing[sl] = entry('BTC-EUR', 'sl');
      fs.writeFileSync(path.join(dir, 'trailing.json'), JSON.stringify(trailing), { mode: 0o600 });
    },
    storeKey,
  };
}

/** One turn of the event loop: whatever the last answer set going has run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

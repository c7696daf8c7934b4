// The demo: the whole service against the simulated exchange, with a sample
// account in a living market and its key already stored, on a settings
// directory of its own. Every OKX request goes to the simulator on this
// computer; no setting or environment variable can point it elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../lib/settings/config-store.js';
import { createTrailingStore } from '../lib/settings/trailing-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { OKX_ORIGIN_ENV } from '../lib/okx/origin.js';
// The simulator lives with the tests, which are built along with the service.
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../okx-sim/index.js';
import { DEMO_TRAILING } from '../okx-sim/demo-account.js';
import { cliPort, runUntilSignal } from './cli.js';
import { startServer, type ServiceHandle, type StartOptions } from './start-server.js';

/** Next to the normal service's port, so that both can run at once. */
export const DEMO_PORT = 8788;

export const OTHER_KEY_STORED =
  'OCO_CONFIG_DIR bevat al een andere API-sleutel; de demo gebruikt alleen een lege map of een map van een eerdere demo.';

const SIM_ORIGIN = /^http:\/\/127\.0\.0\.1:[0-9]+$/;

export interface DemoOptions {
  /** Settings directory; a fresh temporary one (removed at the end) unless given. */
  configDir?: string;
  port?: number;
  /** One clock for the simulator, its market, the service and its OKX client. */
  now?: () => number;
  /** Further service options (tests: loops, log, confirmation waits). Where OKX is, is not one of them. */
  service?: Omit<StartOptions, 'okxOrigin' | 'configDir' | 'port' | 'vault' | 'simulation' | 'now'>;
}

export interface Demo {
  sim: OkxSim;
  service: ServiceHandle;
  dir: string;
  stop(): Promise<void>;
}

/** Stores the simulator's key, unless the directory already holds another one. */
function storeSimKey(dir: string): void {
  const store = createStore(dir, { vault: NO_VAULT });
  let stored;
  try {
    stored = store.load();
  } catch {
    throw new Error(OTHER_KEY_STORED);
  }
  if (stored !== undefined && stored.apiKey !== SIM_CREDENTIALS.apiKey) throw new Error(OTHER_KEY_STORED);
  store.save({ ...SIM_CREDENTIALS });
}

/** Trailing on for the demo's one trailing OCO, as the page would switch it on. */
function storeDemoTrailing(dir: string, sim: OkxSim): void {
  const { instId, bar, ticks } = DEMO_TRAILING;
  const oco = sim.state.algos.find((a) => a.instId === instId && a.ordType === 'oco');
  if (oco === undefined) return;
  const store = createTrailingStore(dir);
  store.set(oco.algoId, { instId, bar, ticks, startPx: null });
  store.save();
}

export async function startDemo(opts: DemoOptions = {}): Promise<Demo> {
  const now = opts.now ?? Date.now;
  // Nothing recorded: a key typed into the demo's settings would otherwise stay in memory.
  const sim = await startOkxSim({ seed: 'demo', now, record: false });
  const temporary = opts.configDir === undefined;
  const dir = opts.configDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-demo-'));
  const cleanUp = async () => {
    await sim.close();
    if (temporary) fs.rmSync(dir, { recursive: true, force: true });
  };
  let service: ServiceHandle;
  try {
    if (!SIM_ORIGIN.test(sim.origin)) throw new Error(`De simulator luistert niet op 127.0.0.1 (${sim.origin}).`);
    storeSimKey(dir);
    storeDemoTrailing(dir, sim);
    service = await startServer({
      ...opts.service,
      okxOptions: { ...opts.service?.okxOptions, now },
      port: opts.port ?? 0,
      configDir: dir,
      // The key of the simulator never goes into the computer's credential vault.
      vault: NO_VAULT,
      okxOrigin: sim.origin,
      simulation: true,
      now,
    });
  } catch (err) {
    await cleanUp();
    throw err;
  }
  let stopped: Promise<void> | undefined;
  return {
    sim,
    service,
    dir,
    stop() {
      stopped ??= service.stop().then(cleanUp);
      return stopped;
    },
  };
}

/** `npm run demo`: the demo until Ctrl-C. */
export function runDemo(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (env[OKX_ORIGIN_ENV]) process.stderr.write(`Molvane-demo: ${OKX_ORIGIN_ENV} wordt genegeerd; de demo praat alleen met de simulator.\n`);
  process.stdout.write('Molvane-demo: een gesimuleerde markt op deze computer, geen echte orders.\n');
  return runUntilSignal('Molvane-demo', async () => {
    const demo = await startDemo({ configDir: env.OCO_CONFIG_DIR || undefined, port: cliPort(env.PORT, DEMO_PORT) });
    return { url: demo.service.url, stop: demo.stop };
  });
}

// The service with its trailing loop on a hand timer, against a simulated exchange whose
// market moves only when the test moves it: where order events are made and told.
import { after } from 'node:test';
import type { OkxClient } from '../../lib/okx/client.js';
import { createStore } from '../../lib/settings/config-store.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import { trailingLoopStarterWith } from '../../server/loops.js';
import { startServer, type LoopStarter, type ServiceHandle, type StartOptions } from '../../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../okx-sim/index.js';
import { request, type Reply, type RequestOptions } from './http.js';
import { ethMarket } from './sim-okx.js';
import { tempDir } from './temp-dir.js';

/** A trailing loop whose rounds run when the test says, one at a time. */
export function handTrailingLoop(): { starter: LoopStarter; round(): Promise<void>; firstRound(): Promise<void> } {
  let tick: (() => void) | undefined;
  let waiting: Array<() => void> = [];
  const ended = () => new Promise<void>((resolve) => waiting.push(resolve));
  let first = ended();
  const starter = trailingLoopStarterWith({
    setTimer: (run) => ((tick = run), 1),
    clearTimer: () => {},
    onRoundEnd: () => {
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    },
  });
  return {
    starter,
    async round() {
      const done = ended();
      tick!();
      await done;
    },
    firstRound: () => first,
  };
}

export interface EventWorld {
  sim: OkxSim;
  dir: string;
  clock: { now: number };
  /** A client straight to the exchange, as OKX's own app would act. */
  exchange: OkxClient;
  service(): ServiceHandle;
  loop: ReturnType<typeof handTrailingLoop>;
  /** Starts the service on this world's settings directory, with `loops` after the hand trailing loop; resolves after its first round. */
  start(extra?: Partial<StartOptions>): Promise<ServiceHandle>;
  api(path: string, opts?: RequestOptions): Promise<Reply>;
  /** The price of ETH-EUR lands here at the next step of the market. */
  moveTo(px: string): Promise<void>;
}

/** ETH-EUR at 2000 with 2 ETH free, in a market that moves only when told. */
export async function eventWorld(): Promise<EventWorld> {
  const clock = { now: Date.parse('2026-12-24T10:00:30.000Z') };
  const now = () => clock.now;
  const sim = await startOkxSim({ now, market: { seed: 'events', volatility: 0 } });
  const dir = tempDir();
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const { okx: exchange, moveTo } = await ethMarket(sim, clock, '2');
  let current: ServiceHandle | undefined;
  const w: EventWorld = {
    sim, dir, clock, exchange,
    loop: handTrailingLoop(),
    service() {
      if (current === undefined) throw new Error('no service started');
      return current;
    },
    async start(extra = {}) {
      await current?.stop();
      w.loop = handTrailingLoop();
      current = await startServer({
        configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {}, now,
        okxOptions: { now, retryDelayMs: 0 }, ocoConfirm: { attempts: 4, delayMs: 0, wait: async () => {} },
        ...extra, loops: [w.loop.starter, ...(extra.loops ?? [])],
      });
      await w.loop.firstRound();
      return current;
    },
    api: (path, opts = {}) => request(w.service().url + path, { ...opts, headers: { 'x-token': w.service().token, ...(opts.headers ?? {}) } }),
    moveTo,
  };
  after(async () => {
    await current?.stop();
    await sim.close();
  });
  return w;
}

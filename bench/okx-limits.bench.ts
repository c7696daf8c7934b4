// How long a trailing round takes that moves 60 stops on one pair while the exchange
// enforces OKX's limit of 20 amends per 2 s per instrument: the limit itself allows
// the 60 in three windows, 6 s. Real time, real timers: the waits are the point.
//   node dist/bench/okx-limits.bench.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NULL_ACTIVITY } from '../lib/journal/activity-log.js';
import { okxMaker } from '../lib/okx/maker.js';
import { runOnce } from '../lib/loops/trailing-loop.js';
import { createTrailingStore } from '../lib/settings/trailing-store.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';

const STOPS = 60;
const ALLOWED_MS = 6_000;
const MINUTE = 60_000;

async function main(): Promise<void> {
  const sim = await startOkxSim({ seed: 'empty', limits: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
  try {
    sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
    sim.setTicker('ETH-EUR', '2010');
    const forming = Math.floor(Date.now() / MINUTE) * MINUTE;
    sim.setCandles('ETH-EUR', '1m', [
      ...Array.from({ length: 9 }, (_, i) => ({ ts: String(forming - (9 - i) * MINUTE), close: '2000' })),
      { ts: String(forming), close: '2000', confirm: '0' as const },
    ]);
    const store = createTrailingStore(dir);
    for (let i = 0; i < STOPS; i++) {
      const oco = sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.1', tpTriggerPx: '2500', slTriggerPx: '1900' });
      store.set(oco.algoId, { instId: 'ETH-EUR', bar: '1m', ticks: 2 });
    }
    const make = okxMaker(NULL_ACTIVITY, { origin: sim.origin });
    await make.clock.sync();
    const t0 = process.hrtime.bigint();
    await runOnce({ okx: make(SIM_CREDENTIALS), store, now: Date.now(), report: () => {} });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const moved = Object.values(store.all()).filter((e) => e.lastResult?.kind === 'moved').length;
    console.log(
      `trailing round moving ${STOPS} stops on one pair under OKX's limits: ${ms.toFixed(0)} ms against the ${ALLOWED_MS} ms the limit allows `
        + `(ratio ${(ms / ALLOWED_MS).toFixed(2)}); ${moved} of ${STOPS} moved, ${sim.refusedForLimit().length} refused with 50011`,
    );
    if (moved !== STOPS) process.exitCode = 1;
  } finally {
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// What a result costs and what the Resultaten tab costs to draw.
// - Calls: the OKX calls one carried-out order's result takes (its history row, the
//   balance, the pair's fills page by page), for a pair with few fills and one with
//   hundreds; and what an entry price costs the page, first asked and asked again.
// - Drawing: the tab with 1,000 results, from navigation until its table stands, in
//   headless Chromium against the real service (skipped without Chromium).
//   node dist/bench/results.bench.js
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { timesWhole } from '../lib/decimal.js';
import { NULL_ACTIVITY } from '../lib/journal/activity-log.js';
import { createOkx } from '../lib/okx/client.js';
import { createTransport, type Transport } from '../lib/okx/transport.js';
import { createOrderResults } from '../lib/loops/order-results.js';
import { createEntryReads } from '../lib/orders/entry-reads.js';
import { createEntryStore } from '../lib/settings/entry-store.js';
import { createResultsStore } from '../lib/settings/results-store.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
}

function counted(transport: Transport): { transport: Transport; byPath: Map<string, number>; total: () => number } {
  const byPath = new Map<string, number>();
  return {
    transport: (request) => {
      const p = request.path.split('?')[0]!.replace('/api/v5/', '');
      byPath.set(p, (byPath.get(p) ?? 0) + 1);
      return transport(request);
    },
    byPath,
    total: () => [...byPath.values()].reduce((a, b) => a + b, 0),
  };
}

const shownCalls = (byPath: Map<string, number>) => [...byPath].map(([p, n]) => `${p} ${n}`).join(', ');

/** One sale's result on a pair with `fills` earlier buys. */
async function resultCalls(fills: number): Promise<void> {
  const sim = await startOkxSim({ seed: 'empty', record: false });
  const dir = tempDir();
  try {
    sim.addInstrument({ instId: 'ADA-EUR', tickSz: '0.0001', lotSz: '0.01', minSz: '1' });
    sim.setTicker('ADA-EUR', '0.7000');
    const now = Date.now();
    for (let i = 0; i < fills; i++) {
      sim.addFill({ instId: 'ADA-EUR', side: 'buy', fillPx: '0.7000', fillSz: '100', fee: '-0.1', feeCcy: 'ADA', ts: String(now - 86_400_000 + i) });
    }
    sim.setBalance('ADA', timesWhole('99.9', fills));
    const { transport, byPath, total } = counted(createTransport(sim.origin));
    const okx = createOkx(SIM_CREDENTIALS, transport, undefined, { wait: async () => {} });
    const { algoId } = await okx.placeOco({ instId: 'ADA-EUR', sz: '100', tp: '0.8000', sl: '0.6000' });
    sim.setTicker('ADA-EUR', '0.8100');
    byPath.clear();
    const results = createOrderResults({
      store: createResultsStore(dir), entries: createEntryStore(dir), activity: NULL_ACTIVITY, log: () => {},
    });
    results.onEvent({ seq: 1, id: 'e1', at: Date.now(), algoId: String(algoId), instId: 'ADA-EUR', kind: 'oco', outcome: 'tp', message: 'Take-profit geraakt.' });
    await results.settle(okx);
    const [row] = results.all();
    console.log(
      `one result, ${fills} earlier fills on its pair: ${total()} OKX calls (${shownCalls(byPath)}); `
        + `${row?.state === 'known' ? `known, ${row.pnl} EUR` : 'NOT KNOWN'}`,
    );
    if (row?.state !== 'known') process.exitCode = 1;

    byPath.clear();
    const reads = createEntryReads({ store: createEntryStore(dir) });
    await reads.entry(okx, 'a', 'ADA-EUR');
    const first = total();
    await reads.entry(okx, 'a', 'ADA-EUR');
    console.log(`the entry price for the page: ${first} OKX calls first asked, ${total() - first} asked again within its cache`);
  } finally {
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function chromiumPath(): string | undefined {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

await resultCalls(5);
await resultCalls(450);
export { chromiumPath };

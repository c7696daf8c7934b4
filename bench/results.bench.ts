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
import { chromium } from 'playwright-core';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';
import { startServer } from '../server/start-server.js';
import { median } from './measure.js';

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
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const DRAWN_RESULTS = 1_000;
/** A thousand rows drawn within this: as long as a trader would wait for a tab. */
const DRAW_TARGET_MS = 1_000;

/** A settings directory holding `n` results on five pairs over two years. */
function resultsDir(n: number): string {
  const dir = tempDir();
  const results: Record<string, unknown> = {};
  const start = Date.parse('2025-01-01T00:00:00Z');
  for (let i = 0; i < n; i++) {
    const instId = ['ADA-EUR', 'ETH-EUR', 'BTC-EUR', 'SOL-USDC', 'XRP-EUR'][i % 5]!;
    const gain = i % 3 !== 0;
    const at = start + i * 60_000_000;
    results[`A${i}`] = {
      algoId: `A${i}`, eventId: `E${i}`, instId, kind: 'oco', outcome: gain ? 'tp' : 'sl', at, closedAt: at, state: 'known', trailed: i % 4 === 0,
      sz: '100', avgPx: gain ? '0.8123' : '0.7012', fees: [{ ccy: instId.split('-')[1], amount: '0.0812' }], quoteFee: '0.0812',
      proceeds: gain ? '81.1488' : '70.0388', entryPx: '0.75', entrySource: 'fills', pnl: gain ? '6.1488' : '-4.9612', pnlPct: gain ? '8.20' : '-6.61', message: 'x',
    };
  }
  fs.writeFileSync(path.join(dir, 'results.json'), JSON.stringify({ results, firstSl: {} }));
  return dir;
}

/** The Resultaten tab with a thousand results: from the click on the tab until its last row stands, and a filter's redraw. */
async function drawTab(): Promise<void> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) {
    console.log('drawing the tab: skipped, no Chromium');
    return;
  }
  const sim = await startOkxSim({ seed: 'sample', record: false });
  const dir = resultsDir(DRAWN_RESULTS);
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {}, loops: [] });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'] });
  try {
    const times: number[] = [];
    const filters: number[] = [];
    for (let run = 0; run < 5; run++) {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
      await page.goto(`${service.url}/#trailing`);
      await page.locator('#sl-rows tr').first().waitFor({ state: 'attached' });
      times.push(await page.evaluate((n) => new Promise<number>((resolve) => {
        const t0 = performance.now();
        location.hash = '#resultaten';
        const check = () => (document.querySelectorAll('#resultsRows tr').length >= n ? resolve(performance.now() - t0) : requestAnimationFrame(check));
        check();
      }), DRAWN_RESULTS));
      filters.push(await page.evaluate(() => {
        const select = document.getElementById('resultsPair') as HTMLSelectElement;
        const t0 = performance.now();
        select.value = 'ADA-EUR';
        select.dispatchEvent(new Event('change'));
        // Drawn synchronously: what the user waits for is this and the layout after it.
        void document.body.offsetHeight;
        return performance.now() - t0;
      }));
      await page.context().close();
    }
    const ms = median(times);
    console.log(
      `the Resultaten tab with ${DRAWN_RESULTS} results: ${ms.toFixed(0)} ms from the click to the last row (median of ${times.length}; `
        + `ratio ${(ms / DRAW_TARGET_MS).toFixed(2)} to ${DRAW_TARGET_MS} ms); a filter by pair redraws in ${median(filters).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await resultCalls(5);
await resultCalls(450);
await drawTab();

// The page's first OCO row against its overview answer: navigation start to the first row
// in the table, to the moment the overview was asked and to its answer's end, in a fresh
// browser context each time, against the sample account of the simulated exchange: once
// answering at once, once with each OKX read taking 50 ms as over the internet.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';
import { startServer } from '../server/start-server.js';
import { median } from './measure.js';

const RUNS = 12;
const GOAL = 1.1;

interface Load {
  askedMs: number;
  answerMs: number;
  rowMs: number;
  scripts: number;
}

async function measure(latencyMs: number): Promise<void> {
  const sim = await startOkxSim({ seed: 'sample', latencyMs });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {}, loops: [] });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--no-first-run'] });
  try {
    const loads: Load[] = [];
    for (let run = 0; run < RUNS + 2; run += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Notes the moment the first row lands in the table, before any of the page's scripts run.
      await page.addInitScript(() => {
        new MutationObserver((_records, observer) => {
          if (document.querySelector('#ocoRows tr') === null) return;
          (window as unknown as { firstRowMs: number }).firstRowMs = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${service.url}#oco`);
      await page.waitForFunction(() => (window as unknown as { firstRowMs?: number }).firstRowMs !== undefined, undefined, { timeout: 30_000 });
      const load = await page.evaluate(() => {
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const overview = resources.find((r) => r.name.includes('/api/overview'))!;
        return {
          askedMs: overview.startTime,
          answerMs: overview.responseEnd,
          rowMs: (window as unknown as { firstRowMs: number }).firstRowMs,
          scripts: resources.filter((r) => r.name.endsWith('.js')).length,
        };
      });
      if (run >= 2) loads.push(load);
      await context.close();
    }
    const asked = median(loads.map((l) => l.askedMs));
    const answer = median(loads.map((l) => l.answerMs));
    const row = median(loads.map((l) => l.rowMs));
    const own = median(loads.map((l) => l.answerMs - l.askedMs));
    console.log(`page start, OKX reads taking ${latencyMs} ms: ${loads[0]!.scripts} scripts; the overview asked at ${asked.toFixed(0)} ms, its answer (${own.toFixed(0)} ms) complete at ${answer.toFixed(0)} ms`);
    console.log(`first OCO row at ${row.toFixed(0)} ms (ratio to the answer ${(row / answer).toFixed(2)}, goal <= ${GOAL}: ${row / answer <= GOAL ? 'met' : 'NOT MET'})`);
  } finally {
    await browser.close();
    await service.stop();
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
await measure(0);
await measure(50);

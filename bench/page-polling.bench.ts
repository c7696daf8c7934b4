// The page left open, as the desktop app keeps it for weeks, against the demo (whose market
// moves between any two polls) and the sample account of the simulated exchange (whose prices
// stand still, so every answer is the last one again).
// - Growth: two hours of polls with the page's clock driven, as fast as the answers come. The
//   first hour is the engine's: it compiles what runs often and fills its caches and its buffer
//   of resource timings once. DOM nodes, listeners and the heap after garbage collection after
//   the first minute, the first hour and the second; growth over the second hour fails the run.
// - Time: pages on the real clock, the main thread's time per poll against a bare page that only
//   fetches and parses the answers the page polls, at the same pace, and the nodes each redraw
//   adds. Figures with a target.
// PAGE_BENCH_MINUTES sets how long the timed pages poll after their first minute (3 unless given).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';
import { startDemo } from '../server/demo.js';
import { startServer, type ServiceHandle } from '../server/start-server.js';

const POLL_MS = 5_000;
/** Driven polls a simulated hour. */
const HOUR_POLLS = 720;
const WARMUP_MS = 60_000;
const MINUTES = Number(process.env.PAGE_BENCH_MINUTES ?? 3);
const GROWTH_LIMIT = 0.05;
const TIME_RATIO_TARGET = 1.5;
const WRITES_WINDOW_MS = 30_000;

interface Reading {
  nodes: number;
  listeners: number;
  heapMb: number;
  /** Main-thread busy time so far, in ms. */
  taskMs: number;
  polls: number;
}

const growth = (a: number, b: number) => (b - a) / a;
const pct = (g: number) => `${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)}%`;

interface Watched {
  label: string;
  page: Page;
  cdp: CDPSession;
  polls: () => number;
  /** The API reads the page has made, by path: the last address asked and how often. */
  asked: Map<string, { url: string; count: number }>;
  /** The bare page the time is set against; none for a bare page itself. */
  bare?: Watched;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Busy time first, so the collection this reading forces is not counted as the page's. */
async function read(w: Watched): Promise<Reading> {
  const busy = await taskMs(w.cdp);
  const polls = w.polls();
  await w.cdp.send('HeapProfiler.collectGarbage');
  const dom = await w.cdp.send('Memory.getDOMCounters');
  const heap = await w.cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMb: heap.usedSize / 1e6, taskMs: busy, polls };
}

/** Nodes added (with everything under them) and mutation records per poll over `ms`. */
async function nodesWritten(w: Watched, ms: number): Promise<{ nodesPerPoll: number; mutationsPerPoll: number; polls: number }> {
  await w.page.evaluate(() => {
    const seen = { nodes: 0, mutations: 0 };
    (window as unknown as { benchWrites: typeof seen }).benchWrites = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        seen.mutations += 1;
        for (const n of r.addedNodes) {
          const walk = document.createTreeWalker(n);
          for (let at: Node | null = n; at !== null; at = walk.nextNode()) seen.nodes += 1;
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const polls = w.polls();
  await new Promise((r) => setTimeout(r, ms));
  const seen = await w.page.evaluate(() => (window as unknown as { benchWrites: { nodes: number; mutations: number } }).benchWrites);
  const n = Math.max(1, w.polls() - polls);
  return { nodesPerPoll: seen.nodes / n, mutationsPerPoll: seen.mutations / n, polls: n };
}

/** The service on the sample account of the simulated exchange, whose prices stand still. */
async function startStill(dir: string): Promise<{ service: ServiceHandle; stop(): Promise<void> }> {
  const sim = await startOkxSim({ seed: 'sample', record: false });
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {} });
  return { service, stop: () => service.stop().then(() => sim.close()) };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-page-'));
const demo = await startDemo({ service: { log: () => {} } });
const still = await startStill(root);
// Debian's Chromium, or the one named in CHROMIUM_PATH, as the page's tests use it.
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--no-first-run'] });
let failed = false;
try {
  async function open(label: string, service: ServiceHandle, where: string, driven = false): Promise<Watched> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'nl-NL' });
    const page = await context.newPage();
    let polls = 0;
    const asked = new Map<string, { url: string; count: number }>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/overview') polls += 1;
      if (r.method() !== 'GET' || !url.pathname.startsWith('/api/')) return;
      asked.set(url.pathname, { url: url.pathname + url.search, count: (asked.get(url.pathname)?.count ?? 0) + 1 });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (driven) {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    }
    await page.goto(service.url + where);
    return { label, page, cdp, polls: () => polls, asked };
  }

  /** `n` driven polls, each once its overview has been answered. */
  async function drivenPolls(w: Watched, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // A tick that finds the last poll still drawing is skipped by the page; the next one polls.
      const answered = w.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/overview', { timeout: 2000 }).catch(() => undefined);
      await w.page.clock.runFor(POLL_MS);
      await answered;
    }
  }

  async function growthOverHours(label: string, service: ServiceHandle, where: string): Promise<string> {
    const w = await open(label, service, where, true);
    await drivenPolls(w, WARMUP_MS / POLL_MS);
    const minute = await read(w);
    await drivenPolls(w, HOUR_POLLS - WARMUP_MS / POLL_MS);
    const hour = await read(w);
    await drivenPolls(w, HOUR_POLLS);
    const twoHours = await read(w);
    const nodeGrowth = growth(hour.nodes, twoHours.nodes);
    const heapGrowth = growth(hour.heapMb, twoHours.heapMb);
    const grew = nodeGrowth > GROWTH_LIMIT || heapGrowth > GROWTH_LIMIT || twoHours.listeners > hour.listeners;
    failed ||= grew;
    return (
      `${label}, driven clock, after 1 min, 1 h and 2 h of polls: DOM nodes ${minute.nodes}, ${hour.nodes}, ${twoHours.nodes}; ` +
      `heap after GC ${minute.heapMb.toFixed(2)}, ${hour.heapMb.toFixed(2)}, ${twoHours.heapMb.toFixed(2)} MB; listeners ${minute.listeners}, ${hour.listeners}, ${twoHours.listeners}; ` +
      `second hour nodes ${pct(nodeGrowth)}, heap ${pct(heapGrowth)} (limit +${GROWTH_LIMIT * 100}%)${grew ? ' GROWTH' : ''}`
    );
  }

  /**
   * A page that fetches and parses, at the poll's pace, every answer `of` reads again and
   * again, and does nothing else. Any file of the service's own address will do for it.
   */
  async function openBare(label: string, service: ServiceHandle, of: Watched): Promise<Watched> {
    const paths = [...of.asked.values()].filter((a) => a.count >= WARMUP_MS / POLL_MS / 2).map((a) => a.url);
    const w = await open(`${label}, fetch and parse alone (${paths.join(', ')})`, service, '/base.css');
    await w.page.evaluate(
      ({ token, ms, paths }) => {
        const read = async (p: string) => (await fetch(p, { headers: { 'x-token': token, 'content-type': 'application/json' } })).json();
        setInterval(() => void Promise.all(paths.map(read)), ms);
      },
      { token: service.token, ms: POLL_MS, paths },
    );
    return w;
  }

  async function timed(): Promise<string[]> {
    const pages = await Promise.all([
      open('demo #trailing', demo.service, '/#trailing'),
      open('demo #oco', demo.service, '/#oco'),
      open('still prices #trailing', still.service, '/#trailing'),
      open('still prices #oco', still.service, '/#oco'),
    ]);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const demoBare = await openBare('demo', demo.service, pages[0]!);
    const stillBare = await openBare('still prices', still.service, pages[2]!);
    pages.forEach((w, i) => (w.bare = i < 2 ? demoBare : stillBare));
    // The bare pages' first minute.
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const all = [demoBare, stillBare, ...pages];
    const start = new Map(await Promise.all(all.map(async (w) => [w, await read(w)] as const)));
    await new Promise((r) => setTimeout(r, MINUTES * 60_000));
    const end = new Map(await Promise.all(all.map(async (w) => [w, await read(w)] as const)));
    // Then what the redraws write, counted apart so the counting is not in the times above.
    const writes = await Promise.all(pages.map((w) => nodesWritten(w, WRITES_WINDOW_MS)));

    const perPoll = (w: Watched) => (end.get(w)!.taskMs - start.get(w)!.taskMs) / Math.max(1, end.get(w)!.polls - start.get(w)!.polls);
    const lines = [`real clock, ${MINUTES} min of polls every ${POLL_MS / 1000} s after the first minute: ${end.get(pages[0]!)!.polls - start.get(pages[0]!)!.polls} polls a page`];
    for (const bare of [demoBare, stillBare]) lines.push(`${bare.label}: ${perPoll(bare).toFixed(2)} ms main thread per poll`);
    pages.forEach((w, i) => {
      const s = start.get(w)!;
      const e = end.get(w)!;
      const ms = perPoll(w);
      const ratio = ms / perPoll(w.bare!);
      const wr = writes[i]!;
      // The nodes and listeners must not move at all; the heap is judged over the driven hours.
      const grew = e.nodes > s.nodes || e.listeners > s.listeners;
      failed ||= grew;
      lines.push(
        `${w.label}: ${ms.toFixed(2)} ms main thread per poll, ratio to fetch and parse ${ratio.toFixed(2)} (target <= ${TIME_RATIO_TARGET}, ratio to target ${(ratio / TIME_RATIO_TARGET).toFixed(2)}); ` +
          `${wr.nodesPerPoll.toFixed(1)} nodes added in ${wr.mutationsPerPoll.toFixed(1)} changes a poll; ` +
          `DOM nodes ${s.nodes} -> ${e.nodes}, listeners ${s.listeners} -> ${e.listeners}, heap after GC ${s.heapMb.toFixed(2)} -> ${e.heapMb.toFixed(2)} MB${grew ? ' GROWTH' : ''}`,
      );
    });
    return lines;
  }

  // Both at once: the driven pages keep the services busy, which costs the timed pages waiting, not work.
  const [demoHours, stillHours, timedLines] = await Promise.all([
    growthOverHours('demo #oco', demo.service, '/#oco'),
    growthOverHours('still prices #trailing', still.service, '/#trailing'),
    timed(),
  ]);
  for (const line of [demoHours, stillHours, ...timedLines]) console.log(line);
} finally {
  await browser.close();
  await demo.stop();
  await still.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;

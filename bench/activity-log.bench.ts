// How the journal behaves when it is large: `list` must cost the same on 1 MB and
// 200 MB, and export and prune must neither grow memory with the file nor hold
// up the event loop.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createActivityLog, type FileActivityLog } from '../lib/journal/activity-log.js';
import { activityExportAnswer } from '../server/routes/activity.js';

const MB = 1024 * 1024;
const DAY_MS = 86_400_000;
const SMALL_BYTES = 1 * MB;
const LARGE_BYTES = 200 * MB;
const LIST_RUNS = 40;
const LIST_RATIO_MAX = 2;
const BLOCK_TARGET_MS = 100;
const NOW = Date.now();

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Writes a journal of about `bytes`: the older half past the 90 days, the newer half within. */
function buildLog(dir: string, bytes: number): FileActivityLog {
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(path.join(dir, 'activity.log'), 'w', 0o600);
  let written = 0;
  let n = 0;
  while (written < bytes) {
    const lines: string[] = [];
    for (let size = 0; size < MB && written + size < bytes; n++) {
      const old = written + size < bytes / 2;
      const line = `${JSON.stringify({
        id: n.toString(16).padStart(16, '0'),
        ts: new Date(NOW - (old ? 200 : 10) * DAY_MS + n).toISOString(),
        source: 'trailing',
        kind: 'okx',
        parentId: null,
        message: `Stop-loss verschuiven bij OKX: BTC-EUR naar ${60_000 + (n % 997)}.${n % 10}`,
        details: { method: 'amendSl', args: [{ algoId: String(900_000 + n), instId: 'BTC-EUR', sl: '60123.4' }], response: { algoId: String(n), sCode: '0', sMsg: '' } },
      })}\n`;
      lines.push(line);
      size += Buffer.byteLength(line);
    }
    const chunk = lines.join('');
    fs.writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  fs.closeSync(fd);
  return createActivityLog(dir, { now: () => NOW });
}

function medianListMs(log: FileActivityLog): number {
  log.list(500);
  const times: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) {
    const t = performance.now();
    if (log.list(500).length !== 500) throw new Error('list gave fewer than 500 entries');
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Cost {
  ms: number;
  rssGrowthMb: number;
  maxBlockMs: number;
}

async function measure(run: () => Promise<void>): Promise<Cost> {
  gc();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const t = performance.now();
  await run();
  const ms = performance.now() - t;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssGrowthMb: (peak - base) / MB, maxBlockMs: delay.max / 1e6 };
}

/** Downloads the export over a real socket and counts the bytes. */
async function exportOverHttp(log: FileActivityLog): Promise<number> {
  const server = http.createServer((_req, res) => {
    const answer = activityExportAnswer(log, NOW);
    if ('write' in answer) answer.write(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as { port: number };
    return await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/activity/export' }, (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => resolve(bytes));
          res.on('error', reject);
        })
        .on('error', reject);
    });
  } finally {
    server.close();
  }
}

function print(label: string, cost: Cost, fileMb: number): void {
  console.log(`${label}: ${cost.ms.toFixed(0)} ms`);
  console.log(`${label}: peak RSS growth ${cost.rssGrowthMb.toFixed(1)} MB (ratio to file size ${(cost.rssGrowthMb / fileMb).toFixed(3)})`);
  console.log(`${label}: longest event-loop block ${cost.maxBlockMs.toFixed(1)} ms (ratio to ${BLOCK_TARGET_MS} ms target ${(cost.maxBlockMs / BLOCK_TARGET_MS).toFixed(2)})`);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-activity-bench-'));
  try {
    const small = buildLog(path.join(root, 'small'), SMALL_BYTES);
    const large = buildLog(path.join(root, 'large'), LARGE_BYTES);
    const largeMb = fs.statSync(large.filePath).size / MB;

    const smallMs = medianListMs(small);
    const largeMs = medianListMs(large);
    const ratio = largeMs / smallMs;
    console.log(`list(500) on 1 MB: ${smallMs.toFixed(2)} ms`);
    console.log(`list(500) on ${largeMb.toFixed(0)} MB: ${largeMs.toFixed(2)} ms`);
    console.log(`list(500) ratio ${largeMb.toFixed(0)} MB / 1 MB: ${ratio.toFixed(2)} (${ratio <= LIST_RATIO_MAX ? 'within' : 'ABOVE'} ${LIST_RATIO_MAX}x)`);

    let exported = 0;
    const exportCost = await measure(async () => {
      exported = await exportOverHttp(large);
    });
    if (exported !== fs.statSync(large.filePath).size) throw new Error(`export gave ${exported} bytes`);
    print(`export of ${largeMb.toFixed(0)} MB`, exportCost, largeMb);

    let removed = 0;
    const pruneCost = await measure(async () => {
      removed = await large.prune();
    });
    print(`prune of ${largeMb.toFixed(0)} MB (${removed} entries removed)`, pruneCost, largeMb);
    console.log(`prune left ${(fs.statSync(large.filePath).size / MB).toFixed(0)} MB`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();

// How the OKX client behaves under load: reads started together overlap
// instead of queueing, and the client's own CPU per call stays small.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createOkx } from '../lib/okx/client.js';
import { createTransport } from '../lib/okx/transport.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';

const LATENCY_MS = 50;
const OVERLAP_LIMIT = 1.2;
const CPU_BUDGET_MS = 1;
const CPU_CALLS = 3_000;
const CPU_BATCH = 5;
const ANSWER_ITEMS = 20;

// The answer server runs in a child process, so its CPU is not counted here.
const SERVER_CODE = `
const http = require('node:http');
const oco = (i) => ({ algoId: String(1e15 + i), instId: 'BTC-EUR', ordType: 'oco', side: 'sell', sz: '0.01', tpTriggerPx: '70000', tpOrdPx: '70000', slTriggerPx: '60000', slOrdPx: '-1', state: 'live', cTime: '1724751378980', uTime: '1724751378980' });
const body = JSON.stringify({ code: '0', msg: '', data: Array.from({ length: ${ANSWER_ITEMS} }, (_, i) => oco(i)) });
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); });
}).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

async function cpuPerCall(): Promise<number> {
  const child = spawn(process.execPath, ['-e', SERVER_CODE], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const okx = createOkx(SIM_CREDENTIALS, createTransport(`http://127.0.0.1:${line.toString().trim()}`));
    const run = async (calls: number) => {
      for (let i = 0; i < calls; i += CPU_BATCH) await Promise.all(Array.from({ length: CPU_BATCH }, () => okx.pendingOcos()));
    };
    await run(300); // warm-up: connections, JIT
    const before = process.cpuUsage();
    await run(CPU_CALLS);
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / CPU_CALLS;
  } finally {
    child.kill();
  }
}

async function overlap(): Promise<{ together: number; slowest: number }> {
  const sim = await startOkxSim({ seed: 'sample', latencyMs: LATENCY_MS });
  try {
    const okx = createOkx(SIM_CREDENTIALS, createTransport(sim.origin));
    const reads: Array<() => Promise<unknown>> = [
      () => okx.balances(),
      () => okx.tickers(),
      () => okx.pendingOcos(),
      () => okx.pendingOrders(),
      () => okx.instruments(),
    ];
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    await Promise.all(reads.map((read) => read())); // warm-up connections
    let slowest = 0;
    for (const read of reads) slowest = Math.max(slowest, Math.min(await timed(read), await timed(read), await timed(read)));
    const together: number[] = [];
    for (let i = 0; i < 5; i++) together.push(await timed(() => Promise.all(reads.map((read) => read()))));
    return { together: Math.min(...together), slowest };
  } finally {
    await sim.close();
  }
}

const { together, slowest } = await overlap();
console.log(`okx-client five reads together (${LATENCY_MS} ms latency each): ${together.toFixed(1)} ms; slowest single read ${slowest.toFixed(1)} ms; ratio ${(together / slowest).toFixed(2)} (limit ${OVERLAP_LIMIT})`);
const perCallMs = await cpuPerCall();
console.log(`okx-client CPU per call (answer of ${ANSWER_ITEMS} OCOs, server in a child process): ${perCallMs.toFixed(3)} ms; ratio to budget ${(perCallMs / CPU_BUDGET_MS).toFixed(2)} (limit 1.00)`);

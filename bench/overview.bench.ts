// GET /api/overview on a large account: the service's own CPU per answer, and the
// answer time against the slowest of the five OKX reads it waits for. The simulated
// exchange runs in a child process so its work is not counted as the service's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { createOkx, PENDING_PAGE_LIMIT, sign, type OkxClient } from '../lib/okx/client.js';
import { createTransport } from '../lib/okx/transport.js';
import { buildOverview } from '../server/routes/overview.js';
import { startServer } from '../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';
import { median } from './measure.js';

const COINS = 300;
const QUOTES = ['EUR', 'USDC', 'USDT', 'BTC', 'ETH'];
const OCOS = 4_000;
const SLS = 500;
const TRAILING_OCOS = 1_000;
const TRAILING_SLS = 200;
const SIM_LATENCY_MS = 5;
const WARMUP = 3;
const ROUNDS = 12;
const CPU_TARGET_MS = 25;
const TIME_RATIO_TARGET = 1.2;
const MINIMAL_RATIO_GOAL = 1.2;

const coin = (i: number) => `C${String(i).padStart(3, '0')}`;
const ocoId = (i: number) => String(1_800_000_000_000_000_000n + BigInt(i));
const slId = (i: number) => String(1_700_000_000_000_000_000n + BigInt(i));

async function runSim(): Promise<void> {
  const sim = await startOkxSim({ latencyMs: SIM_LATENCY_MS });
  sim.setBalance('EUR', '100000');
  for (let c = 0; c < COINS; c += 1) {
    sim.setBalance(coin(c), '900.5', { cashBal: '1000.25' });
    QUOTES.forEach((quote, q) => {
      const instId = `${coin(c)}-${quote}`;
      sim.addInstrument({ instId, minSz: '0.001', lotSz: '0.0001', tickSz: '0.0001', state: q === 4 && c % 10 === 0 ? 'suspend' : 'live' });
      sim.setTicker(instId, `${(c + 1) * (q + 1)}.125`);
    });
  }
  for (let i = 0; i < OCOS; i += 1) {
    sim.addAlgo({ algoId: ocoId(i), instId: `${coin(i % COINS)}-EUR`, ordType: 'oco', sz: '0.0125', tpTriggerPx: '2.5', slTriggerPx: '1.25' });
  }
  for (let i = 0; i < SLS; i += 1) {
    sim.addAlgo({ algoId: slId(i), instId: `${coin(i % COINS)}-USDC`, ordType: 'conditional', sz: '0.5', slTriggerPx: '1.1', slOrdPx: '-1' });
  }
  process.stdout.write(`${sim.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void sim.close().then(() => process.exit(0)));
}

const msSince = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** The five reads of one overview, at once; the time of the slowest. */
async function slowestRead(okx: OkxClient): Promise<number> {
  const t0 = process.hrtime.bigint();
  const times = await Promise.all(
    [okx.balances(), okx.instruments(), okx.tickers(), okx.pendingOcos(), okx.pendingSls()].map((p) => p.then(() => msSince(t0))),
  );
  return Math.max(...times);
}

/**
 * A minimal client doing the same five reads with Node's fetch (undici): signed,
 * the open lists paged as OKX pages them, each answer parsed, nothing more.
 */
async function minimalReads(origin: string): Promise<number> {
  const read = async (path: string): Promise<Array<Record<string, unknown>>> => {
    const timestamp = new Date().toISOString();
    const res = await fetch(origin + path, {
      headers: {
        'OK-ACCESS-KEY': SIM_CREDENTIALS.apiKey,
        'OK-ACCESS-SIGN': sign(SIM_CREDENTIALS.secret, timestamp, 'GET', path, ''),
        'OK-ACCESS-TIMESTAMP': timestamp,
        'OK-ACCESS-PASSPHRASE': SIM_CREDENTIALS.passphrase,
      },
    });
    const answer = (await res.json()) as { data: Array<Record<string, unknown>> };
    return answer.data;
  };
  const paged = async (path: string, idKey: string) => {
    const all: unknown[] = [];
    for (let after = ''; ;) {
      const page = await read(`${path}&limit=${PENDING_PAGE_LIMIT}${after === '' ? '' : `&after=${after}`}`);
      all.push(...page);
      if (page.length < PENDING_PAGE_LIMIT) return all;
      after = String(page.at(-1)![idKey]);
    }
  };
  const lists = await Promise.all([
    read('/api/v5/account/balance'),
    read('/api/v5/public/instruments?instType=SPOT'),
    read('/api/v5/market/tickers?instType=SPOT'),
    paged('/api/v5/trade/orders-algo-pending?ordType=oco&instType=SPOT', 'algoId'),
    paged('/api/v5/trade/orders-algo-pending?ordType=conditional&instType=SPOT', 'algoId'),
  ]);
  return lists.reduce((n, list) => n + list.length, 0);
}

function getOverview(agent: http.Agent, port: number, token: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/overview', agent, headers: { 'x-token': token } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--sim'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
  try {
    createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
    const trailing: Record<string, unknown> = {};
    const entry = { bar: '5m', ticks: 3, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null };
    for (let i = 0; i < TRAILING_OCOS; i += 1) trailing[ocoId(i * 4)] = { instId: `${coin((i * 4) % COINS)}-EUR`, ...entry };
    for (let i = 0; i < TRAILING_SLS; i += 1) trailing[slId(i)] = { instId: `${coin(i % COINS)}-USDC`, ...entry, kind: 'sl' };
    fs.writeFileSync(path.join(dir, 'trailing.json'), JSON.stringify(trailing), { mode: 0o600 });
    const coins: Record<string, unknown> = {};
    for (let c = 0; c < COINS; c += 2) coins[coin(c)] = { slTrailing: { bar: '15m', ticks: 5 } };
    fs.writeFileSync(path.join(dir, 'presets.json'), JSON.stringify({ coins }), { mode: 0o600 });

    // Without the loops, whose rounds would be counted as the answer's CPU.
    const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: origin, log: () => {}, loops: [] });
    const okx = createOkx(SIM_CREDENTIALS, createTransport(origin));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const reads: number[] = [];
    const answers: number[] = [];
    const cpus: number[] = [];
    const readCpus: number[] = [];
    const minimalCpus: number[] = [];
    let bytes = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const readCpu0 = process.cpuUsage();
      const slowest = await slowestRead(okx);
      const readCpu = process.cpuUsage(readCpu0);
      const cpu0 = process.cpuUsage();
      const t0 = process.hrtime.bigint();
      const reply = await getOverview(agent, service.port, service.token);
      const elapsed = msSince(t0);
      const cpu = process.cpuUsage(cpu0);
      if (reply.status !== 200) throw new Error(`overview answered ${reply.status}`);
      // In the same round, so that a change in the machine's load falls on both.
      const minimalCpu0 = process.cpuUsage();
      await minimalReads(origin);
      const minimalCpu = process.cpuUsage(minimalCpu0);
      bytes = reply.bytes;
      if (round < WARMUP) continue;
      reads.push(slowest);
      answers.push(elapsed);
      cpus.push((cpu.user + cpu.system) / 1000);
      readCpus.push((readCpu.user + readCpu.system) / 1000);
      minimalCpus.push((minimalCpu.user + minimalCpu.system) / 1000);
    }

    // The handler's own synchronous work on the same data, without reading or sending.
    const [balances, instruments, tickers, ocos, sls] = await Promise.all([
      okx.balances(), okx.instruments(), okx.tickers(), okx.pendingOcos(), okx.pendingSls(),
    ]);
    const trailingEntries = JSON.parse(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8'));
    const builds: number[] = [];
    const encodes: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const t0 = process.hrtime.bigint();
      const overview = buildOverview({
        balances, instruments, tickers, ocos, sls, trailing: trailingEntries,
        slTrailingOf: (ccy) => (coins[ccy] as { slTrailing: never } | undefined)?.slTrailing ?? null,
        trailingStatus: { lastRoundAt: null, lastError: null },
      });
      builds.push(msSince(t0));
      const t1 = process.hrtime.bigint();
      JSON.stringify(overview);
      encodes.push(msSince(t1));
    }
    agent.destroy();
    await service.stop();

    const cpu = median(cpus);
    const ratio = median(answers) / median(reads);
    console.log(`account: ${COINS} coins, ${instruments.length} instruments, ${tickers.length} tickers, ${ocos.length} OCOs, ${sls.length} stop-losses; answer ${(bytes / 1024).toFixed(0)} KiB`);
    console.log(`service CPU per answer: median ${cpu.toFixed(1)} ms over ${ROUNDS} answers (target < ${CPU_TARGET_MS} ms, ratio ${(cpu / CPU_TARGET_MS).toFixed(3)})`);
    const minimal = median(minimalCpus);
    console.log(
      `  a minimal client (fetch) doing the same five reads and parsing: median ${minimal.toFixed(1)} ms CPU; `
        + `the answer's ratio to it ${(cpu / minimal).toFixed(2)} (goal <= ${MINIMAL_RATIO_GOAL}: ${cpu / minimal <= MINIMAL_RATIO_GOAL ? 'met' : 'NOT MET'})`,
    );
    console.log(`  the same five reads by the OKX client alone: median ${median(readCpus).toFixed(1)} ms CPU (${(median(readCpus) / cpu).toFixed(3)} of the answer's)`);
    const own = median(builds) + median(encodes);
    console.log(`handler's own synchronous work: building ${median(builds).toFixed(1)} ms + encoding ${median(encodes).toFixed(1)} ms = ${own.toFixed(1)} ms (target < ${CPU_TARGET_MS} ms, ratio ${(own / CPU_TARGET_MS).toFixed(3)})`);
    console.log(`answer time: median ${median(answers).toFixed(1)} ms, slowest of the five reads ${median(reads).toFixed(1)} ms (ratio ${ratio.toFixed(3)}, target <= ${TIME_RATIO_TARGET}, ratio to target ${(ratio / TIME_RATIO_TARGET).toFixed(3)})`);
    if (ocos.length !== OCOS || sls.length !== SLS) throw new Error('the simulated account is not the one asked for');
  } finally {
    child.stdin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--sim') await runSim();
else await main();

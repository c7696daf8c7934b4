// Start-up time of the service, and the service time the request gate adds to a request.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { startServer } from '../server/start-server.js';
import { fileURLToPath } from 'node:url';

const STARTS = 25;
const REQUESTS = 3_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function get(agent: http.Agent, port: number, p: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent, headers: { 'x-token': token } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
  });
}

async function perRequestMs(port: number, p: string, token: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 300; i += 1) await get(agent, port, p, token);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i += 1) await get(agent, port, p, token);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / REQUESTS;
  agent.destroy();
  return ms;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
try {
  const startTimes: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const dir = path.join(root, `start-${i}`);
    const t0 = process.hrtime.bigint();
    const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: 'http://127.0.0.1:9', log: () => {} });
    startTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
    await service.stop();
  }
  const startMedian = median(startTimes);
  console.log(`start to listening: median ${startMedian.toFixed(1)} ms over ${STARTS} starts (target < 300 ms, ratio ${(startMedian / 300).toFixed(3)})`);

  // The whole command line: a new process until it prints its address.
  const main = fileURLToPath(new URL('../server/main.js', import.meta.url));
  const cliTimes: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const env = { ...process.env, PORT: String(38_000 + i), OCO_CONFIG_DIR: path.join(root, `cli-${i}`), MOLVANE_OKX_ORIGIN: 'http://127.0.0.1:9' };
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    cliTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  const cliMedian = median(cliTimes);
  console.log(`command line, process start to address printed: median ${cliMedian.toFixed(1)} ms (target < 300 ms, ratio ${(cliMedian / 300).toFixed(3)})`);

  // The same body from a bare server, so only the gate's own work differs.
  const dir = path.join(root, 'gate');
  createStore(dir, { vault: NO_VAULT }).save({ apiKey: 'bench-key-1234', secret: 's', passphrase: 'p' });
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: 'http://127.0.0.1:9', log: () => {} });
  const bare = http.createServer((_req, res) => {
    const text = JSON.stringify({ configured: true, keyTail: '1234' });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as { port: number }).port;
  const bareMs = await perRequestMs(barePort, '/api/settings', service.token);
  const gateMs = await perRequestMs(service.port, '/api/settings', service.token);
  const added = Math.max(0, gateMs - bareMs);
  console.log(
    `GET /api/settings: ${(gateMs * 1000).toFixed(0)} µs per request, bare server ${(bareMs * 1000).toFixed(0)} µs; ` +
      `gate adds ${(added * 1000).toFixed(0)} µs (target < 1 ms, ratio ${added.toFixed(3)})`,
  );
  await service.stop();
  await new Promise((r) => bare.close(r));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

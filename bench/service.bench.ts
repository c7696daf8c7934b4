// Start-up time of the service, and the service time the request gate adds to a request.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { startServer } from '../server/start-server.js';
import { fileURLToPath } from 'node:url';
import { median } from './measure.js';

const STARTS = 25;
const REQUESTS = 3_000;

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

  // The whole command line: a new process until it prints its address; beside it `npm start`
  // with nothing changed since the build, and the start script alone (without npm's own start).
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  // A port the system has just handed out and taken back: free, on a machine others share too.
  const freePort = async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };
  const untilAddress = async (command: string, args: string[], i: number, configDir = path.join(root, `cli-${i}`)) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(await freePort()), OCO_CONFIG_DIR: configDir, MOLVANE_OKX_ORIGIN: 'http://127.0.0.1:9' };
    // The demo never goes elsewhere, and says so when told to.
    if (args[0]?.endsWith('demo-main.js')) delete env.MOLVANE_OKX_ORIGIN;
    const t0 = process.hrtime.bigint();
    // Its own process group: npm's shell and the service end together.
    const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    let out = '';
    await new Promise<void>((resolve) => child.stdout.on('data', (d: Buffer) => (out += d.toString()).includes('http://') && resolve()));
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    return ms;
  };
  const main = path.join(projectRoot, 'dist', 'server', 'main.js');
  const demo = path.join(projectRoot, 'dist', 'server', 'demo-main.js');
  const demoDir = path.join(root, 'demo');
  const cliTimes: number[] = [];
  const npmTimes: number[] = [];
  const scriptTimes: number[] = [];
  const demoTimes: number[] = [];
  await untilAddress('npm', ['start'], 99); // builds once should the build be older than a source
  await untilAddress(process.execPath, [demo], 98, demoDir); // the demo's first start, on a new directory
  for (let i = 0; i < 10; i += 1) {
    cliTimes.push(await untilAddress(process.execPath, [main], i));
    npmTimes.push(await untilAddress('npm', ['start'], i));
    scriptTimes.push(await untilAddress(process.execPath, [path.join(projectRoot, 'scripts', 'start.js')], i));
    demoTimes.push(await untilAddress(process.execPath, [demo], i, demoDir));
  }
  const cliMedian = median(cliTimes);
  console.log(`command line, process start to address printed: median ${cliMedian.toFixed(1)} ms (target < 300 ms, ratio ${(cliMedian / 300).toFixed(3)})`);
  const npmMedian = median(npmTimes);
  const scriptMedian = median(scriptTimes);
  console.log(
    `npm start with nothing changed: median ${npmMedian.toFixed(0)} ms, the direct start ${cliMedian.toFixed(0)} ms `
      + `(ratio ${(npmMedian / cliMedian).toFixed(2)}, goal <= 1.5: ${npmMedian / cliMedian <= 1.5 ? 'met' : 'NOT MET'}); `
      + `its start script alone ${scriptMedian.toFixed(0)} ms (ratio ${(scriptMedian / cliMedian).toFixed(2)}), npm's own start the rest`,
  );
  const demoMedian = median(demoTimes);
  console.log(
    `the demo's later starts, on the directory of its first: median ${demoMedian.toFixed(0)} ms to its address, the direct start ${cliMedian.toFixed(0)} ms `
      + `(ratio ${(demoMedian / cliMedian).toFixed(2)}, goal <= 1.3: ${demoMedian / cliMedian <= 1.3 ? 'met' : 'NOT MET'})`,
  );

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

// What a write to OKX costs the service over TLS, as OKX is reached: on a connection
// that carried an answer a moment ago, on a fresh connection (a full handshake), and
// on a plain kept-alive client. The TLS server runs in a child process, so only the
// client's CPU is counted; its self-signed certificate is trusted through
// NODE_EXTRA_CA_CERTS, which Node reads at start, hence the second process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTransport, type Transport, type TransportRequest } from '../lib/okx/transport.js';

const WRITES = 400;
const WARMUP = 50;
const GOAL = 1.5;
const BODY = JSON.stringify({ instId: 'BTC-EUR', algoId: '1800000000000000001', newSlTriggerPx: '61234.5', newSlOrdPx: '-1' });
const ANSWER = JSON.stringify({ code: '0', msg: '', data: [{ algoId: '1800000000000000001', sCode: '0', sMsg: '' }] });
const here = fileURLToPath(import.meta.url);

function serve(dir: string): void {
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(ANSWER);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** A minimal kept-alive client sending the same write. */
function keptAlive(port: number): Transport {
  const agent = new https.Agent({ keepAlive: true });
  return (request) =>
    new Promise((resolve, reject) => {
      const req = https.request({ host: '127.0.0.1', port, method: request.method, path: request.path, headers: request.headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(request.body);
    });
}

interface Cost {
  cpuMs: number;
  wallMs: number;
}

async function perWrite(transport: Transport, count: number): Promise<Cost> {
  const request: TransportRequest = {
    method: 'POST',
    path: '/api/v5/trade/amend-algos',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(BODY)) },
    body: BODY,
    timeoutMs: 15_000,
  };
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) {
    const answer = await transport(request);
    if (answer.status !== 200) throw new Error(`write answered ${answer.status}`);
  }
  const cpu = process.cpuUsage(cpu0);
  return { cpuMs: (cpu.user + cpu.system) / 1000 / count, wallMs: Number(process.hrtime.bigint() - t0) / 1e6 / count };
}

async function measure(dir: string): Promise<void> {
  const child = spawn(process.execPath, [here, '--serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const port = Number(await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))));
    const origin = `https://127.0.0.1:${port}`;
    // The service's transport as writes use it: each write within a second of the last answer.
    const ours = createTransport(origin);
    // The same transport when every write comes long after the previous answer.
    let late = 0;
    const fresh = createTransport(origin, { now: () => (late += 60_000) });
    const bare = keptAlive(port);
    for (const transport of [ours, fresh, bare]) await perWrite(transport, WARMUP);
    const rounds = { ours: [] as Cost[], fresh: [] as Cost[], bare: [] as Cost[] };
    // Interleaved, so that a change in the machine's load falls on all three.
    for (let block = 0; block < 4; block += 1) {
      rounds.ours.push(await perWrite(ours, WRITES / 4));
      rounds.fresh.push(await perWrite(fresh, WRITES / 8));
      rounds.bare.push(await perWrite(bare, WRITES / 4));
    }
    const avg = (costs: Cost[], key: keyof Cost) => costs.reduce((sum, c) => sum + c[key], 0) / costs.length;
    const o = { cpu: avg(rounds.ours, 'cpuMs'), wall: avg(rounds.ours, 'wallMs') };
    const f = { cpu: avg(rounds.fresh, 'cpuMs'), wall: avg(rounds.fresh, 'wallMs') };
    const b = { cpu: avg(rounds.bare, 'cpuMs'), wall: avg(rounds.bare, 'wallMs') };
    console.log(`write over TLS, kept-alive client: ${b.cpu.toFixed(3)} ms CPU, ${b.wall.toFixed(3)} ms each`);
    console.log(`write over TLS on a fresh connection: ${f.cpu.toFixed(3)} ms CPU, ${f.wall.toFixed(3)} ms each (ratio to kept-alive ${(f.cpu / b.cpu).toFixed(2)} CPU, ${(f.wall / b.wall).toFixed(2)} time)`);
    console.log(
      `write over TLS by the service, one after another: ${o.cpu.toFixed(3)} ms CPU, ${o.wall.toFixed(3)} ms each `
        + `(ratio to kept-alive ${(o.cpu / b.cpu).toFixed(2)} CPU, ${(o.wall / b.wall).toFixed(2)} time; goal <= ${GOAL}: ${o.cpu / b.cpu <= GOAL && o.wall / b.wall <= GOAL ? 'met' : 'NOT MET'})`,
    );
  } finally {
    child.stdin.end();
  }
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]!);
} else if (process.env.MOLVANE_BENCH_TLS_DIR !== undefined) {
  await measure(process.env.MOLVANE_BENCH_TLS_DIR);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-tls-'));
  try {
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr.toString()}`);
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem'), MOLVANE_BENCH_TLS_DIR: dir };
    const run = spawnSync(process.execPath, [here], { env, stdio: 'inherit' });
    if (run.status !== 0) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

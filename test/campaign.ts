// A seeded, bounded campaign of randomised faults against the real service and the
// simulated exchange, kept out of the suite for its length: `npm run campaign [runs] [seed]`.
//
// Part one throws malformed requests at the gate; the service must answer every one and
// stay up. Part two places the same OCO on one coin again and again while placements fail at
// random (lost before or after being carried out, OKX's own time-out, a refusal) and OKX's
// lists lag at random. An order carried out by a placement whose answer was unclear must
// block the coin until the service has seen it listed: a placement answered 200 while such an
// order was live and missing from the lists the service read is a second order.
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { startServer, type ServiceHandle } from '../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim, type SimFault } from '../okx-sim/index.js';
import { rawRequest, request } from './support/http.js';
import { seededRandom } from './support/seeded-random.js';
import { tempDir } from './support/temp-dir.js';

const runs = Number(process.argv[2] ?? 60);
const seed = Number(process.argv[3] ?? 20261224);

const rng = seededRandom(seed);

async function serviceOn(sim: OkxSim): Promise<{ service: ServiceHandle; api: (path: string, opts?: Parameters<typeof request>[1]) => ReturnType<typeof request> }> {
  const dir = tempDir();
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  const service = await startServer({
    configDir: dir,
    vault: NO_VAULT,
    loops: [],
    okxOrigin: sim.origin,
    okxOptions: { timeoutMs: 300, retryDelayMs: 0 },
    ocoConfirm: { attempts: 4, delayMs: 0, wait: async () => {} },
    log: () => {},
  });
  const api = (path: string, opts: Parameters<typeof request>[1] = {}) =>
    request(service.url + path, { ...opts, headers: { 'x-token': service.token, ...(opts.headers ?? {}) } });
  return { service, api };
}

const TARGET_PIECES = ['/', '//', '[', ']', '%', '%zz', ':', ':99999', '?', '#', '@', '..', 'api', 'http://', '*', 'é', '\u0000', ' '];

async function gateCampaign(count: number): Promise<string[]> {
  const sim = await startOkxSim({ seed: 'empty' });
  const { service } = await serviceOn(sim);
  const failures: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const target = Array.from({ length: 1 + rng.int(5) }, () => rng.pick(TARGET_PIECES)).join('').replace(/[\r\n ]/g, '');
      const method = rng.pick(['GET', 'POST', 'DELETE', 'PUT', 'OPTIONS']);
      const host = rng.pick([`127.0.0.1:${service.port}`, 'localhost', '', '[', 'localhost:99999999']);
      const head = `${method} ${target || '/'} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}`;
      try {
        await rawRequest(service.url, head);
      } catch {
        // A socket refused by Node's own parser is an answer too.
      }
      const alive = await request(`${service.url}/`).catch((err: Error) => err);
      if (alive instanceof Error || alive.status !== 200) {
        failures.push(`gate: after ${JSON.stringify(head)} the service no longer answers`);
        break;
      }
    }
  } finally {
    await service.stop();
    await sim.close();
  }
  return failures;
}

const PLACEMENT_FAULTS: Array<SimFault | undefined> = [
  undefined,
  undefined,
  { kind: 'reset' },
  { kind: 'applyThenFail', fault: { kind: 'reset' } },
  { kind: 'applyThenFail', fault: { kind: 'hang' } },
  { kind: 'code', code: '50004' },
  { kind: 'sCode', sCode: '51008', sMsg: 'Insufficient balance' },
];

const BODY = { instId: 'ETH-EUR', sz: '0.1', tp: '2100', sl: '1800' };

/** One run of placements; the second orders it found, as sentences. */
async function placementRun(run: number): Promise<string[]> {
  const sim = await startOkxSim({ seed: 'empty' });
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
  sim.setTicker('ETH-EUR', '2000');
  sim.setBalance('ETH', '10');
  sim.setLag('algo', rng.int(3));
  const { service, api } = await serviceOn(sim);
  const trace: string[] = [];
  const failures: string[] = [];
  // Orders carried out by a placement whose answer said the outcome is unknown.
  const unclearBorn = new Set<string>();
  // Every algoId a list read by the service has shown so far.
  const seen = new Set<string>();
  const live = () => new Set(sim.state.algos.map((a) => a.algoId));
  try {
    for (let step = 0; step < 8; step++) {
      const fault = rng.pick(PLACEMENT_FAULTS);
      if (fault) sim.fault({ path: 'trade/order-algo' }, fault);
      const before = live();
      const firstRequest = sim.requests.length;
      const reply = await api('/api/oco', { method: 'POST', body: BODY });
      trace.push(`${fault?.kind ?? 'clean'}:${reply.status}`);
      for (const r of sim.requests.slice(firstRequest)) for (const id of r.listedAlgoIds ?? []) seen.add(id);
      if (reply.status === 502 && reply.json?.outcomeUnknown === true) {
        for (const id of live()) if (!before.has(id)) unclearBorn.add(id);
      }
      if (reply.status === 200) {
        const hidden = [...unclearBorn].filter((id) => live().has(id) && !seen.has(id));
        if (hidden.length > 0) failures.push(`run ${run}: placed while ${hidden.join(', ')} was live and not listed yet: ${trace.join(' ')}`);
      }
    }
    return failures;
  } finally {
    await service.stop();
    await sim.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const failures = await gateCampaign(Math.max(50, runs));
  for (let run = 0; run < runs; run++) failures.push(...(await placementRun(run)));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  for (const line of failures) process.stderr.write(`${line}\n`);
  process.stdout.write(`campaign seed ${seed}: ${runs} placement runs and ${Math.max(50, runs)} malformed requests in ${seconds} s, ${failures.length} failures\n`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

await main();

import { after } from 'node:test';
import { createStore, type Credentials } from '../../lib/settings/config-store.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import { createTransport } from '../../lib/okx/transport.js';
import { startServer, type ServiceHandle, type StartOptions } from '../../server/start-server.js';
import { startOkxSim, SIM_CREDENTIALS, type OkxSim, type OkxSimOptions } from '../../okx-sim/index.js';
import { request, type Reply, type RequestOptions } from './http.js';
import { tempDir } from './temp-dir.js';
import { createVirtualTime, type VirtualTime } from './virtual-time.js';

export interface TestService {
  service: ServiceHandle;
  sim: OkxSim;
  dir: string;
  /** A request to the service's API with the run's token. */
  api(path: string, opts?: RequestOptions): Promise<Reply>;
  /** Stores credentials (the sim's unless given) as POST /api/settings would. */
  storeKey(credentials?: Credentials): void;
  /** The time the exchange and the service's OKX client share; waits for the rate limit pass in it. */
  time: VirtualTime;
}

/** The real service on loopback, pointed at a fresh simulated exchange; both end with the test file. */
export async function startTestService(opts: { sim?: OkxSimOptions; service?: StartOptions; key?: boolean } = {}): Promise<TestService> {
  const time = createVirtualTime();
  const sim = await startOkxSim({ now: time.now, ...opts.sim });
  let service: ServiceHandle | undefined;
  // Registered first, so that a service that fails to start never leaves the exchange open.
  after(async () => {
    await service?.stop();
    await sim.close();
  });
  const dir = opts.service?.configDir ?? tempDir();
  const storeKey = (credentials: Credentials = { ...SIM_CREDENTIALS }) => createStore(dir, { vault: NO_VAULT }).save(credentials);
  if (opts.key !== false) storeKey();
  // No loops unless a test asks for them, so the exchange sees only the test's own calls.
  const okxOptions = { now: time.now, limitWait: time.wait, transport: time.track(createTransport(sim.origin)), ...opts.service?.okxOptions };
  service = await startServer({ vault: NO_VAULT, loops: [], ...opts.service, okxOptions, configDir: dir, okxOrigin: sim.origin });
  // The reading of OKX's time at start is the service's, not the test's.
  await service.okxClock.settled();
  sim.clearRequests();
  const started = service;
  const api = (path: string, ropts: RequestOptions = {}) =>
    request(started.url + path, { ...ropts, headers: { 'x-token': started.token, ...(ropts.headers ?? {}) } });
  return { service: started, sim, dir, api, storeKey, time };
}

/** Lets the journal entry that follows an answer be written. */
export function journalSettled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

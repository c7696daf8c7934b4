import { after } from 'node:test';
import { createStore, type Credentials } from '../../lib/config-store.js';
import { NO_VAULT } from '../../lib/credential-vault.js';
import { startServer, type ServiceHandle, type StartOptions } from '../../server/start-server.js';
import { startOkxSim, SIM_CREDENTIALS, type OkxSim, type OkxSimOptions } from '../okx-sim/index.js';
import { request, type Reply, type RequestOptions } from './http.js';
import { tempDir } from './temp-dir.js';

export interface TestService {
  service: ServiceHandle;
  sim: OkxSim;
  dir: string;
  /** A request to the service's API with the run's token. */
  api(path: string, opts?: RequestOptions): Promise<Reply>;
  /** Stores credentials (the sim's unless given) as POST /api/settings would. */
  storeKey(credentials?: Credentials): void;
}

/** The real service on loopback, pointed at a fresh simulated exchange; both end with the test file. */
export async function startTestService(opts: { sim?: OkxSimOptions; service?: StartOptions; key?: boolean } = {}): Promise<TestService> {
  const sim = await startOkxSim(opts.sim);
  const dir = opts.service?.configDir ?? tempDir();
  const storeKey = (credentials: Credentials = { ...SIM_CREDENTIALS }) => createStore(dir, { vault: NO_VAULT }).save(credentials);
  if (opts.key !== false) storeKey();
  // No loops unless a test asks for them, so the exchange sees only the test's own calls.
  const service = await startServer({ vault: NO_VAULT, loops: [], ...opts.service, configDir: dir, okxOrigin: sim.origin });
  after(async () => {
    await service.stop();
    await sim.close();
  });
  const api = (path: string, ropts: RequestOptions = {}) =>
    request(service.url + path, { ...ropts, headers: { 'x-token': service.token, ...(ropts.headers ?? {}) } });
  return { service, sim, dir, api, storeKey };
}

/** Lets the journal entry that follows an answer be written. */
export function journalSettled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

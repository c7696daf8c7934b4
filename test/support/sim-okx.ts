import { createOkx, type OkxClient } from '../../lib/okx/client.js';
import { createTransport } from '../../lib/okx/transport.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../okx-sim/index.js';

export interface SimClient {
  sim: OkxSim;
  /** A real client against the sim; the pause before a repeated read does not really wait. */
  okx: OkxClient;
  close(): Promise<void>;
}

/** An empty simulated exchange and a client signed with its test key. */
export async function startSimClient(): Promise<SimClient> {
  const sim = await startOkxSim({ seed: 'empty' });
  const okx = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { wait: async () => {} });
  return { sim, okx, close: () => sim.close() };
}

import { createOkx, type OkxClient } from '../../lib/okx/client.js';
import { createTransport } from '../../lib/okx/transport.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../okx-sim/index.js';

export interface SimClient {
  sim: OkxSim;
  /** A real client against the sim; the pause before a repeated read does not really wait. */
  okx: OkxClient;
  close(): Promise<void>;
}

/** A real client against `sim`, signed with its test key; the pause before a repeated read does not really wait. */
export function simOkx(sim: Pick<OkxSim, 'origin'>): OkxClient {
  return createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { wait: async () => {} });
}

/** An empty simulated exchange and a client signed with its test key. */
export async function startSimClient(): Promise<SimClient> {
  const sim = await startOkxSim({ seed: 'empty' });
  return { sim, okx: simOkx(sim), close: () => sim.close() };
}

import { createOkx, type OkxClient } from '../../lib/okx/client.js';
import { createTransport } from '../../lib/okx/transport.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../okx-sim/index.js';

export interface SimClient {
  sim: OkxSim;
  /** A real client against the sim; the pause before a repeated read does not really wait. */
  okx: OkxClient;
  close(): Promise<void>;
}

/** A real client against `sim`, signed with its test key, on `now` when given; the pause before a repeated read does not really wait. */
export function simOkx(sim: Pick<OkxSim, 'origin'>, now?: () => number): OkxClient {
  return createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { now, wait: async () => {} });
}

export interface EthMarket {
  /** A client straight to the exchange, on the clock. */
  okx: OkxClient;
  /** The price of ETH-EUR lands here at the market's next step, which the clock passes. */
  moveTo(px: string): Promise<void>;
}

/** ETH-EUR at 2000 with `eth` ETH free, on a market of `sim` that moves only when told. */
export async function ethMarket(sim: OkxSim, clock: { now: number }, eth: string): Promise<EthMarket> {
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
  sim.setTicker('ETH-EUR', '2000');
  sim.setBalance('ETH', eth);
  const okx = simOkx(sim, () => clock.now);
  const moveTo = async (px: string) => {
    sim.market!.moveTo('ETH-EUR', px);
    clock.now += sim.market!.stepMs;
    // The exchange moves on as it is next asked.
    await okx.ticker('ETH-EUR');
  };
  await moveTo('2000');
  return { okx, moveTo };
}

/** An empty simulated exchange and a client signed with its test key. */
export async function startSimClient(): Promise<SimClient> {
  const sim = await startOkxSim({ seed: 'empty' });
  return { sim, okx: simOkx(sim), close: () => sim.close() };
}

// The simulated exchange as a process of its own, with the sample account:
//   node dist/okx-sim/main.js [--port 9999] [--latency-ms N] [--empty]
//                                  [--no-limits] [--clock-offset-s=N] [--living-market]
// OKX's request limits are enforced unless --no-limits; --clock-offset-s puts the
// exchange's clock N seconds ahead (behind when negative) of this computer's;
// --living-market lets the prices walk and carries out what they reach, as in the demo.
// Prints its origin and the test key to use; stops on SIGINT or SIGTERM.
import { parseArgs } from 'node:util';
import { SIM_CREDENTIALS, startOkxSim } from './index.js';

const DEFAULT_PORT = 9999;

function wholeNumber(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > max) throw new Error(`--${name} must be a whole number from 0 to ${max}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'latency-ms': { type: 'string' },
      empty: { type: 'boolean', default: false },
      'no-limits': { type: 'boolean', default: false },
      'clock-offset-s': { type: 'string' },
      'living-market': { type: 'boolean', default: false },
    },
  });
  const offset = values['clock-offset-s'];
  if (offset !== undefined && !/^-?\d{1,6}$/.test(offset)) throw new Error('--clock-offset-s must be a whole number of seconds');
  const sim = await startOkxSim({
    port: wholeNumber('port', values.port, DEFAULT_PORT, 65_535),
    latencyMs: wholeNumber('latency-ms', values['latency-ms'], 0, 60_000),
    seed: values.empty ? 'empty' : 'sample',
    limits: !values['no-limits'],
    clockOffsetMs: offset === undefined ? 0 : Number(offset) * 1000,
    market: values['living-market'] ? { seed: 'sim-okx' } : undefined,
  });
  // Test credentials of the simulator, not a real key: printing them is the point.
  process.stdout.write(
    `okx-sim: ${sim.origin}\n`
    + `  MOLVANE_OKX_ORIGIN=${sim.origin}\n`
    + `  apiKey:     ${SIM_CREDENTIALS.apiKey}\n`
    + `  secret:     ${SIM_CREDENTIALS.secret}\n`
    + `  passphrase: ${SIM_CREDENTIALS.passphrase}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sim.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`okx-sim: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

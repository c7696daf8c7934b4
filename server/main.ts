// The service alone, from the command line.
import { LockHeldError, LockPortsBusyError } from '../lib/errors.js';
import { resolveOkxOrigin } from '../lib/okx-origin.js';
import { startServer } from './start-server.js';

export const CLI_PORT = 8787;

/** PORT as a number; absent, empty, 0 or not a number gives 8787. */
export function cliPort(value: string | undefined): number {
  const port = Number(value);
  return value === undefined || value.trim() === '' || !Number.isInteger(port) || port <= 0 || port > 65_535 ? CLI_PORT : port;
}

async function main(): Promise<void> {
  let handle;
  try {
    const okxOrigin = resolveOkxOrigin(process.env.MOLVANE_OKX_ORIGIN);
    handle = await startServer({ port: cliPort(process.env.PORT), okxOrigin });
  } catch (err) {
    if (err instanceof LockHeldError) process.stderr.write(`Molvane: ${err.message}\n`);
    else if (err instanceof LockPortsBusyError) process.stderr.write(`${err.message}\n`);
    else process.stderr.write(`Molvane kon niet starten: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  process.stdout.write(`Molvane: ${handle.url}\n`);
  const stop = () => {
    void handle.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();

// The command-line entry: the service alone, without the desktop shell.
import { LockHeldError, LockPortsBusyError } from '../lib/errors.js';
import { startServer, type ServiceHandle } from './start-server.js';

export const CLI_PORT = 8787;

/** PORT as a number; absent, empty, 0 or not a number gives 8787. */
export function cliPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return CLI_PORT;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : CLI_PORT;
}

export async function runCli(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let handle: ServiceHandle;
  try {
    handle = await startServer({ port: cliPort(env.PORT) });
  } catch (err) {
    if (err instanceof LockHeldError) process.stderr.write(`Molvane: ${err.message}\n`);
    else if (err instanceof LockPortsBusyError) process.stderr.write(`${err.message}\n`);
    else process.stderr.write(`Molvane kon niet starten: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  process.stdout.write(`Molvane: ${handle.url}\n`);
  const stop = () => {
    // The lock and the port must be free at once for the next start.
    void handle.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The command-line entry: the service alone, without the desktop shell.
import { LockHeldError, LockPortsBusyError } from '../lib/failures.js';
import { startServer } from './start-server.js';

export const CLI_PORT = 8787;

/** PORT as a number; absent, empty, 0 or not a number gives `fallback` (8787). */
export function cliPort(value: string | undefined, fallback: number = CLI_PORT): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : fallback;
}

/** What a command runs: something with an address that can be stopped. */
export interface Running {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts, prints the address after `name`, and stops on SIGINT or SIGTERM. A
 * failing start is told on standard error and ends the process.
 */
export async function runUntilSignal(name: string, start: () => Promise<Running>): Promise<void> {
  let running: Running;
  try {
    running = await start();
  } catch (err) {
    if (err instanceof LockHeldError) process.stderr.write(`${name}: ${err.message}\n`);
    else if (err instanceof LockPortsBusyError) process.stderr.write(`${err.message}\n`);
    else process.stderr.write(`${name} kon niet starten: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  process.stdout.write(`${name}: ${running.url}\n`);
  const stop = () => {
    // The lock and the port must be free at once for the next start.
    void running.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export function runCli(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return runUntilSignal('Molvane', () => startServer({ port: cliPort(env.PORT) }));
}

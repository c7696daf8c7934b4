// The stand-in for Telegram and ntfy as a process of its own:
//   node dist/notify-sim/main.js [--port 9998]
// Prints its origin and the bot token to paste; lines typed on standard input are sent
// to the bot as from a private chat (the first one pairs). Stops on SIGINT or SIGTERM.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startNotifySim } from './index.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  const port = values.port === undefined ? 9998 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const sim = await startNotifySim({ port });
  process.stdout.write(`Telegram/ntfy-stand-in: ${sim.origin}\nMOLVANE_TELEGRAM_ORIGIN=${sim.origin}\nBottoken: ${sim.token}\nntfy-server: ${sim.origin}\n`);
  let shown = 0;
  let published = 0;
  const show = setInterval(() => {
    for (const m of sim.sent.slice(shown)) process.stdout.write(`Telegram → ${m.chatId}: ${m.text}\n`);
    shown = sim.sent.length;
    for (const m of sim.published.slice(published)) process.stdout.write(`ntfy → ${m.topic}: ${m.message}\n`);
    published = sim.published.length;
  }, 500);
  createInterface({ input: process.stdin }).on('line', (line) => sim.userWrites({ id: 1001, firstName: 'Jij' }, line));
  const stop = () => {
    clearInterval(show);
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

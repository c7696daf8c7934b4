// A replay comparison (GET /api/replay: the walk asked for, and every timeframe at
// every tick count beside it) against parsing the five candle answers it stands on,
// both on the same 300 candles per timeframe, as OKX sends them.
import { performance } from 'node:perf_hooks';
import { createOkx, type OkxClient } from '../lib/okx/client.js';
import type { Transport } from '../lib/okx/transport.js';
import { BARS } from '../lib/settings/trailing-store.js';
import { getReplay } from '../server/routes/replay.js';

const GOAL = 2;
const RUNS = 60;
const CANDLES = 300;
const CREDS = { apiKey: 'bench', secret: 'bench', passphrase: 'bench' };

/** A candle answer as OKX sends it: newest first, the forming one on top, prices wandering around 60,000. */
function candleAnswer(bar: string): string {
  let seed = bar.length * 7919;
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  let price = 60_000;
  const rows: string[][] = [];
  for (let i = 0; i <= CANDLES; i += 1) {
    const open = price;
    price *= 1 + (random() - 0.48) * 0.004;
    const high = Math.max(open, price) * (1 + random() * 0.001);
    const low = Math.min(open, price) * (1 - random() * 0.001);
    const text = (n: number) => n.toFixed(1);
    rows.push([String(1_700_000_000_000 + i * 60_000), text(open), text(high), text(low), text(price), '12.5', '750000', '750000', i === CANDLES ? '0' : '1']);
  }
  return JSON.stringify({ code: '0', msg: '', data: rows.reverse() });
}

const answers = new Map(BARS.map((bar) => [bar, candleAnswer(bar)]));
const instrument = JSON.stringify({ code: '0', msg: '', data: [{ instId: 'BTC-EUR', baseCcy: 'BTC', quoteCcy: 'EUR', state: 'live', minSz: '0.0001', lotSz: '0.0001', tickSz: '0.1' }] });
// Answers at once from memory, so what is measured is the client's parsing and the route's work.
const transport: Transport = async (request) => {
  const bar = new URL(request.path, 'https://okx').searchParams.get('bar');
  return { status: 200, body: bar === null ? instrument : answers.get(bar as never)! };
};
const okx: OkxClient = createOkx(CREDS, transport);

const parse = () => Promise.all(BARS.map((bar) => okx.candles('BTC-EUR', bar)));
const parsed = await parse();
// The route reads through a client that hands it the parsed candles, so its own work is what remains.
const handed = { ...okx, candles: async (_instId: string, bar: string) => parsed[BARS.indexOf(bar as never)]! } as OkxClient;
const replay = async () => {
  const answer = await getReplay({ routeKey: 'GET /api/replay', body: undefined, query: { instId: 'BTC-EUR', bar: '15m', ticks: '4' }, okx: handed });
  if (!('status' in answer) || answer.status !== 200) throw new Error('replay gave no answer');
};

async function median(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const parseMs = await median(parse);
const replayMs = await median(replay);
const ratio = replayMs / parseMs;
console.log(`parsing the five candle answers (${CANDLES} candles each): ${parseMs.toFixed(2)} ms`);
console.log(`replay comparison on them: ${replayMs.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT MET'})`);

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BATCH_WAIT_MS, MATCH_WINDOW_MS, MAX_POLLS, POLL_INTERVAL_MS, RETRY_WAIT_MS, runDust, UNKNOWN_TEXT, type DustClient,
} from '../../../lib/orders/dust.js';
import { OkxError, OkxNetworkError } from '../../../lib/failures.js';

const T0 = 1_700_000_000_000;
type Row = Record<string, string>;
/** What one conversion request answers: items, or a failure to throw. */
type ConvertReply = Row[] | Error | ((coins: string[], at: number) => Row[]);
/** What one history read answers, given the read's number (1 first). */
type HistoryReply = (read: number, at: number) => Row[] | Error;

interface Call {
  op: 'convert' | 'history';
  at: number;
  coins?: string[];
}

/** A client whose answers are scripted, on a clock that only the conversion's own waits move. */
function scripted(convert: ConvertReply[], history: HistoryReply = () => []) {
  let clock = T0;
  const calls: Call[] = [];
  const waits: number[] = [];
  let reads = 0;
  const okx: DustClient = {
    async easyConvert(fromCcy, toCcy) {
      assert.equal(toCcy, 'USDT');
      calls.push({ op: 'convert', at: clock, coins: fromCcy });
      const reply = convert.shift();
      assert.ok(reply !== undefined, 'no conversion request beyond the script');
      if (reply instanceof Error) throw reply;
      return (typeof reply === 'function' ? reply(fromCcy, clock) : reply) as never;
    },
    async easyConvertHistory(limit) {
      assert.equal(limit, 100);
      calls.push({ op: 'history', at: clock });
      const reply = history(++reads, clock);
      if (reply instanceof Error) throw reply;
      return reply as never;
    },
  };
  const wait = async (ms: number) => {
    waits.push(ms);
    clock += ms;
  };
  return { okx, calls, waits, wait, now: () => clock, ops: () => calls.map((c) => c.op) };
}

const item = (fromCcy: string, status: string, uTime = String(T0), extra: Row = {}): Row => ({
  fromCcy, toCcy: 'USDT', fillFromSz: `${fromCcy}-from`, fillToSz: `${fromCcy}-to`, status, uTime, ...extra,
});
const items = (status: string) => (coins: string[], at: number) => coins.map((c) => item(c, status, String(at)));
const filled = (ccy: string) => ({ ccy, fromAmt: `${ccy}-from`, toAmt: `${ccy}-to`, status: 'filled' });
const unknownWith = (ccy: string, amounts: boolean) => ({
  ccy, fromAmt: amounts ? `${ccy}-from` : null, toAmt: amounts ? `${ccy}-to` : null, status: 'unknown', text: UNKNOWN_TEXT,
});

describe('batches and their waits', () => {
  test('seven coins: five, then two sent 2 s after the first batch is settled; a coin final at once is not polled for', async () => {
    const coins = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    // The first batch turns final in the second history read; the second is final at once.
    const s = scripted([items('running'), items('filled')], (read, at) =>
      read < 2 ? [] : ['A', 'B', 'C', 'D', 'E'].map((c) => item(c, 'filled', String(at))),
    );
    const results = await runDust({ okx: s.okx, coins, toCcy: 'USDT', wait: s.wait, now: s.now });

    assert.deepEqual(results, coins.map(filled));
    assert.deepEqual(s.ops(), ['convert', 'history', 'history', 'convert'], 'no poll after the batch that was final at once');
    const [first, , settled, second] = s.calls;
    assert.deepEqual([first!.coins, second!.coins], [['A', 'B', 'C', 'D', 'E'], ['F', 'G']]);
    assert.equal(second!.at - settled!.at, BATCH_WAIT_MS, 'the next batch waits 2 s after the last read of the first');
    assert.deepEqual(s.waits, [POLL_INTERVAL_MS, POLL_INTERVAL_MS, BATCH_WAIT_MS]);
  });

  const busy = () => new OkxError('OKX: This batch is still under processing, please wait patiently. (code 59121)', { code: '59121' });
  const cases: Array<{ name: string; replies: ConvertReply[]; requests: number; result: Record<string, unknown> }> = [
    { name: '"59121" three times, then accepted', replies: [busy(), busy(), busy(), items('filled')], requests: 4, result: filled('X') },
    {
      name: '"59121" four times',
      replies: [busy(), busy(), busy(), busy()],
      requests: 4,
      result: { ccy: 'X', fromAmt: null, toAmt: null, status: 'error', error: busy().message },
    },
    {
      name: 'another refusal',
      replies: [new OkxError('OKX: Parameter toCcy error (code 51000)', { code: '51000' })],
      requests: 1,
      result: { ccy: 'X', fromAmt: null, toAmt: null, status: 'error', error: 'OKX: Parameter toCcy error (code 51000)' },
    },
    {
      name: 'a refusal without a message',
      replies: [new OkxError('', { code: '51000' })],
      requests: 1,
      result: { ccy: 'X', fromAmt: null, toAmt: null, status: 'error', error: 'onbekende fout' },
    },
    {
      name: 'no answer (may have been converted)',
      replies: [new OkxNetworkError('Geen antwoord van OKX binnen 15 seconden.')],
      requests: 1,
      result: { ...unknownWith('X', false), error: 'Geen antwoord van OKX binnen 15 seconden.' },
    },
    {
      name: 'an answer that cannot be read',
      replies: [new OkxError('OKX gaf geen geldig antwoord (HTTP 502)')],
      requests: 1,
      result: { ...unknownWith('X', false), error: 'OKX gaf geen geldig antwoord (HTTP 502)' },
    },
    {
      name: 'OKX\'s own time-out code',
      replies: [new OkxError('OKX: API endpoint request timeout. (code 50004)', { code: '50004' })],
      requests: 1,
      result: { ...unknownWith('X', false), error: 'OKX: API endpoint request timeout. (code 50004)' },
    },
  ];
  test('a batch is sent again only after "59121", 2 s later and at most three times; every other failure ends it', async () => {
    for (const c of cases) {
      const s = scripted(c.replies);
      const results = await runDust({ okx: s.okx, coins: ['X'], toCcy: 'USDT', wait: s.wait, now: s.now });
      assert.deepEqual(results, [c.result], c.name);
      const sent = s.calls.filter((call) => call.op === 'convert');
      assert.equal(sent.length, c.requests, `${c.name}: requests`);
      assert.deepEqual(sent.map((call) => call.at - T0), sent.map((_, i) => i * RETRY_WAIT_MS), `${c.name}: 2 s apart`);
      assert.deepEqual(s.ops().filter((op) => op === 'history'), [], `${c.name}: nothing to poll for`);
    }
  });

  test('a refused batch fails only its own coins; the next batch still runs', async () => {
    const s = scripted([new OkxError('OKX: nee (code 51000)', { code: '51000' }), items('filled')]);
    const coins = ['A', 'B', 'C', 'D', 'E', 'F'];
    const results = await runDust({ okx: s.okx, coins, toCcy: 'USDT', wait: s.wait, now: s.now });
    assert.deepEqual(results.map((r) => r.status), ['error', 'error', 'error', 'error', 'error', 'filled']);
    assert.deepEqual(s.waits, [BATCH_WAIT_MS]);
  });
});

describe('following a coin in the history', () => {
  test('a coin still running after fifteen reads is unknown with the amounts of its item; a failing read uses up its poll', async () => {
    const s = scripted([items('running')], (read, at) =>
      read % 2 === 0 ? new OkxError('OKX gaf geen geldig antwoord (HTTP 404)') : [item('X', 'running', String(at))],
    );
    const results = await runDust({ okx: s.okx, coins: ['X'], toCcy: 'USDT', wait: s.wait, now: s.now });
    assert.deepEqual(results, [unknownWith('X', true)]);
    assert.equal(s.ops().filter((op) => op === 'history').length, MAX_POLLS);
    assert.deepEqual(s.waits, Array(MAX_POLLS).fill(POLL_INTERVAL_MS));
  });

  test('one item missing, one failed at once, one settled after a failing read', async () => {
    const s = scripted([[item('B', 'failed'), item('C', 'running')]], (read, at) =>
      read === 1 ? new OkxNetworkError('Geen verbinding met OKX (ECONNRESET).') : [item('C', 'filled', String(at))],
    );
    const results = await runDust({ okx: s.okx, coins: ['A', 'B', 'C'], toCcy: 'USDT', wait: s.wait, now: s.now });
    assert.deepEqual(results, [
      unknownWith('A', false),
      { ccy: 'B', fromAmt: 'B-from', toAmt: 'B-to', status: 'failed' },
      filled('C'),
    ]);
    assert.deepEqual(s.ops(), ['convert', 'history', 'history']);
  });

  // The conversion is sent at T0 on the local clock; OKX's own clock runs 60 s ahead.
  const okxTime = String(T0 + 60_000);
  const bounds: Array<{ name: string; item: Row; row: Row; settles: boolean }> = [
    { name: 'a row before OKX\'s time of the request', item: item('X', 'running', okxTime), row: item('X', 'filled', String(T0 + 59_999)), settles: false },
    { name: 'a row at OKX\'s time of the request', item: item('X', 'running', okxTime), row: item('X', 'filled', okxTime), settles: true },
    { name: 'no OKX time: a row just inside the window', item: item('X', 'running', ''), row: item('X', 'filled', String(T0 - MATCH_WINDOW_MS)), settles: true },
    { name: 'no OKX time: a row just before the window', item: item('X', 'running', ''), row: item('X', 'filled', String(T0 - MATCH_WINDOW_MS - 1)), settles: false },
    { name: 'OKX time "0" is no time', item: item('X', 'running', '0'), row: item('X', 'filled', String(T0 - MATCH_WINDOW_MS - 1)), settles: false },
    { name: 'a row for another target', item: item('X', 'running'), row: item('X', 'filled', String(T0 + 1), { toCcy: 'BTC' }), settles: false },
    { name: 'a row still running', item: item('X', 'running'), row: item('X', 'running', String(T0 + 1)), settles: false },
    { name: 'a row without a time', item: item('X', 'running'), row: item('X', 'filled', ''), settles: false },
    { name: 'a row without a status', item: item('X', 'running'), row: item('X', '', String(T0 + 1)), settles: false },
    { name: 'an item without a status is followed too', item: item('X', ''), row: item('X', 'filled', String(T0 + 1)), settles: true },
  ];
  test('only a final row for this target at or after the coin\'s lower bound settles it', async () => {
    for (const c of bounds) {
      const s = scripted([[c.item]], () => [c.row]);
      const [result] = await runDust({ okx: s.okx, coins: ['X'], toCcy: 'USDT', wait: s.wait, now: s.now });
      assert.equal(result!.status, c.settles ? 'filled' : 'unknown', c.name);
      assert.equal(s.ops().length - 1, c.settles ? 1 : MAX_POLLS, `${c.name}: reads`);
    }
  });
});

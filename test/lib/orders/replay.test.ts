import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { percentChange } from '../../../lib/decimal.js';
import type { AlgoOrder, Candle } from '../../../lib/okx/client.js';
import { comparedTicks, replayTrailing, TOO_FEW_FOR_REPLAY, type ReplayInput } from '../../../lib/orders/replay.js';
import { runOnce, type TrailingClient } from '../../../lib/loops/trailing-loop.js';
import type { TrailingEntry } from '../../../lib/settings/trailing-store.js';

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;
const ts = (i: number) => String(T0 + i * MINUTE);

/** One-minute candles from [low, close] pairs; open and high are not read by the walk. */
function candles(rows: Array<[string, string]>): Candle[] {
  return rows.map(([low, close], i) => ({ ts: ts(i), open: close, high: close, low, close, confirm: '1' }));
}

// Nine closes of 100 seed the EMA9 at exactly 100 on candle 8, the first the walk can start at.
// Then with k = 0.2: a close of 110 gives EMA 102, 120 gives 105.6, 105 gives 105.48,
// 130 gives 110.48 and 128 after that 113.984.
const SEED: Array<[string, string]> = Array.from({ length: 9 }, () => ['99', '100']);
const DIPPING = candles([...SEED, ['101', '110'], ['108', '120'], ['104', '105'], ['102', '103']]);
const RISING = candles([...SEED, ['101', '110'], ['108', '120'], ['115', '130'], ['107', '112']]);
const CLIMBING = candles([...SEED, ['105', '110'], ['112', '120'], ['125', '130'], ['126', '128']]);

const steps = (pairs: Array<[number, string]>) => pairs.map(([i, sl]) => ({ ts: ts(i), sl }));

describe('replay of the trailing stop, worked out by hand', () => {
  test('a stop that climbs and is hit, one that waits for its start, one never hit, ticks to the tick', () => {
    const cases: Array<[string, ReplayInput, object]> = [
      [
        // 8: 100−2 = 98 above the stop of 90; 9: 102−2 = 100; 10: 105.6−2 → 103; 11: 105.48−2 → 103, not higher;
        // 12: its low of 102 reaches 103.
        'climbs and is hit', { candles: DIPPING, ticks: 2, tickSz: '1', sl: '90' },
        { count: 5, fromTs: ts(8), startTs: ts(8), startClose: '100', startSl: '90', started: true,
          path: steps([[8, '98'], [9, '100'], [10, '103'], [11, '103']]), exit: { ts: ts(12), sl: '103' }, endPx: '103', resultPct: '3' },
      ],
      [
        // 98, 100 and 103 are all below the start of 105: the stop stays at 90 until 110.48−2 → 108 reaches it.
        'waits for "Trailing vanaf"', { candles: RISING, ticks: 2, tickSz: '1', sl: '90', startPx: '105' },
        { count: 5, fromTs: ts(8), startTs: ts(8), startClose: '100', startSl: '90', started: true,
          path: steps([[8, '90'], [9, '90'], [10, '90'], [11, '108']]), exit: { ts: ts(12), sl: '108' }, endPx: '108', resultPct: '8' },
      ],
      [
        // Without a stop of its own it starts where the rule puts it: 100−3 = 97. Then 99, 102.6 → 102,
        // 107.48 → 107 and 110.984 → 110, every low above; the result runs to the last close of 128.
        'never hit, starting at the rule\'s own stop', { candles: CLIMBING, ticks: 3, tickSz: '1' },
        { count: 5, fromTs: ts(8), startTs: ts(8), startClose: '100', startSl: '97', started: true,
          path: steps([[8, '97'], [9, '99'], [10, '102'], [11, '107'], [12, '110']]), exit: null, endPx: '128', resultPct: '28' },
      ],
      [
        // With 0 ticks the rule's stop of 100 is not below the close of 100 at 8; at 9 it is (102 under 110),
        // and the stop starts there. 10: 105.6 → 105; 11: its low of 104 reaches 105.
        'waiting for a stop of the rule\'s own below the price', { candles: DIPPING, ticks: 0, tickSz: '1' },
        { count: 5, fromTs: ts(8), startTs: ts(9), startClose: '110', startSl: '102', started: true,
          path: steps([[9, '102'], [10, '105']]), exit: { ts: ts(11), sl: '105' }, endPx: '105', resultPct: '-4.55' },
      ],
      [
        // 3 ticks of 0.25 = 0.75: 99.25, 101.25, 104.85 → 104.75, 109.73 → 109.5, 113.234 → 113.
        'ticks rounding at the tick size', { candles: CLIMBING, ticks: 3, tickSz: '0.25', sl: '90.1' },
        { count: 5, fromTs: ts(8), startTs: ts(8), startClose: '100', startSl: '90', started: true,
          path: steps([[8, '99.25'], [9, '101.25'], [10, '104.75'], [11, '109.5'], [12, '113']]), exit: null, endPx: '128', resultPct: '28' },
      ],
      [
        // The last two candles only: from the close of 105 at 11 (105.48−2 → 103) to the low of 102 at 12.
        'the newest two candles', { candles: DIPPING, ticks: 2, tickSz: '1', sl: '90', walk: 2 },
        { count: 2, fromTs: ts(11), startTs: ts(11), startClose: '105', startSl: '90', started: true,
          path: steps([[11, '103']]), exit: { ts: ts(12), sl: '103' }, endPx: '103', resultPct: '-1.9' },
      ],
      [
        'a stop at the price of the start candle would not have started', { candles: DIPPING, ticks: 2, tickSz: '1', sl: '100' },
        { count: 5, fromTs: ts(8), startTs: ts(8), startClose: '100', startSl: '100', started: false, path: [], exit: null, endPx: '100', resultPct: null },
      ],
      [
        // 2 ticks of 60 below an EMA of 100: the rule has no stop to start with.
        'no stop of the rule\'s own', { candles: DIPPING, ticks: 2, tickSz: '60' },
        { count: 5, fromTs: ts(8), startTs: ts(8), startClose: '100', startSl: null, started: false, path: [], exit: null, endPx: '100', resultPct: null },
      ],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(replayTrailing(input), expected, name);
  });

  test('too few candles give no replay; more asked than there are walks all there are', () => {
    assert.throws(() => replayTrailing({ candles: DIPPING.slice(0, 9), ticks: 2, tickSz: '1' }), { message: TOO_FEW_FOR_REPLAY });
    assert.equal(replayTrailing({ candles: DIPPING, ticks: 2, tickSz: '1', walk: 300 }).count, 5);
  });

  test('a change in percent, rounded half away from zero', () => {
    const cases: Array<[string, string, string]> = [
      ['100', '103', '3'], ['100', '99.995', '-0.01'], ['3', '1', '-66.67'], ['0.5123', '0.5124', '0.02'], ['100', '100', '0'],
    ];
    for (const [from, to, expected] of cases) assert.equal(percentChange(from, to), expected, `${from} → ${to}`);
    assert.throws(() => percentChange('0', '1'), /Geen basis/);
  });
});

test('the trailing round and the replay set the same stop at every candle', async () => {
  // A wavy climb on a tick of 0.01 whose dips stay above a stop 3.00 below the EMA, so the replay never sells.
  const closes = Array.from({ length: 60 }, (_, i) => (100 + i * 0.4 + 3 * Math.sin(i / 2.5)).toFixed(2));
  const all: Candle[] = closes.map((close, i) => ({ ts: ts(i), open: close, high: close, low: close, close, confirm: '1' }));
  const setting = { ticks: 300, tickSz: '0.01', sl: '95', startPx: '104' };
  const replay = replayTrailing({ ...setting, candles: all });
  assert.equal(replay.exit, null);

  const order: AlgoOrder = { algoId: 'a1', instId: 'ETH-EUR', side: 'sell', sz: '1', tpTriggerPx: '1000', slTriggerPx: setting.sl };
  let seen = 9;
  const okx: TrailingClient = {
    pendingOcos: async () => [{ ...order }],
    pendingSls: async () => [],
    candles: async () => all.slice(0, seen),
    instruments: async () => [{ instId: 'ETH-EUR', baseCcy: 'ETH', quoteCcy: 'EUR', state: 'live', minSz: '0.001', lotSz: '0.001', tickSz: setting.tickSz }],
    // The round acts just after a candle closed, at a price where that candle closed.
    ticker: async () => ({ instId: 'ETH-EUR', last: all[seen - 1]!.close }),
    amendSl: async ({ sl }) => {
      order.slTriggerPx = sl;
      return { algoId: order.algoId, sCode: '0', sMsg: '' };
    },
  };
  const entries: Record<string, TrailingEntry> = {
    a1: { instId: 'ETH-EUR', bar: '1m', ticks: setting.ticks, startPx: setting.startPx, lastCandleTs: null, lastResult: null, updatedAt: null },
  };
  const store = { all: () => entries, remove: () => {}, save: () => {} };
  const stops: string[] = [];
  for (; seen <= all.length; seen++) {
    await runOnce({ okx, store, now: Number(ts(seen)), okxNow: Number(ts(seen + 1)), report: () => {} });
    assert.notEqual(entries.a1!.lastResult?.kind, 'error', JSON.stringify(entries.a1!.lastResult));
    stops.push(order.slTriggerPx);
  }
  assert.deepEqual(replay.path.map((p) => p.sl), stops);
  // The test means something only when the stop waited for its start, moved, and held on a dip after moving.
  const moved = stops.findIndex((s) => s !== setting.sl);
  assert.ok(moved > 1 && stops.slice(moved).some((s, i) => i > 0 && s === stops[moved + i - 1]), stops.join(' '));
});

describe('the distances a comparison shows', () => {
  test('about 0.1 % to 3 % of the price in the pair\'s ticks, the setting entered among them, never past what a setting may be', () => {
    const cases: Array<[string, string, string, number, number[]]> = [
      ['a fine tick (ADA-EUR)', '0.5', '0.0001', 2, [2, 5, 15, 50, 150]],
      ['the setting entered already among them', '0.5', '0.0001', 15, [5, 15, 50, 150]],
      ['a coarse tick: at least one tick', '103', '1', 4, [1, 3, 4]],
      ['BTC-EUR: more than 1000 ticks is no setting', '90000', '0.1', 3, [3, 900, 1000]],
      ['a price that reads as no number leaves the setting alone', 'abc', '0.01', 5, [5]],
    ];
    for (const [name, price, tickSz, entered, want] of cases) assert.deepEqual(comparedTicks(price, tickSz, entered), want, name);
  });
});

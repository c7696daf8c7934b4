// The push loop against the simulator's sockets: a closed candle brings a round forward
// only for an order the pushes still serve, and the candles followed change with the
// trailing orders.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../../okx-sim/index.js';
import type { TrailingEntries, TrailingEntry } from '../../../lib/settings/trailing-store.js';
import { NULL_ACTIVITY } from '../../../lib/journal/activity-log.js';
import { createPushFeed } from '../../../lib/loops/push-feed.js';
import { PUSH_SYNC_MS, startPushLoop } from '../../../lib/loops/push-loop.js';
import { handTimers } from '../../support/hand-timers.js';
import { until } from '../../support/until.js';

const entry = (bar: string): TrailingEntry => ({ instId: 'BTC-EUR', bar, ticks: 5, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null });

describe('the push loop', () => {
  let sim: OkxSim;
  before(async () => {
    sim = await startOkxSim({ seed: 'sample', pushIntervalMs: 0 });
  });
  after(() => sim.close());

  let ts = 4_102_444_800_000;
  /** Closes the next BTC-EUR 1m candle and waits until the feed took it in. */
  async function closeCandle(feed: ReturnType<typeof createPushFeed>): Promise<void> {
    ts += 60_000;
    sim.setCandles('BTC-EUR', '1m', [{ ts: String(ts), close: '58000' }]);
    sim.push.flush();
    await until(() => feed.closedCandle('BTC-EUR', '1m')?.ts === String(ts), 'the closed candle pushed');
  }

  const followsCandles = (bar: string) => sim.push.subscriptions('business').some((a) => a.channel === `candle${bar}` && a.instId === 'BTC-EUR');

  const changes: Array<[string, (entries: TrailingEntries, algoId: string) => void | Promise<void>]> = [
    ['its setting changed to another timeframe', (entries, algoId) => {
      entries[algoId] = entry('5m');
    }],
    ['its order was pushed as ended', async (_entries, algoId) => {
      sim.setTicker('BTC-EUR', '49000');
      sim.push.flush();
      await until(() => feed!.hasEnded(algoId), 'the end pushed');
    }],
    ['the last round did not find its order', (entries, algoId) => {
      entries[algoId]!.missCount = 1;
    }],
  ];
  let feed: ReturnType<typeof createPushFeed> | undefined;

  for (const [what, change] of changes) {
    it(`a closed candle of a pair no order trails any more starts nothing, and its candles are given up: ${what}`, async (t) => {
      sim.setTicker('BTC-EUR', '58000');
      // Pushed on subscribing: a forming candle, which starts nothing.
      sim.setCandles('BTC-EUR', '1m', [{ ts: String(ts + 60_000), close: '58000', confirm: '0' }]);
      const algo = sim.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '0.1', slTriggerPx: '50000', slOrdPx: '-1' });
      const entries: TrailingEntries = { [algo.algoId]: entry('1m') };
      const timers = handTimers();
      feed = createPushFeed();
      let rounds = 0;
      const loop = startPushLoop({
        configStore: { load: () => ({ ...SIM_CREDENTIALS }) },
        trailing: { all: () => entries },
        feed,
        activity: NULL_ACTIVITY,
        roundNow: () => {
          rounds += 1;
        },
        onFinalState: () => undefined,
        push: { origin: sim.origin, okxNow: Date.now, now: timers.now, timers, random: () => 0.5 },
        setTimer: timers.setInterval,
        clearTimer: timers.clearInterval,
      });
      t.after(() => loop.stop());
      await until(() => followsCandles('1m') && rounds === 1, "the trailing order's candles followed, and read again by a round");
      await closeCandle(feed);
      assert.equal(rounds, 2, 'a round for the order it trails');

      await change(entries, algo.algoId);
      await closeCandle(feed);
      assert.equal(rounds, 2, 'no round before the next sync gives the candles up');
      timers.advance(PUSH_SYNC_MS);
      await until(() => !followsCandles('1m'), 'the candles given up at the next sync');
    });
  }
});

// What the pushes build on: repeated and late pushes change nothing, an ended order never
// comes back, and the overview is answered from the pushes only while they are whole.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPushFeed, SHOWN_KEEP_MS } from '../../../lib/loops/push-feed.js';
import type { PushEvent, PushPath } from '../../../lib/okx/push.js';
import type { AlgoOrder } from '../../../lib/okx/client.js';

const algo = (state: string, uTime: string, sl = '1900'): PushEvent => ({
  kind: 'algo',
  order: { algoId: '7', instId: 'ETH-EUR', side: 'sell', sz: '1', tpTriggerPx: '', slTriggerPx: sl, state, ordType: 'conditional', uTime },
});
const candle = (ts: string, confirm: string): PushEvent => ({ kind: 'candle', instId: 'ETH-EUR', bar: '1m', candle: { ts, open: '1', high: '1', low: '1', close: '1', confirm } });
const ticker = (last: string, ts: string): PushEvent => ({ kind: 'ticker', ticker: { instId: 'ETH-EUR', last, ts } });
const listed: AlgoOrder = { algoId: '7', instId: 'ETH-EUR', side: 'sell', sz: '1', tpTriggerPx: '', slTriggerPx: '1800' };

function wholeFeed() {
  const feed = createPushFeed();
  feed.setLive(true);
  feed.seedAll({ balances: [], tickers: [], ocos: [], sls: [listed] });
  return feed;
}

describe('the push feed', () => {
  test('an order ended once is told once; repeats and older pushes never bring it back', () => {
    const feed = wholeFeed();
    const told = [algo('live', '2', '1950'), algo('effective', '3'), algo('effective', '3'), algo('live', '2', '1950'), algo('canceled', '4')].map((e) => feed.take(e));
    assert.deepEqual(told, [undefined, 'ended', undefined, undefined, undefined]);
    assert.deepEqual(feed.lists()?.sls, []);
    feed.seedLists([], [listed]);
    assert.deepEqual(feed.lists()?.sls, [], 'a lagging REST list does not bring it back either');
  });

  test('an amend older than the one known changes nothing', () => {
    const feed = wholeFeed();
    feed.take(algo('live', '5', '1950'));
    feed.take(algo('live', '4', '1920'));
    assert.equal(feed.lists()?.sls[0]?.slTriggerPx, '1950');
  });

  test('a closed candle is news once; forming, repeated and older ones are not', () => {
    const feed = wholeFeed();
    const news = [candle('60', '0'), candle('60', '1'), candle('60', '1'), candle('0', '1'), candle('120', '1')].map((e) => feed.take(e));
    assert.deepEqual(news, [undefined, 'closed', undefined, undefined, 'closed']);
    assert.equal(feed.closedCandle('ETH-EUR', '1m')?.ts, '120');
  });

  test('a price older than the one known is ignored', () => {
    const feed = wholeFeed();
    for (const e of [ticker('10', '5'), ticker('9', '4'), ticker('11', '6')]) feed.take(e);
    assert.equal(feed.lists()?.tickers[0]?.last, '11');
  });

  test('answers the overview only while live, and reads again what a lost socket carried', () => {
    const feed = wholeFeed();
    assert.notEqual(feed.lists(), undefined);
    assert.equal(feed.tickersFresh(), true);
    feed.stale();
    assert.deepEqual([feed.lists(), feed.tickersFresh()], [undefined, false], 'after a command of the user, everything');
    const snapshot: PushEvent = { kind: 'balances', snapshot: true, details: [] };
    const cases: Array<[PushPath, () => void, boolean]> = [
      ['business', () => feed.seedLists([], []), false],
      ['private', () => feed.take(snapshot), false],
      ['public', () => feed.seedTickers([]), true],
    ];
    for (const [path, readAgain, listsStay] of cases) {
      feed.seedAll({ balances: [], tickers: [], ocos: [], sls: [] });
      feed.missed(path);
      assert.equal(feed.lists() !== undefined, listsStay, `${path}: the lists`);
      assert.equal(feed.tickersFresh(), path !== 'public', `${path}: the prices`);
      readAgain();
      assert.deepEqual([feed.lists() !== undefined, feed.tickersFresh()], [true, true], `${path} read again`);
    }
    feed.setLive(false);
    assert.equal(feed.lists(), undefined, 'never while a socket is down');
  });
});

test("follows the page's pairs only while a page asks for the overview", () => {
  const clock = { now: 0 };
  const feed = createPushFeed({ now: () => clock.now });
  feed.show(['ETH-EUR', 'BTC-EUR', 'ETH-EUR']);
  assert.deepEqual(feed.shown(), ['BTC-EUR', 'ETH-EUR']);
  clock.now += SHOWN_KEEP_MS;
  assert.deepEqual(feed.shown(), ['BTC-EUR', 'ETH-EUR']);
  clock.now += 1;
  assert.deepEqual(feed.shown(), [], 'a closed page needs no prices');
});

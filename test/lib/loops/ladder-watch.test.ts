// The break-even step on its own: what it amends, leaves and retries, given the lists a
// round read and the trailing entries beside them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ActivityLog } from '../../../lib/journal/activity-log.js';
import { OkxNetworkError } from '../../../lib/failures.js';
import type { AlgoOrder } from '../../../lib/okx/client.js';
import { createLadderWatch, type LadderClient } from '../../../lib/loops/ladder-watch.js';
import { createLadderStore } from '../../../lib/settings/ladder-store.js';
import type { TrailingEntry } from '../../../lib/settings/trailing-store.js';
import type { OrderEvent } from '../../../lib/settings/order-events-store.js';

function setup(trailing: Record<string, TrailingEntry> = {}) {
  const store = createLadderStore();
  store.data.ladders.L = {
    instId: 'ETH-EUR', createdAt: 0, sl: '1900', entryPx: '1950', breakEven: { ticks: 0, slPx: '1950' },
    levels: [{ algoId: 'a1', sz: '0.5', tp: '2100' }, { algoId: 'a2', sz: '0.5', tp: '2200' }],
  };
  const lines: string[] = [];
  const told: string[] = [];
  const activity = { record: (e: { message: string }) => lines.push(e.message) } as unknown as ActivityLog;
  const watch = createLadderWatch({ store, trailing: { all: () => trailing }, activity, log: () => {}, announce: (_i, _a, m) => told.push(m) });
  const amends: string[] = [];
  const script: { ticker: Array<() => string>; amend: Array<() => void> } = { ticker: [], amend: [] };
  const okx: LadderClient = {
    ticker: async () => ({ last: (script.ticker.shift() ?? (() => '2100'))() }) as never,
    amendSl: async (o) => {
      amends.push(`${o.algoId} ${o.sl}`);
      (script.amend.shift() ?? (() => {}))();
      return {} as never;
    },
  };
  const listed = (sl: string): AlgoOrder[] => [{ algoId: 'a2', instId: 'ETH-EUR', slTriggerPx: sl } as AlgoOrder];
  const fired = (id = 'e1'): OrderEvent => ({ seq: 1, id, at: 0, algoId: 'a1', instId: 'ETH-EUR', kind: 'oco', outcome: 'tp', message: '' });
  return { store, watch, okx, amends, script, listed, fired, lines, told };
}

test('an event is acted on once, and a notice or another level firing later changes nothing', () => {
  const s = setup();
  s.watch.onEvent({ ...s.fired(), outcome: 'notice' });
  assert.equal(s.store.data.ladders.L!.firedBy, undefined);
  s.watch.onEvent(s.fired());
  s.watch.onEvent(s.fired());
  s.watch.onEvent({ ...s.fired('e2'), algoId: 'a2' });
  assert.equal(s.store.data.ladders.L!.firedBy, 'a1');
  assert.deepEqual(Object.keys(s.store.data.acted).sort(), ['e1', 'e2']);
});

test('a stop trailing lifted this round, after the list was read, is left and never moved down', async () => {
  const moved = { lastResult: { kind: 'moved', sl: '1999', ema: '2001' } } as TrailingEntry;
  const s = setup({ a2: moved });
  s.watch.onEvent(s.fired());
  await s.watch.afterRound(s.okx, s.listed('1900'));
  assert.deepEqual(s.amends, []);
  assert.deepEqual(s.told, ['Stop-loss niet naar de instap (1950) op ETH-EUR na take-profit 1/2: 2/2 staat al op 1999.']);
});

test('a failing read or amend is tried again the next round; an amend whose answer was lost is not sent twice', async () => {
  const cases: Array<{ name: string; fail: 'ticker' | 'no price' | 'amend'; secondListed: string; amends: string[] }> = [
    { name: 'the price could not be read', fail: 'ticker', secondListed: '1900', amends: ['a2 1950'] },
    { name: 'OKX answered without a usable price', fail: 'no price', secondListed: '1900', amends: ['a2 1950'] },
    { name: 'the amend was refused', fail: 'amend', secondListed: '1900', amends: ['a2 1950', 'a2 1950'] },
    { name: 'the amend took but its answer was lost', fail: 'amend', secondListed: '1950', amends: ['a2 1950'] },
  ];
  for (const c of cases) {
    const s = setup();
    const boom = () => {
      throw new OkxNetworkError('Geen verbinding met OKX.');
    };
    if (c.fail === 'ticker') s.script.ticker.push(boom);
    else if (c.fail === 'no price') s.script.ticker.push(() => '');
    else s.script.amend.push(boom);
    s.watch.onEvent(s.fired());
    await s.watch.afterRound(s.okx, s.listed('1900'));
    assert.equal(s.store.data.ladders.L!.levels[1]!.breakEven, undefined, `${c.name}: still waiting`);
    await s.watch.afterRound(s.okx, s.listed(c.secondListed));
    await s.watch.afterRound(s.okx, s.listed('1950'));
    assert.deepEqual(s.amends, c.amends, c.name);
    assert.equal(s.store.data.ladders.L!.levels[1]!.breakEven, 'done', c.name);
    assert.deepEqual(s.told, ['Stop-loss naar de instap: ETH-EUR 2/2 op 1950 na take-profit 1/2.'], `${c.name}: told once`);
  }
});

// One result per carried-out order, whatever tells it: the same order told twice, told
// again after a restart, or found in the file under another order's id, counts once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createActivityLog } from '../../../lib/journal/activity-log.js';
import { createOrderResults } from '../../../lib/loops/order-results.js';
import { createResultsStore } from '../../../lib/settings/results-store.js';
import type { OrderEvent } from '../../../api/answers.js';
import { tempDir } from '../../support/temp-dir.js';

const event = (id: string, algoId: string, outcome: OrderEvent['outcome'] = 'tp'): OrderEvent => ({
  seq: 1, id, at: 1_000, algoId, instId: 'ADA-EUR', kind: 'oco', outcome, message: 'Take-profit geraakt: ADA-EUR, 5 verkocht tegen 1.',
});

test('an order told twice, or again after a restart, has one result; cancels and failures have none', () => {
  const dir = tempDir();
  const open = () => createOrderResults({
    store: createResultsStore(dir), entries: { get: () => undefined }, activity: createActivityLog(dir), log: () => {}, now: () => 2_000,
  });
  const first = open();
  first.onEvent(event('e1', 'A1'));
  first.onEvent(event('e2', 'A1'));
  first.onEvent(event('e3', 'A2', 'canceled'));
  first.onEvent(event('e4', 'A3', 'failed'));
  assert.deepEqual(first.all().map((r) => [r.algoId, r.eventId, r.state]), [['A1', 'e1', 'pending']]);
  const again = open();
  again.onEvent(event('e5', 'A1'));
  assert.deepEqual(again.all().map((r) => [r.algoId, r.eventId]), [['A1', 'e1']]);
});

test('a stored row kept under another id, or in a shape this program never wrote, is left out', () => {
  const dir = tempDir();
  const row = { algoId: 'A1', eventId: 'e1', instId: 'ADA-EUR', kind: 'oco', outcome: 'tp', at: 1, state: 'known', trailed: false, sz: '5', proceeds: '5' };
  fs.writeFileSync(path.join(dir, 'results.json'), JSON.stringify({
    results: {
      A1: row,
      B2: row,
      C3: { ...row, algoId: 'C3', state: 'known', proceeds: undefined },
      D4: { ...row, algoId: 'D4', pnl: 12 },
      E5: { ...row, algoId: 'E5', fees: [{ ccy: 'EUR' }] },
    },
    firstSl: { A1: '0.9', B2: 7 },
  }));
  const store = createResultsStore(dir);
  assert.deepEqual(Object.keys(store.data.results), ['A1']);
  assert.deepEqual({ ...store.data.firstSl }, { A1: '0.9' });
});

test('a sale filled in parts waits for the rest (a day at most); a failed read is retried later, never guessed', async () => {
  const dir = tempDir();
  const clock = { now: 1_000 };
  const results = createOrderResults({
    store: createResultsStore(dir), entries: { get: () => ({ entryPx: '0.5', setAt: 0 }) }, activity: createActivityLog(dir), log: () => {}, now: () => clock.now,
  });
  const fill = (fillSz: string, billId: string) => ({
    instId: 'ADA-EUR', side: 'sell', ordId: 'O1', billId, ts: billId, fillTime: billId, tradeId: billId, fillPx: '0.6', fillSz, fee: '-0.01', feeCcy: 'EUR', execType: 'M',
  });
  let fills = [fill('3', '10')];
  let historyFails = true;
  const okx = {
    algoHistory: async () => {
      if (historyFails) throw new Error('OKX: Systems are busy. Please try again later. (code 50013)');
      return [{ algoId: 'A1', ordIdList: ['O1'], actualSz: '5', sz: '5', slTriggerPx: '0.4' }];
    },
    balances: async () => [{ ccy: 'ADA', cashBal: '0', availBal: '0', eq: '0', eqUsd: '0' }],
    pairFills: async () => ({ fills, complete: true }),
    orderFills: async () => fills,
  } as unknown as Parameters<typeof results.settle>[0];
  results.onEvent(event('e1', 'A1'));
  const state = () => { const [r] = results.all(); return [r?.state, r?.sz, r?.lastError]; };

  await results.settle(okx);
  assert.deepEqual(state(), ['pending', undefined, 'OKX: Systems are busy. Please try again later. (code 50013)']);
  historyFails = false;
  await results.settle(okx);
  assert.equal(results.all()[0]?.lastError, 'OKX: Systems are busy. Please try again later. (code 50013)', 'not retried before it is due');
  clock.now += 30_000;
  await results.settle(okx);
  assert.deepEqual(state(), ['pending', undefined, 'verkoop nog niet helemaal gevuld (3 van 5)']);
  fills = [fill('3', '10'), fill('2', '11')];
  clock.now += 60_000;
  await results.settle(okx);
  // 5 × 0.6 = 3, less 0.02 fees, against 5 × 0.5 paid.
  assert.deepEqual([...state(), results.all()[0]?.pnl], ['known', '5', undefined, '0.48']);
});

test('a sale that stays short of its size is taken as filled after a day', async () => {
  const dir = tempDir();
  const clock = { now: 1_000 };
  const results = createOrderResults({
    store: createResultsStore(dir), entries: { get: () => ({ entryPx: '0.5', setAt: 0 }) }, activity: createActivityLog(dir), log: () => {}, now: () => clock.now,
  });
  const okx = {
    algoHistory: async () => [{ algoId: 'A1', ordIdList: ['O1'], actualSz: '5' }],
    balances: async () => [],
    pairFills: async () => ({ fills: [{ instId: 'ADA-EUR', side: 'sell', ordId: 'O1', billId: '1', ts: '1', fillTime: '1', fillPx: '0.6', fillSz: '3', fee: '0', feeCcy: 'EUR' }], complete: true }),
    orderFills: async () => [],
  } as unknown as Parameters<typeof results.settle>[0];
  results.onEvent(event('e1', 'A1'));
  await results.settle(okx);
  assert.equal(results.all()[0]?.state, 'pending');
  clock.now += 86_400_000;
  await results.settle(okx);
  assert.deepEqual([results.all()[0]?.state, results.all()[0]?.sz], ['known', '3']);
});

test("two sales of one pair told in one round read the pair's fills and the balance once", async () => {
  const dir = tempDir();
  const results = createOrderResults({
    store: createResultsStore(dir), entries: { get: () => undefined }, activity: createActivityLog(dir), log: () => {}, now: () => 2_000,
  });
  const sell = (ordId: string, billId: string) => ({
    instId: 'ADA-EUR', side: 'sell', ordId, billId, ts: billId, fillTime: billId, fillPx: '0.6', fillSz: '5', fee: '0', feeCcy: 'EUR',
  });
  const reads = { balances: 0, pairFills: 0 };
  const okx = {
    algoHistory: async (_type: string, algoId: string) => [{ algoId, ordIdList: [`O-${algoId}`], actualSz: '5' }],
    balances: async () => (reads.balances++, []),
    pairFills: async () => (reads.pairFills++, { fills: [sell('O-A1', '1'), sell('O-A2', '2')], complete: true }),
    orderFills: async () => [],
  } as unknown as Parameters<typeof results.settle>[0];
  results.onEvent(event('e1', 'A1'));
  results.onEvent(event('e2', 'A2'));
  await results.settle(okx);
  assert.deepEqual(results.all().map((r) => [r.algoId, r.state, r.sz]), [['A2', 'known', '5'], ['A1', 'known', '5']]);
  assert.deepEqual(reads, { balances: 1, pairFills: 1 });
});

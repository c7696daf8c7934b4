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

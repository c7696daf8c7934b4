import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  addRecentlyCancelled, dropRecentlyCancelled, filterOutPending, GIVE_UP_AFTER_ROUNDS, notePendingConfirm,
  pendingConfirmKey, resolvePendingConfirms, updatePendingConfirmMessage, type PendingConfirmFields,
} from '../../../lib/loops/pending-confirms.js';
import type { OkxClient } from '../../../lib/okx/client.js';
import { createStatusRecords } from '../../../lib/loops/status-records.js';
import { startSimClient, type SimClient } from '../../support/sim-okx.js';

interface Candidate {
  ordId: string;
  instId: string;
  px: string;
}
interface LogEntry extends Candidate {
  cancelledAt: number;
}

const cand = (ordId: string, instId = 'BTC-EUR'): Candidate => ({ ordId, instId, px: '1' });
const logEntryOf = (c: Candidate, cancelledAt: number): LogEntry => ({ ...c, cancelledAt });
const NOW = 1_700_000_000_000;
const ROUND_MS = 300_000;

describe('keys and lists', () => {
  test('the key is ordId|instId; the same ordId on another pair is another order', () => {
    assert.equal(pendingConfirmKey('42', 'BTC-EUR'), '42|BTC-EUR');
    const status: PendingConfirmFields<Candidate> = {};
    const list = [cand('1'), cand('2'), cand('2', 'ETH-EUR')];
    assert.equal(filterOutPending(list, status), list, 'nothing pending: the same list');
    notePendingConfirm(status, cand('2'), NOW);
    assert.deepEqual(filterOutPending(list, status), [cand('1'), cand('2', 'ETH-EUR')]);
  });

  test('noting a key already pending starts it over', () => {
    const status: PendingConfirmFields<Candidate> = {};
    notePendingConfirm(status, cand('1'), NOW);
    const entry = status.pendingConfirm!.get('1|BTC-EUR')!;
    entry.checks = 3;
    entry.gaveUp = true;
    notePendingConfirm(status, { ...cand('1'), px: '2' }, NOW + 5);
    assert.deepEqual(status.pendingConfirm!.get('1|BTC-EUR'), { candidate: { ...cand('1'), px: '2' }, sentAt: NOW + 5, checks: 0, gaveUp: false });
    assert.equal(status.pendingConfirm!.size, 1);
    assert.equal(status.pendingConfirmLevel, 'info', 'the notice follows at once');
  });

  test('recently cancelled: dropped from the round\'s list once, then the set is empty', () => {
    const status = createStatusRecords().rebuyStatus;
    const list = [cand('1'), cand('2'), cand('1', 'ETH-EUR')];
    assert.equal(dropRecentlyCancelled(list, status), list, 'no manual cancel: the same list');
    addRecentlyCancelled(status, cand('1'));
    assert.deepEqual(dropRecentlyCancelled(list, status), [cand('2'), cand('1', 'ETH-EUR')]);
    assert.equal((status.recentlyCancelled as Set<string>).size, 0);
    assert.equal(dropRecentlyCancelled(list, status).length, 3);
  });
});

test('the notice: given-up pairs in red, else the count under way', () => {
  const cases: Array<[string, Array<[string, string, boolean]>, string | undefined, string | undefined]> = [
    ['nothing pending', [], undefined, undefined],
    ['one', [['1', 'BTC-EUR', false]], 'info', 'Bevestiging van 1 annulering bij OKX loopt nog.'],
    ['three', [['1', 'BTC-EUR', false], ['2', 'ETH-EUR', false], ['3', 'SOL-EUR', false]], 'info', 'Bevestiging van 3 annuleringen bij OKX loopt nog.'],
    ['two, one given up', [['1', 'BTC-EUR', false], ['2', 'ETH-EUR', true]], 'error',
      'Kon niet vaststellen of deze order geannuleerd is bij OKX (ETH-EUR); controleer dit zelf op OKX.'],
    ['three, two given up, in insertion order', [['1', 'SOL-EUR', true], ['2', 'BTC-EUR', false], ['3', 'ADA-EUR', true]], 'error',
      'Kon niet vaststellen of deze orders geannuleerd zijn bij OKX (SOL-EUR, ADA-EUR); controleer dit zelf op OKX.'],
  ];
  for (const [name, entries, level, message] of cases) {
    const status: PendingConfirmFields<Candidate> = { pendingConfirmMessage: 'oud', pendingConfirmLevel: 'error' };
    for (const [ordId, instId, gaveUp] of entries) {
      notePendingConfirm(status, cand(ordId, instId), NOW);
      status.pendingConfirm!.get(pendingConfirmKey(ordId, instId))!.gaveUp = gaveUp;
    }
    updatePendingConfirmMessage(status);
    assert.equal(status.pendingConfirmLevel, level, `${name}: level`);
    assert.equal(status.pendingConfirmMessage, message, `${name}: message`);
    if (message === undefined) assert.ok(!('pendingConfirmMessage' in status) && !('pendingConfirmLevel' in status), `${name}: absent`);
  }
});

describe('resolvePendingConfirms against the exchange', () => {
  let s: SimClient;
  before(async () => {
    s = await startSimClient();
  });
  after(() => s.close());
  beforeEach(() => {
    s.sim.state.orders = [];
    s.sim.clearRequests();
  });

  function monitor() {
    const status: PendingConfirmFields<Candidate> = {};
    const log: LogEntry[] = [];
    const reports: string[] = [];
    const store = { addLogEntry: (entry: LogEntry) => void log.unshift(entry) };
    const round = (now: number, okx: Pick<OkxClient, 'pendingOrders'> = s.okx) =>
      resolvePendingConfirms(okx, status, store, now, logEntryOf, GIVE_UP_AFTER_ROUNDS, (text) => void reports.push(text));
    return { status, log, reports, round };
  }
  const openOrder = (ordId: string, instId = 'BTC-EUR') => s.sim.addOrder({ ordId, instId });
  const orderReads = () => s.sim.count('GET', '/trade/orders-pending');

  test('nothing pending: no call to OKX, and an old notice is cleared', async () => {
    const m = monitor();
    m.status.pendingConfirmMessage = 'Bevestiging van 1 annulering bij OKX loopt nog.';
    m.status.pendingConfirmLevel = 'info';
    assert.equal(await m.round(NOW), false);
    assert.equal(orderReads(), 0);
    assert.equal(m.status.pendingConfirmMessage, undefined);
    assert.equal(m.status.pendingConfirmLevel, undefined);
  });

  test('listed three rounds: one report in the third, still tracked, logged when finally gone', async () => {
    const m = monitor();
    openOrder('7', 'ETH-EUR');
    openOrder('7', 'BTC-EUR');
    notePendingConfirm(m.status, cand('7', 'ETH-EUR'), NOW);
    const entry = m.status.pendingConfirm!.get('7|ETH-EUR')!;
    const expected = [
      // checks, gaveUp, reports so far, level
      [1, false, 0, 'info'],
      [2, false, 0, 'info'],
      [3, true, 1, 'error'],
      [4, true, 1, 'error'],
    ] as const;
    for (const [i, [checks, gaveUp, reports, level]] of expected.entries()) {
      assert.equal(await m.round(NOW + (i + 1) * ROUND_MS), false, `round ${i + 1}: log unchanged`);
      assert.deepEqual([entry.checks, entry.gaveUp, m.reports.length, m.status.pendingConfirmLevel], [checks, gaveUp, reports, level], `round ${i + 1}`);
    }
    assert.deepEqual(m.reports, ['Kon niet vaststellen of ETH-EUR (7) geannuleerd is bij OKX; controleer dit zelf op OKX.']);
    assert.equal(m.status.pendingConfirmMessage, 'Kon niet vaststellen of deze order geannuleerd is bij OKX (ETH-EUR); controleer dit zelf op OKX.');

    // The same ordId on BTC-EUR stays open: it is another order.
    s.sim.state.orders = s.sim.state.orders.filter((o) => o.instId !== 'ETH-EUR');
    assert.equal(await m.round(NOW + 5 * ROUND_MS), true);
    assert.deepEqual(m.log, [{ ...cand('7', 'ETH-EUR'), cancelledAt: NOW + 5 * ROUND_MS }]);
    assert.equal(m.status.pendingConfirm!.size, 0);
    assert.equal(m.status.pendingConfirmMessage, undefined);
    assert.equal(m.status.pendingConfirmLevel, undefined);
    assert.equal(m.reports.length, 1);
    assert.equal(orderReads(), 5, 'one read of the open orders per round');
  });

  test('a failing read changes nothing: counts, notice and entries stay', async () => {
    const m = monitor();
    openOrder('1');
    notePendingConfirm(m.status, cand('1'), NOW);
    notePendingConfirm(m.status, cand('2'), NOW);
    m.status.pendingConfirm!.get('1|BTC-EUR')!.checks = 2;
    const before = structuredClone({ entries: [...m.status.pendingConfirm!], msg: m.status.pendingConfirmMessage, level: m.status.pendingConfirmLevel });
    // A refusal is not repeated; a lost connection is, once.
    for (const [fault, times] of [[{ kind: 'code', code: '50026' }, 1], [{ kind: 'reset' }, 2]] as const) {
      s.sim.fault({ path: '/trade/orders-pending', times }, fault);
      assert.equal(await m.round(NOW + ROUND_MS), false, fault.kind);
      const afterRound = { entries: [...m.status.pendingConfirm!], msg: m.status.pendingConfirmMessage, level: m.status.pendingConfirmLevel };
      assert.deepEqual(afterRound, before, `${fault.kind}: unchanged`);
      assert.equal(orderReads(), times, `${fault.kind}: reads`);
      s.sim.clearRequests();
    }
    assert.deepEqual(m.log, []);
    assert.deepEqual(m.reports, []);
  });

  test('several entries: the gone ones are logged, the listed ones counted; one added during the read is judged by it', async () => {
    const m = monitor();
    openOrder('1');
    openOrder('3');
    notePendingConfirm(m.status, cand('1'), NOW);
    notePendingConfirm(m.status, cand('2'), NOW);
    const late = {
      pendingOrders: async () => {
        const open = await s.okx.pendingOrders();
        // A manual cancel whose confirmation failed lands while this read is outstanding.
        notePendingConfirm(m.status, cand('3'), NOW + 10);
        return open;
      },
    };
    assert.equal(await m.round(NOW + ROUND_MS, late), true);
    assert.deepEqual(m.log, [{ ...cand('2'), cancelledAt: NOW + ROUND_MS }]);
    assert.deepEqual([...m.status.pendingConfirm!.entries()].map(([k, e]) => [k, e.checks]), [['1|BTC-EUR', 1], ['3|BTC-EUR', 1]]);
    assert.equal(m.status.pendingConfirmMessage, 'Bevestiging van 2 annuleringen bij OKX loopt nog.');
  });

  test('works on the service\'s own status record', async () => {
    const status = createStatusRecords().timestopStatus;
    notePendingConfirm(status, cand('9'), NOW);
    const log: LogEntry[] = [];
    const changed = await resolvePendingConfirms(s.okx, status, { addLogEntry: (e: LogEntry) => void log.push(e) }, NOW + 1, logEntryOf, 3, () => {});
    assert.equal(changed, true);
    assert.deepEqual(log, [{ ...cand('9'), cancelledAt: NOW + 1 }]);
    assert.equal(status.pendingConfirmMessage, undefined);
  });
});

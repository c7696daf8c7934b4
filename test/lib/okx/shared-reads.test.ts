import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSharedReads, type Reuse } from '../../../lib/okx/shared-reads.js';

const USER = 'key';
const LIST = '/api/v5/trade/orders-algo-pending?ordType=oco';
const ROUND: Reuse = { maxAgeMs: 30_000, taker: 'round' };

/** Shared reads on a driven clock, and a read that counts itself and answers a fresh list. */
function world() {
  const clock = { now: 1_000 };
  const shared = createSharedReads(() => clock.now);
  let reads = 0;
  const read = async () => [{ algoId: String(++reads), slTriggerPx: '1900' }];
  const get = (reuse?: Reuse) => shared.share(USER, LIST, read, reuse);
  return { clock, shared, get, reads: () => reads };
}

describe('the newest answer of a list, for a reader that says a recent one will do', () => {
  test('taken while younger than asked, as a copy; read anew when older, or when not asked for', async () => {
    // Each row: how long after another reader's read ended the taker asks, what it accepts, and whether it reads.
    const cases: Array<{ after: number; reuse: Reuse | undefined; reads: boolean }> = [
      { after: 0, reuse: ROUND, reads: false },
      { after: 29_999, reuse: ROUND, reads: false },
      { after: 30_000, reuse: ROUND, reads: true },
      { after: 0, reuse: undefined, reads: true },
      { after: 0, reuse: { ...ROUND, maxAgeMs: 0 }, reads: true },
    ];
    for (const { after, reuse, reads } of cases) {
      const w = world();
      const first = await w.get();
      w.clock.now += after;
      const second = await w.get(reuse);
      assert.equal(w.reads(), reads ? 2 : 1, `after ${after} ms, accepting ${JSON.stringify(reuse)}`);
      if (!reads) {
        assert.deepEqual(second, first);
        second[0]!.slTriggerPx = 'changed by the taker';
        assert.equal(first[0]!.slTriggerPx, '1900', 'the taker holds a copy of its own');
      }
    }
  });

  test('a taker never gets the same answer twice, nor one as old as its own read', async () => {
    const w = world();
    await w.get();
    assert.equal((await w.get(ROUND))[0]!.algoId, '1', 'the overview read');
    assert.equal((await w.get(ROUND))[0]!.algoId, '2', 'taken once: the next time reads');
    assert.equal((await w.get(ROUND))[0]!.algoId, '3', 'its own read is no newer news');
    assert.equal((await w.get({ ...ROUND, taker: 'other' }))[0]!.algoId, '3', 'another taker may have it');
    await w.get();
    assert.deepEqual([(await w.get(ROUND))[0]!.algoId, w.reads()], ['4', 4], 'a newer read by someone else is taken');
  });

  test('a write drops the kept answer, and a read it overtook is never kept', async () => {
    const w = world();
    await w.get();
    w.shared.end(USER);
    await w.get(ROUND);
    assert.equal(w.reads(), 2, 'read anew after the write');

    // A read under way when a write goes out: its answer reaches its own readers only.
    let release!: () => void;
    const held = w.shared.share(USER, LIST, () => new Promise<Array<{ algoId: string }>>((resolve) => (release = () => resolve([{ algoId: 'old' }]))));
    w.shared.end(USER);
    release();
    assert.deepEqual(await held, [{ algoId: 'old' }]);
    const after = await w.get({ ...ROUND, taker: 'other' });
    assert.deepEqual([after[0]!.algoId, w.reads()], ['3', 3]);
  });

  test('a failed read keeps nothing: the reader after it reads', async () => {
    const w = world();
    await assert.rejects(w.shared.share(USER, LIST, async () => { throw new Error('no answer'); }));
    await w.get(ROUND);
    assert.equal(w.reads(), 1);
  });
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CONFIRM_DEFAULT, confirmAbsent, confirmCancelled, OCO_CONFIRM, type ConfirmOptions } from '../../../lib/orders/confirm-absent.js';
import { OkxError, OkxNetworkError } from '../../../lib/failures.js';
import type { Order } from '../../../lib/okx/client.js';

/** L: still listed, A: absent, F: the read fails (alternately an OKX refusal and no answer). */
type Read = 'L' | 'A' | 'F';

function scripted(reads: Read[]) {
  const log: string[] = [];
  let n = 0;
  const check = async (): Promise<boolean> => {
    const read = reads[n++];
    log.push('read');
    if (read === undefined) throw new Error('read more often than scripted');
    if (read === 'F') throw n % 2 ? new OkxNetworkError('Geen verbinding met OKX (x).') : new OkxError('OKX: x (code 1)', { code: '1' });
    return read === 'L';
  };
  const wait = async (ms: number) => void log.push(`wait ${ms}`);
  return { check, wait, log };
}

test('confirmAbsent: gone only after two absent reads in a row, within the attempts', async () => {
  const cases: Array<[string, Read[], ConfirmOptions, boolean, number]> = [
    ['absent twice at once', ['A', 'A'], CONFIRM_DEFAULT, true, 2],
    ['listed, then absent twice', ['L', 'A', 'A'], CONFIRM_DEFAULT, true, 3],
    ['default: only the last read absent', ['L', 'L', 'A'], CONFIRM_DEFAULT, false, 3],
    ['default: a failed read breaks the run', ['A', 'F', 'A'], CONFIRM_DEFAULT, false, 3],
    ['default: every read fails', ['F', 'F', 'F'], CONFIRM_DEFAULT, false, 3],
    ['OCO_CONFIRM: alternating', ['L', 'A', 'L', 'A'], OCO_CONFIRM, false, 4],
    ['OCO_CONFIRM: run completes on the last read', ['A', 'L', 'A', 'A'], OCO_CONFIRM, true, 4],
    ['OCO_CONFIRM: failure then two absent', ['F', 'A', 'A'], OCO_CONFIRM, true, 3],
    ['OCO_CONFIRM: every read fails', ['F', 'F', 'F', 'F'], OCO_CONFIRM, false, 4],
  ];
  for (const [name, reads, options, expected, readCount] of cases) {
    const { check, wait, log } = scripted(reads);
    const result = await confirmAbsent(check, { ...options, wait });
    assert.equal(result, expected, name);
    // The first read comes at once; each further read follows one pause.
    const expectedLog = Array.from({ length: readCount }, (_, i) => (i === 0 ? ['read'] : [`wait ${options.delayMs}`, 'read'])).flat();
    assert.deepEqual(log, expectedLog, name);
  }
});

test('confirmCancelled looks for this ordId on this instId in the open orders', async () => {
  const order = (ordId: string, instId: string) => ({ ordId, instId }) as Order;
  const lists: Order[][] = [
    [order('1', 'BTC-EUR'), order('2', 'BTC-EUR')],
    [order('1', 'ETH-EUR')], // the same ordId on another pair is another order
    [order('2', 'BTC-EUR')],
  ];
  let reads = 0;
  const client = { pendingOrders: async () => lists[reads++] ?? [] };
  assert.equal(await confirmCancelled(client, '1', 'BTC-EUR', { attempts: 3, delayMs: 300, wait: async () => {} }), true);
  assert.equal(reads, 3);
});

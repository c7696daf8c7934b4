import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LadderPlaced } from '../../../api/answers.js';
import { BREAK_EVEN_TICKS_ERROR, ENTRY_NEEDED, entryPrefill, equalShares, ladderBody, placedText, resultText, type LadderFields } from '../../../public/oco-form/ladder-rules.js';
import { UNCLEAR_AMOUNT } from '../../../public/rules/amounts.js';

test('equal shares add up to 100 with two decimals, the last taking the rest', () => {
  assert.deepEqual(equalShares(2), ['50', '50']);
  assert.deepEqual(equalShares(3), ['33.33', '33.33', '33.34']);
  assert.deepEqual(equalShares(4), ['25', '25', '25', '25']);
});

test('the ladder starts from the entry rounded up onto the tick, never below what was paid', () => {
  const cases: Array<[string | null, string | undefined, string]> = [
    ['0.742742742743', '0.0001', '0.7428'],
    ['0.7427', '0.0001', '0.7427'],
    ['1801.80185', '0.01', '1801.81'],
    ['0.742742742743', undefined, '0.742742742743'],
    [null, '0.0001', ''],
  ];
  for (const [entryPx, tickSz, expected] of cases) assert.equal(entryPrefill({ entryPx, tickSz }), expected, `${entryPx} at ${tickSz}`);
});

test('the request from the fields, or why there is none', () => {
  const f: LadderFields = {
    instId: 'ETH-EUR', amount: '1,5', sl: '1900', levels: [{ tp: '2100', share: '50' }, { tp: ' 2200 ', share: '50' }],
    entry: '', breakEvenOn: false, ticks: '0', trailing: null,
  };
  assert.deepEqual(ladderBody(f), {
    body: { instId: 'ETH-EUR', sz: '1.5', sl: '1900', levels: [{ tp: '2100', share: '50' }, { tp: '2200', share: '50' }], entryPx: null, breakEven: null, trailing: null },
  });
  const cases: Array<[string, Partial<LadderFields>, string]> = [
    ['a thousands separator', { amount: '1,500' }, UNCLEAR_AMOUNT],
    ['an empty level', { levels: [{ tp: '', share: '50' }, { tp: '2200', share: '50' }] }, UNCLEAR_AMOUNT],
    ['break-even without an entry', { breakEvenOn: true }, ENTRY_NEEDED],
    ['break-even with odd ticks', { breakEvenOn: true, entry: '1950', ticks: '1.5' }, BREAK_EVEN_TICKS_ERROR],
  ];
  for (const [name, change, refusal] of cases) assert.deepEqual(ladderBody({ ...f, ...change }), { refusal }, name);
  const withEntry = ladderBody({ ...f, entry: '1950', breakEvenOn: true, ticks: '2' });
  assert.ok('body' in withEntry && withEntry.body.entryPx === '1950' && withEntry.body.breakEven?.ticks === 2);
});

test('what a placement says: all placed, or exactly which levels stand', () => {
  const level = (n: number, placed: boolean, error?: string) => ({ n, sz: '0.5', tp: '2100', sl: '1900', algoId: placed ? `a${n}` : null, placed, ...(error ? { error } : {}) });
  const all: LadderPlaced = { ladderId: 'L', instId: 'ETH-EUR', partial: false, breakEven: null, levels: [level(1, true), level(2, true)] };
  assert.deepEqual(placedText(all), { text: "Ladder geplaatst op ETH-EUR: 2 OCO's.", isError: false });
  const part = { ...all, partial: true, levels: [level(1, true), level(2, false, 'OKX: nee.'), level(3, false, 'Niet verstuurd.')] };
  assert.deepEqual(placedText(part), { text: 'Ladder maar deels geplaatst op ETH-EUR. Geplaatst: 1/3. Niet geplaatst: 2/3: OKX: nee. 3/3: Niet verstuurd.', isError: true });
  assert.deepEqual([resultText('50', 'EUR'), resultText('-50', 'EUR'), resultText(null, 'EUR')], ['+50 EUR', '-50 EUR', '–']);
});

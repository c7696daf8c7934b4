// The OCO form's entry rules without a browser: what each leg brings against the entry,
// exactly and after the fee, and how the entry is named.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EntryAnswer } from '../../../api/answers.js';
import { entryLine, entryPlaceholder, entryText, legResult, pctBase } from '../../../public/oco-form/entry-rules.js';

const ENTRY: EntryAnswer = {
  instId: 'ADA-EUR', entryPx: '0.7612', unknownSz: '0', source: 'fills', heldSz: '500', fillsPx: '0.7612', userPx: null,
  fillsComplete: true, takerFee: '0.001', quoteDecimals: 2,
};

test('what a leg brings: exact, after the fee, and nothing without an amount, a price or an entry', () => {
  // 0.1 × 0.3 is 0.03 exactly, where floats give 0.030000000000000002.
  assert.deepEqual(legResult('0.1', '0.3', '0.2', null), { pnl: '0.01', pct: '50' });
  assert.deepEqual(legResult('500', '0.80', '0.7612', '0.001'), { pnl: '19', pct: '4.99' });
  assert.equal(legResult('500', '', '0.7612', null), undefined);
  assert.equal(legResult('0', '0.8', '0.7612', null), undefined);
  assert.equal(entryLine(ENTRY, { sz: '500', tp: '0.80', sl: '0.7450' }), 'bij TP +4.99 % (+19.00 EUR), bij SL −2.23 % (−8.47 EUR)');
  assert.equal(entryLine({ ...ENTRY, entryPx: null }, { sz: '500', tp: '0.80', sl: '0.7450' }), '');
  assert.equal(entryLine(ENTRY, { sz: 'veel', tp: '0.80', sl: '0.7450' }), '');
});

test('the entry is named by where it comes from, or by what is missing', () => {
  const cases: Array<[Partial<EntryAnswer>, string]> = [
    [{}, 'Instap 0.7612 EUR (uit je fills bij OKX)'],
    [{ source: 'user', entryPx: '0.75', userPx: '0.75' }, 'Instap 0.75 EUR (door jou ingevuld)'],
    [{ entryPx: null, source: 'none', unknownSz: '200', fillsPx: '0.7612' }, 'Instap onbekend voor 200 van 500; de rest kostte 0.7612 EUR. Vul je instapprijs in.'],
    [{ entryPx: null, source: 'none', unknownSz: '500', fillsPx: null }, 'Instap onbekend voor 500 van 500. Vul je instapprijs in.'],
    [{ entryPx: null, source: 'none', heldSz: '0', fillsPx: null }, 'Geen instap: er staat niets van deze munt op je Trading-account.'],
    // At the pair's price decimals; what TP and SL bring keeps the exact entry.
    [{ entryPx: '0.742742742743', fillsPx: '0.742742742743', tickSz: '0.0001' }, 'Instap 0.7427 EUR (uit je fills bij OKX)'],
    [{ source: 'user', entryPx: '0.75', userPx: '0.75', tickSz: '0.0001' }, 'Instap 0.7500 EUR (door jou ingevuld)'],
    [{ entryPx: null, source: 'none', unknownSz: '200', fillsPx: '0.74275', tickSz: '0.0001' }, 'Instap onbekend voor 200 van 500; de rest kostte 0.7428 EUR. Vul je instapprijs in.'],
  ];
  for (const [change, text] of cases) assert.equal(entryText({ ...ENTRY, ...change }), text, text);
  assert.equal(entryPlaceholder({ ...ENTRY, fillsPx: '0.742742742743', tickSz: '0.0001' }), '0.7427');
  assert.equal(entryPlaceholder({ ...ENTRY, fillsPx: null }), '');
  assert.equal(pctBase('entry', ENTRY, 0.8), 0.7612);
  assert.equal(pctBase('last', ENTRY, 0.8), 0.8);
  assert.equal(pctBase('entry', { entryPx: null }, 0.8), 0.8, 'without an entry the last price');
});

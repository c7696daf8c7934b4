// The Resultaten tab's rules without a browser: totals per month and in all, per quote
// currency and exact; the filter; the texts of a row; the CSV as a spreadsheet reads it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ResultRow } from '../../../../api/answers.js';
import { filtered, pairsOf, resultCells, resultsCsv, totals, CSV_HEADER } from '../../../../public/tabs/results/results-rules.js';

const known = (algoId: string, instId: string, closedAt: string, pnl: string | null, quoteFee: string, extra: Partial<ResultRow> = {}): ResultRow => ({
  algoId, eventId: `e${algoId}`, instId, kind: 'oco', outcome: 'tp', at: Date.parse(closedAt), closedAt: Date.parse(closedAt), state: 'known', trailed: false,
  sz: '10', avgPx: '1.1', fees: [{ ccy: instId.split('-')[1]!, amount: quoteFee }], quoteFee, proceeds: '10.989', entryPx: pnl === null ? null : '1',
  entrySource: pnl === null ? 'none' : 'fills', pnl, pnlPct: pnl === null ? null : '9.89', ...extra,
});

const ROWS: ResultRow[] = [
  known('1', 'ADA-EUR', '2027-01-20T10:00:00Z', '0.989', '0.011'),
  known('2', 'ADA-EUR', '2027-01-05T10:00:00Z', '-2.3', '0.02', { outcome: 'sl' }),
  known('3', 'BTC-USDC', '2027-01-03T10:00:00Z', '15.5', '0.1'),
  known('4', 'ADA-EUR', '2026-12-30T10:00:00Z', '0.1', '0.001'),
  known('5', 'ETH-EUR', '2026-12-29T10:00:00Z', null, '0.5'),
  { algoId: '6', eventId: 'e6', instId: 'ETH-EUR', kind: 'sl', outcome: 'sl', at: Date.parse('2027-01-21T08:00:00Z'), state: 'pending', trailed: true },
];
const DECIMALS = { EUR: 2, USDC: 2 };

test('totals per month and in all are exact sums per quote currency; a result not (yet) known is counted but not summed', () => {
  const { months, all } = totals(ROWS);
  const shown = (list: typeof months) => list.map((t) => [t.month, t.quote, t.count, t.known, t.pnl, t.fees]);
  // 0.989 − 2.3 = −1.311 exactly, never a float's −1.3109999.
  assert.deepEqual(shown(months), [
    ['2027-01', 'EUR', 3, 2, '-1.311', '0.031'],
    ['2027-01', 'USDC', 1, 1, '15.5', '0.1'],
    ['2026-12', 'EUR', 2, 1, '0.1', '0.501'],
  ]);
  assert.deepEqual(shown(all), [['', 'EUR', 5, 3, '-1.211', '0.532'], ['', 'USDC', 1, 1, '15.5', '0.1']]);
  assert.deepEqual(pairsOf(ROWS), ['ADA-EUR', 'BTC-USDC', 'ETH-EUR']);
  assert.deepEqual(filtered(ROWS, 'ADA-EUR').map((r) => r.algoId), ['1', '2', '4']);
  assert.equal(filtered(ROWS, '').length, ROWS.length);
});

test('a row says what it earned, what it cost and what is not known', () => {
  const text = (row: ResultRow) => resultCells(row, DECIMALS).map((c) => c.replace(/<[^>]+>/g, ''));
  assert.deepEqual(text(ROWS[1]!).slice(1), ['ADA-EUR', 'Stop-loss', '10', '1', '1.1', '0.02 EUR', '−2.30 EUR', '+9.89 %']);
  assert.deepEqual(text(ROWS[4]!).slice(4, 9), ['instap onbekend', '1.1', '0.50 EUR', 'instap onbekend', '']);
  assert.deepEqual(text(ROWS[5]!).slice(2, 9), ['Stop-loss (getrailed)', '', '', '', '', 'nog niet bekend', '']);
  const other = known('7', 'ADA-EUR', '2027-01-22T10:00:00Z', '1', '0', { fees: [{ ccy: 'OKB', amount: '0.0123' }] });
  assert.equal(text(other)[6], '0.0123 OKB', 'a fee in another coin as it was charged');
  // Entry and exit at the pair's price decimals; the result stays the exact one.
  const averaged = known('9', 'ADA-EUR', '2027-01-22T10:00:00Z', '0.01', '0', { entryPx: '0.742742742743', avgPx: '0.7834615384615385' });
  assert.deepEqual(text(averaged).slice(4, 6), ['0.742742742743', '0.7834615384615385'], 'as kept without the tick');
  const cells = (ticks: Record<string, string>) => resultCells(averaged, DECIMALS, ticks).map((c) => c.replace(/<[^>]+>/g, '')).slice(4, 6);
  assert.deepEqual(cells({ 'ADA-EUR': '0.0001' }), ['0.7427', '0.7835']);
  assert.deepEqual(cells({ 'ETH-EUR': '0.01' }), ['0.742742742743', '0.7834615384615385'], 'another pair\'s tick is not this one\'s');
  assert.match(resultCells(ROWS[0]!, DECIMALS)[7]!, /result-gain/);
  assert.match(resultCells(ROWS[1]!, DECIMALS)[7]!, /result-loss/);
});

test('the CSV: one header line, ISO dates, a decimal point, the numbers as kept; nothing a spreadsheet would run', () => {
  const csv = resultsCsv([ROWS[1]!, ROWS[5]!, known('8', '=A,B-EUR', '2027-01-22T10:00:00Z', '1', '0.1', { fees: [{ ccy: 'EUR', amount: '0.1' }, { ccy: 'OKB', amount: '0.5' }] })]);
  const lines = csv.split('\r\n');
  assert.deepEqual(lines.at(-1), '', 'ends with a line break');
  assert.equal(lines[0], CSV_HEADER.join(','));
  assert.equal(lines[1], '2027-01-05T10:00:00.000Z,ADA-EUR,Stop-loss,10,1,1.1,10.989,0.02,-2.3,9.89,EUR,,nee,bekend');
  assert.equal(lines[2], '2027-01-21T08:00:00.000Z,ETH-EUR,Stop-loss,,,,,,,,EUR,,ja,nog niet bekend');
  assert.equal(lines[3], '2027-01-22T10:00:00.000Z,"\'=A,B-EUR",Take-profit,10,1,1.1,10.989,0.1,1,9.89,EUR,0.5 OKB,nee,bekend');
  assert.equal(lines.length, 5);
});

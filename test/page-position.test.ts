import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatAmount, posPct, positionCalc } from '../public/position.js';

test('a percentage is digits with one decimal point or comma, above 0 and at most 100', () => {
  const cases: [string, string | undefined][] = [
    ['1', '1'], ['1,125', '1.125'], ['  2.5 ', '2.5'], ['100', '100'], ['0,01', '0.01'], ['100,0', '100.0'],
    ['0', undefined], ['0,0', undefined], ['100,5', undefined], ['100.01', undefined], ['-1', undefined], ['.5', undefined],
    ['5.', undefined], ['1.000,5', undefined], ['1,2,3', undefined], ['', undefined], ['1e1', undefined], ['+1', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(posPct(text), expected, JSON.stringify(text));
});

test('the position, its maximum loss, the cap without leverage and the first entry, exactly', () => {
  const cases: [string, unknown, string, string, string, object][] = [
    ['1 at SL 5', '10000', '1', '5', '', { position: '2000', maxLoss: '100' }],
    ['2 at SL 1 is capped at the budget', '10000', '2', '1', '', { position: '10000', maxLoss: '100', capped: true }],
    ['max loss equal to the SL is the budget, not capped', '10000', '3', '3', '', { position: '10000', maxLoss: '300' }],
    ['1,5 at SL 3 with first entry 25', '10000', '1,5', '3', '25', { position: '5000', maxLoss: '150', firstEntry: '1250' }],
    ['a third cut at 18 decimals', '2534.87', '1', '3', '', { position: '844.956666666666666666', maxLoss: '25.3487' }],
    ['a BTC budget', '0.05123', '1', '2', '', { position: '0.025615', maxLoss: '0.0005123' }],
    ['first entry of the capped position', '10000', '2', '1', '10', { position: '10000', maxLoss: '100', capped: true, firstEntry: '1000' }],
    ['an invalid first entry keeps the rest', '10000', '1', '5', '0', { position: '2000', maxLoss: '100', firstEntryError: 'Eerste entry: een getal groter dan 0 en hoogstens 100.' }],
    ['a blank first entry is none', '10000', '1', '5', '   ', { position: '2000', maxLoss: '100' }],
    ['no budget', undefined, '1', '5', '', { error: 'Budget nog niet geladen.' }],
    ['a budget that is not a plain decimal', '1e4', '1', '5', '', { error: 'Budget nog niet geladen.' }],
    ['empty max loss', '10000', ' ', '5', '', { error: 'Vul Max verlies in.' }],
    ['wrong max loss', '10000', '100,5', '5', '', { error: 'Max verlies: een getal groter dan 0 en hoogstens 100.' }],
    ['empty SL', '10000', '1', '', '', { error: 'Vul het SL-percentage in.' }],
    ['wrong SL', '10000', '1', '0', '', { error: 'SL-percentage: een getal groter dan 0 en hoogstens 100.' }],
  ];
  for (const [name, budget, m, s, f, expected] of cases) assert.deepEqual(positionCalc(budget, m, s, f), expected, name);
});

test('amounts show 8 decimals below 1 and 2 otherwise, rounded half up', () => {
  const cases: [string, string][] = [
    ['1234.565', '1234.57'], ['0', '0.00'], ['0.5', '0.50000000'], ['0.000000005', '0.00000001'], ['0.000000004', '0.00000000'],
    ['844.956666666666666666', '844.96'], ['10000', '10000.00'], ['0.025615', '0.02561500'], ['0.0005123', '0.00051230'],
    ['0.999999999', '1.00000000'], ['2.005', '2.01'], ['2.004999', '2.00'], ['0.00', '0.00'],
  ];
  for (const [text, expected] of cases) assert.equal(formatAmount(text), expected, text);
});
